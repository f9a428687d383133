// The answers of the analytics endpoints, built from a user's closed trades. Amounts leave as dollars,
// drawdowns as amounts at or below zero (how far the equity stands under its peak).

import {
  averageLossCents,
  averageTradeCents,
  averageWinCents,
  durationDays,
  isNegativeEmotion,
  profitFactor,
  winRate,
  type GroupStats,
  type WhatIf,
} from './figures.js';
import type { Curve, FigureSource } from './source.js';
import { dollars, roundCents } from './money.js';
import { WEEKDAY_NAMES, isoOrNull, periodWindow, type Period, type Window } from './periods.js';

/**
 * Both time-dependent steps, the period window and the length of a drawdown period, get the same
 * nowMs, so one answer is measured from a single instant even when its reads wait on the database.
 */
export interface ReportInput {
  source: FigureSource;
  /** Sum of the starting balances of the user's accounts, in cents. */
  initialBalanceCents: number;
  nowMs: number;
  period: Period;
  /** The currency of the totals. */
  currency?: string;
}

/**
 * The key names are output as well as lookup names: fullColorMap spreads them into the color_map
 * of the charts answer, so renaming one changes what clients receive.
 */
export const COLORS = {
  primary: '#0ea5e9',
  secondary: '#8b5cf6',
  warning: '#f59e0b',
  neutral: '#94a3b8',
  equity_curve: '#0ea5e9',
  drawdown: '#ef4444',
  heatmap_loss: '#fca5a5',
  heatmap_low: '#dcfce7',
  heatmap_mid: '#86efac',
  heatmap_high: '#22c55e',
} as const;

/**
 * Keys must have exactly the form emotionColorKey produces. A key spelled otherwise is never
 * matched in fullColorMap, and the emotion gets the secondary colour under a second key.
 */
export const EMOTION_COLORS: Record<string, string> = {
  emotion_confident: '#22c55e',
  emotion_fomo: '#f97316',
  emotion_revenge: '#ef4444',
  emotion_fear: '#a855f7',
  emotion_greed: '#eab308',
  emotion_panic: '#dc2626',
  emotion_unknown: '#64748b',
  emotion_other: '#64748b',
};

/** Label used for trades recorded without an emotion, session or instrument. */
export const UNKNOWN = 'Unknown';

/** The colour-map key of an emotion, as the app forms it: trimmed, lower case, blanks as "_". */
export function emotionColorKey(label: string): string {
  // Trimming comes first, so outer blanks do not turn into underscores: " Fear of Loss " becomes
  // "emotion_fear_of_loss". Labels that differ only in case or outer blanks share one key.
  return `emotion_${label.trim().toLowerCase().replace(/ /g, '_')}`;
}

/** Heatmap cell colour by its result in cents: loss, nothing, under $100, under $500, $500 and above. */
export function heatmapColor(netCents: number): string {
  if (netCents < 0) return COLORS.heatmap_loss;
  if (netCents === 0) return COLORS.neutral;
  // The higher step has to be tested first, since 60_000 cents would also pass the 10_000 test.
  // Both limits belong to the upper step: 10_000 is mid, 9_999 is low.
  if (netCents >= 50_000) return COLORS.heatmap_high;
  if (netCents >= 10_000) return COLORS.heatmap_mid;
  return COLORS.heatmap_low;
}

/**
 * The window and the head come from one periodWindow call, so the period_start and period_end
 * shown are the bounds the figures are read with. A bound may be null, meaning the window is open
 * on that side.
 */
function periodSlice(input: ReportInput): { w: Window; head: Record<string, unknown> } {
  const w = periodWindow(input.period, input.nowMs, input.source.days);
  return {
    w,
    head: {
      period: input.period,
      period_start: isoOrNull(w.startMs),
      period_end: isoOrNull(w.endMs),
      time_zone: input.source.days.zone,
    },
  };
}

