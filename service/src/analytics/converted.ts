// The figures of a trader whose accounts keep different currencies, in the default currency. The day
// rollups sum cents as they are stored, in each account's own currency, which is right (and free) for the
// common trader of one currency; a trader of several gets every figure from their closed trades converted
// at their own rates, kept in memory per change of their journal or their rates.
//
// Each trade's converted amount is the step between the rounded running totals (exact before rounding):
// the journal's total, every point of the equity curve and every balance are then rounded once from the
// exact sum, and a period's figures add up to the difference of two of them. Trades of an account whose
// currency has no rate are left out of every figure and named as such.

import type { FastifyInstance } from 'fastify';
import {
  rangeFor,
  spliceClosedTrades,
  type KeptRows,
  resultByAccountSince,
  type ClosedTrades,
  type GroupStats,
  type HeatmapCell,
  type TradeFacts,
  type TradeStats,
} from './figures.js';
import {
  ColumnSource,
  type AccountTotals,
  type Curve,
  type DrawdownSummary,
  type GroupColumn,
} from './source.js';
import { openTradeCount, readClosedBetween } from './trade_columns.js';
import { readJournal } from './packs.js';
import { all, type Statements } from '../db/engine.js';
import {
  curveOfDays,
  daySpan,
  drawdownOfDays,
  granularityOfDays,
  statsOfDays,
  type DayFolds,
  type DayRowFigures,
} from './rollup_source.js';
import type { Window } from './periods.js';
import { dayNumber, storedTimeText, type ZoneDays } from '../time/zone_days.js';
import { noteTradeRead } from './rollups.js';
import type { DrawdownList } from './walks.js';
import { Conversion, missingRatesMessage } from '../settings/rates.js';
import { loadSettings, type UserSettings } from '../settings/settings.js';

/** The currency of the trader's totals, their rates and the currency of each of their accounts. */
export async function conversionOf(app: Pick<FastifyInstance, 'db'>, userId: string): Promise<Conversion> {
  const [settings, accounts] = await Promise.all([
    loadSettings(app, userId),
    app.db.selectFrom('accounts').select(['id', 'currency']).where('user_id', '=', userId).execute(),
  ]);
  return Conversion.forTrader(settings.currency, settings.exchange_rates, accounts);
}

/**
 * The conversion, and the accounts' starting balances summed in its currency, from the same two reads:
 * every figure screen needs both, and on PostgreSQL each read is a round trip.
 */
export async function conversionWithInitial(
  app: Pick<FastifyInstance, 'db'>,
  userId: string,
): Promise<{ conversion: Conversion; initialCents: number; settings: UserSettings }> {
  const [settings, accounts] = await Promise.all([
    loadSettings(app, userId),
    app.db
      .selectFrom('accounts')
      .select(['id', 'currency', 'initial_balance_cents'])
      .where('user_id', '=', userId)
      .execute(),
  ]);
  return moneyOf(settings, accounts);
}

/** The conversion and the starting balances of a trader's settings and accounts, read already. */
export function moneyOf(
  settings: UserSettings,
  accounts: readonly { id: string; currency: string; initial_balance_cents: number }[],
): { conversion: Conversion; initialCents: number; settings: UserSettings } {
  const conversion = Conversion.forTrader(settings.currency, settings.exchange_rates, accounts);
  // Summed per currency first, then converted once, as the sum of each currency's balances in SQL was.
  const perCurrency = new Map<string, number>();
  for (const a of accounts) {
    perCurrency.set(a.currency, (perCurrency.get(a.currency) ?? 0) + Number(a.initial_balance_cents));
  }
  return { conversion, initialCents: conversion.total(perCurrency).cents, settings };
}

export interface TradeRow {
  id: string;
  entry_time: string;
  exit_time: string;
  pnl_cents: number | string;
  instrument: string | null;
  emotion: string | null;
  session: string | null;
  account_id: string | null;
}

