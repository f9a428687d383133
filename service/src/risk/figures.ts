// Risk figures: today's loss against the daily loss limit, the risk score and its level, the alerts the
// rules raise and the recommendations shown beside them. Pure functions of the closed trades.

import { asSource, type FigureSource } from '../analytics/source.js';
import { winRate, type ClosedTrades } from '../analytics/figures.js';
import { dollars, formatMoney, percent, round2 } from '../analytics/money.js';
import { periodWindow, type Window } from '../analytics/periods.js';
import { limitCurrencyMessage, missingRatesMessage, type Conversion } from '../settings/rates.js';

export interface DailyLoss {
  limitCents: number;
  /** Today's net loss as a positive amount; 0 when the day is flat or in profit. */
  lossCents: number;
  netCents: number;
  remainingCents: number;
  /** Loss over limit in percent; 0 without a limit. May pass 100. */
  percentUsed: number;
  exceeded: boolean;
  tradesCount: number;
  lastTradeMs: number | null;
  dayStartMs: number;
  dayEndMs: number;
  /** The trader's zone, whose midnights bound "today". */
  timeZone: string;
  /** Trades closed today on accounts whose currency has no rate: not in the loss above; and those currencies. */
  uncountedTrades: number;
  uncountedCurrencies: readonly string[];
  missingRates: readonly string[];
  /** The limit's currency (the default one), in which the loss and the room above are given. */
  limitCurrency: string;
  /** How the totals' currency counts against the limit when it is another one; null when they match. */
  limitNotice: string | null;
  /** False when today's trades could not be counted against the limit at all (no rate to its currency). */
  lossCounted: boolean;
}

/** How today's result, in the totals' currency, is counted against a limit kept in the default currency. */
export type LimitConversion = Pick<Conversion, 'currency' | 'limitCurrency' | 'limitRate' | 'toLimit'>;

/**
 * "Today" is the trader's current day, midnight to midnight in their zone. Its loss is the net result of the trades closed in it, so a win
 * earlier in the day offsets a later loss. The limit counts as exceeded once the loss reaches it.
 */
export function dailyLoss(
  trades: ClosedTrades | FigureSource,
  limitCents: number,
  nowMs: number,
  limit?: LimitConversion,
): DailyLoss {
  const source = asSource(trades);
  const w = periodWindow('today', nowMs, source.days);
  const day = source.stats(w);
  let uncounted = uncountedOf(source, w);
  // Today's result is in the totals' currency; the limit in the default one. Without a rate between them
  // none of today's trades can be counted against it, and the screen says so rather than show no loss.
  const inLimit = limit ? limit.toLimit(day.netCents) : day.netCents;
  const lossCounted = inLimit !== null || day.total === 0;
  if (!lossCounted) {
    uncounted = {
      uncountedTrades: uncounted.uncountedTrades + day.total,
      uncountedCurrencies: [...new Set([...uncounted.uncountedCurrencies, limit!.currency])].sort(),
    };
  }
  const net = inLimit ?? 0;
  const loss = net < 0 ? -net : 0;
  const configured = limitCents > 0;
  return {
    limitCents,
    lossCents: loss,
    netCents: net,
    remainingCents: configured ? Math.max(0, limitCents - loss) : 0,
    percentUsed: configured ? percent(loss, limitCents) : 0,
    exceeded: configured && loss >= limitCents,
    tradesCount: day.total,
    lastTradeMs: source.lastExitMs(w),
    dayStartMs: w.startMs as number,
    dayEndMs: w.endMs as number,
    timeZone: source.days.zone,
    ...uncounted,
    missingRates: source.missingRates ?? [],
    limitCurrency: limit?.limitCurrency ?? 'USD',
    limitNotice: limit ? limitCurrencyMessage(limit) : null,
    lossCounted,
  };
}

function uncountedOf(source: FigureSource, w: Window) {
  const u = source.uncounted?.(w) ?? { trades: 0, currencies: [] };
  return { uncountedTrades: u.trades, uncountedCurrencies: u.currencies };
}

