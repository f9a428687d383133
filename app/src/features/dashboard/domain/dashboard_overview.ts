import { totalsNoticeOf } from '../../../core/network/totals_notice';
import {
  asMap,
  readBool,
  readList,
  readText,
  readTextOrNull,
  textOf,
  toDate,
  toDouble,
  toInt,
  type JsonObject,
} from '../../../core/network/json_readers';

/**
 * The dashboard's one aggregate, as the service computes it for the signed-in user. Sections that are
 * missing or malformed read as records of defaults, so a partial answer still draws every card; a field
 * whose JSON type we rely on (texts, flags, lists) fails the whole overview instead of showing a guess.
 */

/** The refresh interval used until the service suggests one, and whenever it suggests nonsense. */
export const DEFAULT_REFRESH_INTERVAL_SEC = 45;

export interface DashboardSummary {
  readonly totalBalance: number;
  readonly totalInitialBalance: number;
  readonly balanceChange: number;
  readonly balanceChangePercent: number;
  readonly totalPnl: number;
  readonly averageTradePnl: number;
  readonly todayPnl: number;
  readonly totalTrades: number;
  /** Trades still running, and their lots added up: in no realised figure above. */
  readonly openTrades: number;
  readonly openLots: string;
  /** Percent, 0 to 100. */
  readonly winRate: number;
  readonly accountsCount: number;
  readonly riskScore: number;
  readonly riskLevel: string;
  readonly unreadNotificationCount: number;
}

export interface DashboardUserSnapshot {
  readonly id: string | null;
  readonly email: string;
  readonly name: string;
  readonly profilePicture: string;
  readonly emailVerified: boolean;
  readonly lastLoginAt: Date | null;
  readonly dailyLossLimit: number;
  readonly profileCompletionPct: number;
}

export interface DashboardDailyLossStatus {
  readonly dailyLossLimit: number;
  readonly currentLoss: number;
  readonly remainingLimit: number;
  readonly percentageUsed: number;
  readonly isLimitExceeded: boolean | null;
  /** False when the trader has set no limit: the figures above then measure nothing. */
  readonly isLimitConfigured: boolean;
  readonly tradesCount: number;
  readonly lastTradeTime: Date | null;
  /** The limit's currency (the default one), in which the loss and the room are given; null from an older service. */
  readonly limitCurrency: string | null;
  /** False when today's trades could not be counted against the limit at all (no rate to its currency). */
  readonly isLossCounted: boolean;
  /** Why, said plainly (the limit is kept in another currency than the accounts); or null. */
  readonly limitNotice: string | null;
}

export interface DashboardRiskMetrics {
  readonly dailyLoss: number;
  readonly weeklyLoss: number;
  readonly monthlyLoss: number;
  readonly maxDrawdown: number;
  readonly currentDrawdown: number;
  readonly riskScore: number;
  readonly consecutiveLosses: number;
  readonly lastUpdated: Date | null;
}

export interface DashboardRiskAlert {
  readonly id: string;
  readonly alertType: string | null;
  readonly severity: string | null;
  readonly title: string | null;
  readonly message: string | null;
  readonly acknowledged: boolean | null;
  readonly createdAt: Date | null;
}

export interface DashboardRiskSnapshot {
  readonly dailyLossStatus: DashboardDailyLossStatus;
  readonly riskMetrics: DashboardRiskMetrics;
  readonly recentAlerts: readonly DashboardRiskAlert[];
}

export interface DashboardRecentTrade {
  readonly id: string;
  readonly instrument: string | null;
  readonly position: string | null;
  readonly pnl: number;
  readonly entryTime: Date | null;
  readonly exitTime: Date | null;
  readonly accountName: string | null;
}

export interface DashboardTimelineItem {
  readonly type: string | null;
  readonly title: string;
  readonly subtitle: string;
  readonly severity: string;
  readonly timestamp: Date | null;
}

export interface DashboardActivity {
  readonly recentTrades: readonly DashboardRecentTrade[];
  readonly timeline: readonly DashboardTimelineItem[];
  readonly notificationCount: number;
}