/** What a screen of totals says about the accounts it could not count. */
export interface TotalsNotice {
  currency: string;
  missing_rates: string[];
  totals_notice: string | null;
}

export function noticeOf(currency: string, missing: readonly string[]): TotalsNotice {
  return { currency, missing_rates: [...missing], totals_notice: missingRatesMessage(missing) };
}

export class ConvertedSource extends ColumnSource {
  /**
   * Answers already worked out, by figure and window: each is a walk over every trade, and the source is
   * kept as long as the journal, the zone and the rates stand still.
   */
  private readonly memo = new Map<string, unknown>();

  /** Every closed trade in its own account's currency: balances are per account. */
  private readonly raw: ClosedTrades;

  private folded: ConvertedDays | null = null;

  constructor(
    /** The converted trades, and what lets the next state of the journal be converted from them. */
    readonly converted: ConvertedColumns,
    openCount: number,
    days: ZoneDays,
    /** Currencies of accounts without a rate: not in the figures. */
    readonly missingRates: readonly string[],
    /** Account index → currency, for the accounts whose currency has no rate. */
    private readonly uncountedAccounts: ReadonlyMap<number, string>,
    /** The day folds of the journal's earlier state, which these may take up. */
    private earlierFolds?: ConvertedDays | null,
  ) {
    super(converted.closed, openCount, days);
    this.raw = converted.raw;
  }

  /** The converted trades folded per day, worked out on first need (from the earlier folds when kept). */
  private folds(): ConvertedDays {
    if (this.folded === null) {
      const e = this.earlierFolds;
      this.folded = foldDays(
        this.closed,
        this.days,
        e ? { folds: e, keptRows: this.converted.keptRows } : undefined,
      );
      this.earlierFolds = null;
    }
    return this.folded;
  }

  /** The day folds, if worked out already: what the source of the journal's next state may take up. */
  get keptFolds(): ConvertedDays | null {
    return this.folded;
  }

  /** Each caller gets its own copy: an answer may sort or change what it is given. */
  private remembered<T>(key: string, make: () => T): T {
    if (!this.memo.has(key)) this.memo.set(key, make());
    return structuredClone(this.memo.get(key) as T);
  }

  private async rememberedAsync<T>(key: string, make: () => Promise<T>): Promise<T> {
    if (!this.memo.has(key)) this.memo.set(key, await make());
    return structuredClone(this.memo.get(key) as T);
  }

  // A period is made of whole days: its figures, drawdown and curve compose from the day folds.
  override stats(w: Window): TradeStats {
    return this.remembered(`stats:${w.startMs}:${w.endMs}`, () => {
      const f = this.folds();
      const { lo, hi } = daySpan(f, w, this.days);
      return statsOfDays(f, lo, hi);
    });
  }

  override drawdown(w: Window): DrawdownSummary {
    return this.remembered(`drawdown:${w.startMs}:${w.endMs}`, () => {
      const f = this.folds();
      const { lo, hi } = daySpan(f, w, this.days);
      return drawdownOfDays(f, lo, hi);
    });
  }

  override drawdownList(w: Window): Promise<DrawdownList> {
    return this.rememberedAsync(`periods:${w.startMs}:${w.endMs}`, () => super.drawdownList(w));
  }

  override curve(w: Window, startingCents: number): Promise<Curve> {
    return this.rememberedAsync(`curve:${w.startMs}:${w.endMs}:${startingCents}`, async () => {
      const f = this.folds();
      const { lo, hi } = daySpan(f, w, this.days);
      let count = 0;
      for (let i = lo; i < hi; i++) count += f.trades[i]!;
      const granularity = granularityOfDays(count, f.dayNum, lo, hi);
      // A short curve has a point per trade: from the trades themselves.
      if (granularity === 'trade') return super.curve(w, startingCents);
      return { granularity, points: curveOfDays(f, lo, hi, startingCents, granularity, this.days) };
    });
  }

