// The figures read from the rollups: a trader's day rows (a few hundred for a year of trading) are composed
// for each window, groupings are summed in SQL over the window's days, and only the answers that show
// single trades (a short equity curve, the drawdown periods, the last trades) read trades, and then only
// the few they show.

import { all, one, value, type Statements } from '../db/engine.js';
import {
  bucketsOf,
  buildClosedTrades,
  MAX_CURVE_POINTS,
  PER_TRADE_POINTS_UP_TO,
  type Granularity,
  emptyStats,
  equityCurve,
  allOf,
  tradeStats,
  type EquityPoint,
  type GroupStats,
  type HeatmapCell,
  type TradeStats,
} from './figures.js';
import type { Window } from './periods.js';
import { hasDirtyDays, settleUser, yieldToOthers, type Dim } from './rollups.js';
import { dayNumber, DEFAULT_ZONE, storedTimeText, zoneDays, type ZoneDays } from '../time/zone_days.js';
import {
  ensureWalk,
  readDrawdowns,
  readDrawdownsWithState,
  walkPending,
  walkStep,
  READER_WALK_STEP_MS,
  WALK_STEP_MS,
  windowKey,
  type DrawdownList,
} from './walks.js';
import type { AccountTotals, Curve, DrawdownSummary, FigureSource, GroupColumn } from './source.js';

const FIRST_DAY = '0000-00-00';
const AFTER_LAST_DAY = '9999-99-99';

/** Figures of each day with closed trades, column by column, in day order: what periods compose. */
export interface DayFolds {
  readonly length: number;
  readonly day: readonly string[];
  /** Start of each day, epoch milliseconds. */
  readonly dayMs: Float64Array;
  /** Each day as days since 1970-01-01 on the trader's calendar. */
  readonly dayNum: Int32Array;
  readonly trades: Float64Array;
  readonly wins: Float64Array;
  readonly losses: Float64Array;
  readonly net: Float64Array;
  readonly grossProfit: Float64Array;
  readonly grossLoss: Float64Array;
  readonly largestWin: Float64Array;
  readonly largestLoss: Float64Array;
  readonly high: Float64Array;
  readonly low: Float64Array;
  readonly drawdown: Float64Array;
  readonly lastExitMs: Float64Array;
  /** Sum of net over days [0, i). */
  readonly before: Float64Array;
}

/** A trader's day rows, column by column, in day order: the folds and what only stored rows keep. */
export interface DayColumns extends DayFolds {
  /** Exit time of the day's first trade at its lowest running result; NaN when it never went below 0. */
  readonly lowMs: Float64Array;
  readonly tailLosses: Float64Array;
  readonly openCount: number;
}

type DayRow = [string, ...(number | null)[]];

/** One day of closed trades: how many, won and lost, and their net result in cents. */
export interface DayRowFigures {
  day: string;
  trades: number;
  wins: number;
  losses: number;
  net: number;
}

/** The window's groups with their labels, in one statement: the sums over the rows that tile it. */
function labelledGroups() {
  const of = (table: string, column: string) =>
    `SELECT g.key, l.label, g.trades, g.wins, g.losses, g.net
     FROM (SELECT key, SUM(trades) AS trades, SUM(wins) AS wins, SUM(losses) AS losses, SUM(net) AS net
       FROM ${table} WHERE user_id = ? AND dim = ? AND ${column} >= ? AND ${column} < ? GROUP BY key) AS g
     LEFT JOIN figure_labels AS l ON l.user_id = ? AND l.dim = ? AND l.key = g.key
     ORDER BY CASE WHEN g.key = '' THEN 0 ELSE 1 END, l.first_ms, l.first_row`;
  return {
    groupsLabelled: of('figure_groups', 'day'),
    monthGroupsLabelled: of('figure_group_months', 'month'),
    yearGroupsLabelled: of('figure_group_years', 'year'),
  };
}

