// One report row into an ImportedTrade: the checks every format shares, so a price, a time or a deal type
// means the same whatever file it came from.

import { decimalTextToCents, parseDecimal } from '../trades/decimal.js';
import { centsToText } from '../trades/money.js';
import {
  addRowErrors,
  countSkipped,
  type ImportedTrade,
  type ParseResult,
  type RowError,
} from './formats.js';
import { journalInstrument } from './symbols.js';
import { numberText, timeText } from './text.js';

export type RowField =
  | 'externalId'
  | 'symbol'
  | 'type'
  | 'volume'
  | 'openTime'
  | 'openPrice'
  | 'stopLoss'
  | 'takeProfit'
  | 'closeTime'
  | 'closePrice'
  | 'commission'
  | 'taxes'
  | 'swap'
  | 'profit'
  | 'netProfit'
  | 'session'
  | 'emotion'
  | 'setup'
  | 'tags'
  | 'notes';

export interface RowInput {
  row: number;
  decimalComma: boolean;
  dateOrder?: 'dmy' | 'mdy';
  /** Each field's cell, with the file's own name for its column. */
  cells: Partial<Record<RowField, { column: string; value: string }>>;
  /** True for a table of open positions: a close price there is the market price, not an exit. */
  openTable?: boolean;
}

export type RowOutcome =
  | { kind: 'trade'; trade: ImportedTrade }
  | { kind: 'skip'; what: string }
  | { kind: 'errors'; errors: RowError[] };

/** Deal types that move money but are no trade, with the name the preview counts them under. */
const NOT_TRADES: ReadonlyMap<string, string> = new Map([
  ['balance', 'balance'],
  ['deposit', 'deposit'],
  ['withdrawal', 'withdrawal'],
  ['credit', 'credit'],
  ['bonus', 'bonus'],
  ['correction', 'correction'],
  ['charge', 'charge'],
  ['commission', 'charge'],
  ['fee', 'charge'],
  ['dividend', 'dividend'],
  ['interest', 'interest'],
]);

const LONG = new Set(['buy', 'long', 'b']);
const SHORT = new Set(['sell', 'short', 's']);

/** "buy limit", "sell stop", "buy stop limit": pending orders; a report lists the cancelled ones. */
const PENDING = /^(buy|sell)\s*(limit|stop|stop\s*limit)\b/;

