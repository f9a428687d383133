// The result figures of the journal, computed once here and read by the dashboard, analytics and risk
// areas alike. They work over closed trades only (an open trade has no result yet), in exit order.

import { EMOTION_LABELS } from './labels.js';
import { percent, roundCents } from './money.js';
import { DAY_MS } from './periods.js';
import { addDays, nextMonthStart, UTC_DAYS, weekdayOf, type ZoneDays } from '../time/zone_days.js';

/** One trade as the journal keeps it; only the columns the figures need. */
export interface TradeFacts {
  entryTime: string | number | Date;
  exitTime: string | number | Date | null;
  /** Realised result in integer cents; null while the trade is open. */
  pnlCents: number | null;
  instrument: string | null;
  emotion: string | null;
  session: string | null;
  accountId?: string | null;
  id?: string;
}

/**
 * Closed trades held column by column and sorted by exit time, so that a period is a slice found by
 * binary search and every figure is one tight loop (this is what keeps 100,000 trades cheap).
 */
export interface ClosedTrades {
  readonly length: number;
  readonly exitMs: Float64Array;
  readonly entryMs: Float64Array;
  readonly pnlCents: Float64Array;
  /** Sum of pnlCents[0..i] inclusive: the cumulative result after trade i. */
  readonly cumCents: Float64Array;
  readonly instrument: Int32Array;
  readonly emotion: Int32Array;
  readonly session: Int32Array;
  /** Index into `accounts` (account ids), -1 when unknown. */
  readonly account: Int32Array;
  readonly accounts: readonly string[];
  /** Trade ids in the same order ("" when the rows carried none). */
  readonly ids: readonly string[];
  readonly instruments: readonly string[];
  readonly emotions: readonly string[];
  readonly sessions: readonly string[];
}

export interface Range {
  lo: number;
  hi: number;
}

function toMs(value: string | number | Date | null): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const ms = value instanceof Date ? value.getTime() : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The label a group shows, from its grouping key and the first spelling seen; undefined keeps that spelling. */
type Canonical = (key: string, label: string) => string | undefined;

/** Groups free text case-insensitively; the first spelling seen becomes the label of its group. */
class Dictionary {
  readonly labels: string[] = [];
  private readonly codes = new Map<string, number>();
  constructor(private readonly canonical: Canonical = () => undefined) {}

  /** Continues the codes of existing labels (each label normalises to the key it was made from). */
  static from(labels: readonly string[], canonical?: Canonical): Dictionary {
    const d = new Dictionary(canonical);
    for (const label of labels) d.code(label);
    return d;
  }

  private readonly exact = new Map<string, number>();

  code(raw: string | null): number {
    if (raw === null) return -1;
    // Most rows repeat a spelling already seen; only new spellings go through the normalising below.
    const seen = this.exact.get(raw);
    if (seen !== undefined) return seen;
    const code = this.normalisedCode(raw);
    this.exact.set(raw, code);
    return code;
  }

  private normalisedCode(raw: string): number {
    const label = raw.trim();
    if (label === '') return -1;
    const key = label.toLowerCase().replace(/[\s_-]+/g, ' ');
    let code = this.codes.get(key);
    if (code === undefined) {
      code = this.labels.length;
      this.labels.push(this.canonical(key, label) ?? label);
      this.codes.set(key, code);
    }
    return code;
  }
}