  override groups(w: Window, column: GroupColumn): Promise<GroupStats[]> {
    return this.rememberedAsync(`${column}:${w.startMs}:${w.endMs}`, () => super.groups(w, column));
  }

  override heatmap(w: Window): Promise<HeatmapCell[]> {
    return this.rememberedAsync(`heatmap:${w.startMs}:${w.endMs}`, () => super.heatmap(w));
  }

  override async resultByAccountSince(sinceMs: Map<string, number | null>): Promise<Map<string, number>> {
    return resultByAccountSince(this.raw, sinceMs);
  }

  /** Per account in its own currency, as the dashboard converts them. */
  override accountTotals(): Promise<Map<string, AccountTotals>> {
    return new ColumnSource(this.raw).accountTotals();
  }

  /** Closed trades in the window that no figure counts for want of a rate, and their currencies. */
  uncounted(w: Window): { trades: number; currencies: string[] } {
    const currencies = new Set<string>();
    let trades = 0;
    if (this.uncountedAccounts.size > 0) {
      const r = rangeFor(this.raw, w.startMs, w.endMs);
      for (let i = r.lo; i < r.hi; i++) {
        const currency = this.uncountedAccounts.get(this.raw.account[i]!);
        if (currency === undefined) continue;
        trades++;
        currencies.add(currency);
      }
    }
    return { trades, currencies: [...currencies].sort() };
  }

  /** The days from `from` up to, not including, `to` that hold closed trades, as the calendar reads them. */
  dayRows(from: string, to: string): DayRowFigures[] {
    const t = this.closed;
    const r = rangeFor(t, this.days.startOf(from), this.days.startOf(to));
    const out: DayRowFigures[] = [];
    let row: DayRowFigures | null = null;
    for (let i = r.lo; i < r.hi; i++) {
      const day = this.days.dayOf(t.exitMs[i]!);
      if (row === null || row.day !== day) {
        row = { day, trades: 0, wins: 0, losses: 0, net: 0 };
        out.push(row);
      }
      const cents = t.pnlCents[i]!;
      row.trades++;
      if (cents > 0) row.wins++;
      else if (cents < 0) row.losses++;
      row.net += cents;
    }
    return out;
  }
}

export function factsOf(row: TradeRow): TradeFacts {
  return {
    id: row.id,
    entryTime: row.entry_time,
    exitTime: row.exit_time,
    pnlCents: Number(row.pnl_cents),
    instrument: row.instrument,
    emotion: row.emotion,
    session: row.session,
    accountId: row.account_id,
  };
}

/**
 * Closed trades (in exit order) in the default currency: each the step between the rounded running totals
 * of the exact conversions. Trades of a currency without a rate are left out.
 */
export function convertInOrder(trades: readonly TradeFacts[], conv: Conversion): TradeFacts[] {
  const out: TradeFacts[] = [];
  let exact = 0n;
  let rounded = 0;
  for (const t of trades) {
    const value = conv.exact(t.pnlCents ?? 0, conv.currencyOf(t.accountId));
    if (value === null) continue;
    exact += value;
    const next = Conversion.round(exact);
    out.push({ ...t, pnlCents: next - rounded });
    rounded = next;
  }
  return out;
}

const SCALE = 100_000_000;
/** Bound under which the plain numbers below stay exact integers. */
const SAFE = 2 ** 52;

/** Where a running total stands: exact, or whole cents and a remainder in 10^-8 cent. */
type RunningState = bigint | readonly [whole: number, fraction: number];

/**
 * Adds each trade's exact conversion (cents × the rate in units of 10^-8) to a running total and gives
 * the total rounded to the cent, halves away from zero. The total is kept as whole cents and a remainder
 * in units of 10^-8 cent, in plain numbers, when every product stays below 2^52 (so every step is an
 * exact integer); otherwise in big integers. Both give the same cents. Its state can be kept and taken up
 * again, so a conversion can start again part way.
 */
