import type { JsonObject } from '../../../core/network/json_readers';
import type { PendingChange } from '../../../core/offline/outbox';
import { deviceTimeZone } from '../../../core/time/device_time_zone';
import { dayOf } from '../../../core/time/zoned_time';
import { TradeRecord } from '../domain/trade_record';
import {
  buildTradePayload,
  buildTradeUpdateBody,
  closeBody,
  toApiUtcTimestamp,
  TradesEndpoints,
  type TradeInput,
  type TradesQuery,
} from './trades_repository';

/**
 * Trade changes as the outbox keeps them, and the journal as the trader should see it while some of
 * them wait: the service's page with the waiting creates at their place, the waiting edits applied and
 * the waiting deletes gone, each touched trade marked.
 */

export const TRADE_AREA = 'trade';
const LOCAL_PREFIX = 'local-';

export function isLocalTradeId(id: string): boolean {
  return id.startsWith(LOCAL_PREFIX);
}

export function tradeSubject(id: string): string {
  return `${TRADE_AREA}:${id}`;
}

export function isTradeChange(change: PendingChange): boolean {
  return change.subject.startsWith(`${TRADE_AREA}:`);
}

export function tradeIdOf(change: PendingChange): string {
  return change.subject.slice(TRADE_AREA.length + 1);
}

/** A random id for keys and device ids; the platform's generator where there is one. */
export function newDeviceId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const part = () =>
    Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  return `${Date.now().toString(16)}-${part()}-${part()}-${part()}`;
}

/** The trade as the service would list it, as far as the device can tell (no result until it is sent). */
export function tradeSnapshot(id: string, input: TradeInput): JsonObject {
  const text = (value: string | null | undefined) =>
    value !== null && value !== undefined && value.trim().length > 0 ? value.trim() : null;
  return {
    id,
    account_id: input.accountId,
    strategy_id: input.strategyId && input.strategyId.length > 0 ? input.strategyId : null,
    instrument: input.instrument.trim().toUpperCase(),
    position: input.position.trim().toUpperCase(),
    entry_price: input.entryPrice.trim(),
    exit_price: text(input.exitPrice),
    stop_loss: text(input.stopLoss),
    take_profit: text(input.takeProfit),
    lot_size: input.lotSize.trim(),
    pnl: null,
    entry_time: toApiUtcTimestamp(input.entryTime),
    exit_time: input.exitTime === null ? null : toApiUtcTimestamp(input.exitTime),
    session: text(input.session),
    emotion: text(input.emotion),
    smc_concept: text(input.smcConcept),
    post_close_behavior: text(input.postCloseBehavior),
    tags: [...input.tags],
  };
}

function base(now: Date) {
  return { key: newDeviceId(), savedAt: now.toISOString(), attempted: false, refusal: null };
}

/** A new trade: the device's own id goes with it, so the service finds the trade again on a late copy. */
export function createChange(input: TradeInput, now = new Date(), clientId = newDeviceId()): PendingChange {
  const localId = `${LOCAL_PREFIX}${clientId}`;
  return {
    ...base(now),
    kind: 'create',
    method: 'POST',
    path: TradesEndpoints.collection,
    body: { ...buildTradePayload(input), client_id: clientId },
    subject: tradeSubject(localId),
    snapshot: tradeSnapshot(localId, input),
  };
}

/** An edit sends what the trader changed from the trade as the form showed it, nothing else. */
export function updateChange(
  tradeId: string,
  original: TradeInput,
  input: TradeInput,
  now = new Date(),
): PendingChange {
  return {
    ...base(now),
    kind: 'update',
    method: 'PUT',
    path: TradesEndpoints.byId(tradeId),
    body: buildTradeUpdateBody(original, input),
    subject: tradeSubject(tradeId),
    snapshot: tradeSnapshot(tradeId, input),
  };
}

/** A close sends the exit alone, as the service takes it; the trade is shown closed meanwhile. */
export function closeChange(
  tradeId: string,
  shown: TradeRecord | null,
  exitPrice: string,
  exitTime: Date,
  now = new Date(),
  grossPnl: string | null = null,
): PendingChange {
  const exit = closeBody(exitPrice, exitTime, grossPnl);
  return {
    ...base(now),
    kind: 'update',
    method: 'PUT',
    path: TradesEndpoints.byId(tradeId),
    body: exit,
    subject: tradeSubject(tradeId),
    snapshot: shown === null ? null : { ...recordJson(shown), ...exit, pnl: null },
  };
}

