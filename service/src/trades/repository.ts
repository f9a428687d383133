import type { FastifyInstance } from 'fastify';
import type { TradesTable } from '../db/schema.js';
import '../risk/schema.js';
import { exitDay, settleDays } from '../analytics/rollups.js';
import { all, execCompiled, lockTrader, one, type Engine } from '../db/engine.js';
import { centsToText } from './money.js';

export interface TradeJson {
  id: string;
  account_id: string;
  strategy_id: string | null;
  instrument: string;
  position: string;
  entry_price: string;
  exit_price: string | null;
  stop_loss: string | null;
  take_profit: string | null;
  lot_size: string;
  pnl: string | null;
  status: 'open' | 'closed';
  entry_time: string;
  exit_time: string | null;
  session: string | null;
  emotion: string | null;
  smc_concept: string | null;
  post_close_behavior: string | null;
  tags: string[];
  created_at: string;
  updated_at: string;
}

function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function tradeJson(row: TradesTable): TradeJson {
  return {
    id: row.id,
    account_id: row.account_id,
    strategy_id: row.strategy_id,
    instrument: row.instrument,
    position: row.position,
    entry_price: row.entry_price,
    exit_price: row.exit_price,
    stop_loss: row.stop_loss,
    take_profit: row.take_profit,
    lot_size: row.lot_size,
    pnl: row.pnl_cents === null ? null : centsToText(row.pnl_cents),
    status: row.exit_time === null ? 'open' : 'closed',
    entry_time: row.entry_time,
    exit_time: row.exit_time,
    session: row.session,
    emotion: row.emotion,
    smc_concept: row.smc_concept,
    post_close_behavior: row.post_close_behavior,
    tags: parseTags(row.tags),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export const SORT_COLUMNS = {
  entry_time: 'entry_time',
  exit_time: 'exit_time',
  pnl: 'pnl_cents',
  instrument: 'instrument',
  lot_size: 'lot_size',
  created_at: 'created_at',
} as const;

export type SortKey = keyof typeof SORT_COLUMNS;

/** Only the keys above: "toString" or "constructor" must not reach the query as a column. */
export function isSortKey(value: string): value is SortKey {
  return Object.hasOwn(SORT_COLUMNS, value);
}

/**
 * Lot sizes are the decimal text the trader typed; ordered as text, "10" would come before "2". The
 * index of migration 0202 holds the same expression: SQLite's REAL is a double, on PostgreSQL that is
 * DOUBLE PRECISION (its REAL has four bytes and refuses lot sizes a double takes).
 */
function lotSizeOrder(engine: Engine): string {
  return engine === 'pg' ? 'CAST(lot_size AS DOUBLE PRECISION)' : 'CAST(lot_size AS REAL)';
}

/** One stretch of a sort: the trades it covers, in the order of `keys` (the last key is the id). */
export interface SortPhase {
  index: string;
  /** Which trades this stretch covers (open ones come in a stretch of their own). */
  covers: string;
  keys: string[];
  dir: 'ASC' | 'DESC';
}

/**
 * How each sort walks its index (migration 0202). Open trades have no exit time and no result; they
 * come after the trades that do, either way, as a second stretch in id order. (Each engine puts NULL
 * at a different end of an index, so the two stretches never mix them.)
 */
export function sortPhases(sortBy: SortKey, order: 'asc' | 'desc', engine: Engine = 'sqlite'): SortPhase[] {
  const dir = order === 'asc' ? 'ASC' : 'DESC';
  const INDEX: Record<SortKey, string> = {
    entry_time: 'trades_sort_entry',
    exit_time: 'trades_sort_exit',
    pnl: 'trades_sort_pnl',
    instrument: 'trades_sort_instrument',
    lot_size: 'trades_sort_lot_size',
    created_at: 'trades_sort_created',
  };
  const index = INDEX[sortBy];
  const column = sortBy === 'lot_size' ? lotSizeOrder(engine) : SORT_COLUMNS[sortBy];
  if (sortBy !== 'exit_time' && sortBy !== 'pnl')
    return [{ index, covers: 'TRUE', keys: [column, 'id'], dir }];
  return [
    { index, covers: `${column} IS NOT NULL`, keys: [column, 'id'], dir },
    { index, covers: `${column} IS NULL`, keys: ['id'], dir },
  ];
}

/** How deep a page may start: past it, walking to the page would cost more than answering it. */
export const MAX_LIST_OFFSET = 10_000;
/** Index entries one step of the walk reads before it gives other requests their turn. */
const STEP = 2000;

export interface ListQuery {
  page: number;
  limit: number;
  accountId?: string;
  strategyId?: string;
  sortBy: SortKey;
  sortOrder: 'asc' | 'desc';
}

// Counting a large journal costs more than reading a page of it, so totals are kept per filter
// until the user's trades change (the trade triggers move figure_versions on every change).
const countCache = new WeakMap<object, Map<string, { version: number; total: number }>>();

async function countTrades(app: FastifyInstance, userId: string, q: ListQuery): Promise<number> {
  const versionRow = await app.db
    .selectFrom('figure_versions')
    .select('version')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const version = versionRow?.version ?? 0;
  let cache = countCache.get(app.db);
  if (!cache) countCache.set(app.db, (cache = new Map()));
  const key = `${userId}|${q.accountId ?? ''}|${q.strategyId ?? ''}`;
  const hit = cache.get(key);
  if (hit && hit.version === version) return hit.total;
  let query = app.db
    .selectFrom('trades')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId);
  if (q.accountId) query = query.where('account_id', '=', q.accountId);
  if (q.strategyId) query = query.where('strategy_id', '=', q.strategyId);
  const total = Number((await query.executeTakeFirst())?.n ?? 0);
  if (cache.size > 1000) cache.clear();
  cache.set(key, { version, total });
  return total;
}

/**
 * The statements of the walk over one stretch of a sort (exported for the query-plan test), each
 * reading the next STEP index entries in order: `first` from the start; after an entry whose keys
 * were (k, id), `tie` the rest of the entries with that k, then `beyond` those past it. Each seeks
 * straight to where it starts (an equality and a range, or a range), ties of any length included.
 * Their arguments: the user, then k, then id.
 */
export function walkStatements(phase: SortPhase, engine: Engine = 'sqlite') {
  const [k0, k1] = phase.keys;
  const past = phase.dir === 'ASC' ? '>' : '<';
  // SQLite is told the index: with a filter on the account it would rather read that account's
  // trades and sort them. PostgreSQL takes the index that gives the order on its own.
  const from = engine === 'sqlite' ? `trades INDEXED BY ${phase.index}` : 'trades';
  const select = `SELECT ${phase.keys.join(', ')}, account_id, strategy_id FROM ${from}`;
  const where = `WHERE user_id = ? AND ${phase.covers}`;
  const order = (keys: string[]) =>
    `ORDER BY ${keys.map((k) => `${k} ${phase.dir}`).join(', ')} LIMIT ${STEP}`;
  return {
    first: `${select} ${where} ${order(phase.keys)}`,
    tie: k1 === undefined ? null : `${select} ${where} AND ${k0} = ? AND ${k1} ${past} ? ${order([k1])}`,
    beyond: `${select} ${where} AND ${k0} ${past} ? ${order(phase.keys)}`,
  };
}

/**
 * The ids of one page, in order. The walk reads the sort's own index (which also holds the filter
 * columns, so it never visits the trades it passes) STEP entries at a time, and gives other requests
 * their turn between steps: a page deep in a large journal, or behind a rare filter, takes more
 * steps, never a long hold of the event loop.
 */
async function pageIds(
  app: FastifyInstance,
  userId: string,
  q: ListQuery,
  pause: () => Promise<void>,
): Promise<string[]> {
  const engine = app.statements.engine;
  const offset = (q.page - 1) * q.limit;
  const out: string[] = [];
  let skipped = 0;
  for (const phase of sortPhases(q.sortBy, q.sortOrder, engine)) {
    const sql = walkStatements(phase, engine);
    const idAt = phase.keys.length - 1;
    let next: { text: string; args: unknown[] } = { text: sql.first, args: [userId] };
    for (;;) {
      const rows = await app.statements.read(all(next.text, ...next.args));
      for (const row of rows) {
        if (q.accountId !== undefined && row[idAt + 1] !== q.accountId) continue;
        if (q.strategyId !== undefined && row[idAt + 2] !== q.strategyId) continue;
        if (skipped < offset) skipped++;
        else if (out.push(row[idAt] as string) === q.limit) return out;
      }
      const last = rows[rows.length - 1];
      if (rows.length === STEP && last) {
        next =
          sql.tie === null
            ? { text: sql.beyond, args: [userId, last[0]] }
            : { text: sql.tie, args: [userId, last[0], last[1]] };
      } else if (next.text === sql.tie) {
        // The tie ran out: on to the entries past its key.
        next = { text: sql.beyond, args: [userId, next.args[1]] };
      } else {
        break;
      }
      await pause();
    }
  }
  return out;
}

export async function listTrades(
  app: FastifyInstance,
  userId: string,
  q: ListQuery,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<{ rows: TradesTable[]; total: number }> {
  const ids = await pageIds(app, userId, q, pause);
  const found =
    ids.length === 0
      ? []
      : // By primary key; the user check stays, though the ids came from the user's own index entries.
        (await app.db.selectFrom('trades').selectAll().where('id', 'in', ids).execute()).filter(
          (row) => row.user_id === userId,
        );
  const byId = new Map(found.map((row) => [row.id, row]));
  const rows = ids.map((id) => byId.get(id)).filter((row): row is TradesTable => row !== undefined);
  return { rows, total: await countTrades(app, userId, q) };
}

export async function findTrade(
  app: FastifyInstance,
  userId: string,
  id: string,
): Promise<TradesTable | undefined> {
  return app.db
    .selectFrom('trades')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The days a stored trade counts on in the figures (none while it is open). */
function daysOf(rows: (readonly [string | null, number | null] | undefined)[]): string[] {
  const days: string[] = [];
  for (const r of rows) {
    const day = r ? exitDay(r[0], r[1]) : null;
    if (day !== null) days.push(day);
  }
  return days;
}

function storedFacts(userId: string, id: string) {
  return one<[string | null, number | null]>(
    'SELECT exit_time, pnl_cents FROM trades WHERE id = ? AND user_id = ?',
    id,
    userId,
  );
}

// Each write and the figure rollups of the days it touches commit together, so no reader, in this process
// or another, ever sees a trade without its figures. The trader's figure lock comes first, so that two
// processes writing for one trader recompute a day one after the other.

export function insertTrade(app: FastifyInstance, row: TradesTable): Promise<void> {
  return app.statements.transaction(function* () {
    yield* lockTrader(row.user_id);
    yield* execCompiled(app.db.insertInto('trades').values(row).compile());
    yield* settleDays(row.user_id, daysOf([[row.exit_time, row.pnl_cents]]));
  });
}

export function updateTrade(
  app: FastifyInstance,
  userId: string,
  id: string,
  changes: Partial<Omit<TradesTable, 'id' | 'user_id'>>,
): Promise<void> {
  return app.statements.transaction(function* () {
    yield* lockTrader(userId);
    const before = yield* storedFacts(userId, id);
    yield* execCompiled(
      app.db.updateTable('trades').set(changes).where('id', '=', id).where('user_id', '=', userId).compile(),
    );
    const after = yield* storedFacts(userId, id);
    yield* settleDays(userId, daysOf([before, after]));
  });
}

/** Deletes one of the user's trades; false when there was none of that id. */
export function deleteTrade(app: FastifyInstance, userId: string, id: string): Promise<boolean> {
  return app.statements.transaction(function* () {
    yield* lockTrader(userId);
    const before = yield* storedFacts(userId, id);
    const deleted = yield* execCompiled(
      app.db.deleteFrom('trades').where('id', '=', id).where('user_id', '=', userId).compile(),
    );
    yield* settleDays(userId, daysOf([before]));
    return deleted > 0;
  });
}