/** Builds the columns from trade rows; rows without an exit time or a result are left out. */
export function buildClosedTrades(rows: Iterable<TradeFacts>): ClosedTrades {
  const list = Array.isArray(rows) ? (rows as TradeFacts[]) : [...rows];
  // First pass: which rows are closed, and their exit times. Rows usually arrive in exit order already
  // (the query sorts by exit time), so the sort below is skipped in the common case.
  const exits = new Float64Array(list.length);
  let kept = new Int32Array(list.length);
  let n = 0;
  let sorted = true;
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    const exit = toMs(row.exitTime);
    if (exit === null || row.pnlCents === null || row.pnlCents === undefined) continue;
    if (n > 0 && exit < exits[n - 1]) sorted = false;
    exits[n] = exit;
    kept[n] = i;
    n++;
  }
  kept = kept.slice(0, n);
  let order: Int32Array | null = null;
  if (!sorted) {
    // Ties keep their input order, so equal exit times stay as the rows gave them.
    order = Int32Array.from({ length: n }, (_, k) => k).sort((a, b) => exits[a] - exits[b] || a - b);
  }

  const writer = new ColumnWriter(n);
  for (let i = 0; i < n; i++) {
    const k = order ? order[i] : i;
    writer.push(list[kept[k]], exits[k]);
  }
  return writer.finish();
}

/** What fills columns from trades known to be closed, with finite exits, in exit order. */
export type OrderedWriter = Pick<ColumnWriter, 'codeText' | 'pushRun' | 'push'>;

/**
 * The columns of `size` closed trades that `fill` gives in exit order (each exit finite and none before
 * the one given earlier): the same columns buildClosedTrades makes of them, without the rows.
 */
export function buildOrderedTrades(size: number, fill: (w: OrderedWriter) => void): ClosedTrades {
  const writer = new ColumnWriter(size);
  fill(writer);
  return writer.finish();
}

// An instrument is shown as the trader wrote it, in upper case: "BTC-USD" stays "BTC-USD", while the
// grouping key only serves to put "btc_usd" and "BTC-USD" together.
const canonicalInstrument: Canonical = (_key, label) => label.toUpperCase();
const canonicalEmotion: Canonical = (key) => EMOTION_LABELS.get(key);

/** Fills the columns row by row, in exit order, coding the texts as it goes. */
class ColumnWriter {
  private i = 0;
  private cum = 0;
  readonly exitMs: Float64Array;
  readonly entryMs: Float64Array;
  readonly pnlCents: Float64Array;
  readonly cumCents: Float64Array;
  readonly instrument: Int32Array;
  readonly emotion: Int32Array;
  readonly session: Int32Array;
  readonly account: Int32Array;
  readonly ids: string[];
  private readonly accountCodes = new Map<string, number>();

  constructor(
    size: number,
    private readonly instruments = new Dictionary(canonicalInstrument),
    private readonly emotions = new Dictionary(canonicalEmotion),
    private readonly sessions = new Dictionary(),
    private readonly accounts: string[] = [],
  ) {
    this.exitMs = new Float64Array(size);
    this.entryMs = new Float64Array(size);
    this.pnlCents = new Float64Array(size);
    this.cumCents = new Float64Array(size);
    this.instrument = new Int32Array(size);
    this.emotion = new Int32Array(size);
    this.session = new Int32Array(size);
    this.account = new Int32Array(size);
    this.ids = new Array<string>(size);
    accounts.forEach((id, code) => this.accountCodes.set(id, code));
  }

  static continuing(base: ClosedTrades, size: number): ColumnWriter {
    return new ColumnWriter(
      size,
      Dictionary.from(base.instruments, canonicalInstrument),
      Dictionary.from(base.emotions, canonicalEmotion),
      Dictionary.from(base.sessions),
      [...base.accounts],
    );
  }

  /** Labels coded so far, of every grouping: a new one makes this grow. */
  get labelCount(): number {
    return this.instruments.labels.length + this.emotions.labels.length + this.sessions.labels.length;
  }

  private accountCode(accountId: string | null): number {
    if (accountId === null) return -1;
    let code = this.accountCodes.get(accountId);
    if (code === undefined) {
      code = this.accounts.length;
      this.accounts.push(accountId);
      this.accountCodes.set(accountId, code);
    }
    return code;
  }

