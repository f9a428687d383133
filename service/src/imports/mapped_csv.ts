// Any other CSV: the trader says once which column holds what, and the service keeps that mapping for the
// file's header (imports/mappings.ts), so the next file from the same tool needs no questions.

import {
  emptyResult,
  ImportProblem,
  REQUIRED_MAPPED_FIELDS,
  type ColumnMapping,
  type ImportFormat,
  type MappedField,
} from './formats.js';
import { collectRow, readRow, type RowField, type RowInput } from './rows.js';
import { headerKey, readCsv, usesDecimalComma, type DecodedFile } from './text.js';

/**
 * Translates the field names of a stored mapping into those readRow takes. Being a Record over
 * MappedField, it fails to compile when a field is added there without an entry here.
 */
const FIELD_OF: Record<MappedField, RowField> = {
  external_id: 'externalId',
  instrument: 'symbol',
  position: 'type',
  lot_size: 'volume',
  entry_time: 'openTime',
  entry_price: 'openPrice',
  exit_time: 'closeTime',
  exit_price: 'closePrice',
  stop_loss: 'stopLoss',
  take_profit: 'takeProfit',
  commission: 'commission',
  swap: 'swap',
  profit: 'profit',
  net_profit: 'netProfit',
  session: 'session',
  emotion: 'emotion',
  setup: 'setup',
  tags: 'tags',
  notes: 'notes',
};

/** The header of a CSV file, or null when the file is no CSV with one. */
export function csvHeader(file: DecodedFile): string[] | null {
  if (/<(html|table)\b/i.test(file.text.slice(0, 20_000))) return null;
  const first = file.text.split(/\r?\n/).find((l) => l.trim() !== '');
  if (first === undefined) return null;
  try {
    const csv = readCsv({ ...file, text: first + '\n' });
    const cells = csv?.header.cells ?? [];
    // One lone cell or any blank name means no header: "Time,,Price" split at commas gives an
    // empty second cell, so the answer is null.
    return cells.length >= 2 && cells.every((c) => c !== '') ? cells : null;
  } catch {
    // A first line that readCsv throws on counts as no header, so detection can go on to refuse
    // the file itself.
    return null;
  }
}

/** The columns of `mapping` that `header` lacks (required fields unmapped count as missing too). */
export function mappingGaps(mapping: ColumnMapping, header: readonly string[]): string[] {
  const have = new Set(header.map(headerKey));
  const gaps: string[] = [];
  // An unmapped required field is caught here and a mapped one whose column is absent in the next
  // loop, so no field is listed twice. Optional fields left unmapped are no gap.
  for (const field of REQUIRED_MAPPED_FIELDS) if (!mapping.columns[field]) gaps.push(field);
  for (const [field, column] of Object.entries(mapping.columns))
    if (column && !have.has(headerKey(column))) gaps.push(field);
  return gaps;
}

export const mappedCsv: ImportFormat = {
  id: 'csv',
  label: 'CSV with your column mapping',
  detect(file, options) {
    // Without a mapping this never matches, which lets readReport answer with the columns to map
    // instead.
    const header = csvHeader(file);
    return (
      header !== null && options.mapping !== undefined && mappingGaps(options.mapping, header).length === 0
    );
  },
  parse(file, options) {
    const mapping = options.mapping;
    if (!mapping) throw new ImportProblem('Say which column holds what before this CSV can be read.');
    const csv = readCsv(file);
    if (!csv) throw new ImportProblem('The file is empty.');
    const index = new Map(csv.header.cells.map((c, i) => [headerKey(c), i]));
    const columns: [RowField, string, number][] = [];
    for (const [field, column] of Object.entries(mapping.columns) as [MappedField, string | undefined][]) {
      // Both sides go through headerKey, as in mappingGaps, so a column that passed detection is
      // found here too.
      const i = column ? index.get(headerKey(column)) : undefined;
      if (i !== undefined) columns.push([FIELD_OF[field], csv.header.cells[i]!, i]);
    }
    const priceAt = columns.find(([f]) => f === 'openPrice')?.[2] ?? 0;
    // Decided once from up to 50 entry prices, so every row of the file is read by the same
    // decimal sign.
    const decimalComma = usesDecimalComma(
      csv.delimiter,
      csv.rows.slice(0, 50).map((r) => r.cells[priceAt] ?? ''),
    );
    const result = emptyResult();
    for (const line of csv.rows) {
      const cells: RowInput['cells'] = {};
      // A row shorter than the header yields empty text for its missing cells.
      for (const [field, column, i] of columns) cells[field] = { column, value: line.cells[i] ?? '' };
      // The date order comes from the mapping because 03/04 alone could be 3 April or 4 March.
      collectRow(result, readRow({ row: line.line, decimalComma, dateOrder: mapping.dateOrder, cells }));
    }
    return result;
  },
};
