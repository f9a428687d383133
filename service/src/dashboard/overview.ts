// The dashboard's one aggregate: today's result and key figures, who is signed in, the risk snapshot,
// recent activity and insights whose actions the app knows how to open.

import { openPositions } from '../trades/open_positions.js';
import type { FastifyInstance } from 'fastify';
import { averageTradeCents, winRate } from '../analytics/figures.js';
import { whatIfOf } from '../analytics/report.js';
import { dollars, formatMoney, percent, signedMoney } from '../analytics/money.js';
import { periodWindow } from '../analytics/periods.js';
import { raiseDueAlerts, riskContext, type RiskContext } from '../risk/context.js';
import { dailyLossJson, riskMetricsJson, DAILY_WARNING_PERCENT, STREAK_ALERT } from '../risk/figures.js';
import { alertJson, recentAlerts, unacknowledgedCount, type AlertRow } from '../risk/repository.js';
import { recentSince, RECENT_ALERTS_SHOWN } from '../risk/routes.js';
import { findUser, pictureUrl } from '../users/user_json.js';
import { excludedAccounts } from '../settings/settings.js';
import { includedStats, type IncludedStats } from './included.js';
import { Conversion, missingRatesMessage } from '../settings/rates.js';

/**
 * Where the app goes when an insight is tapped. The value is sent to the client as it stands, so a
 * new one needs a screen there before buildInsights uses it.
 */
export type InsightAction =
  | 'open_risk_dashboard'
  | 'open_analytics_session_analysis'
  | 'open_analytics_dashboard'
  | 'open_recent_trades';

export type Priority = 'high' | 'medium' | 'low';

export interface Insight {
  priority: Priority;
  title: string;
  message: string;
  action: InsightAction;
}

/**
 * One row of the activity feed, the common shape to which closed trades, opened trades and risk
 * alerts are reduced. The timestamp must be text that Date.parse understands, since the feed is
 * ordered by the parsed time.
 */
export interface TimelineItem {
  type: 'trade_closed' | 'trade_opened' | 'risk_alert';
  title: string;
  subtitle: string;
  severity: string;
  timestamp: string;
}

/**
 * Both amounts are in cents of the account's own currency, so they may be added across accounts
 * only through a Conversion.
 */
interface AccountRow {
  id: string;
  name: string;
  currency: string;
  initial_balance_cents: number;
  balance_cents: number;
  balance_set_at: string | null;
}

/**
 * The two account fields come from a left join and are null when no account row matches the trade.
 * pnl_cents may be null even when exit_time is set, so readers check both.
 */
interface RecentTradeRow {
  id: string;
  instrument: string;
  position: string;
  pnl_cents: number | null;
  lot_size: string;
  entry_time: string;
  exit_time: string | null;
  account_name: string | null;
  account_currency: string | null;
}

/**
 * Applied to each of the two trade queries on its own, so the timeline gets at most five opened
 * and five closed trades to choose from.
 */
const RECENT_TRADES = 5;
const TIMELINE_ITEMS = 10;
/** Polling is quicker while positions are open, since their state can change at any moment. */
export const REFRESH_OPEN_SEC = 30;
export const REFRESH_IDLE_SEC = 60;

/** A stated balance plus every result closed after it was stated. */
export async function currentBalances(
  ctx: RiskContext,
  accounts: AccountRow[],
): Promise<Map<string, number>> {
  // Accounts differ in when their balance was stated, so each one carries its own starting moment
  // in epoch milliseconds. An account without such a moment is passed on as null rather than left
  // out, which keeps it in the request to the source.
  const since = new Map<string, number | null>();
  for (const a of accounts) since.set(a.id, a.balance_set_at === null ? null : Date.parse(a.balance_set_at));
  const results = await ctx.source.resultByAccountSince(since);
  const out = new Map<string, number>();
  // An account without an entry in the results keeps its stated balance. With a stated 100000
  // cents and results of -2500 since then, the map holds 97500, still in the account's own
  // currency.
  for (const a of accounts) out.set(a.id, a.balance_cents + (results.get(a.id) ?? 0));
  return out;
}