type LabelledGroupRow = [string, string | null, number, number, number, number];

const Q = {
  version: 'SELECT version FROM figure_versions WHERE user_id = ?',
  days: `SELECT day, trades, wins, losses, net, gross_profit, gross_loss, largest_win, largest_loss, high, low,
     drawdown, low_ms, tail_losses, last_exit_ms FROM figure_days WHERE user_id = ? ORDER BY day`,
  open: 'SELECT COUNT(*) FROM trades WHERE user_id = ? AND exit_time IS NULL',
  changedDays: `SELECT day, trades, wins, losses, net, gross_profit, gross_loss, largest_win, largest_loss, high, low,
     drawdown, low_ms, tail_losses, last_exit_ms FROM figure_days WHERE user_id = ? AND stamp > ? ORDER BY day LIMIT ?`,
  counts: `SELECT (SELECT COUNT(*) FROM figure_days WHERE user_id = ?),
     (SELECT COUNT(*) FROM trades WHERE user_id = ? AND exit_time IS NULL)`,
  monthHours: `SELECT CAST(key AS INTEGER), SUM(trades), SUM(wins), SUM(net), MAX(last_entry_ms) FROM figure_group_months
     WHERE user_id = ? AND dim = 'h' AND month >= ? AND month < ? GROUP BY key`,
  yearHours: `SELECT CAST(key AS INTEGER), SUM(trades), SUM(wins), SUM(net), MAX(last_entry_ms) FROM figure_group_years
     WHERE user_id = ? AND dim = 'h' AND year >= ? AND year < ? GROUP BY key`,
  labels: 'SELECT key, label FROM figure_labels WHERE user_id = ? AND dim = ? ORDER BY first_ms, first_row',
  ...labelledGroups(),
  hours: `SELECT CAST(key AS INTEGER), SUM(trades), SUM(wins), SUM(net), MAX(last_entry_ms) FROM figure_groups
     WHERE user_id = ? AND dim = 'h' AND day >= ? AND day < ? GROUP BY key`,
  windowTrades: `SELECT exit_time, pnl_cents FROM trades
     WHERE user_id = ? AND exit_time >= ? AND exit_time < ? AND pnl_cents IS NOT NULL
     ORDER BY exit_time, rowid`,
  lastTrades: `SELECT exit_time, pnl_cents FROM trades
     WHERE user_id = ? AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL
     ORDER BY exit_time DESC, rowid DESC LIMIT ?`,
  accountTotals: `SELECT key, SUM(trades), SUM(wins), SUM(losses), SUM(net) FROM figure_group_years
     WHERE user_id = ? AND dim = 'a' GROUP BY key`,
  accountsAll: `SELECT key, SUM(net) FROM figure_group_years WHERE user_id = ? AND dim = 'a' GROUP BY key`,
  accountAfter: `SELECT SUM(net) FROM figure_groups WHERE user_id = ? AND dim = 'a' AND key = ? AND day > ?`,
  accountDay: `SELECT exit_time, pnl_cents FROM trades
     WHERE account_id = ? AND user_id = ? AND exit_time >= ? AND exit_time < ? AND pnl_cents IS NOT NULL`,
};

/**
 * The trader's change counter and whether any of their days waits to be computed again (a move to
 * another zone included), in one
 * statement: on PostgreSQL every statement is a round trip, and this one comes before every figure.
 */
export async function figureState(
  statements: Statements,
  userId: string,
): Promise<{ version: number; dirty: boolean; days: ZoneDays }> {
  const row = await statements.read(
    one<[number | null, number | null, string | null]>(
      `SELECT (SELECT version FROM figure_versions WHERE user_id = ?),
         COALESCE((SELECT 1 FROM figure_dirty WHERE user_id = ? LIMIT 1), (SELECT 1 FROM figure_rezones WHERE user_id = ?)),
         (SELECT time_zone FROM users WHERE id = ?)`,
      userId,
      userId,
      userId,
      userId,
    ),
  );
  return {
    version: Number(row?.[0] ?? 0),
    dirty: row?.[1] != null,
    days: zoneDays(row?.[2] ?? DEFAULT_ZONE),
  };
}