  push(row: TradeFacts, exit: number): void {
    const i = this.i++;
    const pnl = Math.round(Number(row.pnlCents));
    this.exitMs[i] = exit;
    this.entryMs[i] = toMs(row.entryTime) ?? exit;
    this.pnlCents[i] = pnl;
    this.cum += pnl;
    this.cumCents[i] = this.cum;
    this.instrument[i] = this.instruments.code(row.instrument);
    this.emotion[i] = this.emotions.code(row.emotion);
    this.session[i] = this.sessions.code(row.session);
    this.account[i] = this.accountCode(row.accountId ?? null);
    this.ids[i] = row.id ?? '';
  }

  /** Copies row `j` of `base` as it is; its codes stay valid because the dictionaries only grow. */
  copy(base: ClosedTrades, j: number): void {
    const i = this.i++;
    const pnl = base.pnlCents[j];
    this.exitMs[i] = base.exitMs[j];
    this.entryMs[i] = base.entryMs[j];
    this.pnlCents[i] = pnl;
    this.cum += pnl;
    this.cumCents[i] = this.cum;
    this.instrument[i] = base.instrument[j];
    this.emotion[i] = base.emotion[j];
    this.session[i] = base.session[j];
    this.account[i] = base.account[j];
    this.ids[i] = base.ids[j];
  }

  /** The code of a text of a grouping ('a' the account), as `push` would give it; -1 for none. */
  codeText(kind: 'a' | 'i' | 'e' | 's', raw: string | null): number {
    if (kind === 'a') return this.accountCode(raw);
    return (kind === 'i' ? this.instruments : kind === 'e' ? this.emotions : this.sessions).code(raw);
  }

  /**
   * `push` for a run of trades given column by column (a date's pack), their exits finite: the texts as
   * `local` codes (-1 for none) that `codes` turns into this writer's (from `codeText`), at local + 1.
   */
  pushRun(
    n: number,
    exit: Float64Array,
    entry: Float64Array,
    pnlCents: Float64Array,
    local: Int32Array,
    codes: readonly [Int32Array, Int32Array, Int32Array, Int32Array],
  ): void {
    const [a, ins, emo, ses] = codes;
    const at = this.i;
    this.exitMs.set(exit.subarray(0, n), at);
    let cum = this.cum;
    for (let k = 0; k < n; k++) {
      const i = at + k;
      const x = exit[k]!;
      const e = entry[k]!;
      const pnl = Math.round(pnlCents[k]!);
      this.entryMs[i] = Number.isFinite(e) ? e : x;
      this.pnlCents[i] = pnl;
      cum += pnl;
      this.cumCents[i] = cum;
      this.account[i] = a[local[k]! + 1]!;
      this.instrument[i] = ins[local[n + k]! + 1]!;
      this.emotion[i] = emo[local[2 * n + k]! + 1]!;
      this.session[i] = ses[local[3 * n + k]! + 1]!;
      this.ids[i] = '';
    }
    this.cum = cum;
    this.i = at + n;
  }

  finish(): ClosedTrades {
    const n = this.i;
    return {
      length: n,
      exitMs: this.exitMs.subarray(0, n),
      entryMs: this.entryMs.subarray(0, n),
      pnlCents: this.pnlCents.subarray(0, n),
      cumCents: this.cumCents.subarray(0, n),
      instrument: this.instrument.subarray(0, n),
      emotion: this.emotion.subarray(0, n),
      session: this.session.subarray(0, n),
      account: this.account.subarray(0, n),
      ids: this.ids.length === n ? this.ids : this.ids.slice(0, n),
      accounts: this.accounts,
      instruments: this.instruments.labels,
      emotions: this.emotions.labels,
      sessions: this.sessions.labels,
    };
  }
}

/**
 * The columns after some trades changed: rows whose id is in `changed` are dropped, and `current`
 * (the present state of those trades, open or closed) is merged in by exit time, after the rows already
 * held at an equal time. The result holds the same trades, in exit order, as a fresh read would.
 */