/**
 * The unacknowledged count is handed in rather than read again, so the insight quotes the same
 * number as the summary and the activity section of one response.
 */
export interface InsightInput {
  ctx: RiskContext;
  unacknowledged: number;
  nowMs: number;
}

const PRIORITY_ORDER: Record<Priority, number> = { high: 0, medium: 1, low: 2 };

/**
 * Runs a fixed series of independent checks, each adding at most one insight, and sorts them at
 * the end. The order of the checks matters: it decides which comes first among insights of equal
 * priority. Results depend on the context, the count and the given time, so the same nowMs must be
 * used here as for the rest of the response.
 */
export async function buildInsights({ ctx, unacknowledged, nowMs }: InsightInput): Promise<Insight[]> {
  // Every amount of the insights belongs to no one account: the trader's default currency.
  const formatUsd = (cents: number) => formatMoney(cents, ctx.currency);
  // The limit's amounts are in its currency (the default one); the rest in the totals' currency.
  const formatLimit = (cents: number) => formatMoney(cents, ctx.state.daily.limitCurrency);
  const signedUsd = (cents: number) => signedMoney(cents, ctx.currency);
  const s = ctx.state;
  const d = s.daily;
  const out: Insight[] = [];
  // The reached limit is tested first and the warning hangs on its else, so the two never appear
  // together. The warning also asks for a limit above zero, because a percentage used means
  // nothing when no limit is set.
  if (d.exceeded) {
    out.push({
      priority: 'high',
      title: 'Daily loss limit reached',
      message: `Today's loss of ${formatLimit(d.lossCents)} has reached your limit of ${formatLimit(d.limitCents)}. Stop trading for today.`,
      action: 'open_risk_dashboard',
    });
  } else if (d.limitCents > 0 && d.percentUsed >= DAILY_WARNING_PERCENT) {
    out.push({
      priority: 'high',
      title: 'Daily loss limit nearly used',
      message: `You have used ${d.percentUsed.toFixed(1)}% of today's limit; ${formatLimit(d.remainingCents)} remains.`,
      action: 'open_risk_dashboard',
    });
  }
  // Stands apart from the limit checks: a losing streak is reported even when no limit is set or
  // when the limit has been reached already.
  if (s.consecutiveLosses >= STREAK_ALERT) {
    out.push({
      priority: 'high',
      title: `${s.consecutiveLosses} losses in a row`,
      message: 'Pause and review your last trades before taking the next one.',
      action: 'open_risk_dashboard',
    });
  }
  // Zero cents stands for no limit set, the same reading that the profile completion uses below.
  if (d.limitCents === 0) {
    out.push({
      priority: 'medium',
      title: 'Set a daily loss limit',
      message: 'A daily loss limit activates risk controls and alerts.',
      action: 'open_risk_dashboard',
    });
  }
  if (unacknowledged > 0) {
    out.push({
      priority: 'medium',
      title: `${unacknowledged} unacknowledged risk alert${unacknowledged === 1 ? '' : 's'}`,
      message: 'Review them on the risk dashboard.',
      action: 'open_risk_dashboard',
    });
  }

  // The emotion, session and month insights all share this one window, so their figures describe
  // the same month and can be compared.
  const month = periodWindow('month', nowMs, ctx.source.days);
  const whatIf = await whatIfOf(ctx.source, month);
  // Only a net loss under negative emotions is worth a warning. The sum is negated because the
  // sentence already says "lost": -12000 cents is shown as an amount of 12000.
  if (whatIf.negativeCents < 0) {
    out.push({
      priority: 'medium',
      title: 'Emotional trades are costing you',
      message: `Trades taken under negative emotions lost ${formatUsd(-whatIf.negativeCents)} this month; without them you would be at ${signedUsd(whatIf.cleanCents)}.`,
      action: 'open_analytics_dashboard',
    });
  }
  // Trades without a session form a group with a null label, which cannot be named in a title.
  // Groups below three trades are dropped too, so one lucky trade does not make a best session.
  const sessions = (await ctx.source.groups(month, 'session')).filter(
    (g) => g.label !== null && g.total >= 3,
  );
  // The reduce below has no starting value and throws on an empty list, so this check must stay
  // ahead of it.
  if (sessions.length > 0) {
    // The strict comparison keeps the earlier group on a tie. With nets of 500, 9000 and 9000
    // cents the second group wins.
    const best = sessions.reduce((a, b) => (b.netCents > a.netCents ? b : a));
    // The best of several losing sessions is still a loss, so nothing is said unless it made
    // money.
    if (best.netCents > 0) {
      out.push({
        priority: 'low',
        title: `${best.label} is your best session`,
        message: `${signedUsd(best.netCents)} over ${best.total} trades this month at a ${winRate(best).toFixed(1)}% win rate.`,
        action: 'open_analytics_session_analysis',
      });
    }
  }
  const monthStats = ctx.source.stats(month);
  if (monthStats.total > 0) {
    out.push({
      priority: 'low',
      title: 'This month so far',
      message: `${monthStats.total} closed trades, ${winRate(monthStats).toFixed(1)}% win rate, net ${signedUsd(monthStats.netCents)}.`,
      action: 'open_analytics_dashboard',
    });
  }
  // A trader with closed trades and none open falls through both branches and gets neither
  // insight.
  if (ctx.source.closedCount === 0 && ctx.source.openCount === 0) {
    out.push({
      priority: 'medium',
      title: 'Record your first trade',
      message: 'Your figures appear here as soon as you journal trades.',
      action: 'open_recent_trades',
    });
  } else if (ctx.source.openCount > 0) {
    const open = ctx.source.openCount;
    out.push({
      priority: 'low',
      title: `${open} open trade${open === 1 ? '' : 's'}`,
      message: 'Close them in the journal to see their result in your figures.',
      action: 'open_recent_trades',
    });
  }
  // High comes before medium before low, and the index settles ties in the order of the checks.
  // The first-trade hint is medium, so although it is added late it follows the limit hint and
  // stands ahead of the low ones.
  return out
    .map((insight, index) => ({ insight, index }))
    .sort(
      (a, b) => PRIORITY_ORDER[a.insight.priority] - PRIORITY_ORDER[b.insight.priority] || a.index - b.index,
    )
    .map((x) => x.insight);
}

