import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TradesTable } from '../db/schema.js';
import { send } from '../http/envelope.js';
import { earlierAnswer, IdempotentRequest, once, type StoredAnswer } from '../http/idempotency.js';
import { HttpProblem, notFound, validationFailed, type ValidationIssue } from '../http/problem.js';
import { bodyObject, isId, Validator, type JsonObject } from '../http/validate.js';
import { computePnlCents, MAX_JOURNAL_CENTS, MAX_TRADE_CENTS, plannedRiskCents } from './pnl.js';
import { decimalTextToCents } from './decimal.js';
import { centsToText } from './money.js';
import { decodeCursor, encodeCursor, inTraderDays, readListFilter, type TradeCursor } from './list_filter.js';
import { lockTrader, value } from '../db/engine.js';
import { sendExport } from './export.js';
import {
  deleteTradeWork,
  findTrade,
  insertTradeWork,
  isSortKey,
  listTrades,
  MAX_LIST_OFFSET,
  SORT_COLUMNS,
  tradeJson,
  type ListQuery,
  type SortKey,
  tradeByClientId,
  updateTradeWork,
} from './repository.js';

/** Any symbol a platform or a broker uses: a letter or digit, then letters, digits and . _ / - (20 at most). */
const INSTRUMENT_RE = /^[A-Z0-9][A-Z0-9._/-]{0,19}$/;
export const INSTRUMENT_MESSAGE =
  'Instrument must be 1 to 20 letters or digits (. _ / - allowed after the first), such as EURUSD, US30 or AAPL.';

type TradeFields = Omit<
  TradesTable,
  'id' | 'user_id' | 'created_at' | 'updated_at' | 'pnl_cents' | 'client_id'
>;

const CLIENT_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

function readClientId(body: JsonObject): string | null {
  const raw = body.client_id;
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string' || !CLIENT_ID_RE.test(raw)) {
    throw validationFailed([
      { field: 'client_id', message: 'client_id must be 8 to 64 letters, digits, _ or -.' },
    ]);
  }
  return raw;
}

/** Reads and checks a whole trade; every problem is reported at once. */
function readTrade(body: JsonObject): TradeFields {
  const v = new Validator(body);
  const accountId = v.requiredString('account_id', { max: 64 });
  const strategyId = v.optionalString('strategy_id', { max: 64 }) || null;
  const instrument = v.requiredString('instrument', { max: 20 }).toUpperCase();
  if (instrument !== '' && !INSTRUMENT_RE.test(instrument)) v.fail('instrument', INSTRUMENT_MESSAGE);
  const position = v.requiredString('position', { max: 10 }).toUpperCase();
  if (position !== '' && position !== 'LONG' && position !== 'SHORT')
    v.fail('position', 'Position must be LONG or SHORT.');
  const entryPrice = v.requiredDecimal('entry_price', { min: 'positive' });
  const exitPrice = v.optionalDecimal('exit_price', { min: 'positive' }) ?? null;
  const stopLoss = v.optionalDecimal('stop_loss', { min: 'positive' }) ?? null;
  const takeProfit = v.optionalDecimal('take_profit', { min: 'positive' }) ?? null;
  const lotSize = v.requiredDecimal('lot_size', { min: 'non-negative' });
  const entryTime = v.requiredTime('entry_time');
  const exitTime = v.optionalTime('exit_time') ?? null;
  const session = v.optionalString('session', { max: 40 }) || null;
  const emotion = v.optionalString('emotion', { max: 40 }) || null;
  const smcConcept = v.optionalString('smc_concept', { max: 40 }) || null;
  const postClose = v.optionalString('post_close_behavior', { max: 2000, text: 'lines' }) || null;
  const tags = v.optionalStringList('tags', { maxItems: 20, maxLength: 40 }) ?? [];
  const commission = readCost(v, 'commission');
  const swap = readCost(v, 'swap');
  const givenGross = readGivenGross(v);

  const failed = (field: string) => v.issues.some((i) => i.field === field);
  // A trade is closed when it has both an exit price and an exit time; one without the other is a slip.
  if (exitPrice !== null && exitTime === null && !failed('exit_time'))
    v.fail('exit_time', 'Exit time is required when an exit price is given.');
  if (exitTime !== null && exitPrice === null && !failed('exit_price'))
    v.fail('exit_price', 'Exit price is required when an exit time is given.');
  if (exitTime !== null && entryTime !== '' && exitTime < entryTime)
    v.fail('exit_time', 'Exit time must be after entry time.');
  if (givenGross !== null && exitPrice === null && exitTime === null)
    v.fail('gross_pnl', 'A result is given only for a closed trade: add its exit price and time.');
  v.done();
  return {
    account_id: accountId,
    strategy_id: strategyId,
    instrument,
    position,
    entry_price: entryPrice,
    exit_price: exitPrice,
    stop_loss: stopLoss,
    take_profit: takeProfit,
    lot_size: lotSize,
    entry_time: entryTime,
    exit_time: exitTime,
    session,
    emotion,
    smc_concept: smcConcept,
    post_close_behavior: postClose,
    tags: JSON.stringify(tags),
    commission_cents: commission,
    swap_cents: swap,
    given_gross_cents: givenGross,
  };
}

