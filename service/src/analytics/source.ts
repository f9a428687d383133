// What the answers of the dashboard, analytics and risk areas read about a trader's closed trades. Two
// implementations give the same figures: the rollups kept in the database (what the service reads, at a
// cost set by the number of days rather than of trades) and columns built from every trade (the plain
// computation the rollups are checked against, and what the figure rules' table tests exercise).

import {
  allOf,
  consecutiveLosses,
  curveGranularityOf,
  drawdowns,
  equityCurve,
  groupBy,
  heatmap,
  lastTrades,
  rangeFor,
  resultBefore,
  resultByAccountSince,
  tradeStats,
  type ClosedTrades,
  type EquityPoint,
  type Granularity,
  type GroupStats,
  type HeatmapCell,
  type Range,
  type TradeStats,
} from './figures.js';
import type { Window } from './periods.js';
import { UTC_DAYS, type ZoneDays } from '../time/zone_days.js';
import { listOf, type DrawdownList } from './walks.js';

export interface Curve {
  granularity: Granularity;
  points: EquityPoint[];
}

export type GroupColumn = 'instrument' | 'emotion' | 'session';

export interface DrawdownSummary {
  /** Deepest fall below a running peak in the window, ≤ 0. */
  maxDrawdownCents: number;
  /** How far the last equity stands below its peak, ≤ 0. */
  currentDrawdownCents: number;
  /** Highest equity reached, relative to the window's starting equity (≥ 0). */
  peakCents: number;
}

/** Every window is either unbounded or made of whole days of the trader's calendar, as the periods are. */
export interface FigureSource {
  /** The trader's calendar: the zone whose midnights bound their days. */
  readonly days: ZoneDays;
  /** Closed trades of all time. */
  readonly closedCount: number;
  /** Trades without an exit: shown as open positions, never in a result figure. */
  readonly openCount: number;
  stats(w: Window): TradeStats;
  /** Exit time of the window's last closed trade, or null. */
  lastExitMs(w: Window): number | null;
  /** Cumulative result of every trade closed before the window: the equity it starts from. */
  resultBefore(w: Window): number;
  drawdown(w: Window): DrawdownSummary;
  /** The window's drawdown periods: how many, and the deepest ones in time order. */
  drawdownList(w: Window): Promise<DrawdownList>;
  /** The equity curve: one point per trade up to PER_TRADE_POINTS_UP_TO trades, else per day, week or month. */
  curve(w: Window, startingCents: number): Promise<Curve>;
  /** Groups in the order of their first trade ever, trades without a value first. */
  groups(w: Window, column: GroupColumn): Promise<GroupStats[]>;
  heatmap(w: Window): Promise<HeatmapCell[]>;
  /** Losing trades in a row at the end of the journal. */
  consecutiveLosses(): number;
  /** Figures of the last `count` closed trades. */
  lastStats(count: number): Promise<TradeStats>;
  /** Every emotion label of the closed trades, in order of first use. */
  emotionLabels(): Promise<readonly string[]>;
  resultByAccountSince(sinceMs: Map<string, number | null>): Promise<Map<string, number>>;
  /** Closed trades of all time per account ("" for trades without one). */
  accountTotals(): Promise<Map<string, AccountTotals>>;
  /** Currencies of the trader's accounts left out of every figure for want of a rate (none: all counted). */
  readonly missingRates?: readonly string[];
  /** Closed trades in the window that no figure counts for want of a rate, and their currencies. */
  uncounted?(w: Window): { trades: number; currencies: string[] };
}

export interface AccountTotals {
  trades: number;
  wins: number;
  losses: number;
  net: number;
}

/** The figures computed from every closed trade held in columns. */
export class ColumnSource implements FigureSource {
  constructor(
    readonly closed: ClosedTrades,
    readonly openCount = 0,
    readonly days: ZoneDays = UTC_DAYS,
  ) {}

  get closedCount(): number {
    return this.closed.length;
  }

  private range(w: Window): Range {
    return rangeFor(this.closed, w.startMs, w.endMs);
  }

  stats(w: Window): TradeStats {
    return tradeStats(this.closed, this.range(w));
  }

  lastExitMs(w: Window): number | null {
    const r = this.range(w);
    return r.hi > r.lo ? this.closed.exitMs[r.hi - 1]! : null;
  }

  resultBefore(w: Window): number {
    return resultBefore(this.closed, this.range(w));
  }

  drawdown(w: Window): DrawdownSummary {
    const d = drawdowns(this.closed, this.range(w));
    return {
      maxDrawdownCents: d.maxDrawdownCents,
      currentDrawdownCents: d.currentDrawdownCents,
      peakCents: d.peakCents,
    };
  }

  drawdownList(w: Window): Promise<DrawdownList> {
    return Promise.resolve(listOf(drawdowns(this.closed, this.range(w)).periods));
  }

  async curve(w: Window, startingCents: number): Promise<Curve> {
    const r = this.range(w);
    const granularity = curveGranularityOf(this.closed, r, this.days);
    return { granularity, points: equityCurve(this.closed, r, startingCents, granularity, this.days) };
  }

  async groups(w: Window, column: GroupColumn): Promise<GroupStats[]> {
    return groupBy(this.closed, this.range(w), column);
  }

  async heatmap(w: Window): Promise<HeatmapCell[]> {
    return heatmap(this.closed, this.range(w), this.days);
  }

  consecutiveLosses(): number {
    return consecutiveLosses(this.closed, allOf(this.closed));
  }

  async lastStats(count: number): Promise<TradeStats> {
    return tradeStats(this.closed, lastTrades(allOf(this.closed), count));
  }

  async emotionLabels(): Promise<readonly string[]> {
    return this.closed.emotions;
  }

  async resultByAccountSince(sinceMs: Map<string, number | null>): Promise<Map<string, number>> {
    return resultByAccountSince(this.closed, sinceMs);
  }

  async accountTotals(): Promise<Map<string, AccountTotals>> {
    const t = this.closed;
    const out = new Map<string, AccountTotals>();
    for (let i = 0; i < t.length; i++) {
      const key = t.account[i]! < 0 ? '' : t.accounts[t.account[i]!]!;
      let a = out.get(key);
      if (!a) out.set(key, (a = { trades: 0, wins: 0, losses: 0, net: 0 }));
      const pnl = t.pnlCents[i]!;
      a.trades++;
      if (pnl > 0) a.wins++;
      else if (pnl < 0) a.losses++;
      a.net += pnl;
    }
    return out;
  }
}

export function isFigureSource(value: ClosedTrades | FigureSource): value is FigureSource {
  return typeof (value as FigureSource).stats === 'function';
}

export function asSource(value: ClosedTrades | FigureSource): FigureSource {
  return isFigureSource(value) ? value : new ColumnSource(value);
}