export function mergeClosedTrades(
  base: ClosedTrades,
  changed: ReadonlySet<string>,
  current: TradeFacts[],
): ClosedTrades {
  const added: { row: TradeFacts; exit: number }[] = [];
  for (const row of current) {
    const exit = toMs(row.exitTime);
    if (exit !== null && row.pnlCents !== null && row.pnlCents !== undefined) added.push({ row, exit });
  }
  added.sort((a, b) => a.exit - b.exit);
  const writer = ColumnWriter.continuing(base, base.length + added.length);
  let k = 0;
  for (let j = 0; j < base.length; j++) {
    if (changed.has(base.ids[j])) continue;
    while (k < added.length && added[k].exit < base.exitMs[j]) {
      writer.push(added[k].row, added[k].exit);
      k++;
    }
    writer.copy(base, j);
  }
  for (; k < added.length; k++) writer.push(added[k].row, added[k].exit);
  return writer.finish();
}

/** Rows of `base` to keep as they are, [from, to). */
export interface KeptRows {
  from: number;
  to: number;
}

/**
 * The columns from parts in exit order: rows of `base` kept as they are, and closed trades read again.
 * The codes of kept rows stay valid (the dictionaries only grow); a label first seen before `labelsUpToMs`
 * would take a place among the labels that a fresh read would not give it, so the answer is then null.
 */
export function spliceClosedTrades(
  base: ClosedTrades,
  parts: readonly (KeptRows | readonly TradeFacts[])[],
  labelsUpToMs: number,
): ClosedTrades | null {
  let size = 0;
  for (const part of parts) size += 'from' in part ? part.to - part.from : part.length;
  const writer = ColumnWriter.continuing(base, size);
  for (const part of parts) {
    if ('from' in part) {
      for (let j = part.from; j < part.to; j++) writer.copy(base, j);
      continue;
    }
    for (const row of part) {
      const exit = toMs(row.exitTime);
      if (exit === null || row.pnlCents === null || row.pnlCents === undefined) continue;
      const labels = writer.labelCount;
      writer.push(row, exit);
      if (writer.labelCount > labels && exit < labelsUpToMs) return null;
    }
  }
  return writer.finish();
}

function lowerBound(values: Float64Array, length: number, target: number): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The slice of trades that closed in [startMs, endMs); null bounds are open. */
export function rangeFor(t: ClosedTrades, startMs: number | null, endMs: number | null): Range {
  const lo = startMs === null ? 0 : lowerBound(t.exitMs, t.length, startMs);
  const hi = endMs === null ? t.length : lowerBound(t.exitMs, t.length, endMs);
  return { lo, hi: Math.max(lo, hi) };
}

export function allOf(t: ClosedTrades): Range {
  return { lo: 0, hi: t.length };
}

/** Cumulative result of every trade closed before the range: the equity the range starts from. */
export function resultBefore(t: ClosedTrades, r: Range): number {
  return r.lo === 0 ? 0 : t.cumCents[r.lo - 1];
}

export function netOf(t: ClosedTrades, r: Range): number {
  if (r.hi <= r.lo) return 0;
  return t.cumCents[r.hi - 1] - resultBefore(t, r);
}

export interface TradeStats {
  total: number;
  wins: number;
  losses: number;
  breakeven: number;
  netCents: number;
  grossProfitCents: number;
  /** Sum of the losing trades, as a positive amount. */
  grossLossCents: number;
  /** Best single result; 0 when no trade won. */
  largestWinCents: number;
  /** Worst single result, negative; 0 when no trade lost. */
  largestLossCents: number;
}

/** The figures of no trades at all. */
export function emptyStats(): TradeStats {
  return {
    total: 0,
    wins: 0,
    losses: 0,
    breakeven: 0,
    netCents: 0,
    grossProfitCents: 0,
    grossLossCents: 0,
    largestWinCents: 0,
    largestLossCents: 0,
  };
}