/** The trader's own result before costs (money text, signed); absent or null leaves it to the prices. */
function readGivenGross(v: Validator): number | null {
  const text = v.optionalDecimal('gross_pnl');
  if (text === undefined) return null;
  const cents = decimalTextToCents(text);
  if (cents === null || Math.abs(cents) > Number(MAX_TRADE_CENTS)) {
    v.fail('gross_pnl', 'The result is out of range.');
    return null;
  }
  return cents;
}

// A cost beyond this is a typing slip, and the bound keeps every sum of results exact.
const MAX_COST_CENTS = 10 ** 12;

/** Commission or swap as money text, signed as the platform shows it; absent or null is none. */
function readCost(v: Validator, field: 'commission' | 'swap'): number {
  const text = v.optionalDecimal(field);
  if (text === undefined) return 0;
  const cents = decimalTextToCents(text);
  if (cents === null || Math.abs(cents) > MAX_COST_CENTS) {
    v.fail(field, `${field === 'swap' ? 'Swap' : 'Commission'} is out of range.`);
    return 0;
  }
  return cents;
}

/** Whether an edit leaves everything that decides a trade's result as it was. */
function sameDeal(before: TradesTable, after: TradeFields): boolean {
  return (
    before.account_id === after.account_id &&
    before.instrument === after.instrument &&
    before.position === after.position &&
    before.entry_price === after.entry_price &&
    before.exit_price === after.exit_price &&
    before.lot_size === after.lot_size
  );
}

/** The stored trade as a request body, so an update can be checked as the whole trade it produces. */
function asBody(row: TradesTable): JsonObject {
  return {
    ...row,
    tags: JSON.parse(row.tags) as unknown,
    commission: centsToText(row.commission_cents),
    swap: centsToText(row.swap_cents),
    // Only a result the trader gave travels back: a priced one is worked out again from the prices.
    gross_pnl: row.given_gross_cents == null ? null : centsToText(row.given_gross_cents),
  };
}

function intParam(
  issues: ValidationIssue[],
  raw: unknown,
  field: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw === '') return fallback;
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string' || !/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    issues.push({ field, message: `${field} must be a whole number from ${min} to ${max}.` });
    return fallback;
  }
  return Number(text);
}

