import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Sqlite } from '../db/database.js';
import '../risk/schema.js';
import { buildClosedTrades, mergeClosedTrades, type ClosedTrades, type TradeFacts } from './figures.js';

export interface UserTrades {
  closed: ClosedTrades;
  /** Trades without an exit: shown as open positions, never in a result figure. */
  openCount: number;
}

// A few users' closed trades kept in memory: the figures of 100,000 trades take milliseconds once the
// columns are loaded, while reading them from the database takes half a second. Triggers on the trades
// table move a per-user counter (figure_versions) and log each changed trade id (figure_changes), so a
// copy is used only while the counter matches, and after a write only the changed trades are read again.
const MAX_USERS = 16;
/** Beyond this many changed trades a fresh read of the whole journal is cheaper than merging. */
const MAX_MERGED_CHANGES = 2_000;
const ID_CHUNK = 500;

interface Entry {
  version: number;
  /** Highest change-log entry taken in. */
  changeSeq: number;
  value: UserTrades;
}

type Row = [string, string | null, string, string, number, string, string | null, string | null];

const COLUMNS = 'id, account_id, entry_time, exit_time, pnl_cents, instrument, emotion, session';

interface Statements {
  version: Statement;
  maxSeq: Statement;
  pruned: Statement;
  changes: Statement;
  closed: Statement;
  open: Statement;
  prune: Statement;
  markPruned: Statement;
  byIds: Map<number, Statement>;
}

const statements = new WeakMap<Sqlite, Statements>();
const caches = new WeakMap<Sqlite, Map<string, Entry>>();

// The one hot path of the figures uses prepared statements returning plain arrays: 100,000 rows through
// the query builder's objects cost twice as long. Every value is still a bound parameter.
function statementsOf(sqlite: Sqlite): Statements {
  let s = statements.get(sqlite);
  if (!s) {
    s = {
      version: sqlite.prepare('SELECT version FROM figure_versions WHERE user_id = ?').pluck(true),
      maxSeq: sqlite.prepare('SELECT MAX(seq) FROM figure_changes WHERE user_id = ?').pluck(true),
      pruned: sqlite.prepare('SELECT pruned_through FROM figure_change_prunes WHERE user_id = ?').pluck(true),
      changes: sqlite
        .prepare(
          'SELECT seq, trade_id FROM figure_changes WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .raw(true),
      closed: sqlite
        .prepare(
          `SELECT ${COLUMNS} FROM trades WHERE user_id = ? AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL ORDER BY exit_time`,
        )
        .raw(true),
      open: sqlite.prepare('SELECT COUNT(*) FROM trades WHERE user_id = ? AND exit_time IS NULL').pluck(true),
      prune: sqlite.prepare('DELETE FROM figure_changes WHERE user_id = ? AND seq <= ?'),
      markPruned: sqlite.prepare(
        `INSERT INTO figure_change_prunes (user_id, pruned_through) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET pruned_through = MAX(pruned_through, excluded.pruned_through)`,
      ),
      byIds: new Map(),
    };
    statements.set(sqlite, s);
  }
  return s;
}

function rowsByIds(s: Statements, sqlite: Sqlite, userId: string, ids: string[]): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    let st = s.byIds.get(chunk.length);
    if (!st) {
      st = sqlite
        .prepare(
          `SELECT ${COLUMNS} FROM trades WHERE user_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
        )
        .raw(true);
      s.byIds.set(chunk.length, st);
    }
    rows.push(...(st.all(userId, ...chunk) as Row[]));
  }
  return rows;
}

function facts(rows: Row[]): TradeFacts[] {
  const out = new Array<TradeFacts>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    out[i] = {
      id: r[0],
      accountId: r[1],
      entryTime: r[2],
      exitTime: r[3],
      pnlCents: r[4],
      instrument: r[5],
      emotion: r[6],
      session: r[7],
    };
  }
  return out;
}

function currentSeq(s: Statements, userId: string): number {
  const max = Number(s.maxSeq.get(userId) ?? 0);
  const pruned = Number(s.pruned.get(userId) ?? 0);
  return Math.max(max, pruned);
}

function fullRead(s: Statements, sqlite: Sqlite, userId: string, version: number): Entry {
  const changeSeq = currentSeq(s, userId);
  const closed = buildClosedTrades(facts(s.closed.all(userId) as Row[]));
  const openCount = Number(s.open.get(userId) ?? 0);
  settle(s, sqlite, userId, changeSeq);
  return { version, changeSeq, value: { closed, openCount } };
}

/**
 * Log entries the copy already contains are removed, so the log stays short. Another process holding an
 * older copy sees the watermark and reads afresh instead of merging from a log with holes.
 */
function settle(s: Statements, sqlite: Sqlite, userId: string, changeSeq: number): void {
  if (changeSeq <= 0) return;
  sqlite.transaction(() => {
    s.prune.run(userId, changeSeq);
    s.markPruned.run(userId, changeSeq);
  })();
}

function refresh(s: Statements, sqlite: Sqlite, userId: string, old: Entry, version: number): Entry {
  const pruned = Number(s.pruned.get(userId) ?? 0);
  if (pruned > old.changeSeq) return fullRead(s, sqlite, userId, version);
  const log = s.changes.all(userId, old.changeSeq, MAX_MERGED_CHANGES + 1) as [number, string][];
  if (log.length > MAX_MERGED_CHANGES) return fullRead(s, sqlite, userId, version);
  if (log.length === 0) return { ...old, version };
  const changed = new Set(log.map(([, id]) => id));
  const current = facts(rowsByIds(s, sqlite, userId, [...changed]));
  const closed = mergeClosedTrades(old.value.closed, changed, current);
  const openCount = Number(s.open.get(userId) ?? 0);
  const changeSeq = log[log.length - 1][0];
  settle(s, sqlite, userId, changeSeq);
  return { version, changeSeq, value: { closed, openCount } };
}

/**
 * The signed-in user's closed trades in exit order. Everything here runs synchronously on the one
 * connection, so the counter, the log and the rows are read as one consistent state.
 */
export async function userTrades(app: Pick<FastifyInstance, 'sqlite'>, userId: string): Promise<UserTrades> {
  const { sqlite } = app;
  const s = statementsOf(sqlite);
  let cache = caches.get(sqlite);
  if (!cache) {
    cache = new Map();
    caches.set(sqlite, cache);
  }
  const version = Number(s.version.get(userId) ?? 0);
  const hit = cache.get(userId);
  let entry: Entry;
  if (hit && hit.version === version) entry = hit;
  else if (hit) entry = refresh(s, sqlite, userId, hit, version);
  else entry = fullRead(s, sqlite, userId, version);
  // Re-inserting keeps the map in least-recently-used order.
  cache.delete(userId);
  cache.set(userId, entry);
  while (cache.size > MAX_USERS) cache.delete(cache.keys().next().value as string);
  return entry.value;
}