/** A win is a result above zero, a loss below zero; a result of exactly zero is breakeven. */
export function tradeStats(t: ClosedTrades, r: Range): TradeStats {
  const s = emptyStats();
  const pnl = t.pnlCents;
  for (let i = r.lo; i < r.hi; i++) {
    const p = pnl[i];
    s.total++;
    if (p > 0) {
      s.wins++;
      s.grossProfitCents += p;
      if (p > s.largestWinCents) s.largestWinCents = p;
    } else if (p < 0) {
      s.losses++;
      s.grossLossCents -= p;
      if (p < s.largestLossCents) s.largestLossCents = p;
    } else {
      s.breakeven++;
    }
  }
  s.netCents = s.grossProfitCents - s.grossLossCents;
  return s;
}

/** Winning share of all closed trades (breakeven trades count in the total), 0 to 100. */
export function winRate(s: Pick<TradeStats, 'wins' | 'total'>): number {
  return percent(s.wins, s.total);
}

/** Gross profit over gross loss; null when nothing was lost, since the ratio is then undefined. */
export function profitFactor(s: TradeStats): number | null {
  if (s.grossLossCents === 0) return null;
  return Math.round((s.grossProfitCents / s.grossLossCents) * 100) / 100;
}

/** Mean of the winning results in cents (rounded to a cent); 0 without wins. */
export function averageWinCents(s: TradeStats): number {
  return s.wins === 0 ? 0 : Math.round(s.grossProfitCents / s.wins);
}

/** Mean of the losing results in cents, negative; 0 without losses. */
export function averageLossCents(s: TradeStats): number {
  return s.losses === 0 ? 0 : -Math.round(s.grossLossCents / s.losses);
}

export function averageTradeCents(s: TradeStats): number {
  return s.total === 0 ? 0 : roundCents(s.netCents / s.total);
}

export interface DrawdownPeriod {
  /** When the equity stood at the peak it then fell from. */
  startMs: number;
  /** Which trade that was (its row), so two periods starting in the same millisecond stay apart. */
  startRow: number;
  troughMs: number;
  /** When the equity first came back to the peak; null while it has not. */
  endMs: number | null;
  /** Deepest fall below the peak, negative cents. */
  depthCents: number;
  recovered: boolean;
}

export interface DrawdownAnalysis {
  /** Deepest fall below a running peak in the range, ≤ 0. */
  maxDrawdownCents: number;
  /** How far the last equity stands below its peak, ≤ 0. */
  currentDrawdownCents: number;
  /** Highest equity reached, relative to the range's starting equity (≥ 0). */
  peakCents: number;
  periods: DrawdownPeriod[];
}

/**
 * The periods of an equity walk, one trade at a time in exit order. The running peak starts at the
 * starting equity, so a first losing trade is already a drawdown. A period opens when the equity falls
 * below the peak and closes when it reaches the peak again.
 */
export class DrawdownWalk {
  peak = 0;
  peakMs: number | null = null;
  peakRow = 0;
  maxDrawdownCents = 0;
  open: DrawdownPeriod | null = null;
  readonly periods: DrawdownPeriod[] = [];

  /** The equity after a trade that exited at `atMs`; `row` tells trades of one millisecond apart. */
  step(equity: number, atMs: number, row = 0): void {
    if (equity >= this.peak) {
      if (this.open) {
        this.open.endMs = atMs;
        this.open.recovered = true;
        this.open = null;
      }
      this.peak = equity;
      this.peakMs = atMs;
      this.peakRow = row;
      return;
    }
    const dd = equity - this.peak;
    if (!this.open) {
      this.open = {
        startMs: this.peakMs ?? atMs,
        startRow: this.peakMs === null ? row : this.peakRow,
        troughMs: atMs,
        endMs: null,
        depthCents: dd,
        recovered: false,
      };
      this.periods.push(this.open);
    } else if (dd < this.open.depthCents) {
      this.open.depthCents = dd;
      this.open.troughMs = atMs;
    }
    if (dd < this.maxDrawdownCents) this.maxDrawdownCents = dd;
  }
}