/**
 * The caller's key names the label column, so the three groupings share one row shape. A null
 * label stands for trades without a value and is shown as Unknown. The average is guarded against
 * a group of zero trades, and the quotient, which can hold a fraction of a cent, goes through
 * roundCents before it becomes dollars.
 */
function groupRow(g: GroupStats, key: string): Record<string, unknown> {
  return {
    [key]: g.label ?? UNKNOWN,
    total_trades: g.total,
    winning_trades: g.wins,
    losing_trades: g.losses,
    win_rate: winRate(g),
    total_pnl: dollars(g.netCents),
    avg_pnl: dollars(g.total === 0 ? 0 : roundCents(g.netCents / g.total)),
  };
}

/**
 * Nothing is awaited here, so the statistics and the drawdown are read from the source in one go,
 * with no other request in between. The open trade count takes no window and is therefore the same
 * for every period. Gross loss is held as a positive amount and negated on the way out: 50_000
 * cents won and 20_000 lost give a total of 30_000 and a gross loss of -20_000.
 */
export function dashboardReport(input: ReportInput): Record<string, unknown> {
  const { w, head } = periodSlice(input);
  const s = input.source.stats(w);
  const dd = input.source.drawdown(w);
  return {
    ...head,
    dashboard: {
      total_trades: s.total,
      winning_trades: s.wins,
      losing_trades: s.losses,
      breakeven_trades: s.breakeven,
      open_trades: input.source.openCount,
      win_rate: winRate(s),
      total_pnl: dollars(s.netCents),
      gross_profit: dollars(s.grossProfitCents),
      gross_loss: dollars(-s.grossLossCents),
      profit_factor: profitFactor(s),
      average_win: dollars(averageWinCents(s)),
      average_loss: dollars(averageLossCents(s)),
      average_trade_pnl: dollars(averageTradeCents(s)),
      largest_win: dollars(s.largestWinCents),
      largest_loss: dollars(s.largestLossCents),
      max_drawdown: dollars(dd.maxDrawdownCents),
      current_drawdown: dollars(dd.currentDrawdownCents),
    },
  };
}

async function curveOf(input: ReportInput, w: Window): Promise<Curve & { startingCents: number }> {
  // The curve starts at what the accounts held when the window opens: 1_000_000 cents of starting
  // balances and 25_000 earned before the window give 1_025_000. Leaving out the earlier result
  // would shift every balance of a later period.
  const startingCents = input.initialBalanceCents + input.source.resultBefore(w);
  return { ...(await input.source.curve(w, startingCents)), startingCents };
}

/** What the period would have made without the trades taken under a negative emotion. */
export async function whatIfOf(source: FigureSource, w: Window): Promise<WhatIf> {
  let total = 0;
  let trades = 0;
  let negative = 0;
  let negativeTrades = 0;
  // Summing groups instead of trades works because trades without an emotion come back as a group
  // too, with a null label, so the totals cover the whole window.
  for (const g of await source.groups(w, 'emotion')) {
    total += g.netCents;
    trades += g.total;
    if (isNegativeEmotion(g.label)) {
      negative += g.netCents;
      negativeTrades += g.total;
    }
  }
  // With 10 calm trades making 30_000 cents and 4 negative ones making -12_000, the total is
  // 18_000 and the clean result 18_000 + 12_000 = 30_000 over 10 trades. If the negative trades
  // made money, the clean result is the lower one.
  return {
    totalCents: total,
    negativeCents: negative,
    cleanCents: total - negative,
    negativeTrades,
    cleanTrades: trades - negativeTrades,
  };
}

export async function equityCurveReport(input: ReportInput): Promise<Record<string, unknown>> {
  const { w, head } = periodSlice(input);
  const { points, startingCents, granularity } = await curveOf(input, w);
  // The ending balance is computed from these statistics and not from the last point, so a period
  // without trades, which has no points, still ends at its starting balance.
  const s = input.source.stats(w);
  return {
    ...head,
    granularity,
    starting_balance: dollars(startingCents),
    ending_balance: dollars(startingCents + s.netCents),
    equity_curve: points.map((p) => ({
      date: new Date(p.dateMs).toISOString(),
      balance: dollars(p.balanceCents),
      pnl: dollars(p.pnlCents),
      trades: p.trades,
      drawdown: dollars(p.drawdownCents),
    })),
  };
}

