// Keeps the per-trader rollups (figure_days, figure_groups, figure_labels) equal to the trades they
// summarise. The rows are kept per day of the trader's own calendar (their time zone's midnights).
// Triggers mark the UTC dates a trade change touches in figure_dirty (SQL knows no time zones); a marked
// date is settled by computing again, from their trades, the trader's days that overlap it (one or two),
// which is exact for inserts, edits, deletes and trades moved between days or accounts alike.

import { performance } from 'node:perf_hooks';
import {
  all,
  exec,
  lockTrader,
  one,
  value,
  type SqliteStatements,
  type Statements,
  type Work,
} from '../db/engine.js';
import { groupKey, groupLabel } from './labels.js';
import { repackDate } from './packs.js';
import { recomputeRDay } from './r_days.js';
import { dayStartMs, dayText } from './periods.js';
import {
  addDays,
  dayNumber,
  dayOfNumber,
  DEFAULT_ZONE,
  nextMonthStart,
  storedTimeText,
  zoneDays,
  type ZoneDays,
} from '../time/zone_days.js';
import { batches } from '../db/batches.js';
import { ensureCurrentWalks, noteChangedDay, walkAnyStep, walkAnyStepNow, walkUserWork } from './walks.js';

/** The groupings kept per day: instrument, emotion, session, entry weekday-hour, account. */
export const DIMS = ['i', 'e', 's', 'h', 'a'] as const;
export type Dim = (typeof DIMS)[number];
/** Groupings whose rows carry a label the trader typed. */
const LABELLED: readonly ('i' | 'e' | 's')[] = ['i', 'e', 's'];

type TradeRow = [
  rowid: number,
  exitTime: string,
  entryTime: string,
  pnlCents: number,
  instrument: string | null,
  emotion: string | null,
  session: string | null,
  accountId: string | null,
];

const Q = {
  dayTrades: `SELECT rowid, exit_time, entry_time, pnl_cents, instrument, emotion, session, account_id FROM trades
     WHERE user_id = ? AND exit_time >= ? AND exit_time < ? AND pnl_cents IS NOT NULL
     ORDER BY exit_time, rowid`,
  deleteDay: 'DELETE FROM figure_days WHERE user_id = ? AND day = ?',
  insertDay: `INSERT INTO figure_days (user_id, day, trades, wins, losses, net, gross_profit, gross_loss, largest_win,
     largest_loss, high, low, drawdown, low_ms, tail_losses, first_exit_ms, last_exit_ms, stamp)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
     COALESCE((SELECT version FROM figure_versions WHERE user_id = ?), 0))`,
  deleteGroups: `DELETE FROM figure_groups WHERE user_id = ? AND day = ? AND dim IN (${DIMS.map((d) => `'${d}'`).join(', ')})`,
  groupKeys: `SELECT dim, key FROM figure_groups WHERE user_id = ? AND day = ?
     AND dim IN (${LABELLED.map((d) => `'${d}'`).join(', ')})`,
  insertGroups: `INSERT INTO figure_groups (user_id, dim, day, key, label, trades, wins, losses, net, first_ms, first_row,
     last_entry_ms) VALUES`,
  firstOfKey: `SELECT dim, key, label, first_ms, first_row FROM figure_groups WHERE user_id = ? AND dim = ? AND key = ?
     ORDER BY first_ms, first_row LIMIT 1`,
  insertLabels: 'INSERT INTO figure_labels (user_id, dim, key, label, first_ms, first_row) VALUES',
  onLabelConflict: `ON CONFLICT (user_id, dim, key) DO UPDATE SET label = excluded.label, first_ms = excluded.first_ms,
     first_row = excluded.first_row`,
  dirtyOfUser: 'SELECT day FROM figure_dirty WHERE user_id = ? ORDER BY day LIMIT ?',
  // A trader moving to another zone comes first: their days are marked by that work.
  anyDirtyUser: `SELECT user_id FROM (SELECT user_id, 0 AS o FROM figure_rezones
     UNION ALL SELECT user_id, 1 AS o FROM (SELECT user_id FROM figure_dirty LIMIT 1) AS marked) AS due
     ORDER BY o LIMIT 1`,
  clearDirty: 'DELETE FROM figure_dirty WHERE user_id = ? AND day = ?',
  hasDirty: `SELECT 1 FROM figure_dirty WHERE user_id = ?
     UNION ALL SELECT 1 FROM figure_rezones WHERE user_id = ? LIMIT 1`,
  dirtyInRange: 'SELECT 1 FROM figure_dirty WHERE user_id = ? AND day >= ? AND day < ? LIMIT 1',
  zone: 'SELECT time_zone FROM users WHERE id = ?',
  backlog: 'SELECT COUNT(*) FROM (SELECT 1 FROM figure_dirty WHERE user_id = ? LIMIT ?) AS marked',
  deleteMonth: 'DELETE FROM figure_group_months WHERE user_id = ? AND dim = ? AND month = ?',
  deleteYear: 'DELETE FROM figure_group_years WHERE user_id = ? AND dim = ? AND year = ?',
  sumYear: `INSERT INTO figure_group_years (user_id, dim, year, key, trades, wins, losses, net, last_entry_ms)
   SELECT user_id, dim, CAST(? AS TEXT), key, SUM(trades), SUM(wins), SUM(losses), SUM(net), MAX(last_entry_ms)
   FROM figure_group_months WHERE user_id = ? AND dim = ? AND month >= ? AND month < ? GROUP BY user_id, dim, key`,
  sumMonth: `INSERT INTO figure_group_months (user_id, dim, month, key, trades, wins, losses, net, last_entry_ms)
   SELECT user_id, dim, CAST(? AS TEXT), key, SUM(trades), SUM(wins), SUM(losses), SUM(net), MAX(last_entry_ms)
   FROM figure_groups WHERE user_id = ? AND dim = ? AND day >= ? AND day < ? GROUP BY user_id, dim, key`,
};