/** Walks the equity of the range, starting from 0 at its first trade. */
export function drawdowns(t: ClosedTrades, r: Range): DrawdownAnalysis {
  const walk = new DrawdownWalk();
  let equity = 0;
  for (let i = r.lo; i < r.hi; i++) {
    equity += t.pnlCents[i];
    walk.step(equity, t.exitMs[i], i);
  }
  return {
    maxDrawdownCents: walk.maxDrawdownCents,
    currentDrawdownCents: equity - walk.peak,
    peakCents: walk.peak,
    periods: walk.periods,
  };
}

/** Whole days a drawdown lasted, up to its recovery or, while it lasts, up to now. */
export function durationDays(p: DrawdownPeriod, nowMs: number): number {
  const end = p.endMs ?? Math.max(nowMs, p.troughMs);
  return Math.max(0, Math.floor((end - p.startMs) / DAY_MS));
}

export interface EquityPoint {
  /** The trade's exit time, or the start of the point's day, week or month on the trader's calendar. */
  dateMs: number;
  /** Equity after this point: starting equity plus the cumulative result. */
  balanceCents: number;
  /** Result of the trades in this point. */
  pnlCents: number;
  trades: number;
  /** How far this point's equity stands below the range's running peak, ≤ 0. */
  drawdownCents: number;
}

/** Up to this many closed trades, the curve has one point per trade; above it, one per day. */
export const PER_TRADE_POINTS_UP_TO = 200;
/**
 * Most points a curve of days has; past it the points are weeks, and past as many weeks, calendar months,
 * so that ten years of trading make a chart-sized answer that costs what a year's does.
 */
export const MAX_CURVE_POINTS = 400;

export type Granularity = 'trade' | 'day' | 'week' | 'month';

/**
 * The start of the point a day (given by its first instant) belongs to: the day itself, its week (from
 * Monday) or its month, on the trader's calendar.
 */
export function bucketStart(g: Granularity, dayMs: number, days: ZoneDays = UTC_DAYS): number {
  if (g === 'day') return dayMs;
  const day = days.dayOf(dayMs);
  if (g === 'week') return days.startOf(addDays(day, -weekdayOf(day)));
  if (g === 'month') return days.startOf(`${day.slice(0, 8)}01`);
  return dayMs;
}

/** bucketStart for days in ascending order, with a week's or month's bounds worked out once for it. */
export function bucketsOf(g: Granularity, days: ZoneDays = UTC_DAYS): (dayMs: number) => number {
  if (g === 'day' || g === 'trade') return (dayMs) => dayMs;
  let from = NaN;
  let to = NaN;
  return (dayMs) => {
    if (!(dayMs >= from && dayMs < to)) {
      const day = days.dayOf(dayMs);
      const first = g === 'week' ? addDays(day, -weekdayOf(day)) : `${day.slice(0, 8)}01`;
      from = days.startOf(first);
      to = days.startOf(g === 'week' ? addDays(first, 7) : nextMonthStart(first));
    }
    return from;
  };
}

/** The granularity of a curve of `trades` closed trades whose exits fall on these days, in order. */
export function curveGranularity(
  trades: number,
  dayStarts: () => Iterable<number>,
  days: ZoneDays = UTC_DAYS,
): Granularity {
  if (trades <= PER_TRADE_POINTS_UP_TO) return 'trade';
  for (const g of ['day', 'week'] as const) {
    let points = 0;
    let last = NaN;
    const bucket = bucketsOf(g, days);
    for (const day of dayStarts()) {
      const b = bucket(day);
      if (b !== last) points++;
      last = b;
    }
    if (points <= MAX_CURVE_POINTS) return g;
  }
  return 'month';
}

/** The first instant of the trader's day an instant falls on, remembered for the last day asked. */
function dayStarts(days: ZoneDays): (ms: number) => number {
  let from = NaN;
  let to = NaN;
  return (ms) => {
    if (!(ms >= from && ms < to)) {
      const day = days.dayOf(ms);
      from = days.startOf(day);
      to = days.endOf(day);
    }
    return from;
  };
}