export async function sessionReport(input: ReportInput): Promise<Record<string, unknown>> {
  const { w, head } = periodSlice(input);
  // The sort works in place on the array groups returns. RollupSource builds a new array on each
  // call, so its remembered rows keep their order.
  const rows = (await input.source.groups(w, 'session')).sort((a, b) => b.netCents - a.netCents);
  // Filtering keeps the order by result, so the first named row is the best and the last the
  // worst. Trades without a session stay in the table but cannot be either; with a single named
  // session both fields show it, and with none both are null.
  const named = rows.filter((g) => g.label !== null);
  return {
    ...head,
    session_analysis: rows.map((g) => groupRow(g, 'session')),
    best_session: named.length > 0 ? named[0]!.label : null,
    worst_session: named.length > 0 ? named[named.length - 1]!.label : null,
  };
}

export async function emotionReport(input: ReportInput): Promise<Record<string, unknown>> {
  const { w: window, head } = periodSlice(input);
  // Ordered by number of trades, unlike sessions and instruments, which are ordered by result.
  const rows = (await input.source.groups(window, 'emotion')).sort((a, b) => b.total - a.total);
  // This asks for the same grouping again; RollupSource answers it from its memo without a second
  // query.
  const w = await whatIfOf(input.source, window);
  return {
    ...head,
    emotion_analysis: rows.map((g) => ({
      ...groupRow(g, 'emotion'),
      is_negative: isNegativeEmotion(g.label),
    })),
    what_if_analysis: {
      total_pnl: dollars(w.totalCents),
      negative_emo_pnl: dollars(w.negativeCents),
      clean_pnl: dollars(w.cleanCents),
      negative_emo_trades: w.negativeTrades,
      clean_trades: w.cleanTrades,
    },
  };
}

export async function instrumentReport(input: ReportInput): Promise<Record<string, unknown>> {
  const { w, head } = periodSlice(input);
  // Equal results keep the order the source gave them, because the sort is stable.
  const rows = (await input.source.groups(w, 'instrument')).sort((a, b) => b.netCents - a.netCents);
  return { ...head, instrument_analysis: rows.map((g) => groupRow(g, 'instrument')) };
}

/** The whole colour map: fixed roles, heatmap steps and one colour per known emotion. */
export function fullColorMap(emotionLabels: readonly string[]): Record<string, string> {
  // A fresh object, so the keys added below never reach the shared constants.
  const map: Record<string, string> = { ...COLORS, ...EMOTION_COLORS };
  // Emotions typed by hand get the secondary colour under their own key, so each has one.
  for (const label of emotionLabels) {
    const key = emotionColorKey(label);
    // A key already present keeps its colour, so a label such as "FOMO" cannot replace the fixed
    // colour of emotion_fomo, and repeated labels add nothing.
    if (!Object.hasOwn(map, key)) map[key] = COLORS.secondary;
  }
  return map;
}

export async function chartsReport(input: ReportInput): Promise<Record<string, unknown>> {
  const { w, head } = periodSlice(input);
  const { points, granularity } = await curveOf(input, w);
  const s = input.source.stats(w);
  const byWeekday = new Array<number>(7).fill(0);
  // Adds up the hours of each weekday. The index must follow the order of WEEKDAY_NAMES, which
  // labels the sums below; a weekday without cells stays at 0 and is still listed.
  for (const cell of await input.source.heatmap(w)) byWeekday[cell.weekday]! += cell.netCents;
  return {
    ...head,
    charts: {
      equity_curve: {
        granularity,
        series: [
          {
            name: 'Equity',
            color: COLORS.equity_curve,
            data: points.map((p) => ({ x: new Date(p.dateMs).toISOString(), y: dollars(p.balanceCents) })),
          },
        ],
      },
      pnl: {
        series: [
          {
            name: 'PnL',
            color: COLORS.primary,
            data: points.map((p) => ({
              x: new Date(p.dateMs).toISOString(),
              y: dollars(p.pnlCents),
              color: p.pnlCents < 0 ? COLORS.drawdown : COLORS.heatmap_high,
            })),
          },
        ],
      },
      win_loss: { wins: s.wins, losses: s.losses, breakeven: s.breakeven, win_rate: winRate(s) },
      pnl_by_weekday: WEEKDAY_NAMES.map((day, i) => ({ day_of_week: day, pnl: dollars(byWeekday[i]!) })),
    },
    color_map: fullColorMap(await input.source.emotionLabels()),
  };
}