/** A trade record as the service lists it, for a snapshot built from one the journal shows. */
function recordJson(record: TradeRecord): JsonObject {
  const time = (value: Date | null) => (value === null ? null : toApiUtcTimestamp(value));
  return {
    id: record.id,
    account_id: record.accountId,
    strategy_id: record.strategyId,
    instrument: record.instrument,
    position: record.position,
    entry_price: record.entryPrice,
    exit_price: record.exitPrice,
    stop_loss: record.stopLoss,
    take_profit: record.takeProfit,
    lot_size: record.lotSize,
    pnl: record.pnl,
    entry_time: time(record.entryTime),
    exit_time: time(record.exitTime),
    session: record.session,
    emotion: record.emotion,
    smc_concept: record.smcConcept,
    post_close_behavior: record.postCloseBehavior,
    tags: [...record.tags],
  };
}

export function deleteChange(tradeId: string, now = new Date()): PendingChange {
  return {
    ...base(now),
    kind: 'delete',
    method: 'DELETE',
    path: TradesEndpoints.byId(tradeId),
    body: null,
    subject: tradeSubject(tradeId),
    snapshot: null,
  };
}

/** The trade id of the service's answer to a create. */
export function createdTradeId(answer: JsonObject): string | null {
  const trade = answer.trade;
  if (typeof trade !== 'object' || trade === null || Array.isArray(trade)) return null;
  const id = (trade as JsonObject).id;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

export type TradeMark =
  | { state: 'waiting'; changeKey: string }
  | { state: 'refused'; changeKey: string; message: string; kind: PendingChange['kind'] };

export interface MergedJournal {
  trades: TradeRecord[];
  marks: ReadonlyMap<string, TradeMark>;
}

function has(text: string | null | undefined, wanted: string | null | undefined, exact: boolean): boolean {
  const want = (wanted ?? '').trim().toLowerCase();
  if (want.length === 0) return true;
  const value = (text ?? '').trim().toLowerCase();
  return exact ? value === want : value.includes(want);
}

/**
 * Whether a trade waiting on the device belongs in the journal as filtered: the service answers the
 * filter for its own trades; these it has not seen. A waiting trade has no result yet, which counts as
 * break-even (among the profits), as the journal has always counted an unknown result.
 */
export function matchesQuery(record: TradeRecord, query: TradesQuery): boolean {
  if (query.accountId && record.accountId !== query.accountId) return false;
  if (query.strategyId && record.strategyId !== query.strategyId) return false;
  if (!has(record.instrument, query.instrument, false)) return false;
  if (!has(record.position, query.position, true)) return false;
  if (!has(record.session, query.session, true)) return false;
  if (!has(record.emotion, query.emotion, true)) return false;
  if (!has(record.smcConcept, query.smcConcept, true)) return false;
  if (query.tag && !record.tags.some((tag) => has(tag, query.tag, false))) return false;
  if (query.pnlResult === 'loss') return false;
  const entry = record.entryTime?.getTime() ?? null;
  if (query.entryFrom && (entry === null || entry < query.entryFrom.getTime())) return false;
  if (query.entryBefore && (entry === null || entry >= query.entryBefore.getTime())) return false;
  // A trade still on the device is matched to a day of the trader's calendar, as the service matches its own.
  const zone = query.timeZone ?? deviceTimeZone();
  if (query.exitDay && (record.exitTime === null || dayOf(record.exitTime, zone) !== query.exitDay))
    return false;
  return true;
}

function entryMillis(record: TradeRecord): number {
  return record.entryTime?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * The service's pages (already filtered by it) with the waiting changes laid over them, newest entry
 * first as the service orders it (ties by id, descending).
 */
export function mergePending(
  page: readonly TradeRecord[],
  changes: readonly PendingChange[],
  query: TradesQuery = {},
): MergedJournal {
  const marks = new Map<string, TradeMark>();
  const trades = changes.some(isTradeChange) ? [...page] : (page as TradeRecord[]);
  if (trades === page) return { trades, marks };
  for (const change of changes) {
    if (!isTradeChange(change)) continue;
    const id = tradeIdOf(change);
    const at = trades.findIndex((trade) => trade.id === id);
    const refused = change.refusal !== null;
    const shown = change.snapshot === null ? null : TradeRecord.fromJson(change.snapshot);
    if (change.kind === 'delete') {
      if (!refused) {
        if (at >= 0) trades.splice(at, 1);
        marks.delete(id);
        continue;
      }
    } else if (shown !== null) {
      const visible = matchesQuery(shown, query);
      // An edit of a trade not on this page is not pulled in, unless it is refused: then the trader must
      // see it to fix or discard it.
      if (at >= 0) {
        if (visible) trades[at] = shown;
        else trades.splice(at, 1);
      } else if (visible && (change.kind === 'create' || refused)) {
        trades.push(shown);
      }
    }
    const previous = marks.get(id);
    if (refused) {
      marks.set(id, {
        state: 'refused',
        changeKey: change.key,
        message: change.refusal?.message ?? '',
        kind: change.kind,
      });
    } else if (previous === undefined) {
      marks.set(id, { state: 'waiting', changeKey: change.key });
    }
  }
  trades.sort((a, b) => entryMillis(b) - entryMillis(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return { trades, marks };
}