const DAY_MS = 86_400_000;

export { dayText, dayStartMs };

interface Group {
  key: string;
  label: string | null;
  trades: number;
  wins: number;
  losses: number;
  net: number;
  firstMs: number;
  firstRow: number;
  lastEntryMs: number;
}

/** The trader's calendar, by the zone on their profile (UTC for one that is not there). */
export function* traderDays(userId: string): Work<ZoneDays> {
  return zoneDays((yield* value<string>(Q.zone, userId)) ?? DEFAULT_ZONE);
}

/** The weekday-hour cell of an entry on the trader's clock: Monday 00:00 is 0, Sunday 23:00 is 167. */
function hourCell(entryMs: number, days: ZoneDays): string {
  const { weekday, hour } = days.weekdayHour(entryMs);
  return String(weekday * 24 + hour);
}

/** The UTC date a mark names, as the instants it spans. */
function markSpan(mark: string): [number, number] {
  const start = dayStartMs(mark);
  return [start, start + DAY_MS];
}

/** The trader's days that overlap a marked UTC date: one, or two when a midnight falls inside it. */
export function daysOfMark(mark: string, days: ZoneDays): string[] {
  const [start, end] = markSpan(mark);
  const out: string[] = [];
  const first = dayNumber(days.dayOf(start));
  const last = dayNumber(days.dayOf(end - 1));
  for (let n = first; n <= last; n++) out.push(dayOfNumber(n));
  return out;
}

