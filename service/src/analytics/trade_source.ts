import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Sqlite } from '../db/database.js';
import type { Database } from '../db/schema.js';
import '../risk/schema.js';
import { buildClosedTrades, type ClosedTrades } from './figures.js';

export interface UserTrades {
  closed: ClosedTrades;
  /** Trades without an exit: shown as open positions, never in a result figure. */
  openCount: number;
}

interface Entry {
  version: number;
  value: Promise<UserTrades>;
}

// A few users' closed trades kept in memory: the figures of 100,000 trades take a millisecond once the
// columns are loaded, while loading them takes far longer. The trade triggers move a per-user counter on
// every change, so a cached copy is used only while its counter still matches the database.
const MAX_USERS = 16;
const caches = new WeakMap<Kysely<Database>, Map<string, Entry>>();

async function versionOf(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db.selectFrom('figure_versions').select('version').where('user_id', '=', userId).executeTakeFirst();
  return row?.version ?? 0;
}

type Sources = Pick<FastifyInstance, 'db' | 'sqlite'>;
type Row = [string | null, string, string, number, string, string | null, string | null];

const statements = new WeakMap<Sqlite, { closed: Statement; open: Statement }>();

function statementsOf(sqlite: Sqlite): { closed: Statement; open: Statement } {
  let s = statements.get(sqlite);
  if (!s) {
    // The one hot read of the figures: plain arrays from a prepared statement, because 100,000 rows
    // through the query builder's objects cost twice as long. Still only bound parameters.
    s = {
      closed: sqlite
        .prepare(
          `SELECT account_id, entry_time, exit_time, pnl_cents, instrument, emotion, session
             FROM trades
            WHERE user_id = ? AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL
            ORDER BY exit_time`,
        )
        .raw(true),
      open: sqlite.prepare('SELECT COUNT(*) FROM trades WHERE user_id = ? AND exit_time IS NULL').pluck(true),
    };
    statements.set(sqlite, s);
  }
  return s;
}

function load(sqlite: Sqlite, userId: string): UserTrades {
  const s = statementsOf(sqlite);
  const rows = s.closed.all(userId) as Row[];
  const openCount = Number(s.open.get(userId) ?? 0);
  const closed = buildClosedTrades(
    (function* facts() {
      for (const r of rows) {
        yield { accountId: r[0], entryTime: r[1], exitTime: r[2], pnlCents: r[3], instrument: r[4], emotion: r[5], session: r[6] };
      }
    })(),
  );
  return { closed, openCount };
}

/** The signed-in user's closed trades in exit order, from memory while nothing has changed. */
export async function userTrades(app: Sources, userId: string): Promise<UserTrades> {
  const { db, sqlite } = app;
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  const version = await versionOf(db, userId);
  const hit = cache.get(userId);
  if (hit && hit.version === version) {
    // Re-insert to keep the map in least-recently-used order.
    cache.delete(userId);
    cache.set(userId, hit);
    return hit.value;
  }
  const value = Promise.resolve().then(() => load(sqlite, userId));
  const entry: Entry = { version, value };
  cache.delete(userId);
  cache.set(userId, entry);
  while (cache.size > MAX_USERS) cache.delete(cache.keys().next().value as string);
  try {
    return await value;
  } catch (error) {
    if (cache.get(userId) === entry) cache.delete(userId);
    throw error;
  }
}