interface RunningTotal {
  /** Plain numbers or big integers: a state is only taken up by a total of the same kind. */
  readonly exact: boolean;
  add(cents: number, rate: bigint): number;
  state(): RunningState;
  resume(state: RunningState): void;
}

function runningTotals(
  raw: ClosedTrades,
  keep: Int32Array,
  rates: readonly (bigint | null)[],
  noAccountRate: bigint | null,
): RunningTotal {
  let maxCents = 0;
  let sumCents = 0;
  for (const i of keep) {
    const cents = Math.abs(Math.round(raw.pnlCents[i]!));
    maxCents = Math.max(maxCents, cents);
    sumCents += cents;
  }
  let maxWhole = 0;
  for (const r of [...rates, noAccountRate])
    if (r !== null) maxWhole = Math.max(maxWhole, Number(r / 100_000_000n));
  if (maxCents * SCALE >= SAFE || sumCents * (maxWhole + 1) >= SAFE) {
    let exact = 0n;
    return {
      exact: true,
      add: (cents, rate) => Conversion.round((exact += BigInt(cents) * rate)),
      state: () => exact,
      resume: (state) => {
        exact = state as bigint;
      },
    };
  }
  const parts = new Map<bigint, [whole: number, fraction: number]>();
  const split = (rate: bigint) => {
    let p = parts.get(rate);
    if (!p) parts.set(rate, (p = [Number(rate / 100_000_000n), Number(rate % 100_000_000n)]));
    return p;
  };
  // The total is whole + fraction / SCALE, with 0 <= fraction < SCALE.
  let whole = 0;
  let fraction = 0;
  return {
    exact: false,
    add: (cents, rate) => {
      const [q, r] = split(rate);
      const product = cents * r;
      let carry = Math.floor(product / SCALE);
      let rest = product - carry * SCALE;
      if (rest < 0) {
        carry -= 1;
        rest += SCALE;
      } else if (rest >= SCALE) {
        carry += 1;
        rest -= SCALE;
      }
      whole += cents * q + carry;
      fraction += rest;
      if (fraction >= SCALE) {
        fraction -= SCALE;
        whole += 1;
      }
      let out: number;
      if (whole >= 0) out = whole + (2 * fraction >= SCALE ? 1 : 0);
      else if (fraction === 0) out = whole;
      else out = whole + 1 - (2 * (SCALE - fraction) >= SCALE ? 1 : 0);
      return out === 0 ? 0 : out;
    },
    state: () => [whole, fraction] as const,
    resume: (state) => {
      [whole, fraction] = state as readonly [number, number];
    },
  };
}

/** Converted trades between two states of the running total kept. */
const CHECKPOINT_EVERY = 1024;

/** Converted columns, with what lets the next conversion of a journal that changed late start late. */
export interface ConvertedColumns {
  readonly closed: ClosedTrades;
  /** The raw row of each converted trade. */
  readonly rawRow: Int32Array;
  /** The running total before converted trade k × CHECKPOINT_EVERY. */
  readonly checkpoints: readonly RunningState[];
  readonly exact: boolean;
  /** The raw trades and the conversion they were converted from. */
  readonly raw: ClosedTrades;
  readonly signature: string;
  /** The first rows taken as they were from the earlier conversion given (0: none). */
  readonly keptRows: number;
}

/**
 * The first row at which two states of a journal differ (the shorter one's length when one is the
 * other's start), or -1 when their labels are not coded alike. A journal brought up to date by splicing
 * keeps every code it had, so its rows compare as they are.
 */