/** Computes one trader's rows for one of their days from its trades and replaces what was stored. */
function* recomputeDay(userId: string, day: string, days: ZoneDays): Work<void> {
  const rows = yield* all<TradeRow>(
    Q.dayTrades,
    userId,
    storedTimeText(days.startOf(day)),
    storedTimeText(days.endOf(day)),
  );
  const touched = new Map<Dim, Set<string>>(LABELLED.map((dim) => [dim, new Set<string>()]));
  for (const [dim, key] of yield* all<[Dim, string]>(Q.groupKeys, userId, day)) touched.get(dim)?.add(key);

  yield* exec(Q.deleteDay, userId, day);
  yield* exec(Q.deleteGroups, userId, day);

  let n = 0;
  let wins = 0;
  let losses = 0;
  let grossProfit = 0;
  let grossLoss = 0;
  let largestWin = 0;
  let largestLoss = 0;
  let cum = 0;
  let high = 0;
  let low = 0;
  let drawdown = 0;
  let minCum = Infinity;
  let lowMs: number | null = null;
  let tail = 0;
  let firstExit = 0;
  let lastExit = 0;
  const groups = new Map<Dim, Map<string, Group>>(DIMS.map((d) => [d, new Map()]));
  const add = (
    dim: Dim,
    key: string,
    label: string | null,
    row: TradeRow,
    exitMs: number,
    entryMs: number,
  ) => {
    const byKey = groups.get(dim)!;
    let g = byKey.get(key);
    if (!g) {
      g = {
        key,
        label,
        trades: 0,
        wins: 0,
        losses: 0,
        net: 0,
        firstMs: exitMs,
        firstRow: row[0],
        lastEntryMs: entryMs,
      };
      byKey.set(key, g);
    }
    const p = row[3];
    g.trades++;
    if (p > 0) g.wins++;
    else if (p < 0) g.losses++;
    g.net += p;
    if (entryMs > g.lastEntryMs) g.lastEntryMs = entryMs;
  };

  for (const row of rows) {
    const exitMs = Date.parse(row[1]);
    const entryMs = Date.parse(row[2]);
    if (!Number.isFinite(exitMs)) continue;
    const p = row[3];
    if (n === 0) firstExit = exitMs;
    lastExit = exitMs;
    n++;
    if (p > 0) {
      wins++;
      grossProfit += p;
      if (p > largestWin) largestWin = p;
      tail = 0;
    } else if (p < 0) {
      losses++;
      grossLoss -= p;
      if (p < largestLoss) largestLoss = p;
      tail++;
    } else {
      tail = 0;
    }
    cum += p;
    if (cum > high) high = cum;
    if (cum < low) low = cum;
    if (high - cum > drawdown) drawdown = high - cum;
    if (cum < minCum) {
      minCum = cum;
      lowMs = exitMs;
    }
    for (const dim of LABELLED) {
      const raw = dim === 'i' ? row[4] : dim === 'e' ? row[5] : row[6];
      const key = groupKey(raw);
      add(dim, key ?? '', key === null ? null : groupLabel(dim, key, raw!), row, exitMs, entryMs);
    }
    add('h', hourCell(entryMs, days), null, row, exitMs, entryMs);
    add('a', row[7] ?? '', null, row, exitMs, entryMs);
  }

  if (n > 0) {
    yield* exec(
      Q.insertDay,
      userId,
      day,
      n,
      wins,
      losses,
      grossProfit - grossLoss,
      grossProfit,
      grossLoss,
      largestWin,
      largestLoss,
      high,
      low,
      drawdown,
      minCum < 0 ? lowMs : null,
      tail,
      firstExit,
      lastExit,
      userId,
    );
  }
  // The day's groups in a few statements rather than one each: on PostgreSQL every statement is a round
  // trip, and a day holds some forty groups.
  const values: unknown[][] = [];
  for (const [dim, byKey] of groups) {
    for (const g of byKey.values()) {
      values.push([
        userId,
        dim,
        day,
        g.key,
        g.label,
        g.trades,
        g.wins,
        g.losses,
        g.net,
        g.firstMs,
        g.firstRow,
        g.lastEntryMs,
      ]);
      touched.get(dim)?.add(g.key);
    }
  }
  for (const rows of batches(values)) {
    yield* exec(
      `${Q.insertGroups} ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      ...rows.flat(),
    );
  }
  yield* refreshLabels(userId, touched);
}

/**
 * A group's label is the spelling of its first trade ever; a change on a day may move that, or leave a
 * key without trades. The first row of every touched key is read in one statement, and the labels are
 * written and removed in one each.
 */
function* refreshLabels(userId: string, touched: Map<Dim, Set<string>>): Work<void> {
  const keys: [Dim, string][] = [];
  for (const [dim, set] of touched) for (const key of set) if (key !== '') keys.push([dim, key]);
  for (const chunk of batches(keys)) {
    const firsts = yield* all<[Dim, string, string, number, number]>(
      chunk.map(() => `SELECT * FROM (${Q.firstOfKey}) AS f`).join(' UNION ALL '),
      ...chunk.flatMap(([dim, key]) => [userId, dim, key]),
    );
    const found = new Set(firsts.map(([dim, key]) => `${dim}\u0000${key}`));
    if (firsts.length > 0) {
      yield* exec(
        `${Q.insertLabels} ${firsts.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')} ${Q.onLabelConflict}`,
        ...firsts.flatMap(([dim, key, label, ms, row]) => [userId, dim, key, label, ms, row]),
      );
    }
    const gone = chunk.filter(([dim, key]) => !found.has(`${dim}\u0000${key}`));
    if (gone.length > 0) {
      yield* exec(
        `DELETE FROM figure_labels WHERE user_id = ? AND (${gone.map(() => '(dim = ? AND key = ?)').join(' OR ')})`,
        userId,
        ...gone.flat(),
      );
    }
  }
}