function readListQuery(query: Record<string, unknown>): ListQuery {
  const issues: ValidationIssue[] = [];
  const limit = intParam(issues, query.limit, 'limit', 50, 1, 200);
  // A page is found by walking the sort's index past the pages before it, so how deep a page may
  // start is bounded; deeper, the next_cursor of the page before goes on from where it ended, and the
  // far end of the journal is the first pages of the other sort order.
  const page = intParam(issues, query.page, 'page', 1, 1, Math.floor(MAX_LIST_OFFSET / limit) + 1);
  // Repeated keys count once, as the first value.
  const flat: JsonObject = {};
  for (const [key, raw] of Object.entries(query)) flat[key] = Array.isArray(raw) ? raw[0] : raw;
  const text = (key: string): string | undefined => {
    const value = flat[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  for (const key of ['account_id', 'strategy_id']) {
    const id = text(key);
    if (id !== undefined && !isId(id)) issues.push({ field: key, message: `${key} is not an id.` });
  }
  const sortBy = (text('sort_by') ?? 'entry_time') as SortKey;
  if (!isSortKey(sortBy))
    issues.push({
      field: 'sort_by',
      message: `sort_by must be one of ${Object.keys(SORT_COLUMNS).join(', ')}.`,
    });
  const sortOrder = (text('sort_order') ?? 'desc').toLowerCase();
  if (sortOrder !== 'asc' && sortOrder !== 'desc')
    issues.push({ field: 'sort_order', message: 'sort_order must be asc or desc.' });
  const v = new Validator(flat);
  const filter = readListFilter(v);
  let cursor: TradeCursor | undefined;
  const cursorText = text('cursor');
  if (cursorText !== undefined) {
    cursor = decodeCursor(cursorText) ?? undefined;
    if (!cursor) issues.push({ field: 'cursor', message: 'cursor must be a next_cursor this service sent.' });
    else if (sortBy !== 'entry_time')
      issues.push({ field: 'cursor', message: 'cursor pages only by entry_time.' });
    else if (page !== 1) issues.push({ field: 'cursor', message: 'cursor and page cannot be combined.' });
  }
  issues.push(...v.issues);
  if (issues.length > 0) throw validationFailed(issues);
  return { page, limit, filter, cursor, sortBy, sortOrder: sortOrder as 'asc' | 'desc' };
}

export default async function tradeRoutes(app: FastifyInstance): Promise<void> {
  async function accountCurrency(userId: string, accountId: string): Promise<string> {
    const account = await app.db
      .selectFrom('accounts')
      .select('currency')
      .where('id', '=', accountId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!account) throw notFound('Account');
    return account.currency;
  }

  async function assertStrategy(userId: string, strategyId: string | null): Promise<void> {
    if (strategyId === null) return;
    const row = await app.db
      .selectFrom('strategies')
      .select('id')
      .where('id', '=', strategyId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Strategy');
  }

  /** The sum of the magnitudes of the user's stored results (kept by the trade triggers). */
  const journalMagnitude = (userId: string) =>
    app.statements.read(value<number>('SELECT abs_pnl_cents FROM journal_totals WHERE user_id = ?', userId));

  /**
   * Checks the references and works out the result, as stored with the trade. `replaced` is the
   * trade an update rewrites.
   */
  async function prepare(
    userId: string,
    fields: TradeFields,
    replaced: TradesTable | null = null,
  ): Promise<{ pnl: number | null; risk: number | null }> {
    const currency = await accountCurrency(userId, fields.account_id);
    await assertStrategy(userId, fields.strategy_id);
    // The planned risk is priced like the result: none for a symbol whose point value is not known.
    const risk = plannedRiskCents({
      instrument: fields.instrument,
      entryPrice: fields.entry_price,
      stopLoss: fields.stop_loss,
      lotSize: fields.lot_size,
      accountCurrency: currency,
    });
    return { pnl: await resultOf(userId, fields, currency, replaced), risk };
  }

  async function resultOf(
    userId: string,
    fields: TradeFields,
    currency: string,
    replaced: TradesTable | null,
  ): Promise<number | null> {
    if (fields.exit_price === null || fields.exit_time === null) return null;
    let gross = fields.given_gross_cents ?? null;
    if (gross === null) {
      try {
        gross = computePnlCents({
          instrument: fields.instrument,
          position: fields.position,
          entryPrice: fields.entry_price,
          exitPrice: fields.exit_price,
          lotSize: fields.lot_size,
          accountCurrency: currency,
        });
      } catch {
        throw new HttpProblem(
          422,
          'The result of this trade is too large to record; check the prices and the lot size.',
          {
            validationErrors: [{ field: 'lot_size', message: 'Check the prices and the lot size.' }],
          },
        );
      }
    }
    // A trade stored before the journal stopped guessing at unknown symbols keeps its result through
    // an edit that leaves what decides it alone (a note, a tag); a change of price or size needs the
    // trader's own figure.
    if (
      gross === null &&
      replaced !== null &&
      replaced.pnl_cents !== null &&
      replaced.given_gross_cents == null &&
      sameDeal(replaced, fields)
    ) {
      gross = replaced.pnl_cents - replaced.commission_cents - replaced.swap_cents;
    }
    if (gross === null) {
      throw validationFailed([
        {
          field: 'gross_pnl',
          message: `Enter the trade's result: the journal does not know the point value of ${fields.instrument}.`,
        },
      ]);
    }
    // The result is what the trade earned after the broker's commission and swap.
    const pnl = gross + fields.commission_cents + fields.swap_cents;
    const stored = (await journalMagnitude(userId)) ?? 0;
    if (stored - Math.abs(replaced?.pnl_cents ?? 0) + Math.abs(pnl) > MAX_JOURNAL_CENTS) {
      throw new HttpProblem(
        422,
        "This trade's result would take the journal's results past what its figures can add up exactly; check the prices and the lot size.",
        {
          validationErrors: [{ field: 'lot_size', message: 'Check the prices and the lot size.' }],
        },
      );
    }
    return pnl;
  }

  app.get('/trades', async (request, reply) => {
    const q = readListQuery(request.query as Record<string, unknown>);
    q.filter = await inTraderDays(app.db, request.userId, q.filter);
    // A filter naming an account or strategy that is not (or no longer) the user's matches no trade.
    // The app keeps its filter after that account is deleted, and across sign-ins, and its error
    // screen only retries the same request: a 404 here would leave the journal stuck on it.
    const { rows, total, hasMore } = await listTrades(app, request.userId, q, request.yieldTurn);
    const totalPages = Math.max(1, Math.ceil(total / q.limit));
    const last = rows.at(-1);
    // Newest-first paging that stays put when trades are added: the next page starts after this one's
    // last trade, not at an offset. Offered for the entry-time order, which is the journal's.
    return send(request, reply, {
      trades: rows.map(tradeJson),
      pagination: {
        page: q.page,
        limit: q.limit,
        total,
        total_pages: totalPages,
        has_next: hasMore,
        has_prev: q.page > 1 || q.cursor !== undefined,
        next_cursor:
          hasMore && last && q.sortBy === 'entry_time'
            ? encodeCursor({ entryTime: last.entry_time, id: last.id })
            : null,
      },
    });
  });

  // The journal as a file (CSV or JSON), all of it or what the journal's filters show.
  app.get('/trades/export', (request, reply) => sendExport(app, request, reply));

  app.post('/trades', async (request, reply) => {
    const idem = IdempotentRequest.from(request);
    const earlier = await earlierAnswer(app, idem);
    if (earlier) return send(request, reply, earlier.data, earlier.status);
    const body = bodyObject(request.body);
    const fields = readTrade(body);
    const clientId = readClientId(body);
    const { pnl, risk } = await prepare(request.userId, fields);
    const created = (row: TradesTable): StoredAnswer => ({
      status: 201,
      data: { message: 'Trade created successfully.', trade: tradeJson(row) },
    });
    const answer = await once(app, idem, function* () {
      yield* lockTrader(request.userId);
      const made = clientId === null ? undefined : yield* tradeByClientId(request.userId, clientId);
      if (made) return created(made);
      const stamp = new Date().toISOString();
      const row: TradesTable = {
        id: randomUUID(),
        user_id: request.userId,
        ...fields,
        pnl_cents: pnl,
        risk_cents: risk,
        client_id: clientId,
        created_at: stamp,
        updated_at: stamp,
      };
      yield* insertTradeWork(app, row);
      return created(row);
    });
    return send(request, reply, answer.data, answer.status);
  });

  app.get('/trades/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const row = await findTrade(app, request.userId, id);
    if (!row) throw notFound('Trade');
    return send(request, reply, { trade: tradeJson(row) });
  });

  app.put('/trades/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const idem = IdempotentRequest.from(request);
    const earlier = await earlierAnswer(app, idem);
    if (earlier) return send(request, reply, earlier.data, earlier.status);
    const body = bodyObject(request.body);
    const existing = await findTrade(app, request.userId, id);
    if (!existing) throw notFound('Trade');
    // Keys left out keep their stored value (the app never sends an empty optional value);
    // a key sent as null clears it.
    const present = Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
    const fields = readTrade({ ...asBody(existing), ...present });
    const { pnl, risk } = await prepare(request.userId, fields, existing);
    const row: TradesTable = {
      ...existing,
      ...fields,
      pnl_cents: pnl,
      risk_cents: risk,
      updated_at: new Date().toISOString(),
    };
    const answer = await once(app, idem, function* () {
      yield* updateTradeWork(app, request.userId, id, {
        ...fields,
        pnl_cents: pnl,
        risk_cents: risk,
        updated_at: row.updated_at,
      });
      return { status: 200, data: { message: 'Trade updated successfully.', trade: tradeJson(row) } };
    });
    return send(request, reply, answer.data, answer.status);
  });

  app.delete('/trades/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const idem = IdempotentRequest.from(request);
    const answer = await once(app, idem, function* () {
      if (!(yield* deleteTradeWork(app, request.userId, id))) throw notFound('Trade');
      return { status: 200, data: { message: 'Trade deleted successfully.', id } };
    });
    return send(request, reply, answer.data, answer.status);
  });
}