function firstChangedRow(a: ClosedTrades, b: ClosedTrades): number {
  const prefix = (x: readonly string[], y: readonly string[]) =>
    x.length <= y.length && x.every((label, i) => y[i] === label);
  for (const [x, y] of [
    [a.accounts, b.accounts],
    [a.instruments, b.instruments],
    [a.emotions, b.emotions],
    [a.sessions, b.sessions],
  ] as const)
    if (!prefix(x, y)) return -1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (
      a.exitMs[i] !== b.exitMs[i] ||
      a.pnlCents[i] !== b.pnlCents[i] ||
      a.account[i] !== b.account[i] ||
      a.entryMs[i] !== b.entryMs[i] ||
      a.instrument[i] !== b.instrument[i] ||
      a.emotion[i] !== b.emotion[i] ||
      a.session[i] !== b.session[i]
    )
      return i;
  }
  return n;
}

/**
 * The columns of closed trades (in exit order, each in its account's currency) in the default currency:
 * each trade the step between the rounded running totals of the exact conversions. Trades of an account
 * whose currency has no rate are left out. Given the conversion of an earlier state of the same journal
 * at the same rates, the trades before the first one that changed are taken from it as they are (each
 * depends only on those before it), and the conversion starts again from a kept running total.
 */
export function convertColumns(
  raw: ClosedTrades,
  conv: Conversion,
  earlier?: ConvertedColumns,
): ConvertedColumns {
  const rates = raw.accounts.map((id) => conv.exact(1, conv.currencyOf(id)));
  const noAccountRate = conv.exact(1, conv.currency);
  let n = 0;
  const keepAll = new Int32Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const a = raw.account[i]!;
    if ((a < 0 ? noAccountRate : rates[a]) !== null) keepAll[n++] = i;
  }
  const keep = keepAll.subarray(0, n);
  const exitMs = new Float64Array(n);
  const entryMs = new Float64Array(n);
  const pnlCents = new Float64Array(n);
  const cumCents = new Float64Array(n);
  const instrument = new Int32Array(n);
  const emotion = new Int32Array(n);
  const session = new Int32Array(n);
  const account = new Int32Array(n);
  const rawRow = new Int32Array(n);
  let ids = new Array<string>(n);
  const running = runningTotals(raw, keep, rates, noAccountRate);
  const checkpoints: RunningState[] = [];
  let start = 0;
  if (earlier && earlier.signature === conv.signature && earlier.exact === running.exact) {
    const changed = firstChangedRow(earlier.raw, raw);
    // The converted trades wholly before the change, back to a kept running total.
    let k = 0;
    if (changed > 0) {
      let lo = 0;
      let hi = earlier.rawRow.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (earlier.rawRow[mid]! < changed) lo = mid + 1;
        else hi = mid;
      }
      k = Math.floor(lo / CHECKPOINT_EVERY) * CHECKPOINT_EVERY;
    }
    if (k > 0 && k <= n) {
      const e = earlier.closed;
      for (const [to, from] of [
        [exitMs, e.exitMs],
        [entryMs, e.entryMs],
        [pnlCents, e.pnlCents],
        [cumCents, e.cumCents],
        [instrument, e.instrument],
        [emotion, e.emotion],
        [session, e.session],
        [account, e.account],
        [rawRow, earlier.rawRow],
      ] as const)
        (to as Float64Array).set((from as Float64Array).subarray(0, k));
      ids = e.ids.slice(0, k);
      ids.length = n;
      for (let c = 0; c < k / CHECKPOINT_EVERY; c++) checkpoints.push(earlier.checkpoints[c]!);
      running.resume(earlier.checkpoints[k / CHECKPOINT_EVERY]!);
      start = k;
    }
  }
  let rounded = start > 0 ? cumCents[start - 1]! : 0;
  for (let k = start; k < n; k++) {
    if (k % CHECKPOINT_EVERY === 0) checkpoints.push(running.state());
    const i = keep[k]!;
    const a = raw.account[i]!;
    const next = running.add(Math.round(raw.pnlCents[i]!), a < 0 ? noAccountRate! : rates[a]!);
    pnlCents[k] = next - rounded;
    cumCents[k] = next;
    rounded = next;
    exitMs[k] = raw.exitMs[i]!;
    entryMs[k] = raw.entryMs[i]!;
    instrument[k] = raw.instrument[i]!;
    emotion[k] = raw.emotion[i]!;
    session[k] = raw.session[i]!;
    account[k] = a;
    rawRow[k] = i;
    ids[k] = raw.ids[i] ?? '';
  }
  // The state after the last trade too, for a journal that only grows at its end.
  if (n % CHECKPOINT_EVERY === 0) checkpoints.push(running.state());
  return {
    closed: {
      length: n,
      exitMs,
      entryMs,
      pnlCents,
      cumCents,
      instrument,
      emotion,
      session,
      account,
      accounts: raw.accounts,
      ids,
      instruments: raw.instruments,
      emotions: raw.emotions,
      sessions: raw.sessions,
    },
    rawRow,
    checkpoints,
    exact: running.exact,
    raw,
    signature: conv.signature,
    keptRows: start,
  };
}