export function readRow(input: RowInput): RowOutcome {
  const errors: RowError[] = [];
  const cell = (f: RowField) => input.cells[f];
  const text = (f: RowField) => cell(f)?.value.trim() ?? '';
  const fail = (f: RowField, message: string) =>
    errors.push({ row: input.row, column: cell(f)?.column ?? f, value: cell(f)?.value ?? '', message });

  const type = text('type').toLowerCase();
  const notTrade = NOT_TRADES.get(type.split(/\s+/)[0] ?? '');
  if (notTrade !== undefined) return { kind: 'skip', what: notTrade };
  if (PENDING.test(type)) return { kind: 'skip', what: 'pending order' };
  // A row with neither type nor symbol is a report's total or blank line, not a trade.
  if (type === '' && text('symbol') === '' && text('openPrice') === '')
    return { kind: 'skip', what: 'summary' };

  let position: 'LONG' | 'SHORT' = 'LONG';
  if (LONG.has(type)) position = 'LONG';
  else if (SHORT.has(type)) position = 'SHORT';
  else fail('type', type === '' ? 'The type is missing.' : 'The type must be buy or sell.');

  const symbol = text('symbol');
  const instrument = journalInstrument(symbol);
  if (symbol === '') fail('symbol', 'The symbol is missing.');
  else if (instrument === null) fail('symbol', 'This is not a symbol the journal can keep.');

  const num = (f: RowField) => numberText(text(f), input.decimalComma);
  const positive = (f: RowField, what: string, required: boolean): string | null => {
    if (text(f) === '') {
      if (required) fail(f, `${what} is missing.`);
      return null;
    }
    const n = num(f);
    const d = n === null ? null : parseDecimal(n);
    if (n === null || d === null) fail(f, `${what} is not a number.`);
    else if (d.coef <= 0n) fail(f, `${what} must be above zero.`);
    else return n;
    return null;
  };
  const money = (f: RowField, what: string): string | null => {
    if (text(f) === '') return null;
    const n = num(f);
    if (n === null) fail(f, `${what} is not a number.`);
    return n;
  };
  /** Stop loss and take profit: MetaTrader writes 0 where none was set. */
  const level = (f: RowField, what: string): string | null => {
    const n = num(f);
    if (text(f) === '' || (n !== null && parseDecimal(n)?.coef === 0n)) return null;
    return positive(f, what, false);
  };
  const time = (f: RowField, what: string, required: boolean): string | null => {
    if (text(f) === '') {
      if (required) fail(f, `${what} is missing.`);
      return null;
    }
    const t = timeText(text(f), input.dateOrder);
    if (t === null) fail(f, `${what} is not a date and time.`);
    return t;
  };

  // "1.00 / 0.50": filled of requested; the first is what was traded.
  const volumeText = text('volume').split('/')[0]!.trim();
  let lotSize: string | null = null;
  if (volumeText === '') fail('volume', 'The volume is missing.');
  else {
    const n = numberText(volumeText, input.decimalComma);
    const d = n === null ? null : parseDecimal(n);
    if (n === null || d === null) fail('volume', 'The volume is not a number.');
    else if (d.coef < 0n) fail('volume', 'The volume must not be negative.');
    else lotSize = n;
  }
  const entryTime = time('openTime', 'The open time', true);
  const entryPrice = positive('openPrice', 'The open price', true);
  const stopLoss = level('stopLoss', 'The stop loss');
  const takeProfit = level('takeProfit', 'The take profit');
  let exitTime = input.openTable ? null : time('closeTime', 'The close time', false);
  let exitPrice = input.openTable ? null : positive('closePrice', 'The close price', false);
  const commission = money('commission', 'The commission');
  const taxes = money('taxes', 'The taxes');
  const swap = money('swap', 'The swap');
  let profit = money('profit', 'The profit');
  const net = money('netProfit', 'The net profit');

  if (!input.openTable && errors.length === 0) {
    if (exitTime !== null && exitPrice === null && text('closePrice') === '')
      fail('closePrice', 'The close price is missing for a closed trade.');
    if (exitPrice !== null && exitTime === null && text('closeTime') === '')
      fail('closeTime', 'The close time is missing for a closed trade.');
    if (exitTime !== null && entryTime !== null && exitTime < entryTime)
      fail('closeTime', 'The close time is before the open time.');
  }
  if (errors.length > 0) return { kind: 'errors', errors };
  if (exitTime === null || exitPrice === null) {
    exitTime = null;
    exitPrice = null;
    // An open position's profit is the floating one of the report's moment, not a result.
    profit = null;
  }
  // Taxes are a cost the broker takes like commission; the journal keeps one commission figure.
  const cost = taxes === null ? commission : commission === null ? taxes : decimalSum(commission, taxes);
  // A net result is turned back into the platform's gross one: the journal adds the costs to it.
  if (profit === null && net !== null && exitTime !== null)
    profit = centsToText(
      (decimalTextToCents(net) ?? 0) -
        (decimalTextToCents(cost ?? '0') ?? 0) -
        (decimalTextToCents(swap ?? '0') ?? 0),
    );
  const tags = text('tags')
    .split(/[,;|]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
  return {
    kind: 'trade',
    trade: {
      row: input.row,
      externalId: text('externalId') || null,
      instrument: instrument!,
      symbol,
      position,
      entryPrice: entryPrice!,
      exitPrice,
      stopLoss,
      takeProfit,
      lotSize: lotSize!,
      entryTime: entryTime!,
      exitTime,
      commission: cost,
      swap,
      profit,
      session: text('session') || null,
      emotion: text('emotion') || null,
      setup: text('setup') || null,
      tags,
      notes: text('notes') || null,
    },
  };
}

function decimalSum(a: string, b: string): string {
  return centsToText((decimalTextToCents(a) ?? 0) + (decimalTextToCents(b) ?? 0));
}

/** Adds a row's outcome to a file's result; totals and blank lines count as nothing. */
export function collectRow(result: ParseResult, outcome: RowOutcome): void {
  if (outcome.kind === 'trade') result.trades.push(outcome.trade);
  else if (outcome.kind === 'skip') {
    if (outcome.what !== 'summary') countSkipped(result, outcome.what);
  } else addRowErrors(result, outcome.errors);
}
