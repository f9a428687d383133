import { totalsNoticeOf } from '../../../core/network/totals_notice';
import type { ApiClient } from '../../../core/network/api_client';
import { safeGetResult, type EndpointResult } from '../../../core/network/endpoint_fallback';
import { RMultiples } from '../domain/r_multiples';
import {
  asMap,
  readList,
  readTextForm,
  toColorMap,
  toDouble,
  type JsonObject,
} from '../../../core/network/json_readers';
import {
  AnalyticsDrawdownOverview,
  AnalyticsDrawdownPeriod,
  AnalyticsDrawdownPoint,
  AnalyticsEmotionSlice,
  AnalyticsEmotionWhatIf,
  AnalyticsEquityPoint,
  AnalyticsHeatmapCell,
  AnalyticsInstrumentRow,
  AnalyticsKpi,
  AnalyticsOverview,
} from '../domain/analytics_overview';
import { CalendarMonth } from '../domain/calendar_month';
import { AnalyticsCosts } from '../domain/analytics_costs';

const R_MULTIPLES_PATH = '/analytics/r-multiples';

export const AnalyticsEndpoints = {
  dashboard: '/analytics/dashboard',
  equityCurve: '/analytics/equity-curve',
  sessionAnalysis: '/analytics/session-analysis',
  emotionAnalysis: '/analytics/emotion-analysis',
  instrumentAnalysis: '/analytics/instrument-analysis',
  charts: '/analytics/charts',
  heatmap: '/analytics/heatmap',
  drawdown: '/analytics/drawdown',
} as const;

/** The calendar of results, one month at a time (not part of a period's overview). */
export const CALENDAR_ENDPOINT = '/analytics/calendar';
/** Not one of the overview's eight: the costs card reads it on its own. */
export const ANALYTICS_COSTS_PATH = '/analytics/costs';

const DEFAULT_COLOR = '#0ea5e9';
const SIX_HEX_DIGITS = /^[0-9a-fA-F]{6}$/;

/**
 * A usable colour text from the candidate, else the fallback. "#" with 6 or 9 characters in all passes as
 * it is (the screen checks the digits when it draws); six bare hex digits gain their "#".
 */
export function resolveHexColor(candidate: string | null | undefined, fallback: string): string {
  if (candidate === null || candidate === undefined) return fallback;
  const text = candidate.trim();
  if (text.length === 0) return fallback;
  if (text.startsWith('#') && (text.length === 7 || text.length === 9)) return text;
  if (SIX_HEX_DIGITS.test(text)) return `#${text}`;
  return fallback;
}

/** The colour-map key of an emotion: trimmed, lower case, blanks as "_" ("Revenge Trade" → emotion_revenge_trade). */
export function emotionColorKey(emotion: string | null): string {
  return `emotion_${(emotion ?? 'other').trim().toLowerCase().replace(/ /g, '_')}`;
}

/** The colour hints of several answers, later sources overriding earlier ones on equal keys. */
function mergeColorMaps(sources: readonly unknown[]): Map<string, string> {
  const merged = new Map<string, string>();
  for (const source of sources) {
    for (const [key, color] of Object.entries(toColorMap(source, resolveHexColor, DEFAULT_COLOR))) {
      merged.set(key, color);
    }
  }
  return merged;
}

function frozenList<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

/** Reads one list section strictly (a present non-list fails the load) and maps each element. */
function mapList<T>(json: JsonObject, key: string, build: (element: unknown) => T): readonly T[] {
  return frozenList(readList(json, key).map(build));
}

/** The service's analytics area as one overview per period. */
export class AnalyticsRepository {
  constructor(private readonly client: ApiClient) {}

  /**
   * One month ("YYYY-MM") of the trader's days, or with '' their current month; the service counts the
   * days in the trader's zone, which is why it also says which month is current.
   */
  async getCalendar(month: string): Promise<CalendarMonth> {
    const queryParameters = month === '' ? {} : { month };
    const data = await this.client.get(CALENDAR_ENDPOINT, asMap, { queryParameters });
    return CalendarMonth.fromJson(data);
  }