/**
 * Sums the day groups of each month again, and the months of its year, once per batch of days. A month that still has marked days is
 * left for the step that settles its last one (every reader settles all of a trader's days first).
 */
function* recomputeMonths(userId: string, localDays: Iterable<string>, days: ZoneDays): Work<void> {
  const months = new Set<string>();
  const years = new Set<string>();
  for (const day of localDays) months.add(day.slice(0, 7));
  for (const month of months) {
    const from = `${month}-01`;
    const to = nextMonthStart(from);
    // The marked UTC dates that overlap the month's instants.
    const marksFrom = dayText(days.startOf(from));
    const marksTo = addDays(dayText(days.startOf(to) - 1), 1);
    if ((yield* one(Q.dirtyInRange, userId, marksFrom, marksTo)) !== undefined) continue;
    for (const dim of DIMS) {
      yield* exec(Q.deleteMonth, userId, dim, month);
      yield* exec(Q.sumMonth, month, userId, dim, from, to);
    }
    years.add(month.slice(0, 4));
  }
  // And the years of the months summed again, from their months.
  for (const year of years) {
    for (const dim of DIMS) {
      yield* exec(Q.deleteYear, userId, dim, year);
      yield* exec(Q.sumYear, year, userId, dim, `${year}-01`, `${Number(year) + 1}-01`);
    }
  }
}

/**
 * Recomputes the given days of one trader now. The trade writes of the API run it inside their own
 * transaction with the days the write touched, so the rollups never lag a committed trade.
 */
export function* settleDays(userId: string, marks: Iterable<string>, nowMs = Date.now()): Work<void> {
  yield* lockTrader(userId);
  // While the trader moves to another zone their days wait, marked, for the move's rebuild.
  if ((yield* rezonePending(userId)) !== undefined) return;
  const days = yield* traderDays(userId);
  yield* ensureCurrentWalks(userId, nowMs, days);
  const done = new Set<string>();
  for (const mark of new Set(marks)) yield* settleMark(userId, mark, days, done);
  yield* recomputeMonths(userId, done, days);
  // A write near the end of the journal changes the last stretch of each walk: done here, in the same
  // transaction. What a longer change leaves is done by the next reader or the builder, in steps.
  yield* walkUserWork(userId, WRITE_WALK_BUDGET_MS);
}

/** Time a trade write spends on the drawdown walks inside its own transaction. */
const WRITE_WALK_BUDGET_MS = 4;

/**
 * Computes again the trader's days that overlap a marked date (those not done already in this
 * transaction, listed in `done`); the drawdown walks of the windows holding them are done again from them.
 */