export interface DashboardInsight {
  readonly priority: string;
  readonly title: string;
  readonly message: string;
  readonly action: string;
}

export interface DashboardUiHints {
  readonly mobilePriorityCards: readonly string[];
  readonly webLayoutSections: readonly string[];
  readonly refreshIntervalSec: number;
}

export interface DashboardOverview {
  readonly screen: string | null;
  readonly summary: DashboardSummary;
  readonly userSnapshot: DashboardUserSnapshot;
  readonly riskSnapshot: DashboardRiskSnapshot;
  readonly activity: DashboardActivity;
  readonly insights: readonly DashboardInsight[];
  readonly uiHints: DashboardUiHints;
  /** What the totals leave out (accounts of a currency without a rate), or null when they count all. */
  readonly totalsNotice: string | null;
  /**
   * The currency of the totals, chosen by the service from the accounts the dashboard counts (an account
   * left out of it has no say); null from an older service.
   */
  readonly currency: string | null;
}

function summaryFromJson(json: JsonObject): DashboardSummary {
  return {
    totalBalance: toDouble(json.total_balance),
    totalInitialBalance: toDouble(json.total_initial_balance),
    balanceChange: toDouble(json.balance_change),
    balanceChangePercent: toDouble(json.balance_change_percent),
    totalPnl: toDouble(json.total_pnl),
    averageTradePnl: toDouble(json.average_trade_pnl),
    todayPnl: toDouble(json.today_pnl),
    totalTrades: toInt(json.total_trades),
    openTrades: Math.max(0, toInt(json.open_trades)),
    openLots: readText(json, 'open_lots', '0.00'),
    winRate: toDouble(json.win_rate),
    accountsCount: toInt(json.accounts_count),
    riskScore: toDouble(json.risk_score),
    riskLevel: readText(json, 'risk_level', 'UNKNOWN'),
    unreadNotificationCount: toInt(json.unread_notification_count),
  };
}

function userSnapshotFromJson(json: JsonObject): DashboardUserSnapshot {
  return {
    id: readTextOrNull(json, 'id'),
    email: readText(json, 'email', ''),
    name: readText(json, 'name', 'Trader'),
    profilePicture: readText(json, 'profile_picture', ''),
    emailVerified: readBool(json, 'email_verified', false),
    lastLoginAt: toDate(json.last_login_at),
    dailyLossLimit: toDouble(json.daily_loss_limit),
    profileCompletionPct: toInt(json.profile_completion_pct),
  };
}

function boolOrNull(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  return value === undefined || value === null ? null : readBool(json, key, false);
}

function dailyLossStatusFromJson(json: JsonObject): DashboardDailyLossStatus {
  return {
    dailyLossLimit: toDouble(json.daily_loss_limit),
    currentLoss: toDouble(json.current_loss),
    remainingLimit: toDouble(json.remaining_limit),
    percentageUsed: toDouble(json.percentage_used),
    isLimitExceeded: boolOrNull(json, 'is_limit_exceeded'),
    // An older service does not say; a limit of nothing is no limit.
    isLimitConfigured: readBool(json, 'is_limit_configured', toDouble(json.daily_loss_limit) > 0),
    tradesCount: toInt(json.trades_count),
    lastTradeTime: toDate(json.last_trade_time),
    limitCurrency: readTextOrNull(json, 'limit_currency'),
    isLossCounted: readBool(json, 'is_loss_counted', true),
    limitNotice: totalsNoticeOf(json, 'limit_notice'),
  };
}

function riskMetricsFromJson(json: JsonObject): DashboardRiskMetrics {
  return {
    dailyLoss: toDouble(json.daily_loss),
    weeklyLoss: toDouble(json.weekly_loss),
    monthlyLoss: toDouble(json.monthly_loss),
    maxDrawdown: toDouble(json.max_drawdown),
    currentDrawdown: toDouble(json.current_drawdown),
    riskScore: toDouble(json.risk_score),
    consecutiveLosses: toInt(json.consecutive_losses),
    lastUpdated: toDate(json.last_updated),
  };
}