/**
 * Merges the three lists into one feed without touching the database. A trade that was opened and
 * closed recently appears twice, once for each event, with the time of that event.
 */
export function buildTimeline(
  closedRecent: RecentTradeRow[],
  openedRecent: RecentTradeRow[],
  alerts: AlertRow[],
): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (const t of closedRecent) {
    // The query already leaves out trades without an exit time, but a closed trade may still lack
    // a result, and then there is no amount to show.
    if (t.exit_time === null || t.pnl_cents === null) continue;
    items.push({
      type: 'trade_closed',
      title: `Closed ${t.instrument} ${t.position}`,
      subtitle: [signedMoney(t.pnl_cents, t.account_currency ?? 'USD'), t.account_name]
        .filter(Boolean)
        .join(' • '),
      severity: t.pnl_cents < 0 ? 'WARNING' : 'INFO',
      timestamp: t.exit_time,
    });
  }
  for (const t of openedRecent) {
    items.push({
      type: 'trade_opened',
      title: `Opened ${t.instrument} ${t.position}`,
      subtitle: [`Lot ${t.lot_size}`, t.account_name].filter(Boolean).join(' • '),
      severity: 'INFO',
      timestamp: t.entry_time,
    });
  }
  for (const a of alerts) {
    items.push({
      type: 'risk_alert',
      title: a.title,
      subtitle: a.message,
      severity: a.severity,
      timestamp: a.created_at,
    });
  }
  // Sorting compares parsed times, newest first, and cuts only after the merge, so a busy source
  // can push out older items of the others. Items of the same moment keep the order closed,
  // opened, alert, because the sort is stable.
  return items.sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp)).slice(0, TIMELINE_ITEMS);
}