/** Day folds of converted trades, with the row each day starts at. */
interface ConvertedDays extends DayFolds {
  readonly firstRow: Int32Array;
  readonly zone: string;
  /** Rows folded: the trades' count. */
  readonly rows: number;
}

/**
 * The converted trades folded per day of the trader's calendar: what a period's figures, its drawdown and
 * its curve compose exactly. Given the folds of an earlier conversion whose first `keptRows` rows these
 * are, the days that end before them are taken as they are: after a write, only the days from the first
 * changed trade on are folded again.
 */
function foldDays(
  t: ClosedTrades,
  days: ZoneDays,
  earlier?: { folds: ConvertedDays; keptRows: number },
): ConvertedDays {
  const reuse = earlier && earlier.folds.zone === days.zone ? earlier : undefined;
  // Days wholly before the first row that may differ: their next row is one of the rows kept, and so
  // stands on another day as it did.
  let copied = 0;
  if (reuse) {
    const f = reuse.folds;
    while (copied < f.length) {
      const end = copied + 1 < f.length ? f.firstRow[copied + 1]! : f.rows;
      if (!(end < reuse.keptRows)) break;
      copied++;
    }
  }
  const from =
    copied > 0 ? (copied < reuse!.folds.length ? reuse!.folds.firstRow[copied]! : reuse!.folds.rows) : 0;
  const size = copied + (t.length - from);
  const col = () => new Float64Array(size);
  const out = {
    day: new Array<string>(size),
    dayMs: col(),
    dayNum: new Int32Array(size),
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
    lastExitMs: col(),
    firstRow: new Int32Array(size),
  };
  const numeric = [
    'dayMs',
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
    'lastExitMs',
  ] as const;
  if (copied > 0) {
    const f = reuse!.folds;
    for (const name of numeric) out[name].set(f[name].subarray(0, copied));
    out.dayNum.set(f.dayNum.subarray(0, copied));
    out.firstRow.set(f.firstRow.subarray(0, copied));
    for (let i = 0; i < copied; i++) out.day[i] = f.day[i]!;
  }
  let k = copied - 1;
  let dayEnd = -Infinity;
  let run = 0;
  for (let i = from; i < t.length; i++) {
    const at = t.exitMs[i]!;
    if (k < copied || at >= dayEnd) {
      k++;
      const day = days.dayOf(at);
      out.day[k] = day;
      out.dayNum[k] = dayNumber(day);
      out.dayMs[k] = days.startOf(day);
      out.firstRow[k] = i;
      dayEnd = days.endOf(day);
      run = 0;
    }
    const p = t.pnlCents[i]!;
    out.trades[k]++;
    if (p > 0) {
      out.wins[k]++;
      out.grossProfit[k] += p;
      if (p > out.largestWin[k]!) out.largestWin[k] = p;
    } else if (p < 0) {
      out.losses[k]++;
      out.grossLoss[k] -= p;
      if (p < out.largestLoss[k]!) out.largestLoss[k] = p;
    }
    out.net[k] += p;
    run += p;
    if (run > out.high[k]!) out.high[k] = run;
    if (run < out.low[k]!) out.low[k] = run;
    if (out.high[k]! - run > out.drawdown[k]!) out.drawdown[k] = out.high[k]! - run;
    out.lastExitMs[k] = at;
  }
  const n = k + 1;
  const before = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) before[i + 1] = before[i]! + out.net[i]!;
  const cut = Object.fromEntries(
    [...numeric, 'dayNum', 'firstRow'].map((name) => [
      name,
      (out[name as keyof typeof out] as Float64Array).subarray(0, n),
    ]),
  ) as unknown as Omit<ConvertedDays, 'length' | 'day' | 'before' | 'zone' | 'rows'>;
  return { ...cut, length: n, day: out.day.slice(0, n), before, zone: days.zone, rows: t.length };
}