function* settleMark(userId: string, mark: string, days: ZoneDays, done: Set<string>): Work<void> {
  for (const day of daysOfMark(mark, days)) {
    if (done.has(day)) continue;
    yield* recomputeDay(userId, day, days);
    yield* noteChangedDay(userId, day, days);
    done.add(day);
  }
  // The results in R are kept per UTC date (a period's edges are read from the trades): the mark's own.
  yield* recomputeRDay(userId, mark);
  // So are the packed trades, which a change of zone reads.
  yield* repackDate(userId, mark);
  yield* exec(Q.clearDirty, userId, mark);
}

/** The UTC date a stored exit time falls on, as the triggers mark it; null for an open trade. */
export function exitDay(exitTime: string | null, pnlCents: number | null): string | null {
  return exitTime === null || pnlCents === null ? null : exitTime.slice(0, 10);
}

/** Whether any of the trader's days waits to be computed, a move to another zone included. */
function* dirtyDaysExist(userId: string): Work<boolean> {
  return (yield* one(Q.hasDirty, userId, userId)) !== undefined;
}

export function hasDirtyDays(statements: Statements, userId: string): Promise<boolean> {
  return statements.read(dirtyDaysExist(userId));
}

/** Most days one step takes on. */
export const DAYS_PER_STEP = 8;
/** A step stops taking on days once it has run this long, so requests in between wait little. */
export const STEP_BUDGET_MS = 4;

/** One bounded step for one trader, as one transaction; returns whether marked days remain. */
function* settleUserWork(userId: string, maxDays: number, budgetMs: number): Work<boolean> {
  const began = performance.now();
  yield* lockTrader(userId);
  const moving = yield* rezonePending(userId);
  if (moving !== undefined) {
    yield* rezoneWork(userId, moving);
    return true;
  }
  const done = new Set<string>();
  let days: ZoneDays | null = null;
  for (const [mark] of yield* all<[string]>(Q.dirtyOfUser, userId, maxDays)) {
    if (days === null) {
      days = yield* traderDays(userId);
      yield* ensureCurrentWalks(userId, Date.now(), days);
    }
    yield* settleMark(userId, mark, days, done);
    if (performance.now() - began > budgetMs) break;
  }
  if (days !== null) yield* recomputeMonths(userId, done, days);
  return yield* dirtyDaysExist(userId);
}

export function settleUserStep(
  statements: Statements,
  userId: string,
  maxDays = DAYS_PER_STEP,
  budgetMs = STEP_BUDGET_MS,
): Promise<boolean> {
  return statements.transaction(() => settleUserWork(userId, maxDays, budgetMs));
}

/** One bounded step over some trader's marked days; returns whether marked days may remain. */
export async function settleAnyStep(
  statements: Statements,
  maxDays = DAYS_PER_STEP,
  budgetMs = STEP_BUDGET_MS,
): Promise<boolean> {
  const userId = await statements.read(value<string>(Q.anyDirtyUser));
  if (userId === undefined) return false;
  await settleUserStep(statements, userId, maxDays, budgetMs);
  return true;
}

export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Brings one trader's rollups up to date before a read, in small steps that let other requests run in
 * between; usually there is nothing to do and this is one indexed lookup.
 */
export async function settleUser(statements: Statements, userId: string): Promise<void> {
  if (!(await hasDirtyDays(statements, userId))) return;
  // A whole journal marked (a change of zone, a migration) is worked off in larger steps: each step's
  // commit costs a sync of the log, which small steps would pay hundreds of times while the trader waits.
  const backlog = await markedDays(statements, userId, BACKLOG_DAYS);
  const [maxDays, budgetMs] =
    backlog >= BACKLOG_DAYS ? [BACKLOG_DAYS, BACKLOG_STEP_MS] : [DAYS_PER_STEP, STEP_BUDGET_MS];
  while (await settleUserStep(statements, userId, maxDays, budgetMs)) await yieldToOthers();
}

/** How many of the trader's days are marked, counted up to `upTo`; all of them while the trader moves zone. */
export async function markedDays(statements: Statements, userId: string, upTo: number): Promise<number> {
  return statements.read(
    (function* () {
      if ((yield* rezonePending(userId)) !== undefined) return upTo;
      return Number((yield* value<number>(Q.backlog, userId, upTo)) ?? 0);
    })(),
  );
}

