// The journal's own CSV export (trades/export.ts) read back in: a file this journal wrote holds every
// field of each trade, so nothing is guessed. The formula guard the export put in front of risky texts
// is taken off again, the trader's own results stay given and priced results are priced again from the
// same prices. The trade's id, account and strategy ids are the old journal's: the import's chosen account
// applies, and the names travel for the import to match against the journal's own.

import { EXPORT_COLUMNS, unguardCell, type ExportColumn } from '../trades/export.js';
import { isDecimalText } from '../http/validate.js';
import {
  emptyResult,
  ImportProblem,
  type ImportFormat,
  type ImportedTrade,
  type RowError,
} from './formats.js';
import { isHeader, readCsv, type DecodedFile } from './text.js';

const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

function looksLikeJournalCsv(file: DecodedFile): boolean {
  const first = file.text.split(/\r?\n/, 1)[0] ?? '';
  // The export's header, exactly: these names in this order (later versions only add columns at the end).
  return (
    isHeader(
      first.split(',').map((c) => c.trim()),
      EXPORT_COLUMNS,
    ) && first.startsWith('id,')
  );
}

export const journalCsv: ImportFormat = {
  id: 'journal-csv',
  label: 'This journal’s own export (CSV)',
  detect: (file) => looksLikeJournalCsv(file),
  parse(file) {
    const csv = readCsv(file);
    if (!csv) throw new ImportProblem('The file is empty.');
    const index = new Map(csv.header.cells.map((name, i) => [name.trim(), i]));
    const result = emptyResult();
    for (const line of csv.rows) {
      const read = readJournalRow(line.line, (column) => unguardCell(line.cells[index.get(column)!] ?? ''));
      if ('errors' in read) result.errors.push(...read.errors);
      else result.trades.push(read.trade);
    }
    return result;
  },
};

/** One exported row back into a trade, or every problem it has (a row edited by hand can have several). */
export function readJournalRow(
  row: number,
  cell: (column: ExportColumn) => string,
): { trade: ImportedTrade } | { errors: RowError[] } {
  const errors: RowError[] = [];
  const fail = (column: ExportColumn, message: string) =>
    errors.push({ row, column, value: cell(column), message });
  const text = (column: ExportColumn) => {
    const value = cell(column).trim();
    return value === '' ? null : value;
  };
  const decimal = (column: ExportColumn, required: boolean): string | null => {
    const value = text(column);
    if (value === null) {
      if (required) fail(column, 'A number is required here.');
      return null;
    }
    if (!isDecimalText(value)) {
      fail(column, 'This is not a number such as 1.0845.');
      return null;
    }
    return value;
  };
  const time = (column: ExportColumn, required: boolean): string | null => {
    const value = text(column);
    if (value === null) {
      if (required) fail(column, 'A time is required here.');
      return null;
    }
    if (!STORED_TIME.test(value) || !Number.isFinite(Date.parse(value))) {
      fail(column, 'This is not a UTC time such as 2024-03-05T10:00:00Z.');
      return null;
    }
    return value;
  };

  const instrument = text('instrument');
  if (instrument === null) fail('instrument', 'The instrument is missing.');
  const position = (text('position') ?? '').toUpperCase();
  if (position !== 'LONG' && position !== 'SHORT') fail('position', 'The position must be LONG or SHORT.');
  const entryPrice = decimal('entry_price', true);
  const exitPrice = decimal('exit_price', false);
  const stopLoss = decimal('stop_loss', false);
  const takeProfit = decimal('take_profit', false);
  const lotSize = decimal('lot_size', true);
  const entryTime = time('entry_time', true);
  const exitTime = time('exit_time', false);
  const commission = decimal('commission', false);
  const swap = decimal('swap', false);
  const grossPnl = decimal('gross_pnl', false);
  const source = text('pnl_source');
  if (source !== null && source !== 'priced' && source !== 'given')
    fail('pnl_source', 'The result source must be priced or given.');
  if (source === 'given' && grossPnl === null && text('gross_pnl') === null)
    fail('gross_pnl', 'A given result needs its figure.');
  let tags: string[] = [];
  const tagText = text('tags');
  if (tagText !== null) {
    try {
      const parsed: unknown = JSON.parse(tagText);
      if (!Array.isArray(parsed) || !parsed.every((t) => typeof t === 'string'))
        throw new Error('not a list');
      tags = parsed as string[];
    } catch {
      fail('tags', 'Tags must be a list such as ["scalping","breakout"].');
    }
  }
  if (errors.length > 0) return { errors };
  const closed = exitPrice !== null && exitTime !== null;
  return {
    trade: {
      row,
      externalId: null,
      instrument: instrument!.toUpperCase(),
      symbol: instrument!,
      position: position as 'LONG' | 'SHORT',
      entryPrice: entryPrice!,
      exitPrice,
      stopLoss,
      takeProfit,
      lotSize: lotSize!,
      entryTime: entryTime!,
      exitTime,
      commission,
      swap,
      // Only the trader's own figure goes back in as given; a priced result is priced again.
      profit: closed && source === 'given' ? grossPnl : null,
      session: text('session'),
      emotion: text('emotion'),
      setup: text('smc_concept'),
      tags,
      notes: text('post_close_behavior'),
      accountId: text('account_id'),
      strategyId: text('strategy_id'),
      accountName: text('account_name'),
      strategyName: text('strategy_name'),
    },
  };
}