/**
 * A trader's closed trades as read (each in its account's currency, in exit order), with what tells which
 * of their days changed since: the stamp of each day row (the change counter it was computed under), so
 * that after a write only the days computed again are read, not the journal.
 */
export interface HeldJournal {
  readonly zone: string;
  readonly raw: ClosedTrades;
  readonly openCount: number;
  /** Stamp of each day row when the trades were read. */
  readonly stamps: ReadonlyMap<string, number>;
  /** Each day's trades, [first, end) in `raw`. */
  readonly spans: ReadonlyMap<string, readonly [number, number]>;
  /** Trades that gave a group its label (the first of its spelling): a change of theirs reads all again. */
  readonly labelTrades: ReadonlySet<number>;
}

/** Days computed again at most, from which the whole journal is read rather than those days alone. */
export const REFRESH_MAX_DAYS = 64;

const STAMPS = 'SELECT day, stamp FROM figure_days WHERE user_id = ?';

async function readStamps(statements: Statements, userId: string): Promise<Map<string, number>> {
  const rows = await statements.read(all<[string, number | string | null]>(STAMPS, userId));
  return new Map(rows.map(([day, stamp]) => [day, Number(stamp ?? 0)]));
}

/** Each day's trades, [first, end) in the columns (in exit order). */
function spansOf(raw: ClosedTrades, days: ZoneDays): Map<string, readonly [number, number]> {
  const spans = new Map<string, [number, number]>();
  let span: [number, number] | null = null;
  let spanEnd = -Infinity;
  for (let i = 0; i < raw.length; i++) {
    const at = raw.exitMs[i]!;
    if (span === null || at >= spanEnd) {
      const day = days.dayOf(at);
      spanEnd = days.endOf(day);
      span = [i, i];
      spans.set(day, span);
    }
    span[1] = i + 1;
  }
  return spans;
}

function heldOf(
  raw: ClosedTrades,
  openCount: number,
  stamps: Map<string, number>,
  days: ZoneDays,
  spans: ReadonlyMap<string, readonly [number, number]> = spansOf(raw, days),
): HeldJournal {
  const labelTrades = new Set<number>();
  for (const codes of [raw.instrument, raw.emotion, raw.session]) {
    const seen = new Set<number>();
    for (let i = 0; i < raw.length; i++) {
      const code = codes[i]!;
      if (code >= 0 && !seen.has(code)) {
        seen.add(code);
        labelTrades.add(i);
      }
    }
  }
  return { zone: days.zone, raw, openCount, stamps, spans, labelTrades };
}

let wholeReads = 0;
/** How many times a whole journal was read for converted figures in this process (tests and benchmarks). */
export function wholeJournalReads(): number {
  return wholeReads;
}

/** Reads every closed trade of the trader, in chunks by the exit-time index, and the stamps of their days. */
export async function readHeldJournal(
  statements: Statements,
  userId: string,
  days: ZoneDays,
): Promise<HeldJournal> {
  wholeReads++;
  noteTradeRead(1);
  try {
    // The stamps first: a day changed while the trades are read then shows another stamp next time.
    const stamps = await readStamps(statements, userId);
    const raw = (await readJournal(statements, userId, Number.MAX_SAFE_INTEGER))!;
    return heldOf(raw, await openTradeCount(statements, userId), stamps, days);
  } finally {
    noteTradeRead(-1);
  }
}

