import { totalsNoticeOf } from '../../../core/network/totals_notice';
import {
  asMap,
  readBool,
  readList,
  readText,
  textOf,
  toDate,
  toDouble,
  toInt,
  type JsonObject,
} from '../../../core/network/json_readers';

/** Today's loss against the daily loss limit. A limit of 0 or less means the trader has not set one. */
export class DailyLossStatus {
  readonly dailyLossLimit: number;
  readonly currentLoss: number;
  readonly remainingLimit: number;
  readonly percentageUsed: number;
  readonly isLimitExceeded: boolean;
  /** False when the trader has set no limit: the figures above then measure nothing. */
  readonly isLimitConfigured: boolean;
  readonly tradesCount: number;
  readonly lastTradeTime: Date | null;
  /** Today's trades on accounts without a rate, which the loss above leaves out, said plainly; or null. */
  readonly uncountedNotice: string | null;
  /** The limit's currency (the default one), in which the loss and the room are given; null from an older service. */
  readonly limitCurrency: string | null;
  /** How losses in the totals' currency count against a limit kept in another, said plainly; or null. */
  readonly limitNotice: string | null;
  /** False when today's trades could not be counted against the limit at all (no rate to its currency). */
  readonly isLossCounted: boolean;

  private constructor(json: JsonObject) {
    this.dailyLossLimit = toDouble(json.daily_loss_limit);
    this.currentLoss = toDouble(json.current_loss);
    this.remainingLimit = toDouble(json.remaining_limit);
    this.percentageUsed = toDouble(json.percentage_used);
    this.isLimitExceeded = readBool(json, 'is_limit_exceeded', false);
    // An older service does not say; a limit of nothing is no limit.
    this.isLimitConfigured = readBool(json, 'is_limit_configured', this.dailyLossLimit > 0);
    this.tradesCount = toInt(json.trades_count);
    this.lastTradeTime = toDate(json.last_trade_time);
    this.uncountedNotice = totalsNoticeOf(json, 'uncounted_notice');
    const limitCurrency = readText(json, 'limit_currency', '').trim();
    this.limitCurrency = limitCurrency === '' ? null : limitCurrency;
    this.limitNotice = totalsNoticeOf(json, 'limit_notice');
    this.isLossCounted = readBool(json, 'is_loss_counted', true);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DailyLossStatus {
    return new DailyLossStatus(json);
  }
}

export class RiskMetrics {
  readonly dailyLoss: number;
  readonly weeklyLoss: number;
  readonly monthlyLoss: number;
  readonly maxDrawdown: number;
  readonly currentDrawdown: number;
  readonly consecutiveLosses: number;
  readonly riskScore: number;

  private constructor(json: JsonObject) {
    this.dailyLoss = toDouble(json.daily_loss);
    this.weeklyLoss = toDouble(json.weekly_loss);
    this.monthlyLoss = toDouble(json.monthly_loss);
    this.maxDrawdown = toDouble(json.max_drawdown);
    this.currentDrawdown = toDouble(json.current_drawdown);
    this.consecutiveLosses = toInt(json.consecutive_losses);
    this.riskScore = toDouble(json.risk_score);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RiskMetrics {
    return new RiskMetrics(json);
  }
}

export class RiskAlertSummary {
  readonly totalRecent: number;
  readonly unacknowledged: number;
  readonly critical: number;
  readonly warning: number;
  readonly info: number;

  private constructor(json: JsonObject) {
    this.totalRecent = toInt(json.total_recent);
    this.unacknowledged = toInt(json.unacknowledged);
    this.critical = toInt(json.critical);
    this.warning = toInt(json.warning);
    this.info = toInt(json.info);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RiskAlertSummary {
    return new RiskAlertSummary(json);
  }
}

export class RiskQuickStats {
  readonly dailyLossUsedPercent: number;
  readonly remainingDailyLimit: number;
  readonly currentDrawdown: number;
  readonly consecutiveLosses: number;
  readonly riskScore: number;

