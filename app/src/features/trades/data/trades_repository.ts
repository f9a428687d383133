import type { ApiClient } from '../../../core/network/api_client';
import type { ExportedFile } from '../../../core/platform/file_export_types';
import { postWithFallback } from '../../../core/network/endpoint_fallback';
import { asMap, readList, type JsonObject } from '../../../core/network/json_readers';
import { deviceTimeZone } from '../../../core/time/device_time_zone';
import { dayOf } from '../../../core/time/zoned_time';
import { TradeRecord } from '../domain/trade_record';
import { PreTradeFigures } from '../domain/pre_trade_figures';

export const TradesEndpoints = {
  collection: '/trades',
  export: '/trades/export',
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
  /** Money as typed, signed as the broker reports it; empty or absent for none. */
  commission?: string;
  swap?: string;
  /**
   * The trader's own result before commission and swap, as typed; empty or absent leaves the result to
   * the service's pricing (a symbol it cannot price needs one to close).
   */
  grossPnl?: string;
}

/** A changed trade: what the form holds now, and what it held when it opened. */
export interface TradeUpdate extends TradeInput {
  tradeId: string;
  original: TradeInput;
}

/** Trades per page of the journal; the next page is asked for as the trader scrolls towards the end. */
export const TRADES_PAGE_SIZE = 50;

/**
 * What the journal asks the service for; every criterion is answered over the whole journal. The entry
 * range is given as instants because only the device knows the trader's day: `entryFrom` is the start of
 * the first local day, `entryBefore` the start of the day after the last one.
 */
export interface TradesQuery {
  accountId?: string | null;
  strategyId?: string | null;
  instrument?: string | null;
  position?: string | null;
  session?: string | null;
  emotion?: string | null;
  smcConcept?: string | null;
  pnlResult?: string | null;
  tag?: string | null;
  entryFrom?: Date | null;
  entryBefore?: Date | null;
  /**
   * The same range as days of the trader's calendar ("YYYY-MM-DD", inclusive), which the service reads in
   * the trader's zone; sent in place of the instants when given.
   */
  entryDayFrom?: string | null;
  entryDayTo?: string | null;
  /** Closed on this day of the trader's calendar. */
  exitDay?: string | null;
  /** The zone the days above are the trader's days in; never sent (the service knows it). */
  timeZone?: string | null;
}

/** One page of the journal, newest first, with how many trades match in all. */
export interface TradesPage {
  trades: TradeRecord[];
  /** Null when the service did not say. */
  total: number | null;
  /** Where the next page starts; null on the last page. */
  nextCursor: string | null;
}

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
  optional('commission', input.commission);
  optional('swap', input.swap);
  optional('gross_pnl', input.grossPnl);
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

/** The criteria of a query as the service's parameters, added to `queryParameters`. */
function addCriteria(queryParameters: Record<string, unknown>, query: TradesQuery): void {
  const text = (key: string, value: string | null | undefined) => {
    if (hasText(value)) queryParameters[key] = value.trim();
  };
  text('account_id', query.accountId);
  text('strategy_id', query.strategyId);
  text('instrument', query.instrument);
  text('position', query.position);
  text('session', query.session);
  text('emotion', query.emotion);
  text('smc_concept', query.smcConcept);
  text('pnl_result', query.pnlResult);
  text('tag', query.tag);
  if (query.entryDayFrom != null) queryParameters.entry_day_from = query.entryDayFrom;
  else if (query.entryFrom != null) queryParameters.entry_from = toApiUtcTimestamp(query.entryFrom);
  if (query.entryDayTo != null) queryParameters.entry_day_to = query.entryDayTo;
  else if (query.entryBefore != null) queryParameters.entry_before = toApiUtcTimestamp(query.entryBefore);
  if (query.exitDay != null) queryParameters.exit_day = query.exitDay;
}

export type ExportFormat = 'csv' | 'json';

const EXPORT_TYPES: Record<ExportFormat, { mimeType: string; uti: string }> = {
  csv: { mimeType: 'text/csv', uti: 'public.comma-separated-values-text' },
  json: { mimeType: 'application/json', uti: 'public.json' },
};