/** A trader's settings row as stored, and their accounts: what the conversion of their figures needs. */
export interface StoredMoney {
  settings: {
    currency: string;
    default_account_id: string | null;
    account_preferences: string;
    exchange_rates: string;
    updated_at: string;
  } | null;
  accounts: { id: string; currency: string; initial_balance_cents: number }[];
}

/**
 * On PostgreSQL, `figureState` with the settings and the accounts, in one statement (one round trip, and
 * one snapshot): every figure screen reads all three before anything else.
 */
export async function figureStateWithMoney(
  statements: Statements,
  userId: string,
): Promise<{ version: number; dirty: boolean; days: ZoneDays; money: StoredMoney }> {
  const row = await statements.read(
    one<
      [
        number | null,
        number | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        [string, string, string][] | null,
      ]
    >(
      `SELECT (SELECT version FROM figure_versions WHERE user_id = ?),
         COALESCE((SELECT 1 FROM figure_dirty WHERE user_id = ? LIMIT 1), (SELECT 1 FROM figure_rezones WHERE user_id = ?)),
         (SELECT time_zone FROM users WHERE id = ?),
         s.currency, s.default_account_id, s.account_preferences, s.exchange_rates, s.updated_at,
         (SELECT json_agg(json_build_array(id, currency, CAST(initial_balance_cents AS TEXT)) ORDER BY id)
          FROM accounts WHERE user_id = ?)
       FROM (SELECT 1) AS one LEFT JOIN user_settings AS s ON s.user_id = ?`,
      userId,
      userId,
      userId,
      userId,
      userId,
      userId,
    ),
  );
  if (!row) throw new Error('the trader state statement returned no row');
  const [version, dirty, zone, currency, defaultAccount, preferences, rates, updatedAt, accounts] = row;
  return {
    version: Number(version ?? 0),
    dirty: dirty != null,
    days: zoneDays(zone ?? DEFAULT_ZONE),
    money: {
      settings:
        currency === null
          ? null
          : {
              currency,
              default_account_id: defaultAccount,
              account_preferences: preferences ?? '{}',
              exchange_rates: rates ?? '{}',
              updated_at: updatedAt ?? '',
            },
      // Cents travel as text inside the JSON, and become numbers only while a number holds them exactly.
      accounts: (accounts ?? []).map(([id, currency, cents]) => ({
        id,
        currency,
        initial_balance_cents: exactCents(cents),
      })),
    },
  };
}

function exactCents(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`A stored integer exceeds the exact range: ${text}`);
  return n;
}

/** The trader's change counter, moved by the trade triggers on every change from any process. */
export async function figureVersion(statements: Statements, userId: string): Promise<number> {
  return Number((await statements.read(value(Q.version, userId))) ?? 0);
}

type MutableColumns = { -readonly [K in keyof DayColumns]: DayColumns[K] } & { day: string[] };

/** The numeric columns a day row fills, in the order of the row's figures after its day. */
const ROW_COLUMNS = [
  'trades',
  'wins',
  'losses',
  'net',
  'grossProfit',
  'grossLoss',
  'largestWin',
  'largestLoss',
  'high',
  'low',
  'drawdown',
  'lowMs',
  'tailLosses',
  'lastExitMs',
] as const;

function emptyColumns(n: number, openCount: number): MutableColumns {
  const col = () => new Float64Array(n);
  return {
    length: n,
    day: new Array<string>(n),
    dayMs: col(),
    dayNum: new Int32Array(n),
    trades: col(),
    wins: col(),
    losses: col(),
    net: col(),
    grossProfit: col(),
    grossLoss: col(),
    largestWin: col(),
    largestLoss: col(),
    high: col(),
    low: col(),
    drawdown: col(),
    lowMs: col(),
    tailLosses: col(),
    lastExitMs: col(),
    before: new Float64Array(n + 1),
    openCount,
  };
}

