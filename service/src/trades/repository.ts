import type { FastifyInstance } from 'fastify';
import type { TradesTable } from '../db/schema.js';
import '../risk/schema.js';
import { exitDay, settleDays } from '../analytics/rollups.js';
import { execCompiled, lockTrader, one, type Engine, type Work } from '../db/engine.js';
import { centsToText } from './money.js';
import { plannedRiskCents } from './pnl.js';
import { expressionBuilder, sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { filterCondition, filterKey, type TradeCursor, type TradeListFilter } from './list_filter.js';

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
  /** Net of commission and swap. */
  pnl: string | null;
  /** Before commission and swap; null while open. */
  gross_pnl: string | null;
  commission: string;
  swap: string;
  /** |entry − stop| × size in the account currency; null without a stop or a known point value. */
  planned_risk: string | null;
  /** Net result over planned risk, two decimals; null while open or without a planned risk. */
  r_multiple: number | null;
  /**
   * Where the result comes from: "priced" from the prices by the journal, "given" by the trader or the
   * platform and kept as given; null while open.
   */
  pnl_source: 'priced' | 'given' | null;
  status: 'open' | 'closed';
  entry_time: string;
  exit_time: string | null;
  session: string | null;
  emotion: string | null;
  smc_concept: string | null;
  post_close_behavior: string | null;
  tags: string[];
  /** The trading platform's id of an imported trade (ticket or position); null for one typed in. */
  external_id: string | null;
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

/** A result in R, rounded once to two decimals; null while open or without a planned risk. */
export function rMultipleOf(pnlCents: number | null, riskCents: number | null | undefined): number | null {
  if (pnlCents === null || riskCents == null || Number(riskCents) <= 0) return null;
  const r = Math.round((Math.abs(pnlCents) * 100) / Number(riskCents)) / 100;
  return pnlCents < 0 ? -r : r;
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
    gross_pnl:
      row.pnl_cents === null ? null : centsToText(row.pnl_cents - row.commission_cents - row.swap_cents),
    commission: centsToText(row.commission_cents),
    swap: centsToText(row.swap_cents),
    planned_risk: row.risk_cents == null ? null : centsToText(Number(row.risk_cents)),
    r_multiple: rMultipleOf(row.pnl_cents, row.risk_cents),
    pnl_source: row.pnl_cents === null ? null : row.given_gross_cents == null ? 'priced' : 'given',
    status: row.exit_time === null ? 'open' : 'closed',
    entry_time: row.entry_time,
    exit_time: row.exit_time,
    session: row.session,
    emotion: row.emotion,
    smc_concept: row.smc_concept,
    post_close_behavior: row.post_close_behavior,
    tags: parseTags(row.tags),
    external_id: row.external_id ?? null,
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

/** How deep a page may start: past it, walking to the page would cost more than answering it. */
export const MAX_LIST_OFFSET = 10_000;
/** Index entries one step of the walk covers before it gives other requests their turn. */
const STEP = 2000;

/** Part of a step: a condition on the index's keys, and the keys that order it. */
interface Window {
  where: RawBuilder<unknown>;
  keys: string[];
}

/** Where the next step of a walk starts: at the beginning, or after an entry with keys (k, id). */
export type WalkAt = { at: 'first' } | { at: 'tie'; k: unknown; id: unknown } | { at: 'beyond'; k: unknown };

/**
 * The statements of the walk over one stretch of a sort (exported for the query-plan test). A step
 * covers the next STEP index entries: `bound` finds the last of them (or none, when fewer are left),
 * and `windows` are the conditions that together cover the step's entries in order. After an entry
 * (k, id) the walk goes on through the rest of k's entries, then past k; each condition is an
 * equality and a range, or a range, so every statement seeks straight to where it starts, however
 * long a run of equal keys is.
 */
export function walkStatements(phase: SortPhase, engine: Engine = 'sqlite') {
  const [k0, k1] = phase.keys.map((k) => sql.raw(k));
  const oneKey = k1 === undefined;
  const past = sql.raw(phase.dir === 'ASC' ? '>' : '<');
  const upTo = sql.raw(phase.dir === 'ASC' ? '<=' : '>=');
  const before = sql.raw(phase.dir === 'ASC' ? '<' : '>');
  // SQLite is told the index: with a filter on the account it would rather read that account's
  // trades and sort them. PostgreSQL takes the index that gives the order on its own.
  const from = sql.raw(engine === 'sqlite' ? `trades INDEXED BY ${phase.index}` : 'trades');
  const order = (keys: string[]) => sql.raw(keys.map((k) => `${k} ${phase.dir}`).join(', '));
  const start = (w: WalkAt) =>
    w.at === 'first'
      ? sql`TRUE`
      : w.at === 'tie' && !oneKey
        ? sql`${k0} = ${w.k} AND ${k1} ${past} ${w.id}`
        : sql`${k0} ${past} ${w.at === 'tie' ? w.id : w.k}`;
  const base = (userId: string) => sql`user_id = ${userId} AND ${sql.raw(phase.covers)}`;
  return {
    bound: (userId: string, w: WalkAt) =>
      sql<Record<string, unknown>>`SELECT ${sql.raw(phase.keys.map((k, i) => `${k} AS k${i}`).join(', '))}
        FROM ${from} WHERE ${base(userId)} AND ${start(w)}
        ORDER BY ${order(w.at === 'tie' ? ['id'] : phase.keys)} LIMIT 1 OFFSET ${sql.lit(STEP - 1)}`,
    /**
     * The conditions of one step, in order, each with the keys it is ordered by (within one k, the
     * id alone); `last` is the step's last entry, if it has STEP.
     */
    windows: (w: WalkAt, last: unknown[] | undefined): Window[] => {
      const tie = w.at === 'tie' && !oneKey ? ['id'] : phase.keys;
      if (!last) return [{ where: start(w), keys: tie }];
      if (oneKey) return [{ where: sql`${start(w)} AND ${k0} ${upTo} ${last[0]}`, keys: phase.keys }];
      if (w.at === 'tie') return [{ where: sql`${start(w)} AND ${k1} ${upTo} ${last[1]}`, keys: ['id'] }];
      return [
        { where: sql`${start(w)} AND ${k0} ${before} ${last[0]}`, keys: phase.keys },
        { where: sql`${k0} = ${last[0]} AND ${k1} ${upTo} ${last[1]}`, keys: ['id'] },
      ];
    },
    ids: (userId: string, window: Window, filter: Expression<SqlBool>) =>
      sql<{ id: string }>`SELECT id FROM ${from} WHERE ${base(userId)} AND ${window.where} AND ${filter}
        ORDER BY ${order(window.keys)}`,
    next: (last: unknown[]): WalkAt =>
      oneKey ? { at: 'beyond', k: last[0] } : { at: 'tie', k: last[0], id: last[1] },
  };
}

const noFilter = (filter: TradeListFilter) => Object.values(filter).every((v) => v === undefined);

/**
 * The ids of one page and one more (which tells whether a next page exists), in order. The walk
 * goes through the sort's own index STEP entries at a time and gives other requests their turn
 * between steps: a page deep in a large journal, or behind a filter few trades match, takes more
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
  const want = q.limit + 1;
  const filter = filterCondition(expressionBuilder<Database, 'trades'>(), q.filter);
  const everyEntryMatches = noFilter(q.filter);
  const out: string[] = [];
  let skipped = 0;
  for (const phase of sortPhases(q.sortBy, q.sortOrder, engine)) {
    const walk = walkStatements(phase, engine);
    // A cursor (entry-time order) is where the walk starts instead of the beginning.
    let at: WalkAt = q.cursor ? { at: 'tie', k: q.cursor.entryTime, id: q.cursor.id } : { at: 'first' };
    for (;;) {
      const boundRow = (await walk.bound(userId, at).execute(app.db)).rows[0];
      const last = boundRow ? phase.keys.map((_, i) => boundRow[`k${i}`]) : undefined;
      if (everyEntryMatches && last && skipped + STEP <= offset) {
        // All STEP entries of the step match, and all of them come before the page.
        skipped += STEP;
      } else {
        for (const window of walk.windows(at, last)) {
          for (const { id } of (await walk.ids(userId, window, filter).execute(app.db)).rows) {
            if (skipped < offset) skipped++;
            else if (out.push(id) === want) return out;
          }
        }
      }
      if (last) at = walk.next(last);
      else if (at.at === 'tie' && phase.keys.length === 2) at = { at: 'beyond', k: at.k };
      else break;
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
): Promise<{ rows: TradesTable[]; total: number; hasMore: boolean }> {
  const ids = await pageIds(app, userId, q, pause);
  const hasMore = ids.length > q.limit;
  const onPage = ids.slice(0, q.limit);
  const found =
    onPage.length === 0
      ? []
      : await app.db
          .selectFrom('trades')
          .selectAll()
          // By id alone: the ids are this user's, and with user_id beside them the planner may walk
          // the user's whole journal instead of looking the page up.
          .where('id', 'in', onPage)
          .execute();
  const byId = new Map(found.map((row) => [row.id, row]));
  const rows = onPage.flatMap((id) => byId.get(id) ?? []);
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
  if (row.risk_cents === undefined) {
    // A writer that does not price the stop itself (an import, the seed) still gets the trade's R.
    const currency = yield* one<[string]>('SELECT currency FROM accounts WHERE id = ?', row.account_id);
    row.risk_cents = plannedRiskCents({
      instrument: row.instrument,
      entryPrice: row.entry_price,
      stopLoss: row.stop_loss,
      lotSize: row.lot_size,
      accountCurrency: currency?.[0] ?? 'USD',
    });
  }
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

export const ROW_COLUMNS = [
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
  'commission_cents',
  'swap_cents',
  'risk_cents',
  'given_gross_cents',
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
  for (const column of ['pnl_cents', 'commission_cents', 'swap_cents', 'given_gross_cents', 'risk_cents'])
    if (trade[column] != null) trade[column] = Number(trade[column]);
  return trade as unknown as TradesTable;
}