/** What the risk screen says of today's trades the limit could not count. */
export function uncountedMessage(d: DailyLoss): string | null {
  // Nothing of today could be counted: the limit's own notice says why, once.
  if (d.uncountedTrades === 0 || !d.lossCounted) return null;
  const c = d.uncountedCurrencies;
  const names = c.length === 1 ? c[0]! : `${c.slice(0, -1).join(', ')} and ${c[c.length - 1]}`;
  const trades = d.uncountedTrades === 1 ? '1 trade' : `${d.uncountedTrades} trades`;
  return `${trades} closed today on ${names} accounts ${d.uncountedTrades === 1 ? 'is' : 'are'} not counted against your limit: set a rate in Account settings.`;
}

export function dailyLossJson(d: DailyLoss): Record<string, unknown> {
  return {
    daily_loss_limit: dollars(d.limitCents),
    current_loss: dollars(d.lossCents),
    today_pnl: dollars(d.netCents),
    remaining_limit: dollars(d.remainingCents),
    percentage_used: d.percentUsed,
    is_limit_exceeded: d.exceeded,
    is_limit_configured: d.limitCents > 0,
    trades_count: d.tradesCount,
    last_trade_time: d.lastTradeMs === null ? null : new Date(d.lastTradeMs).toISOString(),
    day_start: new Date(d.dayStartMs).toISOString(),
    day_end: new Date(d.dayEndMs).toISOString(),
    time_zone: d.timeZone,
    uncounted_trades: d.uncountedTrades,
    uncounted_notice: uncountedMessage(d),
    missing_rates: [...d.missingRates],
    totals_notice: missingRatesMessage(d.missingRates),
    limit_currency: d.limitCurrency,
    limit_notice: d.limitNotice,
    is_loss_counted: d.lossCounted,
  };
}

export interface RiskState {
  daily: DailyLoss;
  weeklyLossCents: number;
  monthlyLossCents: number;
  /** All-time deepest drawdown and the present one, as positive amounts. */
  maxDrawdownCents: number;
  currentDrawdownCents: number;
  /** Present drawdown as a share of the equity at its peak, 0 to 1. */
  drawdownShare: number;
  consecutiveLosses: number;
  /** Win rate of the last RECENT_TRADES closed trades; null with fewer than RECENT_MIN of them. */
  recentWinRate: number | null;
  closedTrades: number;
  score: number;
  level: RiskLevel;
}

export type RiskLevel = 'LOW' | 'MEDIUM' | 'HIGH' | 'UNKNOWN';

export const RECENT_TRADES = 20;
export const RECENT_MIN = 5;

/** Weights of the risk score; they add up to 100. */
export const SCORE_WEIGHTS = { dailyLoss: 35, streak: 25, drawdown: 25, winRate: 15 } as const;
/** A run of this many losses, or a drawdown of this share of the peak equity, takes its full weight. */
export const STREAK_FULL = 5;
export const DRAWDOWN_FULL = 0.2;

export interface ScoreInput {
  percentUsed: number;
  limitConfigured: boolean;
  exceeded: boolean;
  consecutiveLosses: number;
  drawdownShare: number;
  recentWinRate: number | null;
}

/**
 * Risk score from 0 to 100, the sum of four parts: the share of today's loss limit used (35), the
 * current run of losses (25, full at 5), the present drawdown against the peak equity (25, full at
 * 20 %) and a win rate under 50 % over the last 20 trades (15, full at 0 %). A reached daily limit
 * lifts the score to at least 70, since the plan says to stop trading.
 */
export function riskScore(i: ScoreInput): number {
  const w = SCORE_WEIGHTS;
  let score = 0;
  if (i.limitConfigured) score += (Math.min(Math.max(i.percentUsed, 0), 100) / 100) * w.dailyLoss;
  score += (Math.min(i.consecutiveLosses, STREAK_FULL) / STREAK_FULL) * w.streak;
  score += Math.min(Math.max(i.drawdownShare, 0) / DRAWDOWN_FULL, 1) * w.drawdown;
  if (i.recentWinRate !== null && i.recentWinRate < 50) score += ((50 - i.recentWinRate) / 50) * w.winRate;
  if (i.exceeded) score = Math.max(score, 70);
  return Math.round(Math.min(100, Math.max(0, score)) * 10) / 10;
}

