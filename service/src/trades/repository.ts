import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { TradesTable } from '../db/schema.js';
import '../risk/schema.js';
import { exitDay, settleDays } from '../analytics/rollups.js';
import { execCompiled, lockTrader, one, type Work } from '../db/engine.js';
import { centsToText } from './money.js';
import {
  afterCursor,
  filterCondition,
  filterKey,
  type TradeCursor,
  type TradeListFilter,
} from './list_filter.js';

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

// Lot sizes are the decimal text the trader typed; ordered as text, "10" would come before "2".
const LOT_SIZE_ORDER = sql<number>`CAST(lot_size AS REAL)`;

export interface ListQuery {
  page: number;
  limit: number;
  filter: TradeListFilter;
  /** Keyset paging: the page after this trade (entry-time order only); `page` is then 1. */
  cursor?: TradeCursor;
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
  const key = `${userId}|${filterKey(q.filter)}`;
  const hit = cache.get(key);
  if (hit && hit.version === version) return hit.total;
  const query = app.db
    .selectFrom('trades')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where((eb) => filterCondition(eb, q.filter));
  const total = Number((await query.executeTakeFirst())?.n ?? 0);
  if (cache.size > 1000) cache.clear();
  cache.set(key, { version, total });
  return total;
}

export async function listTrades(
  app: FastifyInstance,
  userId: string,
  q: ListQuery,
): Promise<{ rows: TradesTable[]; total: number; hasMore: boolean }> {
  let query = app.db
    .selectFrom('trades')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => filterCondition(eb, q.filter));
  const cursor = q.cursor;
  if (cursor) query = query.where((eb) => afterCursor(eb, cursor, q.sortOrder));
  // Open trades have no exit time and no result; they come after the trades that do, either way.
  const nullable = q.sortBy === 'exit_time' || q.sortBy === 'pnl';
  // The page is found by id first (from the journal index alone), then only its rows are read.
  const ids = await query
    .orderBy(q.sortBy === 'lot_size' ? LOT_SIZE_ORDER : SORT_COLUMNS[q.sortBy], (ob) =>
      nullable ? ob[q.sortOrder]().nullsLast() : ob[q.sortOrder](),
    )
    .orderBy('id', q.sortOrder)
    // One row beyond the page tells whether there is a next one without counting.
    .limit(q.limit + 1)
    .offset((q.page - 1) * q.limit)
    .execute();
  const hasMore = ids.length > q.limit;
  const pageIds = ids.slice(0, q.limit).map((r) => r.id);
  const found =
    pageIds.length === 0
      ? []
      : await app.db
          .selectFrom('trades')
          .selectAll()
          // By id alone: the ids are this user's, and with user_id beside them the planner may walk
          // the user's whole journal instead of looking the fifty up.
          .where('id', 'in', pageIds)
          .execute();
  const byId = new Map(found.map((row) => [row.id, row]));
  const rows = pageIds.flatMap((id) => byId.get(id) ?? []);
  return { rows, total: await countTrades(app, userId, q), hasMore };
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

// Each write is also offered as its unit of work, so a caller can run it in one transaction with
// statements of its own (the idempotency key stored with the change it answers).

export function* insertTradeWork(app: FastifyInstance, row: TradesTable): Work<void> {
  yield* lockTrader(row.user_id);
  yield* execCompiled(app.db.insertInto('trades').values(row).compile());
  yield* settleDays(row.user_id, daysOf([[row.exit_time, row.pnl_cents]]));
}

export function insertTrade(app: FastifyInstance, row: TradesTable): Promise<void> {
  return app.statements.transaction(() => insertTradeWork(app, row));
}

export function* updateTradeWork(
  app: FastifyInstance,
  userId: string,
  id: string,
  changes: Partial<Omit<TradesTable, 'id' | 'user_id'>>,
): Work<void> {
  yield* lockTrader(userId);
  const before = yield* storedFacts(userId, id);
  yield* execCompiled(
    app.db.updateTable('trades').set(changes).where('id', '=', id).where('user_id', '=', userId).compile(),
  );
  const after = yield* storedFacts(userId, id);
  yield* settleDays(userId, daysOf([before, after]));
}

export function updateTrade(
  app: FastifyInstance,
  userId: string,
  id: string,
  changes: Partial<Omit<TradesTable, 'id' | 'user_id'>>,
): Promise<void> {
  return app.statements.transaction(() => updateTradeWork(app, userId, id, changes));
}

export function* deleteTradeWork(app: FastifyInstance, userId: string, id: string): Work<boolean> {
  yield* lockTrader(userId);
  const before = yield* storedFacts(userId, id);
  const deleted = yield* execCompiled(
    app.db.deleteFrom('trades').where('id', '=', id).where('user_id', '=', userId).compile(),
  );
  yield* settleDays(userId, daysOf([before]));
  return deleted > 0;
}

/** Deletes one of the user's trades; false when there was none of that id. */
export function deleteTrade(app: FastifyInstance, userId: string, id: string): Promise<boolean> {
  return app.statements.transaction(() => deleteTradeWork(app, userId, id));
}

const ROW_COLUMNS = [
  'id',
  'user_id',
  'account_id',
  'strategy_id',
  'instrument',
  'position',
  'entry_price',
  'exit_price',
  'stop_loss',
  'take_profit',
  'lot_size',
  'entry_time',
  'exit_time',
  'session',
  'emotion',
  'smc_concept',
  'post_close_behavior',
  'tags',
  'pnl_cents',
  'client_id',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof TradesTable)[];

/** The user's trade that the device created under `clientId`, if there is one. */
export function* tradeByClientId(userId: string, clientId: string): Work<TradesTable | undefined> {
  const row = yield* one(
    `SELECT ${ROW_COLUMNS.join(', ')} FROM trades WHERE user_id = ? AND client_id = ?`,
    userId,
    clientId,
  );
  if (!row) return undefined;
  const trade: Record<string, unknown> = {};
  ROW_COLUMNS.forEach((column, index) => (trade[column] = row[index]));
  // PostgreSQL hands a bigint back as text; the result is whole cents either way.
  if (trade.pnl_cents !== null) trade.pnl_cents = Number(trade.pnl_cents);
  return trade as unknown as TradesTable;
}
