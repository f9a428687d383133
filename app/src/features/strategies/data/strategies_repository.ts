import type { ApiClient } from '../../../core/network/api_client';
import {
  deleteWithFallback,
  extractSection,
  getWithFallback,
  postWithFallback,
  putWithFallback,
} from '../../../core/network/endpoint_fallback';
import { asMap, readList, type JsonObject } from '../../../core/network/json_readers';
import { StrategyStats } from '../domain/strategy_stats';
import { TradingStrategy } from '../domain/trading_strategy';

/**
 * The service paths of the strategy library. Ids are escaped so that an odd id from the service can never
 * point an update or a delete at another path; a UUID is unchanged by it.
 */
export const StrategiesEndpoints = {
  collection: '/strategies',
  byId: (id: string): string => `/strategies/${encodeURIComponent(id)}`,
  stats: (id: string): string => `/strategies/${encodeURIComponent(id)}/stats`,
} as const;

export interface StrategyFields {
  name: string;
  market: string;
  timeframe: string;
  description: string;
}

/**
 * Optional fields are sent only when something is left after trimming, never as null or empty text, so
 * an edit that leaves one blank keeps the service's value instead of clearing it.
 */
function strategyBody({ name, market, timeframe, description }: StrategyFields): JsonObject {
  const body: JsonObject = { name };
  for (const [key, value] of [
    ['market', market],
    ['timeframe', timeframe],
    ['description', description],
  ] as const) {
    const trimmed = value.trim();
    if (trimmed.length > 0) body[key] = trimmed;
  }
  return body;
}

/** The strategy library's service calls; each retries once with a trailing slash on a 307 answer. */
export class StrategiesRepository {
  constructor(private readonly api: ApiClient) {}

  async getStrategies(): Promise<TradingStrategy[]> {
    const data = await getWithFallback(this.api, StrategiesEndpoints.collection);
    return readList(data, 'strategies')
      .map((element) => TradingStrategy.fromJson(asMap(element)))
      .filter((strategy) => strategy.id.length > 0);
  }

  async createStrategy(fields: StrategyFields): Promise<void> {
    await postWithFallback(this.api, StrategiesEndpoints.collection, strategyBody(fields));
  }

  async updateStrategy(fields: StrategyFields & { strategyId: string }): Promise<void> {
    await putWithFallback(this.api, StrategiesEndpoints.byId(fields.strategyId), strategyBody(fields));
  }

  async deleteStrategy(id: string): Promise<void> {
    await deleteWithFallback(this.api, StrategiesEndpoints.byId(id));
  }

  /** The service sends the figures either under "stats" or at the top level of the answer. */
  async getStrategyStats(id: string): Promise<StrategyStats> {
    const data = await getWithFallback(this.api, StrategiesEndpoints.stats(id));
    return StrategyStats.fromJson(extractSection(data, 'stats'), data['r_multiples']);
  }
}