/**
 * The held journal brought up to date by reading again only the days whose rows were computed again
 * since (call with the trader's days settled); null when too many changed, or a change touched a trade
 * that gave a group its label, and the journal is to be read whole.
 */
export async function refreshHeldJournal(
  statements: Statements,
  userId: string,
  days: ZoneDays,
  held: HeldJournal,
): Promise<HeldJournal | null> {
  if (held.zone !== days.zone) return null;
  const stamps = await readStamps(statements, userId);
  const changed: string[] = [];
  for (const [day, stamp] of stamps) if (held.stamps.get(day) !== stamp) changed.push(day);
  for (const day of held.spans.keys()) if (!stamps.has(day)) changed.push(day);
  if (changed.length > REFRESH_MAX_DAYS) return null;
  for (const day of changed) {
    const span = held.spans.get(day);
    if (span) for (let i = span[0]; i < span[1]; i++) if (held.labelTrades.has(i)) return null;
  }
  const fresh = new Map<string, TradeFacts[]>();
  for (const day of changed) {
    const from = storedTimeText(days.startOf(day));
    const to = storedTimeText(days.endOf(day));
    const read = await readClosedBetween(statements, userId, from, to);
    fresh.set(
      day,
      read.filter((f) => Number.isFinite(f.exitTime)),
    );
  }
  // The held days as they are, the changed ones as read, in day order; the spans follow.
  const parts: (KeptRows | TradeFacts[])[] = [];
  const spans = new Map<string, readonly [number, number]>();
  let at = 0;
  for (const day of [...new Set([...held.spans.keys(), ...fresh.keys()])].sort()) {
    const read = fresh.get(day);
    const [from, to] = read ? [0, read.length] : held.spans.get(day)!;
    if (to > from) spans.set(day, [at, at + to - from]);
    at += to - from;
    parts.push(read ?? { from, to });
  }
  let lastLabel = -1;
  for (const i of held.labelTrades) lastLabel = Math.max(lastLabel, i);
  const raw = spliceClosedTrades(held.raw, parts, lastLabel < 0 ? -Infinity : held.raw.exitMs[lastLabel]!);
  if (raw === null) return null;
  return heldOf(raw, await openTradeCount(statements, userId), stamps, days, spans);
}

/**
 * The converted figures of a held journal at the trader's present rates: no read of the database. Given
 * the source of an earlier state of the journal, the trades before the first change keep their
 * conversion.
 */
export function convertedSourceOf(
  held: HeldJournal,
  conv: Conversion,
  days: ZoneDays,
  earlier?: ConvertedSource,
): ConvertedSource {
  const uncounted = new Map<number, string>();
  held.raw.accounts.forEach((id, index) => {
    const currency = conv.currencyOf(id);
    if (!conv.hasRate(currency)) uncounted.set(index, currency);
  });
  return new ConvertedSource(
    convertColumns(held.raw, conv, earlier?.converted),
    held.openCount,
    days,
    conv.unrated,
    uncounted,
    earlier?.keptFolds,
  );
}

/** Builds the converted figures from the trader's closed trades, read in chunks by the exit-time index. */
export async function buildConvertedSource(
  statements: Statements,
  userId: string,
  conv: Conversion,
  days: ZoneDays,
): Promise<ConvertedSource> {
  return convertedSourceOf(await readHeldJournal(statements, userId, days), conv, days);
}

/** Bytes the converted columns hold, for the figure cache's budget. */
export function convertedBytes(s: ConvertedSource): number {
  // Two sets of columns of about 60 bytes per trade each, the trade ids, and the day spans held beside.
  return s.closedCount * 200 + 1024;
}