/**
 * Cells pass through in the source's order, which RollupSource sorts by weekday, then hour. It
 * returns only hours that have rows, so a client has to fill the gaps. The date of a cell is its
 * latest entry, since one cell gathers many weeks.
 */
export async function heatmapReport(input: ReportInput): Promise<Record<string, unknown>> {
  const { w, head } = periodSlice(input);
  return {
    ...head,
    heatmap: (await input.source.heatmap(w)).map((c) => ({
      date: new Date(c.latestEntryMs).toISOString(),
      day_of_week: WEEKDAY_NAMES[c.weekday],
      day_index: c.weekday,
      hour: c.hour,
      pnl: dollars(c.netCents),
      trade_count: c.total,
      win_rate: winRate(c),
      color: heatmapColor(c.netCents),
    })),
    color_map: {
      neutral: COLORS.neutral,
      heatmap_loss: COLORS.heatmap_loss,
      heatmap_low: COLORS.heatmap_low,
      heatmap_mid: COLORS.heatmap_mid,
      heatmap_high: COLORS.heatmap_high,
    },
  };
}

export async function drawdownReport(input: ReportInput): Promise<Record<string, unknown>> {
  const { w, head } = periodSlice(input);
  // The list first: bringing it up to date may wait, and the rest is read after it, from the same state.
  const { total, deepest } = await input.source.drawdownList(w);
  // RollupSource may replace its day rows inside drawdownList when the journal has changed.
  // Reading these figures earlier could pair an old maximum with a newer list of periods.
  const dd = input.source.drawdown(w);
  const { points, granularity: kind } = await curveOf(input, w);
  // Points of single trades are labelled to the minute, while points of a day, week or month need
  // only their day.
  const perTrade = kind === 'trade';
  return {
    ...head,
    max_drawdown: dollars(dd.maxDrawdownCents),
    current_drawdown: dollars(dd.currentDrawdownCents),
    total_periods: total,
    drawdown_periods: deepest.map((p) => ({
      start_date: new Date(p.startMs).toISOString(),
      trough_date: new Date(p.troughMs).toISOString(),
      end_date: isoOrNull(p.endMs),
      duration_days: durationDays(p, input.nowMs),
      max_drawdown: dollars(p.depthCents),
      recovery: p.recovered,
      color: COLORS.drawdown,
    })),
    drawdown_chart: {
      granularity: kind,
      series: [
        {
          name: 'Drawdown',
          color: COLORS.drawdown,
          data: points.map((p) => {
            const iso = new Date(p.dateMs).toISOString();
            // Labels read as the trader's clock and calendar.
            const wall = new Date(input.source.days.wallMs(p.dateMs)).toISOString();
            // x stays the true UTC instant; the shifted wall time serves only as text. For a clock
            // two hours ahead, 14:30 UTC gives a label ending in 16:30, the first 16 characters
            // dropping seconds and the misleading Z.
            return {
              x: iso,
              y: dollars(p.drawdownCents),
              label: perTrade ? wall.slice(0, 16).replace('T', ' ') : input.source.days.dayOf(p.dateMs),
            };
          }),
        },
      ],
    },
    color_map: { drawdown: COLORS.drawdown, warning: COLORS.warning },
  };
}