/** Marked days from which a reader settles in larger steps, and the most days one such step takes on. */
export const BACKLOG_DAYS = 64;
/** How long one of those larger steps may run before it lets other requests in. */
export const BACKLOG_STEP_MS = 25;

export { batches };

/** Settles every trader's marked days synchronously (SQLite tools and tests that hold the connection). */
export function settleAllNow(statements: SqliteStatements): void {
  for (;;) {
    const userId = statements.runNow(value<string>(Q.anyDirtyUser));
    if (userId === undefined) break;
    statements.transactionNow(() => settleUserWork(userId, 256, Infinity));
  }
  // The drawdown walks too: a settled journal has none left for its first reader.
  while (walkAnyStepNow(statements));
}

/** Settles every trader's marked days, on either engine. */
export async function settleAll(statements: Statements): Promise<void> {
  while (await settleAnyStep(statements, 256, Infinity));
  while (await walkAnyStep(statements, Infinity));
}

/**
 * Works through every marked day in the background, a step at a time, so that a database migrated with a
 * large journal gets its rollups without holding up requests. Readers settle their own trader first.
 */
export interface RollupBuilder {
  /** New work was left behind (a change of time zone): start working it off unless already at it. */
  wake(): void;
  stop(): Promise<void>;
}

/** How often the builder looks again while a trader's figures are read from the trades. */
const READER_FIRST_MS = 10;

/**
 * How long after a read of a trader's trades the builder still waits: the answer is computed from them
 * just after, and a builder step (whose commit waits for the disk, tens of milliseconds on SQLite) would
 * otherwise land in the middle of it.
 */
const READER_GRACE_MS = 50;

let tradeReads = 0;
let lastTradeReadMs = -Infinity;
/**
 * Reads of a trader's trades in progress (trade_columns.ts counts them), which the builder lets go first;
 * one that ended within READER_GRACE_MS counts too.
 */
export function tradeReadsUnderWay(): number {
  return tradeReads > 0 || performance.now() - lastTradeReadMs < READER_GRACE_MS
    ? Math.max(1, tradeReads)
    : 0;
}
export function noteTradeRead(delta: 1 | -1): void {
  tradeReads += delta;
  lastTradeReadMs = performance.now();
}
/**
 * A read of a trader's trades is about to come (the trader just changed zone, and their screens read their
 * figures again at once): the builder waits for it as for one under way.
 */
export function expectTradeRead(): void {
  lastTradeReadMs = performance.now();
}

export function startRollupBuilder(statements: Statements, onError: (err: unknown) => void): RollupBuilder {
  let stopped = false;
  let busy = false;
  let running: Promise<unknown> = Promise.resolve();
  const tick = () => {
    if (stopped) return;
    busy = true;
    // A trader waiting for figures read from the trades goes first: the builder waits until they have them.
    if (tradeReadsUnderWay() > 0) {
      setTimeout(tick, READER_FIRST_MS).unref();
      return;
    }
    // Day rows first: a walk waits for its trader's days.
    running = (async () => (await settleAnyStep(statements)) || (await walkAnyStep(statements)))().then(
      (more) => {
        if (!more || stopped) busy = false;
        else setImmediate(tick);
      },
      (err: unknown) => {
        // A busy database (another process writing) or one that went away is retried a little later.
        onError(err);
        if (!stopped) setTimeout(tick, 200).unref();
      },
    );
  };
  setImmediate(tick);
  busy = true;
  return {
    wake() {
      if (busy || stopped) return;
      busy = true;
      setImmediate(tick);
    },
    // The step in progress finishes first: closing the database under it would fail it half-way.
    async stop() {
      stopped = true;
      await running.catch(() => undefined);
    },
  };
}

