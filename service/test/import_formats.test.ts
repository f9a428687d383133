/*
 * Feeds fixture files and short inline values to the import parsers, with no app or database
 * involved. Most tests go through `read`, which decodes the bytes to text, lets detectFormat
 * choose a format and parses with it. The result separates trades, rows skipped by kind, and
 * errors for single rows, while a file that is unusable as a whole throws an ImportProblem. The
 * tests share only constants and helpers, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectFormat } from '../src/imports/formats_list.js';
import type { ColumnMapping, ImportedTrade, ParseOptions } from '../src/imports/formats.js';
import { ImportProblem } from '../src/imports/formats.js';
import { decodeFile, numberText, timeText } from '../src/imports/text.js';
import { journalInstrument } from '../src/imports/symbols.js';

/**
 * Built from this module's own location, so the tests run from any working directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'imports');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/** The text as MetaTrader saves it: UTF-16 little-endian with its byte-order mark. */
function utf16le(text: string): Buffer {
  // Node writes no byte-order mark when encoding, so the two bytes FF FE are put in front by hand.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}
/**
 * Node has no big-endian encoder, so the little-endian bytes are swapped in pairs: "A" goes from
 * 41 00 to 00 41. The mark FE FF is added after the swap, already in its final order.
 */
function utf16be(text: string): Buffer {
  const le = Buffer.from(text, 'utf16le');
  // UTF-16 takes two bytes per code unit, so the length is even and i + 1 stays inside the buffer.
  for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
  return Buffer.concat([Buffer.from([0xfe, 0xff]), le]);
}

/**
 * Detection and parsing get the same options, because a column mapping decides both whether a
 * plain CSV is accepted and how it is read. A file no format accepts fails here with its name.
 */
function read(name: string, bytes: Buffer, options: ParseOptions = {}) {
  const file = decodeFile(name, bytes);
  const format = detectFormat(file, options);
  assert.ok(format, `no format for ${name}`);
  return { format: format.id, ...format.parse(file, options) };
}

/**
 * Fails with the id when the trade is missing, so a test does not go on to read fields of
 * undefined.
 */
const byId = (trades: ImportedTrade[], id: string) => {
  const t = trades.find((x) => x.externalId === id);
  assert.ok(t, `no trade ${id}`);
  return t;
};

test('a MetaTrader 5 report reads the same in every encoding MetaTrader and editors write', () => {
  const text = fixture('mt5_history.html');
  // In order: UTF-8, UTF-16 in both byte orders with a mark, UTF-8 with a mark, and UTF-16
  // little-endian without one, where the decoder has only the bytes themselves to go by.
  for (const bytes of [
    Buffer.from(text),
    utf16le(text),
    utf16be(text),
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    Buffer.from(text, 'utf16le'),
  ]) {
    const r = read('report.html', bytes);
    assert.equal(r.format, 'mt5-html');
    assert.equal(r.trades.length, 5, 'four closed positions (one closed in two parts) and one open');
    assert.equal(r.errors.length, 1);
  }
});

test('a MetaTrader 5 report: suffixes, partial closes, open positions, levels of 0, spaced thousands', () => {
  const r = read('report.html', utf16le(fixture('mt5_history.html')));
  // Each case lists only the fields it cares about. For 1003 the exit price is weighted by lots:
  // (0.2 × 2155.10 + 0.1 × 2160.10) / 0.3 = 2156.77, rounded to two decimals. A stop or target of
  // 0 in the report means none and becomes null.
  const cases: [string, Partial<ImportedTrade>][] = [
    [
      '1001',
      {
        instrument: 'EURUSD',
        symbol: 'EURUSD.raw',
        position: 'LONG',
        lotSize: '0.10',
        entryPrice: '1.08512',
        exitPrice: '1.08712',
        stopLoss: '1.08200',
        takeProfit: '1.09000',
        entryTime: '2024-03-04T08:15:02Z',
        exitTime: '2024-03-04T11:40:55Z',
        commission: '-0.70',
        swap: '0.00',
        profit: '20.00',
      },
    ],
    [
      '1002',
      {
        instrument: 'GBPUSD',
        position: 'SHORT',
        stopLoss: null,
        takeProfit: null,
        commission: '-3.50',
        swap: '-1.25',
        profit: '-100.00',
      },
    ],
    // Closed in two parts: 0.2 at 2155.10, 0.1 at 2160.10.
    [
      '1003',
      {
        instrument: 'XAUUSD',
        lotSize: '0.30',
        exitPrice: '2156.77',
        exitTime: '2024-03-07T15:30:00Z',
        commission: '-1.50',
        profit: '200.00',
        stopLoss: null,
        takeProfit: null,
      },
    ],
    ['1005', { instrument: 'US30', entryPrice: '38950.5', exitPrice: '39010.5' }],
    [
      '1006',
      {
        instrument: 'EURUSD',
        position: 'SHORT',
        exitPrice: null,
        exitTime: null,
        profit: null,
        lotSize: '0.30',
        stopLoss: '1.09500',
      },
    ],
  ];
  for (const [id, want] of cases) {
    const t = byId(r.trades, id);
    // The strict deepEqual tells null from undefined, so an open position must carry an explicit
    // null for its exit fields.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(t[k as keyof ImportedTrade], v, `${id}.${k}`);
  }
  // The price ends in the letter O, not a zero. The row becomes an error quoting the cell as
  // written, and the other positions are still read.
  assert.deepEqual(
    r.errors.map((e) => [e.column, e.value]),
    [['Price', '149.80O']],
  );
  assert.match(r.errors[0]!.message, /not a number/);
  // The Deals table's balance row and the Orders table are not positions.
  assert.equal(r.trades.filter((t) => t.externalId === '2001' || t.externalId === '3000').length, 0);
});

test('a MetaTrader 4 statement: balance and credit rows, cancelled orders, a partial close, taxes, an open trade', () => {
  const r = read('statement.htm', utf16le(fixture('mt4_statement.html')));
  assert.equal(r.format, 'mt4-html');
  // Compares the order as well as the ids, and shows that the row reported under errors below is
  // not among the trades.
  assert.deepEqual(
    r.trades.map((t) => t.externalId),
    ['70002', '70003', '70004', '70008'],
  );
  // Rows that are no trades are counted by kind, apart from the errors, so nothing in the file
  // disappears without a trace.
  assert.deepEqual(Object.fromEntries(r.skipped), { balance: 1, credit: 1, 'pending order': 1 });
  const partial = byId(r.trades, '70003');
  assert.deepEqual(
    [partial.instrument, partial.lotSize, partial.commission, partial.profit],
    ['GBPUSD', '0.50', '-3.70', '100.00'],
  );
  assert.equal(byId(r.trades, '70004').swap, '-1.10');
  const open = byId(r.trades, '70008');
  assert.deepEqual([open.exitTime, open.exitPrice, open.profit, open.takeProfit], [null, null, null, null]);
  // The row number is only required to be positive, so that the layout of the fixture can change;
  // the column and value are fixed.
  assert.deepEqual(
    r.errors.map((e) => [e.row > 0, e.column, e.value]),
    [[true, 'Close Time', '2024.03.07 14:00:00']],
  );
  assert.match(r.errors[0]!.message, /before the open time/);
});

test('MetaTrader 5 positions as CSV: semicolons and comma decimals, a row twice, an open position, garbage', () => {
  const r = read('positions.csv', utf16le(fixture('mt5_positions.csv')));
  assert.equal(r.format, 'mt5-csv');
  assert.deepEqual(
    r.trades.map((t) => t.externalId),
    ['5001', '5002', '5004'],
  );
  // Taking the repeated row for a partial close would add its volume and commission a second time.
  assert.deepEqual(
    [byId(r.trades, '5001').entryPrice, byId(r.trades, '5001').commission, byId(r.trades, '5002').lotSize],
    ['1.07900', '-0.70', '0.20'],
    'the same close twice is one close, not a partial one',
  );
  const open = byId(r.trades, '5004');
  // An open position has no exit time or profit yet, but the swap charged so far is kept.
  assert.deepEqual([open.instrument, open.exitTime, open.profit, open.swap], ['USDCAD', null, null, '-0.10']);
  assert.deepEqual(
    r.errors.map((e) => [e.row, e.column, e.value]),
    [[5, 'Volume', 'abc']],
  );
});

/**
 * The keys are the journal's fields, the values the column headings of the fixture. `net_profit`
 * marks a result after fees, so the parser takes the fees out again: with a commission of -5.00, a
 * net 195.00 becomes 200.00.
 */
const MAPPING: ColumnMapping = {
  columns: {
    external_id: 'Deal ID',
    instrument: 'Instrument',
    position: 'Side',
    lot_size: 'Qty',
    entry_time: 'Opened',
    entry_price: 'Open Px',
    exit_time: 'Closed',
    exit_price: 'Close Px',
    commission: 'Fees',
    net_profit: 'Net P/L',
    notes: 'Note',
  },
  dateOrder: 'dmy',
};

test('any other CSV is read through the mapping, and only with one', () => {
  const bytes = Buffer.from(fixture('broker_export.csv'));
  // Without a mapping, detection gives null instead of guessing what the columns mean.
  assert.equal(detectFormat(decodeFile('export.csv', bytes), {}), null);
  const r = read('export.csv', bytes, { mapping: MAPPING });
  assert.equal(r.format, 'csv');
  const first = byId(r.trades, 'A-1');
  // The file's result is after fees; the journal keeps the platform result before them.
  assert.deepEqual(
    [first.entryTime, first.profit, first.commission, first.notes],
    ['2024-03-05T09:00:00Z', '200.00', '-5.00', 'breakout'],
  );
  assert.equal(byId(r.trades, 'A-2').profit, '100.33');
  assert.deepEqual(Object.fromEntries(r.skipped), { deposit: 1 });
  // 31 February is reported as an error; a JavaScript Date would have rolled it over to 2 March
  // without complaint.
  assert.deepEqual(
    r.errors.map((e) => [e.row, e.column, e.value]),
    [[5, 'Opened', '31/02/2024 09:00']],
  );
  // The same bytes read month first: 05/03/2024 turns from 5 March into 3 May, which is why the
  // order has to come from the mapping.
  const mdy = read('export.csv', bytes, { mapping: { ...MAPPING, dateOrder: 'mdy' } });
  assert.equal(byId(mdy.trades, 'A-1').entryTime, '2024-05-03T09:00:00Z');
  // A mapping naming a column the file lacks does not take the file.
  assert.equal(
    detectFormat(decodeFile('export.csv', bytes), {
      mapping: { ...MAPPING, columns: { ...MAPPING.columns, swap: 'Rollover' } },
    }),
    null,
  );
});

test('a file cut off halfway is refused, naming the line', () => {
  const html = fixture('mt5_history.html');
  // Ends the text 40 characters after the first "1004", with the rest of the report gone. Such a
  // file throws instead of listing a row error, so half a history is not taken for a whole one.
  const cutHtml = html.slice(0, html.indexOf('1004') + 40);
  assert.throws(
    () => read('cut.html', utf16le(cutHtml)),
    (e: unknown) => e instanceof ImportProblem && /cut off.*line \d+/.test(e.message),
  );
  const csv = fixture('mt5_positions.csv');
  const cutCsv = csv.slice(0, csv.indexOf('5003') + 20);
  assert.throws(
    () => read('cut.csv', Buffer.from(cutCsv)),
    (e: unknown) => e instanceof ImportProblem && /line 5/.test(e.message),
  );
});

test('numbers, times and symbols as reports write them', () => {
  // Each entry holds the cell, whether the comma is the decimal mark, and the expected text. With
  // false, "1,234" is read as thousands, but "1,08512" still gives 1.08512, as five digits cannot
  // be a thousands group. Results stay text, so "-0,70" keeps its last zero.
  const numbers: [string, boolean, string | null][] = [
    ['1 234.56', false, '1234.56'],
    ['1,234.56', false, '1234.56'],
    ['1.234,56', true, '1234.56'],
    ['1234,56', true, '1234.56'],
    ['1,08512', false, '1.08512'],
    ['1,234', false, '1234'],
    ['-0,70', true, '-0.70'],
    ['+12', false, '12'],
    ['12a', false, null],
    ['', false, null],
  ];
  for (const [cell, comma, want] of numbers) assert.equal(numberText(cell, comma), want, cell);
  // A time without a zone is taken as UTC, while 10:15:02+02:00 is shifted to 08:15:02Z. Dates and
  // hours that do not exist give null and are not carried over.
  const times: [string, string | null][] = [
    ['2024.03.04 08:15:02', '2024-03-04T08:15:02Z'],
    ['2024.03.04 08:15', '2024-03-04T08:15:00Z'],
    ['2024-03-04T10:15:02+02:00', '2024-03-04T08:15:02Z'],
    ['2024-03-04 08:15:02Z', '2024-03-04T08:15:02Z'],
    ['04.03.2024 08:15', '2024-03-04T08:15:00Z'],
    ['2024.02.30 08:15', null],
    ['2024.03.04 25:00', null],
    ['yesterday', null],
  ];
  for (const [cell, want] of times) assert.equal(timeText(cell), want, cell);
  // Broker prefixes and suffixes are dropped and case is ignored. What follows a dot depends on
  // both parts: AAPL keeps .US but loses .raw, and EURUSD loses .ECN. A symbol with nothing usable
  // in it gives null.
  const symbols: [string, string | null][] = [
    ['EURUSD.raw', 'EURUSD'],
    ['EURUSDm', 'EURUSD'],
    ['EURUSD-ECN', 'EURUSD'],
    ['eurusd', 'EURUSD'],
    ['#US30', 'US30'],
    ['XAUUSD+', 'XAUUSD'],
    ['GER40_i', 'GER40'],
    ['BTCUSD', 'BTCUSD'],
    // A share class after a dot is part of a stock's name; after a priced instrument it is the broker's.
    ['BRK.B', 'BRK.B'],
    ['AAPL.US', 'AAPL.US'],
    ['EURUSD.ECN', 'EURUSD'],
    ['AAPL.raw', 'AAPL'],
    ['!!', null],
  ];
  for (const [symbol, want] of symbols) assert.equal(journalInstrument(symbol), want, symbol);
});

test('binary data is not a report', () => {
  const png = Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x01,
  ]);
  // Calls decodeFile directly, to show that the refusal comes before any format is tried and has
  // the same error class as a file that was cut off.
  assert.throws(() => decodeFile('x.png', png), ImportProblem);
});