/** HIGH from 70, MEDIUM from 40, LOW below; UNKNOWN while there is nothing to judge. */
export function riskLevel(score: number, hasData: boolean): RiskLevel {
  if (score >= 70) return 'HIGH';
  if (score >= 40) return 'MEDIUM';
  return hasData ? 'LOW' : 'UNKNOWN';
}

function uncalm(level: RiskLevel, daily: DailyLoss): RiskLevel {
  return level === 'LOW' && daily.uncountedTrades > 0 ? 'UNKNOWN' : level;
}

function lossOver(source: FigureSource, period: 'week' | 'month', nowMs: number): number {
  const net = source.stats(periodWindow(period, nowMs, source.days)).netCents;
  return net < 0 ? -net : 0;
}

export async function riskState(
  trades: ClosedTrades | FigureSource,
  limitCents: number,
  initialBalanceCents: number,
  nowMs: number,
  limit?: LimitConversion,
): Promise<RiskState> {
  const t = asSource(trades);
  const daily = dailyLoss(t, limitCents, nowMs, limit);
  const dd = t.drawdown(periodWindow('all', nowMs, t.days));
  const peakEquity = initialBalanceCents + dd.peakCents;
  const current = -dd.currentDrawdownCents;
  // Without a positive peak (no starting balance entered and no profit yet) there is no equity to take a
  // share of: a first loss on an account opened at 0 is not "100 % below the peak".
  const drawdownShare = current === 0 || peakEquity <= 0 ? 0 : Math.min(1, current / peakEquity);
  const recent = await t.lastStats(RECENT_TRADES);
  const recentWinRate = recent.total >= RECENT_MIN ? winRate(recent) : null;
  const streak = t.consecutiveLosses();
  const score = riskScore({
    percentUsed: daily.percentUsed,
    limitConfigured: limitCents > 0,
    exceeded: daily.exceeded,
    consecutiveLosses: streak,
    drawdownShare,
    recentWinRate,
  });
  return {
    daily,
    weeklyLossCents: lossOver(t, 'week', nowMs),
    monthlyLossCents: lossOver(t, 'month', nowMs),
    maxDrawdownCents: -dd.maxDrawdownCents,
    currentDrawdownCents: current,
    drawdownShare,
    consecutiveLosses: streak,
    recentWinRate,
    closedTrades: t.closedCount,
    score,
    // A loss the figures could not count (an account without a rate traded today) is never judged calm.
    level: uncalm(riskLevel(score, t.closedCount > 0 || limitCents > 0), daily),
  };
}

export function riskMetricsJson(s: RiskState, nowMs: number): Record<string, unknown> {
  return {
    daily_loss: dollars(s.daily.lossCents),
    weekly_loss: dollars(s.weeklyLossCents),
    monthly_loss: dollars(s.monthlyLossCents),
    max_drawdown: dollars(s.maxDrawdownCents),
    current_drawdown: dollars(s.currentDrawdownCents),
    current_drawdown_percent: round2(s.drawdownShare * 100),
    consecutive_losses: s.consecutiveLosses,
    recent_win_rate: s.recentWinRate,
    risk_score: s.score,
    risk_level: s.level,
    last_updated: new Date(nowMs).toISOString(),
  };
}

export type Severity = 'CRITICAL' | 'WARNING' | 'INFO';

export interface AlertDraft {
  alert_type: string;
  severity: Severity;
  title: string;
  message: string;
}

/** Daily-limit use from which a warning is raised, before the limit itself is reached. */
export const DAILY_WARNING_PERCENT = 80;
export const STREAK_ALERT = 3;
export const DRAWDOWN_ALERT = 0.1;
export const HIGH_SCORE = 70;

export function formatUsd(cents: number): string {
  return formatMoney(cents, 'USD');
}

/**
 * The alerts the present state calls for; each kind is stored at most once per user and day of their calendar. Amounts
 * of the limit are in its currency (the default one), the drawdown in the totals' currency.
 */