  async getOverview(period: string): Promise<AnalyticsOverview> {
    const query = { period };
    // All eight together; each may fail on its own and then reads as an empty answer.
    const [dashboard, equity, , emotion, instrument, charts, heatmap, drawdown] = await Promise.all(
      [
        AnalyticsEndpoints.dashboard,
        AnalyticsEndpoints.equityCurve,
        // Asked for with the others so the service sees the whole screen's load; nothing on screen reads it.
        AnalyticsEndpoints.sessionAnalysis,
        AnalyticsEndpoints.emotionAnalysis,
        AnalyticsEndpoints.instrumentAnalysis,
        AnalyticsEndpoints.charts,
        AnalyticsEndpoints.heatmap,
        AnalyticsEndpoints.drawdown,
      ].map((path) => this.safeGet(path, query)),
    );

    // Items take their default colours from the map, so it is built first.
    const colorMap = mergeColorMaps([charts.data.color_map, heatmap.data.color_map, drawdown.data.color_map]);
    const color = (key: string, fallback: string) => resolveHexColor(colorMap.get(key), fallback);

    const kpi = AnalyticsKpi.fromJson(dashboard.data.dashboard);

    const equitySeries = readList(asMap(asMap(charts.data.charts).equity_curve), 'series');
    const equityColor = resolveHexColor(
      equitySeries.length > 0 ? readTextForm(asMap(equitySeries[0]), 'color', null) : null,
      color('equity_curve', color('primary', DEFAULT_COLOR)),
    );
    const equityPoints = mapList(equity.data, 'equity_curve', (element) =>
      AnalyticsEquityPoint.fromJson(element, (own) => resolveHexColor(own, equityColor)),
    );

    const heatmapCells = mapList(heatmap.data, 'heatmap', (element) =>
      AnalyticsHeatmapCell.fromJson(element, (cell) =>
        resolveHexColor(readTextForm(cell, 'color', null), heatmapColorByResult(toDouble(cell.pnl), color)),
      ),
    );

    const emotionSlices = mapList(emotion.data, 'emotion_analysis', (element) =>
      AnalyticsEmotionSlice.fromJson(element, (name) =>
        color(emotionColorKey(name), color('secondary', '#8b5cf6')),
      ),
    );
    const whatIf = AnalyticsEmotionWhatIf.fromJson(emotion.data.what_if_analysis);

    const instrumentRows = mapList(instrument.data, 'instrument_analysis', AnalyticsInstrumentRow.fromJson);

    const drawdownColor = (own: string | null) =>
      resolveHexColor(own, color('drawdown', color('warning', '#ef4444')));
    const periods = mapList(drawdown.data, 'drawdown_periods', (element) =>
      AnalyticsDrawdownPeriod.fromJson(element, drawdownColor),
    );
    const points = mapDrawdownSeries(drawdown.data, drawdownColor);

    return new AnalyticsOverview(
      kpi,
      equityPoints,
      heatmapCells,
      emotionSlices,
      whatIf,
      instrumentRows,
      new AnalyticsDrawdownOverview(maxDrawdownOf(periods, kpi), points.at(-1)?.y ?? 0, periods, points),
      colorMap,
      totalsNoticeOf(dashboard.data),
    );
  }

  /** Results in R over the period; a failure is the screen's to show, apart from the other figures. */
  async getRMultiples(period: string): Promise<RMultiples> {
    return RMultiples.fromJson(
      await this.client.get(R_MULTIPLES_PATH, asMap, { queryParameters: { period } }),
    );
  }

  private safeGet(path: string, query: Record<string, string>): Promise<EndpointResult> {
    return safeGetResult(this.client, path, query);
  }

  /** The period's gross result, commission, swap and net, read on its own: no other card depends on it. */
  async getCosts(period: string): Promise<AnalyticsCosts> {
    const data = await this.client.get(ANALYTICS_COSTS_PATH, asMap, { queryParameters: { period } });
    return AnalyticsCosts.fromJson(data);
  }
}

/** Loss, nothing, under 100, under 500, 500 and up; a result that reads as no number counts as nothing. */
function heatmapColorByResult(pnl: number, color: (key: string, fallback: string) => string): string {
  if (pnl < 0) return color('heatmap_loss', '#fca5a5');
  if (!(pnl > 0)) return color('neutral', '#94a3b8');
  if (pnl >= 500) return color('heatmap_high', '#22c55e');
  if (pnl >= 100) return color('heatmap_mid', '#86efac');
  return color('heatmap_low', '#dcfce7');
}

/** Only the first series is drawn; its points take the series' colour unless they carry their own. */
function mapDrawdownSeries(
  drawdown: JsonObject,
  drawdownColor: (own: string | null) => string,
): readonly AnalyticsDrawdownPoint[] {
  const series = readList(asMap(drawdown.drawdown_chart), 'series');
  if (series.length === 0) return frozenList([]);
  const first = asMap(series[0]);
  const seriesColor = drawdownColor(readTextForm(first, 'color', null));
  return mapList(first, 'data', (element) =>
    AnalyticsDrawdownPoint.fromJson(element, (own) => resolveHexColor(own, seriesColor)),
  );
}

/**
 * The deepest period's depth, unless the key figures name a maximum of their own, which then wins with
 * its sign as sent (the service's own figure covers the whole period, the listed periods may be capped).
 */
function maxDrawdownOf(periods: readonly AnalyticsDrawdownPeriod[], kpi: AnalyticsKpi): number {
  let deepest = 0;
  for (const period of periods) deepest = Math.max(deepest, Math.abs(period.maxDrawdown));
  return kpi.maxDrawdown !== 0 ? kpi.maxDrawdown : deepest;
}
