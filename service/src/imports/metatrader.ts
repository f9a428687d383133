// MetaTrader's reports. MetaTrader 5 saves its account history as an HTML page whose "Positions" table
// holds one row per closed position (and an "Open Positions" table for those still open), and can save
// the same table as CSV. MetaTrader 4's detailed statement is an HTML page with "Closed Transactions"
// and "Open Trades" tables, one row per ticket, balance and credit rows among them.
//
// Partial closes: MetaTrader 4 gives the closed part its own ticket and the rest a new one, so each
// ticket is one trade. MetaTrader 5 keeps one position id; where a report lists a position in several
// rows (one per partial close), the rows are one trade: the volumes added, the close price weighted by
// volume, the last close time, and commission, swap and profit added up, so the trade's result is the
// position's whole result.

import {
  emptyResult,
  ImportProblem,
  type ImportFormat,
  type ImportedTrade,
  type ParseResult,
} from './formats.js';
import { collectRow, readRow, type RowField, type RowInput } from './rows.js';
import { htmlRows, isHeader, readCsv, usesDecimalComma, type DecodedFile, type HtmlRow } from './text.js';
import { decimalTextToCents, parseDecimal } from '../trades/decimal.js';
import { centsToText } from '../trades/money.js';

export const MT5_POSITIONS = [
  'Time',
  'Position',
  'Symbol',
  'Type',
  'Volume',
  'Price',
  'S / L',
  'T / P',
  'Time',
  'Price',
  'Commission',
  'Swap',
  'Profit',
] as const;
const MT5_FIELDS: readonly RowField[] = [
  'openTime',
  'externalId',
  'symbol',
  'type',
  'volume',
  'openPrice',
  'stopLoss',
  'takeProfit',
  'closeTime',
  'closePrice',
  'commission',
  'swap',
  'profit',
];
/** Open Positions: Time, Position, Symbol, Type, Volume, Price, S / L, T / P, Market Price, Swap, Profit. */
const MT5_OPEN = ['Time', 'Position', 'Symbol', 'Type', 'Volume', 'Price', 'S / L', 'T / P'] as const;

export const MT4_TRADES = [
  'Ticket',
  'Open Time',
  'Type',
  'Size',
  'Item',
  'Price',
  'S / L',
  'T / P',
  'Close Time',
  'Price',
  'Commission',
  'Taxes',
  'Swap',
  'Profit',
] as const;
const MT4_FIELDS: readonly RowField[] = [
  'externalId',
  'openTime',
  'type',
  'volume',
  'symbol',
  'openPrice',
  'stopLoss',
  'takeProfit',
  'closeTime',
  'closePrice',
  'commission',
  'taxes',
  'swap',
  'profit',
];

function cellsOf(header: readonly string[], fields: readonly RowField[], values: readonly string[]) {
  const cells: RowInput['cells'] = {};
  fields.forEach((f, i) => {
    if (i < values.length) cells[f] = { column: header[i]!, value: values[i]! };
  });
  return cells;
}

// ---------------------------------------------------------------------------------------------------------
// HTML

type Section = { kind: 'closed' | 'open'; header: readonly string[]; fields: readonly RowField[] } | null;

/**
 * Reads the rows of the tables of `sections` (by the header row that opens each); a table ends at the
 * next row of a single cell (the next section's title) or at a header of another table.
 */
function readHtmlTables(
  rows: HtmlRow[],
  match: (row: HtmlRow) => Section,
  decimalComma: boolean,
): { result: ParseResult; tablesFound: number; lastRowOfTable: number } {
  const result = emptyResult();
  let section: Section = null;
  let tablesFound = 0;
  let lastRowOfTable = 0;
  for (const row of rows) {
    const opens = match(row);
    if (opens) {
      section = opens;
      tablesFound++;
      continue;
    }
    if (!section) continue;
    // A title row (one cell across the table) or a row of headers ends the table.
    if (row.realCells === 1 || /^(time|ticket|open time|deal|order)$/i.test(row.cells[0] ?? '')) {
      section = null;
      continue;
    }
    lastRowOfTable = row.row;
    collectRow(
      result,
      readRow({
        row: row.line,
        decimalComma,
        cells: cellsOf(section.header, section.fields, row.cells),
        openTable: section.kind === 'open',
      }),
    );
  }
  return { result, tablesFound, lastRowOfTable };
}

function decimalCommaOf(rows: HtmlRow[]): boolean {
  // Prices are the cells most sure to have a fraction.
  return usesDecimalComma(
    'auto',
    rows.flatMap((r) => r.cells.slice(5, 6)),
  );
}

function refuseCut(closed: boolean, lastRow: number, rows: HtmlRow[], table: string): void {
  if (closed) return;
  const line = rows.find((r) => r.row === lastRow)?.line ?? rows[rows.length - 1]?.line ?? 1;
  throw new ImportProblem(
    `The file is cut off: the ${table} table ends at line ${line} without its end. Save the report again and import the whole file.`,
    `line ${line}`,
  );
}

const hasRow = (text: string, header: readonly string[]) =>
  htmlRows(text.slice(0, 2_000_000)).rows.some((r) => isHeader(r.cells, header));

function isHtml(file: DecodedFile): boolean {
  return /<(html|table)\b/i.test(file.text.slice(0, 20_000));
}