/** The first instant of each day of the range's exits, once per day, in order. */
function exitDaysOf(t: ClosedTrades, r: Range, days: ZoneDays): number[] {
  const dayStart = dayStarts(days);
  const out: number[] = [];
  for (let i = r.lo; i < r.hi; i++) {
    const day = dayStart(t.exitMs[i]);
    if (out[out.length - 1] !== day) out.push(day);
  }
  return out;
}

export function curveGranularityOf(t: ClosedTrades, r: Range, days: ZoneDays = UTC_DAYS): Granularity {
  if (r.hi - r.lo <= PER_TRADE_POINTS_UP_TO) return 'trade';
  // A day's trades count as one point however many there are: the days alone decide.
  const exitDays = exitDaysOf(t, r, days);
  return curveGranularity(r.hi - r.lo, () => exitDays, days);
}

/**
 * The equity curve of the range in exit order. `startingCents` is the equity before the first trade of
 * the range (account starting balances plus everything closed earlier).
 */
export function equityCurve(
  t: ClosedTrades,
  r: Range,
  startingCents: number,
  g: Granularity = curveGranularityOf(t, r),
  days: ZoneDays = UTC_DAYS,
): EquityPoint[] {
  const perTrade = g === 'trade';
  const bucket = bucketsOf(g, days);
  const dayStart = dayStarts(days);
  const points: EquityPoint[] = [];
  let equity = 0;
  let peak = 0;
  for (let i = r.lo; i < r.hi; i++) {
    const pnl = t.pnlCents[i];
    equity += pnl;
    if (equity > peak) peak = equity;
    const dateMs = perTrade ? t.exitMs[i] : bucket(dayStart(t.exitMs[i]));
    const last = points[points.length - 1];
    if (!perTrade && last && last.dateMs === dateMs) {
      last.balanceCents = startingCents + equity;
      last.pnlCents += pnl;
      last.trades++;
      last.drawdownCents = equity - peak;
    } else {
      points.push({
        dateMs,
        balanceCents: startingCents + equity,
        pnlCents: pnl,
        trades: 1,
        drawdownCents: equity - peak,
      });
    }
  }
  return points;
}

export interface GroupStats {
  label: string | null;
  total: number;
  wins: number;
  losses: number;
  netCents: number;
}

/** Result per value of a text column (instrument, emotion, session); null label for trades without one. */
export function groupBy(
  t: ClosedTrades,
  r: Range,
  column: 'instrument' | 'emotion' | 'session',
): GroupStats[] {
  const codes = t[column];
  const labels = column === 'instrument' ? t.instruments : column === 'emotion' ? t.emotions : t.sessions;
  const total = new Float64Array(labels.length + 1);
  const wins = new Float64Array(labels.length + 1);
  const losses = new Float64Array(labels.length + 1);
  const net = new Float64Array(labels.length + 1);
  for (let i = r.lo; i < r.hi; i++) {
    const slot = codes[i] + 1; // slot 0 holds trades without a value
    const p = t.pnlCents[i];
    total[slot]++;
    if (p > 0) wins[slot]++;
    else if (p < 0) losses[slot]++;
    net[slot] += p;
  }
  const groups: GroupStats[] = [];
  for (let slot = 0; slot < total.length; slot++) {
    if (total[slot] === 0) continue;
    groups.push({
      label: slot === 0 ? null : labels[slot - 1],
      total: total[slot],
      wins: wins[slot],
      losses: losses[slot],
      netCents: net[slot],
    });
  }
  return groups;
}

export interface HeatmapCell {
  /** Monday 0 … Sunday 6. */
  weekday: number;
  hour: number;
  total: number;
  wins: number;
  netCents: number;
  /** Latest entry time among the cell's trades, so the most recently traded hours can come first. */
  latestEntryMs: number;
}