function riskAlertFromJson(json: JsonObject): DashboardRiskAlert {
  return {
    id: readText(json, 'id', ''),
    alertType: readTextOrNull(json, 'alert_type'),
    severity: readTextOrNull(json, 'severity'),
    title: readTextOrNull(json, 'title'),
    message: readTextOrNull(json, 'message'),
    acknowledged: boolOrNull(json, 'acknowledged'),
    createdAt: toDate(json.created_at),
  };
}

function recentTradeFromJson(json: JsonObject): DashboardRecentTrade {
  return {
    id: readText(json, 'id', ''),
    instrument: readTextOrNull(json, 'instrument'),
    position: readTextOrNull(json, 'position'),
    pnl: toDouble(json.pnl),
    entryTime: toDate(json.entry_time),
    exitTime: toDate(json.exit_time),
    accountName: readTextOrNull(json, 'account_name'),
  };
}

function timelineItemFromJson(json: JsonObject): DashboardTimelineItem {
  return {
    type: readTextOrNull(json, 'type'),
    title: readText(json, 'title', 'Event'),
    subtitle: readText(json, 'subtitle', ''),
    severity: readText(json, 'severity', 'INFO'),
    timestamp: toDate(json.timestamp),
  };
}

function insightFromJson(json: JsonObject): DashboardInsight {
  return {
    priority: readText(json, 'priority', 'low'),
    title: readText(json, 'title', 'Insight'),
    message: readText(json, 'message', ''),
    action: readText(json, 'action', ''),
  };
}

/** Every element of a list read as an object (a non-object gives a record of defaults). */
function records<R>(json: JsonObject, key: string, build: (element: JsonObject) => R): R[] {
  return readList(json, key).map((element) => build(asMap(element)));
}

/** Records that cannot be told apart without an id (an element missing one, or not an object) are left out. */
function identified<R extends { readonly id: string }>(
  json: JsonObject,
  key: string,
  build: (element: JsonObject) => R,
): R[] {
  return records(json, key, build).filter((record) => record.id.length > 0);
}

function textForms(json: JsonObject, key: string): string[] {
  return readList(json, key).map(textOf);
}

/** A usable refresh interval: the service's whole seconds when positive, else the default. */
export function refreshIntervalOf(value: unknown): number {
  const seconds = toInt(value);
  return seconds > 0 ? seconds : DEFAULT_REFRESH_INTERVAL_SEC;
}

function uiHintsFromJson(json: JsonObject): DashboardUiHints {
  return {
    mobilePriorityCards: textForms(json, 'mobile_priority_cards'),
    webLayoutSections: textForms(json, 'web_layout_sections'),
    refreshIntervalSec: refreshIntervalOf(json.refresh_interval_sec),
  };
}

function riskSnapshotFromJson(json: JsonObject): DashboardRiskSnapshot {
  return {
    dailyLossStatus: dailyLossStatusFromJson(asMap(json.daily_loss_status)),
    riskMetrics: riskMetricsFromJson(asMap(json.risk_metrics)),
    recentAlerts: identified(json, 'recent_alerts', riskAlertFromJson),
  };
}

function activityFromJson(json: JsonObject): DashboardActivity {
  return {
    recentTrades: identified(json, 'recent_trades', recentTradeFromJson),
    timeline: records(json, 'timeline', timelineItemFromJson),
    notificationCount: toInt(json.notification_count),
  };
}

export const DashboardOverview = {
  /** Reads the envelope's data object; throws `FormatError` when a strictly typed field has another type. */
  fromJson(value: unknown): DashboardOverview {
    const json = asMap(value);
    return {
      screen: readTextOrNull(json, 'screen'),
      summary: summaryFromJson(asMap(json.summary)),
      userSnapshot: userSnapshotFromJson(asMap(json.user_snapshot)),
      riskSnapshot: riskSnapshotFromJson(asMap(json.risk_snapshot)),
      activity: activityFromJson(asMap(json.activity)),
      insights: records(json, 'insights', insightFromJson),
      uiHints: uiHintsFromJson(asMap(json.ui_hints)),
      totalsNotice: totalsNoticeOf(json),
      currency: readTextOrNull(json, 'currency'),
    };
  },
};