export const mt5Html: ImportFormat = {
  id: 'mt5-html',
  label: 'MetaTrader 5 history report (HTML)',
  detect: (file) => isHtml(file) && hasRow(file.text, MT5_POSITIONS),
  parse(file) {
    const { rows, closed } = htmlRows(file.text);
    let title = '';
    const { result, lastRowOfTable } = readHtmlTables(
      rows,
      (row) => {
        if (row.realCells === 1) title = row.cells[0]!.toLowerCase();
        if (isHeader(row.cells, MT5_POSITIONS) && !title.startsWith('open'))
          return { kind: 'closed', header: row.cells, fields: MT5_FIELDS };
        if (isHeader(row.cells, MT5_OPEN) && title.startsWith('open'))
          return { kind: 'open', header: row.cells, fields: MT5_FIELDS.slice(0, 8) };
        return null;
      },
      decimalCommaOf(rows),
    );
    refuseCut(closed, lastRowOfTable, rows, 'Positions');
    return mergePartialCloses(result);
  },
};

export const mt4Html: ImportFormat = {
  id: 'mt4-html',
  label: 'MetaTrader 4 detailed statement (HTML)',
  detect: (file) => isHtml(file) && hasRow(file.text, MT4_TRADES),
  parse(file) {
    const { rows, closed } = htmlRows(file.text);
    let title = '';
    const { result, lastRowOfTable } = readHtmlTables(
      rows,
      (row) => {
        if (row.realCells === 1) title = row.cells[0]!.toLowerCase();
        if (!isHeader(row.cells, MT4_TRADES)) return null;
        return { kind: title.startsWith('open') ? 'open' : 'closed', header: row.cells, fields: MT4_FIELDS };
      },
      decimalCommaOf(rows),
    );
    refuseCut(closed, lastRowOfTable, rows, 'Closed Transactions');
    return result;
  },
};

// ---------------------------------------------------------------------------------------------------------
// CSV

export const mt5Csv: ImportFormat = {
  id: 'mt5-csv',
  label: 'MetaTrader 5 positions (CSV)',
  detect(file) {
    if (isHtml(file)) return false;
    const first = file.text.split(/\r?\n/, 1)[0] ?? '';
    return [',', ';', '\t'].some((d) =>
      isHeader(
        first.split(d).map((c) => c.trim().replace(/^"|"$/g, '')),
        MT5_POSITIONS,
      ),
    );
  },
  parse(file) {
    const csv = readCsv(file);
    if (!csv) throw new ImportProblem('The file is empty.');
    const decimalComma = usesDecimalComma(
      csv.delimiter,
      csv.rows.slice(0, 50).map((r) => r.cells[5] ?? ''),
    );
    const result = emptyResult();
    for (const line of csv.rows)
      collectRow(
        result,
        readRow({ row: line.line, decimalComma, cells: cellsOf(csv.header.cells, MT5_FIELDS, line.cells) }),
      );
    return mergePartialCloses(result);
  },
};

// ---------------------------------------------------------------------------------------------------------
// Partial closes of one MetaTrader 5 position

function addMoney(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return centsToText((decimalTextToCents(a) ?? 0) + (decimalTextToCents(b) ?? 0));
}

/** Exact volume-weighted mean of close prices, to the finest places among them. */
function weightedPrice(parts: ImportedTrade[]): string {
  let num = 0n;
  let den = 0n;
  let scale = 0;
  const decimals = parts.map((p) => ({ price: parseDecimal(p.exitPrice!)!, lot: parseDecimal(p.lotSize)! }));
  for (const d of decimals) scale = Math.max(scale, d.price.scale);
  const lotScale = Math.max(...decimals.map((d) => d.lot.scale));
  for (const { price, lot } of decimals) {
    const p = price.coef * 10n ** BigInt(scale - price.scale);
    const l = lot.coef * 10n ** BigInt(lotScale - lot.scale);
    num += p * l;
    den += l;
  }
  if (den === 0n) return parts[parts.length - 1]!.exitPrice!;
  const q = (num * 2n + den) / (den * 2n);
  const digits = q.toString().padStart(scale + 1, '0');
  return scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

function sumLots(parts: ImportedTrade[]): string {
  const lots = parts.map((p) => parseDecimal(p.lotSize)!);
  const scale = Math.max(...lots.map((l) => l.scale));
  const total = lots.reduce((s, l) => s + l.coef * 10n ** BigInt(scale - l.scale), 0n);
  const digits = total.toString().padStart(scale + 1, '0');
  return scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

export function mergePartialCloses(result: ParseResult): ParseResult {
  const byId = new Map<string, ImportedTrade[]>();
  for (const t of result.trades) {
    // Only closed parts merge; an open row of the same position is its remainder, kept as it is.
    if (t.externalId === null || t.exitTime === null) continue;
    const list = byId.get(t.externalId);
    // The same row twice is one close written twice, not two closes.
    const same = (p: ImportedTrade) =>
      p.exitTime === t.exitTime &&
      p.exitPrice === t.exitPrice &&
      p.lotSize === t.lotSize &&
      p.profit === t.profit;
    if (list && list.some(same)) continue;
    if (list) list.push(t);
    else byId.set(t.externalId, [t]);
  }
  const merged: ImportedTrade[] = [];
  for (const t of result.trades) {
    const parts = t.externalId !== null && t.exitTime !== null ? byId.get(t.externalId) : undefined;
    if (!parts || parts.length === 1) {
      if (!parts || parts[0] === t) merged.push(t);
      continue;
    }
    if (parts[0] !== t) continue;
    const last = parts.reduce((a, b) => (b.exitTime! > a.exitTime! ? b : a));
    merged.push({
      ...t,
      lotSize: sumLots(parts),
      exitPrice: weightedPrice(parts),
      exitTime: last.exitTime,
      commission: parts.map((p) => p.commission).reduce(addMoney, null),
      swap: parts.map((p) => p.swap).reduce(addMoney, null),
      profit: parts.map((p) => p.profit).reduce(addMoney, null),
    });
  }
  return { ...result, trades: merged };
}