/** Closed trades grouped by the weekday and hour, on the trader's clock, in which they were entered. */
export function heatmap(t: ClosedTrades, r: Range, days: ZoneDays = UTC_DAYS): HeatmapCell[] {
  const cells = new Map<number, HeatmapCell>();
  for (let i = r.lo; i < r.hi; i++) {
    const entry = t.entryMs[i];
    const { weekday, hour } = days.weekdayHour(entry);
    const key = weekday * 24 + hour;
    let cell = cells.get(key);
    if (!cell) {
      cell = { weekday, hour, total: 0, wins: 0, netCents: 0, latestEntryMs: entry };
      cells.set(key, cell);
    }
    const p = t.pnlCents[i];
    cell.total++;
    if (p > 0) cell.wins++;
    cell.netCents += p;
    if (entry > cell.latestEntryMs) cell.latestEntryMs = entry;
  }
  return [...cells.values()].sort((a, b) => a.weekday - b.weekday || a.hour - b.hour);
}

// Emotions that push a trader off the plan. The trade form offers FOMO, Revenge, Fear, Greed and Panic
// (Confident is the one positive choice); the rest are common spellings typed by hand.
const NEGATIVE_EMOTIONS = new Set([
  'fomo',
  'revenge',
  'revenge trade',
  'revenge trading',
  'fear',
  'fearful',
  'greed',
  'greedy',
  'panic',
  'anxious',
  'anxiety',
  'frustrated',
  'frustration',
  'angry',
  'anger',
  'impatient',
  'overconfident',
]);

export function isNegativeEmotion(label: string | null): boolean {
  if (label === null) return false;
  return NEGATIVE_EMOTIONS.has(
    label
      .trim()
      .toLowerCase()
      .replace(/[\s_-]+/g, ' '),
  );
}

export interface WhatIf {
  totalCents: number;
  negativeCents: number;
  /** The result had the trades taken under a negative emotion been skipped. */
  cleanCents: number;
  negativeTrades: number;
  cleanTrades: number;
}

export function emotionWhatIf(t: ClosedTrades, r: Range): WhatIf {
  const negative = t.emotions.map((label) => isNegativeEmotion(label));
  let total = 0;
  let neg = 0;
  let negTrades = 0;
  for (let i = r.lo; i < r.hi; i++) {
    const p = t.pnlCents[i];
    total += p;
    const code = t.emotion[i];
    if (code >= 0 && negative[code]) {
      neg += p;
      negTrades++;
    }
  }
  return {
    totalCents: total,
    negativeCents: neg,
    cleanCents: total - neg,
    negativeTrades: negTrades,
    cleanTrades: r.hi - r.lo - negTrades,
  };
}

/** Losing trades in a row at the end of the range; a win or a breakeven trade ends the run. */
export function consecutiveLosses(t: ClosedTrades, r: Range): number {
  let n = 0;
  for (let i = r.hi - 1; i >= r.lo && t.pnlCents[i] < 0; i--) n++;
  return n;
}

/** The last `count` closed trades of the range. */
export function lastTrades(r: Range, count: number): Range {
  return { lo: Math.max(r.lo, r.hi - count), hi: r.hi };
}

/** Result per account of the trades that closed after `sinceMs` (null: all of them), in cents. */
export function resultByAccountSince(
  t: ClosedTrades,
  sinceMs: Map<string, number | null>,
): Map<string, number> {
  // An account not in the map counts nothing; a null start counts every trade.
  const since = t.accounts.map((id) => {
    const start = sinceMs.get(id);
    return start === undefined ? Infinity : start === null ? -Infinity : start;
  });
  const sums = new Float64Array(t.accounts.length);
  for (let i = 0; i < t.length; i++) {
    const a = t.account[i];
    if (a >= 0 && t.exitMs[i] > since[a]) sums[a] += t.pnlCents[i];
  }
  const out = new Map<string, number>();
  t.accounts.forEach((id, a) => out.set(id, sums[a]));
  return out;
}