/**
 * The column is limited by its type to two names, since it is built into the ORDER BY below.
 * Trades of all the user's accounts are read, those kept out of the totals included.
 */
async function recentTrades(
  app: FastifyInstance,
  userId: string,
  by: 'entry_time' | 'exit_time',
): Promise<RecentTradeRow[]> {
  let q = app.db
    .selectFrom('trades')
    .leftJoin('accounts', 'accounts.id', 'trades.account_id')
    .select([
      'trades.id',
      'trades.instrument',
      'trades.position',
      'trades.pnl_cents',
      'trades.lot_size',
      'trades.entry_time',
      'trades.exit_time',
      'accounts.name as account_name',
      'accounts.currency as account_currency',
    ])
    .where('trades.user_id', '=', userId);
  // PostgreSQL puts nulls first in a descending order, so without this condition open trades would
  // fill the five rows there.
  if (by === 'exit_time') q = q.where('trades.exit_time', 'is not', null);
  return q.orderBy(`trades.${by}`, 'desc').limit(RECENT_TRADES).execute();
}

/**
 * Builds the whole response from one nowMs, so the windows, alerts and generated time agree. The
 * risk context comes first because alerts, balances, totals and insights all draw on it.
 */
export async function dashboardOverview(
  app: FastifyInstance,
  userId: string,
  nowMs = Date.now(),
): Promise<Record<string, unknown>> {
  const since = recentSince(nowMs);
  const ctx = await riskContext(app, userId, nowMs);
  // Must finish before the reads below, so that an alert stored here is already in this response's
  // list and count.
  await raiseDueAlerts(app, userId, ctx);
  const [user, allAccounts, alerts, unacknowledged, opened, closed, open] = await Promise.all([
    findUser(app, userId),
    app.db
      .selectFrom('accounts')
      .select(['id', 'name', 'currency', 'initial_balance_cents', 'balance_cents', 'balance_set_at'])
      .where('user_id', '=', userId)
      .execute(),
    // The risk card counts these, so it must see the same alerts the risk screen lists.
    recentAlerts(app.db, userId, since, RECENT_ALERTS_SHOWN),
    unacknowledgedCount(app.db, userId),
    recentTrades(app, userId, 'entry_time'),
    recentTrades(app, userId, 'exit_time'),
    openPositions(app, userId),
  ]);
  const settings = ctx.settings;

  // Accounts the trader keeps out of the dashboard count in none of its totals; the risk snapshot stays
  // the trader's whole exposure, since the daily loss limit covers every account.
  const excluded = excludedAccounts(settings);
  const accounts = allAccounts.filter((a) => !excluded.has(a.id));
  // Compares lengths rather than asking whether the excluded set is empty: an excluded id that
  // matches none of the accounts leaves nothing out, and the cheaper path below still applies.
  const leftOut = accounts.length < allAccounts.length;
  // Each balance is in its account's currency; the totals are in the currency of the accounts they
  // count (the one they all keep, else the default one), rounded once. An account left out of the
  // dashboard has no say in it: euro accounts beside an excluded dollar one make euro totals.
  const conv = leftOut
    ? Conversion.forTrader(settings.currency, settings.exchange_rates, accounts)
    : ctx.conversion;
  const balances = await currentBalances(ctx, accounts);
  const totalBalance = conv.totalOfAccounts(balances).cents;
  const totalInitial = conv.totalOfAccounts(accounts.map((a) => [a.id, a.initial_balance_cents])).cents;
  // Each currency is named once and in a steady order: accounts in EUR, JPY and JPY with no rate
  // for JPY give a single JPY.
  const missing = [...new Set(accounts.map((a) => a.currency).filter((c) => !conv.hasRate(c)))].sort();
  // This is more than trading results, since it includes any gap between the stated and the
  // initial balance. From an initial 1000000 cents, a stated 1050000 and later results of -20000,
  // the change is 30000.
  const change = totalBalance - totalInitial;
  // With every account counted, the source's own figures serve. Otherwise they are summed per
  // account, with the same conversion as the balances, so every total is in one currency.
  const counted: IncludedStats = !leftOut
    ? {
        all: ctx.source.stats(periodWindow('all', nowMs, ctx.source.days)),
        todayNetCents: ctx.source.stats(periodWindow('today', nowMs, ctx.source.days)).netCents,
      }
    : await includedStats(app, ctx.source, userId, excluded, ctx.state.daily, conv);
  const all = counted.all;
  const todayPnl = counted.todayNetCents;
  const s = ctx.state;

  // Five checks of equal weight, so three met give 60 percent. The account check looks at all
  // accounts, so leaving one out of the dashboard does not make the profile less complete.
  const completion = [
    Boolean(user?.name && user.name.trim() !== ''),
    user?.email_verified === 1,
    Boolean(user?.profile_picture),
    allAccounts.length > 0,
    ctx.limitCents > 0,
  ];

  // Amounts stay in cents up to this point and are turned into currency units only here, so no
  // rounded value goes back into a sum. The insights are worded in the context's currency, which
  // can differ from the totals' currency when accounts are left out.
  return {
    screen: 'dashboard',
    generated_at: new Date(nowMs).toISOString(),
    // The currency of the totals, which belong to no one account: the default one, or the one currency
    // every account they count keeps.
    currency: conv.currency,
    // Accounts of a currency without a rate are in none of the totals; the dashboard says so.
    missing_rates: missing,
    totals_notice: missingRatesMessage(missing),
    summary: {
      total_balance: dollars(totalBalance),
      total_initial_balance: dollars(totalInitial),
      balance_change: dollars(change),
      balance_change_percent: totalInitial > 0 ? percent(change, totalInitial) : 0,
      total_pnl: dollars(all.netCents),
      average_trade_pnl: dollars(averageTradeCents(all)),
      today_pnl: dollars(todayPnl),
      total_trades: all.total,
      open_trades: ctx.source.openCount,
      // Their size: what the trader still has at stake beyond every realised figure.
      open_lots: open.lots,
      win_rate: winRate(all),
      accounts_count: accounts.length,
      risk_score: s.score,
      risk_level: s.level,
      unread_notification_count: unacknowledged,
    },
    user_snapshot: {
      id: userId,
      email: user?.email ?? '',
      name: user?.name && user.name.trim() !== '' ? user.name : 'Trader',
      profile_picture: pictureUrl(app, user?.profile_picture ?? null) ?? '',
      email_verified: user?.email_verified === 1,
      last_login_at: user?.last_login_at ?? null,
      daily_loss_limit: dollars(ctx.limitCents),
      profile_completion_pct: Math.round((completion.filter(Boolean).length / completion.length) * 100),
    },
    risk_snapshot: {
      daily_loss_status: dailyLossJson(s.daily),
      risk_metrics: riskMetricsJson(s, nowMs),
      recent_alerts: alerts.map(alertJson),
    },
    activity: {
      recent_trades: opened.map((t) => ({
        id: t.id,
        instrument: t.instrument,
        position: t.position,
        pnl: t.pnl_cents === null ? null : dollars(t.pnl_cents),
        entry_time: t.entry_time,
        exit_time: t.exit_time,
        account_name: t.account_name,
      })),
      timeline: buildTimeline(closed, opened, alerts),
      notification_count: unacknowledged,
    },
    insights: await buildInsights({ ctx, unacknowledged, nowMs }),
    ui_hints: {
      mobile_priority_cards: ['user_snapshot', 'summary', 'risk_snapshot', 'activity', 'insights'],
      web_layout_sections: ['summary', 'risk_snapshot', 'activity', 'insights'],
      refresh_interval_sec: ctx.source.openCount > 0 ? REFRESH_OPEN_SEC : REFRESH_IDLE_SEC,
    },
  };
}