const num = (v: number | null | undefined): number => (v === null || v === undefined ? NaN : v);

// Column by column by name, not through ROW_COLUMNS: the first read after a start fills thousands of
// rows while the code is still interpreted, and a named store costs a fraction of a looked-up one.
function setRow(c: MutableColumns, k: number, r: DayRow, days: ZoneDays): void {
  const n = dayNumber(r[0]);
  c.day[k] = r[0];
  c.dayNum[k] = n;
  c.dayMs[k] = days.startOfNumber(n);
  c.trades[k] = num(r[1]);
  c.wins[k] = num(r[2]);
  c.losses[k] = num(r[3]);
  c.net[k] = num(r[4]);
  c.grossProfit[k] = num(r[5]);
  c.grossLoss[k] = num(r[6]);
  c.largestWin[k] = num(r[7]);
  c.largestLoss[k] = num(r[8]);
  c.high[k] = num(r[9]);
  c.low[k] = num(r[10]);
  c.drawdown[k] = num(r[11]);
  c.lowMs[k] = num(r[12]);
  c.tailLosses[k] = num(r[13]);
  c.lastExitMs[k] = num(r[14]);
}

function copyRow(c: MutableColumns, k: number, from: DayColumns, i: number): void {
  c.day[k] = from.day[i]!;
  c.dayNum[k] = from.dayNum[i]!;
  c.dayMs[k] = from.dayMs[i]!;
  for (const name of ROW_COLUMNS) c[name][k] = from[name][i]!;
}

function sumBefore(c: MutableColumns): DayColumns {
  for (let i = 0; i < c.length; i++) c.before[i + 1] = c.before[i]! + c.net[i]!;
  return c;
}

/** Reads a trader's day rows, days of their calendar `days`; call after the marked days are settled. */
export async function readDayColumns(
  statements: Statements,
  userId: string,
  days: ZoneDays,
): Promise<DayColumns> {
  const rows = await statements.read(all<DayRow>(Q.days, userId));
  const openCount = Number((await statements.read(value(Q.open, userId))) ?? 0);
  const c = emptyColumns(rows.length, openCount);
  for (let i = 0; i < rows.length; i++) setRow(c, i, rows[i]!, days);
  return sumBefore(c);
}

/**
 * The day rows as they stand now, from rows read under change counter `since` (same calendar): only the
 * days computed again since then are read, by their stamp. A day that lost its last trade leaves no row
 * to find, so when the count of rows does not add up everything is read again; so it is when much
 * changed.
 */
export async function refreshDayColumns(
  statements: Statements,
  userId: string,
  days: ZoneDays,
  old: DayColumns,
  since: number,
): Promise<DayColumns> {
  const changed = await statements.read(
    all<DayRow>(Q.changedDays, userId, since, Math.floor(old.length / 4) + 1),
  );
  if (changed.length > old.length / 4) return readDayColumns(statements, userId, days);
  const counts = await statements.read(one<[number, number]>(Q.counts, userId, userId));
  const [total, openCount] = [Number(counts?.[0] ?? 0), Number(counts?.[1] ?? 0)];
  let added = 0;
  for (const r of changed) if (lowerBoundIs(old.day, r[0]) === false) added++;
  if (total !== old.length + added) return readDayColumns(statements, userId, days);
  const c = emptyColumns(total, openCount);
  let i = 0;
  let j = 0;
  for (let k = 0; k < total; k++) {
    const next = changed[j];
    if (next && (i >= old.length || next[0] <= old.day[i]!)) {
      if (i < old.length && next[0] === old.day[i]) i++;
      setRow(c, k, next, days);
      j++;
    } else {
      copyRow(c, k, old, i++);
    }
  }
  return sumBefore(c);
}