  private constructor(json: JsonObject) {
    this.dailyLossUsedPercent = toDouble(json.daily_loss_used_percent);
    this.remainingDailyLimit = toDouble(json.remaining_daily_limit);
    this.currentDrawdown = toDouble(json.current_drawdown);
    this.consecutiveLosses = toInt(json.consecutive_losses);
    this.riskScore = toDouble(json.risk_score);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RiskQuickStats {
    return new RiskQuickStats(json);
  }
}

interface RiskAlertFields {
  id: string;
  alertType: string;
  severity: string;
  title: string;
  message: string;
  acknowledged: boolean;
  createdAt: Date | null;
}

export class RiskAlertItem implements RiskAlertFields {
  readonly id: string;
  readonly alertType: string;
  readonly severity: string;
  readonly title: string;
  readonly message: string;
  readonly acknowledged: boolean;
  readonly createdAt: Date | null;

  constructor(fields: RiskAlertFields) {
    this.id = fields.id;
    this.alertType = fields.alertType;
    this.severity = fields.severity;
    this.title = fields.title;
    this.message = fields.message;
    this.acknowledged = fields.acknowledged;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Text fields must be text when present: a number where the id belongs fails the whole reading. */
  static fromJson(json: JsonObject): RiskAlertItem {
    return new RiskAlertItem({
      id: readText(json, 'id', ''),
      alertType: readText(json, 'alert_type', 'RISK_ALERT'),
      severity: readText(json, 'severity', 'INFO'),
      title: readText(json, 'title', 'Risk alert'),
      message: readText(json, 'message', ''),
      acknowledged: readBool(json, 'acknowledged', false),
      createdAt: toDate(json.created_at),
    });
  }

  copyWith(changes: { acknowledged: boolean }): RiskAlertItem {
    return new RiskAlertItem({ ...this, acknowledged: changes.acknowledged });
  }

  /** The shape the service sends, so a composed dashboard reads like the service's own. */
  toJson(): JsonObject {
    return {
      id: this.id,
      alert_type: this.alertType,
      severity: this.severity,
      title: this.title,
      message: this.message,
      acknowledged: this.acknowledged,
      created_at: this.createdAt ? this.createdAt.toISOString() : null,
    };
  }
}

/** Every element read as an alert; alerts without an id cannot be acknowledged or told apart, so they go. */
export function readAlertList(items: readonly unknown[]): RiskAlertItem[] {
  return items.map((item) => RiskAlertItem.fromJson(asMap(item))).filter((alert) => alert.id !== '');
}

/** The trades still running: outside every realised figure, yet at stake. */
export interface OpenPositions {
  readonly count: number;
  /** Their lots added up, as the service wrote them. */
  readonly lots: string;
}

export function openPositionsFromJson(json: JsonObject): OpenPositions {
  return { count: Math.max(0, toInt(json.count)), lots: readText(json, 'lots', '0.00') };
}

/** "None", or "2 open • 1.75 lots". */
export function openPositionsText(open: OpenPositions): string {
  if (open.count <= 0) return 'None';
  return `${open.count} open • ${open.lots} lots`;
}

export class RiskDashboardData {
  readonly dailyLossStatus: DailyLossStatus;
  readonly openPositions: OpenPositions;
  readonly riskMetrics: RiskMetrics;
  readonly recentAlerts: readonly RiskAlertItem[];
  readonly alertSummary: RiskAlertSummary;
  readonly quickStats: RiskQuickStats;
  readonly recommendations: readonly string[];
  readonly riskLevel: string;
  readonly totalsNotice: string | null;

  private constructor(json: JsonObject) {
    this.dailyLossStatus = DailyLossStatus.fromJson(asMap(json.daily_loss_status));
    this.riskMetrics = RiskMetrics.fromJson(asMap(json.risk_metrics));
    this.recentAlerts = Object.freeze(readAlertList(readList(json, 'recent_alerts')));
    this.alertSummary = RiskAlertSummary.fromJson(asMap(json.alert_summary));
    this.quickStats = RiskQuickStats.fromJson(asMap(json.quick_stats));
    this.openPositions = openPositionsFromJson(asMap(json.open_positions));
    this.recommendations = Object.freeze(readList(json, 'recommendations').map((item) => textOf(item)));
    this.riskLevel = readText(json, 'risk_level', 'UNKNOWN');
    this.totalsNotice = totalsNoticeOf(json);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RiskDashboardData {
    return new RiskDashboardData(json);
  }
}

/** One page of the alert list. */
export class RiskAlertsPage {
  constructor(
    readonly alerts: readonly RiskAlertItem[],
    readonly page: number,
    readonly totalPages: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}