/** The rollup tables of a trader cut along their zone's midnights, with the columns of their keys. */
const ZONED_TABLES: readonly [table: string, key: string][] = [
  ['figure_days', 'user_id, day'],
  ['figure_groups', 'user_id, dim, day, key'],
  ['figure_group_months', 'user_id, dim, month, key'],
  ['figure_group_years', 'user_id, dim, year, key'],
  ['figure_labels', 'user_id, dim, key'],
  ['figure_walks', 'user_id, win'],
  ['figure_walk_days', 'user_id, win, day'],
  ['figure_drawdowns', 'user_id, win, start_ms, start_row'],
];

/** Rows of the old zone one step drops, and days one step marks. */
export const REZONE_ROWS_PER_STEP = 500;
export const REZONE_DAYS_PER_STEP = 64;

const REZONE = {
  setZone: 'UPDATE users SET time_zone = ?, updated_at = ? WHERE id = ?',
  start: `INSERT INTO figure_rezones (user_id, marked_to) VALUES (?, '')
     ON CONFLICT (user_id) DO UPDATE SET marked_to = ''`,
  pending: 'SELECT marked_to FROM figure_rezones WHERE user_id = ?',
  clear: ZONED_TABLES.map(
    ([table, key]) =>
      `DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} WHERE user_id = ? LIMIT ?)`,
  ),
  nextExit: `SELECT MIN(exit_time) FROM trades
     WHERE user_id = ? AND exit_time >= ? AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL`,
  mark: `INSERT INTO figure_dirty (user_id, day)
     SELECT DISTINCT user_id, substr(exit_time, 1, 10) FROM trades
     WHERE user_id = ? AND exit_time >= ? AND exit_time < ? AND pnl_cents IS NOT NULL
     ON CONFLICT (user_id, day) DO NOTHING`,
  advance: 'UPDATE figure_rezones SET marked_to = ? WHERE user_id = ?',
  finish: 'DELETE FROM figure_rezones WHERE user_id = ?',
  bump: `INSERT INTO figure_versions (user_id, version) VALUES (?, 1)
     ON CONFLICT (user_id) DO UPDATE SET version = figure_versions.version + 1`,
};

/**
 * Moves a trader to another time zone. Every day row, grouping and drawdown walk was cut along the old
 * zone's midnights, so they all go and every day with closed trades is marked to be computed again, as a
 * migrated journal is. Only the change itself is done here, in one short transaction: the trader is noted
 * as moving, which every reader sees as days still to compute (and answers from the trades meanwhile),
 * and the builder then drops the old rows and marks the days in bounded steps (`rezoneWork`) before it
 * computes them, so neither the change nor its rebuild holds up other traders.
 */
export function* changeTimeZone(userId: string, zone: string, stamp: string): Work<void> {
  yield* lockTrader(userId);
  yield* exec(REZONE.setZone, zone, stamp, userId);
  // From the start again when a move was under way: days it marked are marked, rows it left go too.
  yield* exec(REZONE.start, userId);
  // Cached day rows and counts are keyed by this counter.
  yield* exec(REZONE.bump, userId);
}

function* rezonePending(userId: string): Work<string | undefined> {
  return yield* value<string>(REZONE.pending, userId);
}

/**
 * One bounded step of a move to another zone: drops up to REZONE_ROWS_PER_STEP rows of the old zone, or
 * else marks the dates of the next REZONE_DAYS_PER_STEP days that hold closed trades; the move is done
 * once nothing is left of the old rows and every date is marked. Nothing is computed for the trader
 * before then, so no row of the new zone is dropped with the old ones.
 */
function* rezoneWork(userId: string, markedTo: string): Work<void> {
  for (const clear of REZONE.clear) {
    if ((yield* exec(clear, userId, REZONE_ROWS_PER_STEP)) > 0) return;
  }
  const next = yield* value<string | null>(REZONE.nextExit, userId, markedTo);
  if (next === undefined || next === null) {
    yield* exec(REZONE.finish, userId);
    return;
  }
  const from = next.slice(0, 10);
  const to = addDays(from, REZONE_DAYS_PER_STEP);
  yield* exec(REZONE.mark, userId, from, to);
  yield* exec(REZONE.advance, to, userId);
}