/** Whether a sorted list holds the day. */
function lowerBoundIs(list: readonly string[], day: string): boolean {
  const i = lowerBound(list, day);
  return i < list.length && list[i] === day;
}

/** Approximate bytes a DayColumns holds, for the cache's budget. */
export function dayColumnsBytes(c: DayColumns): number {
  return 256 + c.length * (16 * 8 + 4 + 48);
}

function lowerBound(days: readonly string[], target: string): number {
  let lo = 0;
  let hi = days.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (days[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The window's first day and the day after its last, on the trader's calendar. */
function bounds(w: Window, days: ZoneDays): { from: string; to: string } {
  return {
    from: w.startMs === null ? FIRST_DAY : days.dayOf(w.startMs),
    to: w.endMs === null ? AFTER_LAST_DAY : days.dayOf(w.endMs),
  };
}

/** The window's bounds as stored trade times, for reading its trades. */
function timeBounds(w: Window): { from: string; to: string } {
  return {
    from: w.startMs === null ? FIRST_DAY : storedTimeText(w.startMs),
    to: w.endMs === null ? AFTER_LAST_DAY : storedTimeText(w.endMs),
  };
}

function monthAligned(ms: number | null, days: ZoneDays): boolean {
  if (ms === null) return true;
  const day = days.dayOf(ms);
  return day.endsWith('-01') && ms === days.startOf(day);
}

/** Month bounds when the window is made of whole calendar months (all, year, quarter, month), else null. */
function monthBounds(w: Window, days: ZoneDays): { from: string; to: string } | null {
  if (!monthAligned(w.startMs, days) || !monthAligned(w.endMs, days)) return null;
  return {
    from: w.startMs === null ? '0000-00' : days.dayOf(w.startMs).slice(0, 7),
    to: w.endMs === null ? '9999-99' : days.dayOf(w.endMs).slice(0, 7),
  };
}

function yearAligned(ms: number | null, days: ZoneDays): boolean {
  return ms === null || (monthAligned(ms, days) && days.dayOf(ms).slice(5, 7) === '01');
}

/** Year bounds when the window is made of whole calendar years (all, year), else null. */
function yearBounds(w: Window, days: ZoneDays): { from: string; to: string } | null {
  if (!yearAligned(w.startMs, days) || !yearAligned(w.endMs, days)) return null;
  return {
    from: w.startMs === null ? '0000' : days.dayOf(w.startMs).slice(0, 4),
    to: w.endMs === null ? '9999' : days.dayOf(w.endMs).slice(0, 4),
  };
}

/** The days of a window, [lo, hi) in the folds. */
export function daySpan(d: DayFolds, w: Window, days: ZoneDays): { lo: number; hi: number } {
  const { from, to } = bounds(w, days);
  const lo = lowerBound(d.day, from);
  return { lo, hi: Math.max(lo, lowerBound(d.day, to)) };
}

/** The figures of days [lo, hi): sums and extremes. */
export function statsOfDays(d: DayFolds, lo: number, hi: number): TradeStats {
  const s = emptyStats();
  for (let i = lo; i < hi; i++) {
    s.total += d.trades[i]!;
    s.wins += d.wins[i]!;
    s.losses += d.losses[i]!;
    s.grossProfitCents += d.grossProfit[i]!;
    s.grossLossCents += d.grossLoss[i]!;
    if (d.largestWin[i]! > s.largestWinCents) s.largestWinCents = d.largestWin[i]!;
    if (d.largestLoss[i]! < s.largestLossCents) s.largestLossCents = d.largestLoss[i]!;
  }
  s.breakeven = s.total - s.wins - s.losses;
  s.netCents = s.grossProfitCents - s.grossLossCents;
  return s;
}

/** Two stretches of trades combine exactly: the second's walk starts from the first's net. */
export function drawdownOfDays(d: DayFolds, lo: number, hi: number): DrawdownSummary {
  let net = 0;
  let high = 0;
  let dd = 0;
  for (let i = lo; i < hi; i++) {
    dd = Math.max(dd, d.drawdown[i]!, high - (net + d.low[i]!));
    high = Math.max(high, net + d.high[i]!);
    net += d.net[i]!;
  }
  return { maxDrawdownCents: dd === 0 ? 0 : -dd, currentDrawdownCents: net - high, peakCents: high };
}

/** The curve of days [lo, hi) in points of a day, week or month: each day's net, and its high for the peak. */
export function curveOfDays(
  d: DayFolds,
  lo: number,
  hi: number,
  startingCents: number,
  granularity: Granularity,
  days: ZoneDays,
): EquityPoint[] {
  const points: EquityPoint[] = [];
  const bucket = bucketsOf(granularity, days);
  let equity = 0;
  let peak = 0;
  for (let i = lo; i < hi; i++) {
    peak = Math.max(peak, equity + d.high[i]!);
    equity += d.net[i]!;
    const dateMs = bucket(d.dayMs[i]!);
    const last = points[points.length - 1];
    if (last && last.dateMs === dateMs) {
      last.balanceCents = startingCents + equity;
      last.pnlCents += d.net[i]!;
      last.trades += d.trades[i]!;
      last.drawdownCents = equity - peak;
    } else {
      points.push({
        dateMs,
        balanceCents: startingCents + equity,
        pnlCents: d.net[i]!,
        trades: d.trades[i]!,
        drawdownCents: equity - peak,
      });
    }
  }
  return points;
}

/**
 * The curve's granularity from the days' numbers alone: a ten-year journal would otherwise work out the
 * calendar week of every day on each read. Weeks run from Monday (day 0 was a Thursday).
 */
export function granularityOfDays(trades: number, dayNum: Int32Array, lo: number, hi: number): Granularity {
  if (trades <= PER_TRADE_POINTS_UP_TO) return 'trade';
  if (hi - lo <= MAX_CURVE_POINTS) return 'day';
  let weeks = 0;
  let last = NaN;
  for (let i = lo; i < hi; i++) {
    const week = Math.floor((dayNum[i]! + 3) / 7);
    if (week !== last) weeks++;
    last = week;
  }
  return weeks <= MAX_CURVE_POINTS ? 'week' : 'month';
}

const COLUMN_DIM: Record<GroupColumn, Dim> = { instrument: 'i', emotion: 'e', session: 's' };

export class RollupSource implements FigureSource {
  private readonly groupMemo = new Map<string, Promise<LabelledGroupRow[]>>();

  constructor(
    protected readonly statements: Statements,
    protected readonly userId: string,
    private d: DayColumns,
    /** The change counter the day rows were read under. */
    protected version: number,
    /** The trader's calendar the day rows were cut along. */
    readonly days: ZoneDays,
  ) {}

  private rows<R extends unknown[]>(sql: string, ...args: unknown[]): Promise<R[]> {
    return this.statements.read(all<R>(sql, ...args));
  }

  get openCount(): number {
    return this.d.openCount;
  }

  get closedCount(): number {
    let n = 0;
    for (let i = 0; i < this.d.length; i++) n += this.d.trades[i]!;
    return n;
  }

  private span(w: Window): { lo: number; hi: number } {
    return daySpan(this.d, w, this.days);
  }

  stats(w: Window): TradeStats {
    const { lo, hi } = this.span(w);
    return statsOfDays(this.d, lo, hi);
  }

  lastExitMs(w: Window): number | null {
    const { lo, hi } = this.span(w);
    return hi > lo ? this.d.lastExitMs[hi - 1]! : null;
  }

  resultBefore(w: Window): number {
    return this.d.before[this.span(w).lo]!;
  }

  drawdown(w: Window): DrawdownSummary {
    const { lo, hi } = this.span(w);
    return drawdownOfDays(this.d, lo, hi);
  }

  /**
   * The drawdown periods, kept in the database per window (walks.ts): the trader's days and the window's
   * walk are brought up to date first, in steps that let other requests in, then the hundred deepest
   * periods are read. When the journal changed meanwhile, the day rows are read again too, so the whole
   * answer is one state.
   */
  async drawdownList(w: Window): Promise<DrawdownList> {
    // Usually the walk is done and nothing changed since the day rows were read: one statement answers.
    const key = windowKey(w);
    const kept = await readDrawdownsWithState(this.statements, this.userId, key);
    if (!kept.dirty && kept.pending === false && kept.version === this.version) return kept.list;
    for (;;) {
      await settleUser(this.statements, this.userId);
      await ensureWalk(this.statements, this.userId, w, this.days);
      const budget = this.statements.engine === 'pg' ? READER_WALK_STEP_MS : WALK_STEP_MS;
      while (await walkStep(this.statements, this.userId, key, budget)) await yieldToOthers();
      // On SQLite everything from here on runs without letting another request in.
      const version = await figureVersion(this.statements, this.userId);
      if (version !== this.version) {
        this.d = await this.reloadDays(this.version);
        this.version = version;
        this.groupMemo.clear();
      }
      const list = await readDrawdowns(this.statements, this.userId, key);
      if (await hasDirtyDays(this.statements, this.userId)) continue;
      if (await walkPending(this.statements, this.userId, key)) continue;
      return list;
    }
  }

  /** The trader's day rows as they stand now; those held were read under change counter `since`. */
  protected reloadDays(since: number): Promise<DayColumns> {
    return refreshDayColumns(this.statements, this.userId, this.days, this.d, since);
  }

  async curve(w: Window, startingCents: number): Promise<Curve> {
    const { lo, hi } = this.span(w);
    const d = this.d;
    let total = 0;
    for (let i = lo; i < hi; i++) total += d.trades[i]!;
    const granularity = granularityOfDays(total, d.dayNum, lo, hi);
    if (granularity === 'trade') {
      if (total === 0) return { granularity, points: [] };
      const { from, to } = timeBounds(w);
      const rows = await this.rows<[string, number]>(Q.windowTrades, this.userId, from, to);
      const closed = buildClosedTrades(
        rows.map(([exitTime, pnl]) => ({
          exitTime,
          entryTime: exitTime,
          pnlCents: pnl,
          instrument: null,
          emotion: null,
          session: null,
        })),
      );
      return { granularity, points: equityCurve(closed, allOf(closed), startingCents, granularity) };
    }
    return { granularity, points: curveOfDays(d, lo, hi, startingCents, granularity, this.days) };
  }

  private labels(dim: Dim): Promise<[string, string][]> {
    return this.rows<[string, string]>(Q.labels, this.userId, dim);
  }

  async groups(w: Window, column: GroupColumn): Promise<GroupStats[]> {
    const dim = COLUMN_DIM[column];
    // The coarsest rows that tile the window: years, months or days.
    const years = yearBounds(w, this.days);
    const months = monthBounds(w, this.days);
    const { from, to } = bounds(w, this.days);
    const [tiles, sql, lo, hi] = years
      ? ['y', Q.yearGroupsLabelled, years.from, years.to]
      : months
        ? ['m', Q.monthGroupsLabelled, months.from, months.to]
        : ['d', Q.groupsLabelled, from, to];
    // One answer asks for the same grouping twice at times (the emotions and their what-if).
    const memo = `${tiles}|${dim}|${lo}|${hi}`;
    let rows = this.groupMemo.get(memo);
    if (!rows) {
      rows = this.rows<LabelledGroupRow>(sql, this.userId, dim, lo, hi, this.userId, dim);
      this.groupMemo.set(memo, rows);
    }
    const out: GroupStats[] = [];
    // Trades without a value first, then the groups in the order of their labels' first trade; a group
    // whose label is gone has no trades left.
    for (const [key, label, total, wins, losses, netCents] of await rows) {
      if (key === '') out.push({ label: null, total, wins, losses, netCents });
      else if (label !== null && total > 0) out.push({ label, total, wins, losses, netCents });
    }
    return out;
  }

  async heatmap(w: Window): Promise<HeatmapCell[]> {
    const years = yearBounds(w, this.days);
    const months = monthBounds(w, this.days);
    const { from, to } = bounds(w, this.days);
    type Row = [number, number, number, number, number];
    const rows = await (years
      ? this.rows<Row>(Q.yearHours, this.userId, years.from, years.to)
      : months
        ? this.rows<Row>(Q.monthHours, this.userId, months.from, months.to)
        : this.rows<Row>(Q.hours, this.userId, from, to));
    return rows
      .map(([cell, total, wins, net, latest]) => ({
        weekday: Math.floor(cell / 24),
        hour: cell % 24,
        total,
        wins,
        netCents: net,
        latestEntryMs: latest,
      }))
      .sort((a, b) => a.weekday - b.weekday || a.hour - b.hour);
  }

  /** The day rows from `from` up to, not including, `to` (days of the trader's calendar). */
  dayRows(from: string, to: string): DayRowFigures[] {
    const d = this.d;
    const out: DayRowFigures[] = [];
    for (let i = lowerBound(d.day, from); i < d.length && d.day[i]! < to; i++) {
      out.push({
        day: d.day[i]!,
        trades: d.trades[i]!,
        wins: d.wins[i]!,
        losses: d.losses[i]!,
        net: d.net[i]!,
      });
    }
    return out;
  }

  consecutiveLosses(): number {
    const d = this.d;
    let n = 0;
    for (let i = d.length - 1; i >= 0; i--) {
      n += d.tailLosses[i]!;
      if (d.tailLosses[i]! < d.trades[i]!) break;
    }
    return n;
  }

  async lastStats(count: number): Promise<TradeStats> {
    const rows = await this.rows<[string, number]>(Q.lastTrades, this.userId, count);
    const closed = buildClosedTrades(
      rows.map(([exitTime, pnl]) => ({
        exitTime,
        entryTime: exitTime,
        pnlCents: pnl,
        instrument: null,
        emotion: null,
        session: null,
      })),
    );
    return tradeStats(closed, allOf(closed));
  }

  async emotionLabels(): Promise<readonly string[]> {
    return (await this.labels('e')).map(([, label]) => label);
  }

  async resultByAccountSince(sinceMs: Map<string, number | null>): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    // Every account's all-time result in one statement, when any is asked for.
    const whole = [...sinceMs.values()].includes(null)
      ? new Map(await this.rows<[string, number]>(Q.accountsAll, this.userId))
      : null;
    for (const [id, since] of sinceMs) {
      if (since === null) {
        out.set(id, Number(whole?.get(id) ?? 0));
        continue;
      }
      const day = this.days.dayOf(since);
      let sum = Number((await this.statements.read(value(Q.accountAfter, this.userId, id, day))) ?? 0);
      const rows = await this.rows<[string, number]>(
        Q.accountDay,
        id,
        this.userId,
        storedTimeText(this.days.startOf(day)),
        storedTimeText(this.days.endOf(day)),
      );
      for (const [exitTime, pnl] of rows) if (Date.parse(exitTime) > since) sum += pnl;
      out.set(id, sum);
    }
    return out;
  }

  async accountTotals(): Promise<Map<string, AccountTotals>> {
    const rows = await this.rows<[string, number, number, number, number]>(Q.accountTotals, this.userId);
    return new Map(
      rows.map(([key, trades, wins, losses, net]) => [
        key,
        { trades: Number(trades), wins: Number(wins), losses: Number(losses), net: Number(net) },
      ]),
    );
  }
}