export function evaluateRules(s: RiskState, currency = 'USD'): AlertDraft[] {
  const formatUsd = (cents: number) => formatMoney(cents, s.daily.limitCurrency);
  const formatTotal = (cents: number) => formatMoney(cents, currency);
  const d = s.daily;
  const alerts: AlertDraft[] = [];
  if (d.exceeded) {
    alerts.push({
      alert_type: 'DAILY_LOSS_LIMIT_EXCEEDED',
      severity: 'CRITICAL',
      title: 'Daily loss limit reached',
      message: `Today's loss of ${formatUsd(d.lossCents)} has reached your daily limit of ${formatUsd(d.limitCents)}. Stop trading for today.`,
    });
  } else if (d.limitCents > 0 && d.percentUsed >= DAILY_WARNING_PERCENT) {
    alerts.push({
      alert_type: 'DAILY_LOSS_LIMIT_WARNING',
      severity: 'WARNING',
      title: 'Daily loss limit nearly reached',
      message: `You have used ${d.percentUsed.toFixed(1)}% of your daily loss limit (${formatUsd(d.lossCents)} of ${formatUsd(d.limitCents)}).`,
    });
  }
  if (s.consecutiveLosses >= STREAK_ALERT) {
    alerts.push({
      alert_type: 'CONSECUTIVE_LOSSES',
      severity: s.consecutiveLosses >= STREAK_FULL ? 'CRITICAL' : 'WARNING',
      title: `${s.consecutiveLosses} losing trades in a row`,
      message: 'Take a break and review your last trades before opening the next one.',
    });
  }
  if (s.drawdownShare >= DRAWDOWN_ALERT) {
    alerts.push({
      alert_type: 'DRAWDOWN',
      severity: s.drawdownShare >= DRAWDOWN_FULL ? 'CRITICAL' : 'WARNING',
      title: `Equity ${(s.drawdownShare * 100).toFixed(1)}% below its peak`,
      message: `Your account equity is ${formatTotal(s.currentDrawdownCents)} below its high. Trade smaller until it recovers.`,
    });
  }
  if (s.score >= HIGH_SCORE) {
    alerts.push({
      alert_type: 'HIGH_RISK_SCORE',
      severity: 'CRITICAL',
      title: 'High risk score',
      message: `Your risk score is ${s.score.toFixed(1)} of 100. Reduce position sizes and pause aggressive setups.`,
    });
  }
  // Only on days with trading, so a trader who keeps no limit is reminded when it matters.
  if (d.limitCents === 0 && d.tradesCount > 0) {
    alerts.push({
      alert_type: 'DAILY_LOSS_LIMIT_NOT_SET',
      severity: 'INFO',
      title: 'No daily loss limit set',
      message: 'Set a daily loss limit to activate risk controls and alerts.',
    });
  }
  return alerts;
}

/** Advice for the risk screen, most urgent first; each line starts with the mark the app draws. */
export function recommendations(s: RiskState, unacknowledged: number): string[] {
  const d = s.daily;
  const out: string[] = [];
  if (d.exceeded) out.push('🚨 Daily loss limit reached. Stop trading for today and review your losses.');
  else if (d.limitCents > 0 && d.percentUsed >= DAILY_WARNING_PERCENT) {
    out.push(
      `⚠️ You have used ${d.percentUsed.toFixed(1)}% of today's loss limit. Reduce size or stop for the day.`,
    );
  }
  if (d.limitCents === 0) out.push('⚠️ Set a daily loss limit to activate risk controls and alerts.');
  if (s.consecutiveLosses >= STREAK_ALERT) {
    out.push(`📉 ${s.consecutiveLosses} losses in a row. Take a break before the next trade.`);
  }
  if (s.drawdownShare >= DRAWDOWN_ALERT) {
    out.push(
      `📉 Equity is ${(s.drawdownShare * 100).toFixed(1)}% below its peak. Trade smaller until it recovers.`,
    );
  }
  if (unacknowledged > 0) {
    out.push(
      `🔄 Review and acknowledge ${unacknowledged} open risk alert${unacknowledged === 1 ? '' : 's'}.`,
    );
  }
  if (s.recentWinRate !== null && s.recentWinRate < 40) {
    out.push(
      `📊 Your win rate over the last ${RECENT_TRADES} trades is ${s.recentWinRate.toFixed(1)}%. Review your setups.`,
    );
  }
  if (out.length === 0) {
    out.push('✅ Risk is under control. Keep following your trading plan.');
    out.push('🟢 Journal every trade and reassess your limits after major market moves.');
  }
  return out;
}
