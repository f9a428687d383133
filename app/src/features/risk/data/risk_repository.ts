import type { ApiClient } from '../../../core/network/api_client';
import {
  extractSection,
  getWithFallback,
  postWithFallback,
  putWithFallback,
  safeGet,
} from '../../../core/network/endpoint_fallback';
import {
  asMap,
  parseReal,
  readList,
  textOf,
  toInt,
  type JsonObject,
} from '../../../core/network/json_readers';
import { readAlertList, RiskAlertsPage, RiskDashboardData } from '../domain/risk_models';

export const RiskEndpoints = {
  dashboard: '/risk/dashboard',
  dailyLossStatus: '/risk/daily-loss-status',
  metrics: '/risk/metrics',
  alerts: '/risk/alerts',
  dailyLossLimit: '/risk/daily-loss-limit',
  check: '/risk/check',
  /**
   * The id is one path segment whatever it holds: escaped, dots included, so an id such as "../x" or
   * "a?b" cannot turn the acknowledgement into a request for another path.
   */
  acknowledgeAlert(id: string): string {
    return `/risk/alerts/${encodeURIComponent(id).replace(/\./g, '%2E')}/acknowledge`;
  },
} as const;

/** The alert list the composed dashboard counts over. */
const FALLBACK_ALERT_LIMIT = 50;

// The composed dashboard reads the smaller endpoints more loosely than the records do: a number is used
// as it is, anything else through its text. A count must be whole-number text ("3.0" gives 0).
function fallbackNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const parsed = parseReal(textOf(value ?? '').trim());
  return parsed !== null && Number.isFinite(parsed) ? parsed : 0;
}

function fallbackCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  const text = textOf(value ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) || 0 : 0;
}

function _deriveRiskLevel(metrics: JsonObject): string {
  const score = fallbackNumber(metrics.risk_score);
  if (score >= 70) return 'HIGH';
  if (score >= 40) return 'MEDIUM';
  if (score > 0) return 'LOW';
  return 'UNKNOWN';
}

function _buildRecommendations(metrics: JsonObject): string[] {
  const score = fallbackNumber(metrics.risk_score);
  if (score >= 70) {
    return [
      'High risk score. Reduce position sizing and pause new aggressive setups.',
      'Review recent losses and tighten stop-loss rules before the next trade.',
    ];
  }
  if (score >= 40) {
    return [
      'Risk is moderate. Trade selectively and prioritize high-conviction setups.',
      'Monitor drawdown closely and avoid adding risk after consecutive losses.',
    ];
  }
  return [
    'Low risk score. Continue disciplined execution and journal adherence.',
    'Maintain current risk controls and reassess after major market volatility.',
  ];
}

/**
 * The service's risk area. The dashboard prefers the service's own composition; when that fails in any
 * way it is put together from the smaller endpoints, so the risk screen nearly always has figures.
 */
export class RiskRepository {
  constructor(private readonly client: ApiClient) {}

  async getDashboard(): Promise<RiskDashboardData> {
    try {
      const json = await getWithFallback(this.client, RiskEndpoints.dashboard);
      return RiskDashboardData.fromJson(json);
    } catch {
      // Deliberately silent: the composed dashboard below stands in for the service's.
      return RiskDashboardData.fromJson(await this._buildDashboardFallback());
    }
  }

  async getAlerts(page: number, limit: number): Promise<RiskAlertsPage> {
    const json = await getWithFallback(this.client, RiskEndpoints.alerts, { page, limit });
    const list =
      json.alerts !== undefined && json.alerts !== null
        ? readList(json, 'alerts')
        : readList(json, 'recent_alerts');
    const alerts = readAlertList(list);
    const pagination = asMap(json.pagination);
    return new RiskAlertsPage(
      alerts,
      toInt(pagination.page, page),
      // Without a page count the answer is taken as the last page, so paging stops instead of looping.
      toInt(pagination.total_pages, page),
      toInt(pagination.total, alerts.length),
    );
  }

  async acknowledgeAlert(id: string): Promise<void> {
    await postWithFallback(this.client, RiskEndpoints.acknowledgeAlert(id));
  }

  /** The limit travels as the text the trader typed, so no float rounding touches money. */
  async updateDailyLossLimit(text: string): Promise<void> {
    await putWithFallback(this.client, RiskEndpoints.dailyLossLimit, { daily_loss_limit: text });
  }

  async runRiskCheck(): Promise<void> {
    await postWithFallback(this.client, RiskEndpoints.check);
  }

  private async _buildDashboardFallback(): Promise<JsonObject> {
    const [dailyAnswer, metricsAnswer] = await Promise.all([
      safeGet(this.client, RiskEndpoints.dailyLossStatus),
      safeGet(this.client, RiskEndpoints.metrics),
    ]);
    const daily = extractSection(dailyAnswer, 'daily_loss_status');
    const metrics = extractSection(metricsAnswer, 'risk_metrics');
    let alerts: RiskAlertsPage['alerts'] = [];
    try {
      alerts = (await this.getAlerts(1, FALLBACK_ALERT_LIMIT)).alerts;
    } catch {
      alerts = [];
    }

    const severityIs = (name: string) => alerts.filter((a) => a.severity.toUpperCase() === name).length;
    const critical = severityIs('CRITICAL');
    const warning = severityIs('WARNING');
    const remainingLimit = fallbackNumber(daily.remaining_limit);
    const percentageUsed = fallbackNumber(daily.percentage_used);

    return {
      daily_loss_status: daily,
      risk_metrics: metrics,
      recent_alerts: alerts.map((alert) => alert.toJson()),
      alert_summary: {
        total_recent: alerts.length,
        unacknowledged: alerts.filter((a) => !a.acknowledged).length,
        critical,
        warning,
        info: Math.max(0, alerts.length - critical - warning),
      },
      quick_stats: {
        daily_loss_used_percent: percentageUsed,
        remaining_daily_limit: remainingLimit,
        current_drawdown: fallbackNumber(metrics.current_drawdown),
        consecutive_losses: fallbackCount(metrics.consecutive_losses),
        risk_score: fallbackNumber(metrics.risk_score),
      },
      recommendations: _buildRecommendations(metrics),
      risk_level: _deriveRiskLevel(metrics),
    };
  }
}