/** What closing a trade sends: its exit, and the trader's result where the service cannot price it. */
export function closeBody(exitPrice: string, exitTime: Date, grossPnl: string | null = null): JsonObject {
  const body: JsonObject = { exit_price: exitPrice.trim(), exit_time: toApiUtcTimestamp(exitTime) };
  if (hasText(grossPnl)) body.gross_pnl = grossPnl.trim();
  return body;
}

export class TradesRepository {
  constructor(private readonly client: ApiClient) {}

  /**
   * The journal as a file: every trade when no query is given, else those the query matches. The
   * service writes it as it reads it; the platform's file export receives it the same way.
   */
  exportFile(
    format: ExportFormat,
    query: TradesQuery | null,
    today: Date = new Date(),
    zone: string = query?.timeZone ?? deviceTimeZone(),
  ): ExportedFile {
    const queryParameters: Record<string, unknown> = { format };
    if (query !== null) addCriteria(queryParameters, query);
    // Named by the trader's day, the day the journal's figures call today.
    const day = dayOf(today, zone);
    return {
      request: this.client.fileRequest(TradesEndpoints.export, queryParameters),
      fileName: `trading-journal-${day}${query === null ? '' : '-filtered'}.${format}`,
      ...EXPORT_TYPES[format],
    };
  }

  /** One page of the journal for the query, newest first; the first page when no cursor is given. */
  async getTradesPage(query: TradesQuery, cursor: string | null = null): Promise<TradesPage> {
    const queryParameters: Record<string, unknown> = { limit: TRADES_PAGE_SIZE };
    addCriteria(queryParameters, query);
    queryParameters.sort_by = 'entry_time';
    queryParameters.sort_order = 'desc';
    if (cursor !== null) queryParameters.cursor = cursor;

    const data = await this.client.get(TradesEndpoints.collection, asMap, { queryParameters });
    const trades = readList(data, 'trades')
      .map((item) => TradeRecord.fromJson(asMap(item)))
      .filter((trade) => trade.id.length > 0);
    const pagination = asMap(data['pagination']);
    const total = pagination['total'];
    const next = pagination['next_cursor'];
    return {
      trades,
      total: typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : null,
      nextCursor: typeof next === 'string' && next.length > 0 ? next : null,
    };
  }

  /** Only the collection path may answer 307 for its slashed twin; the id paths are never retried. */
  async createTrade(input: TradeInput): Promise<void> {
    await postWithFallback(this.client, TradesEndpoints.collection, buildTradePayload(input));
  }

  async updateTrade({ tradeId, original, ...input }: TradeUpdate): Promise<void> {
    await this.client.put(TradesEndpoints.byId(tradeId), buildTradeUpdateBody(original, input), asMap);
  }

  /** Closes an open trade: only the exit goes, so everything else the trade holds stays as it is. */
  async closeTrade(
    id: string,
    exitPrice: string,
    exitTime: Date,
    grossPnl: string | null = null,
  ): Promise<void> {
    await this.client.put(TradesEndpoints.byId(id), closeBody(exitPrice, exitTime, grossPnl), asMap);
  }

  async deleteTrade(id: string): Promise<void> {
    await this.client.delete(TradesEndpoints.byId(id), asMap);
  }

  /** The account's figures for the pre-trade check; the instrument and entry price make its point value. */
  async getPreTradeFigures(
    accountId: string,
    instrument: string,
    entryPrice: string,
  ): Promise<PreTradeFigures> {
    const queryParameters: Record<string, unknown> = { account_id: accountId };
    if (instrument.trim().length > 0) queryParameters.instrument = instrument.trim();
    if (entryPrice.trim().length > 0) queryParameters.entry_price = entryPrice.trim();
    return PreTradeFigures.fromJson(await this.client.get(PRE_TRADE_PATH, asMap, { queryParameters }));
  }
}

const PRE_TRADE_PATH = '/risk/pre-trade';
