import type { ApiClient } from '../../../core/network/api_client';
import { postWithFallback } from '../../../core/network/endpoint_fallback';
import { asMap, readList, type JsonObject } from '../../../core/network/json_readers';
import { TradeRecord } from '../domain/trade_record';

export const TradesEndpoints = {
  collection: '/trades',
  /** The id goes in as held: the service issues it and it never holds a path character. */
  byId: (id: string) => `/trades/${id}`,
} as const;

/** What a new or changed trade is made of, as the form collected it (prices as typed). */
export interface TradeInput {
  accountId: string;
  strategyId: string | null;
  instrument: string;
  position: string;
  entryPrice: string;
  exitPrice: string;
  stopLoss: string;
  takeProfit: string;
  lotSize: string;
  entryTime: Date;
  exitTime: Date | null;
  session: string | null;
  emotion: string | null;
  smcConcept: string | null;
  postCloseBehavior: string;
  tags: readonly string[];
}

/** A changed trade: what the form holds now, and what it held when it opened. */
export interface TradeUpdate extends TradeInput {
  tradeId: string;
  original: TradeInput;
}

// The journal only ever shows the latest page; older trades are reached by narrowing the filter.
const PAGE = 1;
const PAGE_SIZE = 50;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * UTC time text without a fraction: the service stores whole seconds and compares the text, so a
 * fraction would make the same instant look like two. Seconds are cut, never rounded up into the next one.
 */
export function toApiUtcTimestamp(time: Date): string {
  return (
    `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}` +
    `T${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}Z`
  );
}

function hasText(value: string | null | undefined): value is string {
  return value != null && value.trim().length > 0;
}

/**
 * The body of a create or an update. Empty optional values are left out rather than sent empty, which
 * the service would read as a value; prices travel as text so the typed digits arrive unchanged.
 *
 * An update leaves out only what the form cannot clear (it insists on exit and protection prices). The
 * strategy, session, emotion, concept, notes and tags it can clear go as null, because the service keeps
 * the stored value of a key left out: without the null, removing a strategy or a tag in the form would
 * report "updated" and change nothing.
 */
export function buildTradePayload(input: TradeInput, options: { clearEmpty?: boolean } = {}): JsonObject {
  const clearing = options.clearEmpty === true;
  const body: JsonObject = { account_id: input.accountId };
  const optional = (key: string, value: string | null | undefined) => {
    if (hasText(value)) body[key] = value.trim();
    else if (clearing) body[key] = null;
  };
  if (input.strategyId != null && input.strategyId.length > 0) body.strategy_id = input.strategyId;
  else if (clearing) body.strategy_id = null;
  body.instrument = input.instrument.trim().toUpperCase();
  body.position = input.position.trim().toUpperCase();
  body.entry_price = input.entryPrice.trim();
  if (hasText(input.exitPrice)) body.exit_price = input.exitPrice.trim();
  if (hasText(input.stopLoss)) body.stop_loss = input.stopLoss.trim();
  if (hasText(input.takeProfit)) body.take_profit = input.takeProfit.trim();
  body.lot_size = input.lotSize.trim();
  body.entry_time = toApiUtcTimestamp(input.entryTime);
  if (input.exitTime != null) body.exit_time = toApiUtcTimestamp(input.exitTime);
  optional('session', input.session);
  optional('emotion', input.emotion);
  optional('smc_concept', input.smcConcept);
  optional('post_close_behavior', input.postCloseBehavior);
  if (input.tags.length > 0) body.tags = [...input.tags];
  else if (clearing) body.tags = null;
  return body;
}

/**
 * The body of an update: only the keys whose value the trader changed, and null for one the trader
 * cleared. The service keeps every key left out, so a value the form could not show (a session from
 * another client, a concept from an import) survives an edit that never touched it.
 */
export function buildTradeUpdateBody(original: TradeInput, edited: TradeInput): JsonObject {
  const before = buildTradePayload(original, { clearEmpty: true });
  const after = buildTradePayload(edited, { clearEmpty: true });
  const body: JsonObject = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const was = Object.hasOwn(before, key) ? before[key] : null;
    const now = Object.hasOwn(after, key) ? after[key] : null;
    if (JSON.stringify(was) !== JSON.stringify(now)) body[key] = now;
  }
  return body;
}

export class TradesRepository {
  constructor(private readonly client: ApiClient) {}

  /** The newest page of trades for an account and a strategy (each optional), in the service's order. */
  async getTrades(accountId?: string | null, strategyId?: string | null): Promise<TradeRecord[]> {
    const queryParameters: Record<string, unknown> = { page: PAGE, limit: PAGE_SIZE };
    if (accountId != null && accountId.length > 0) queryParameters.account_id = accountId;
    if (strategyId != null && strategyId.length > 0) queryParameters.strategy_id = strategyId;
    queryParameters.sort_by = 'entry_time';
    queryParameters.sort_order = 'desc';

    const data = await this.client.get(TradesEndpoints.collection, asMap, { queryParameters });
    return readList(data, 'trades')
      .map((item) => TradeRecord.fromJson(asMap(item)))
      .filter((trade) => trade.id.length > 0);
  }

  /** Only the collection path may answer 307 for its slashed twin; the id paths are never retried. */
  async createTrade(input: TradeInput): Promise<void> {
    await postWithFallback(this.client, TradesEndpoints.collection, buildTradePayload(input));
  }

  async updateTrade({ tradeId, original, ...input }: TradeUpdate): Promise<void> {
    await this.client.put(TradesEndpoints.byId(tradeId), buildTradeUpdateBody(original, input), asMap);
  }

  async deleteTrade(id: string): Promise<void> {
    await this.client.delete(TradesEndpoints.byId(id), asMap);
  }
}
