// The journal as a file: every trade, or those the journal's filters show, as CSV or JSON. Both are
// written as they are read, a batch of trades at a time, so a journal of 100,000 trades never becomes one
// string in memory; the reader's pace holds the next batch back. docs/export.md describes both layouts.

import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TradesTable } from '../db/schema.js';
import { validationFailed } from '../http/problem.js';
import { Validator, type JsonObject } from '../http/validate.js';
import {
  filterCondition,
  inTraderDays,
  readListFilter,
  type TradeCursor,
  type TradeListFilter,
} from './list_filter.js';
import { tradeJson, type TradeJson } from './repository.js';

/** The CSV's columns, in order; the header row is exactly these names. Columns are only ever added at the end. */
export const EXPORT_COLUMNS = [
  'id',
  'account_id',
  'account_name',
  'strategy_id',
  'strategy_name',
  'instrument',
  'position',
  'status',
  'entry_time',
  'exit_time',
  'entry_price',
  'exit_price',
  'stop_loss',
  'take_profit',
  'lot_size',
  'gross_pnl',
  'commission',
  'swap',
  'pnl',
  'pnl_source',
  'session',
  'emotion',
  'smc_concept',
  'post_close_behavior',
  'tags',
  'created_at',
  'updated_at',
  'external_id',
] as const;

export type ExportColumn = (typeof EXPORT_COLUMNS)[number];

/** One trade of the export: the record the API sends, with the names of its account and strategy. */
export type ExportedTrade = TradeJson & { account_name: string | null; strategy_name: string | null };

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** What a spreadsheet takes for the start of a formula (or of a cell it splits off). */
const FORMULA_START = /^'*[=+\-@\t\r]/;

/**
 * A value as a spreadsheet may read it. A text that a spreadsheet would run as a formula (it starts with
 * = + - @, a tab or a carriage return) is written with one apostrophe in front, which spreadsheets show
 * as text; so is one that already starts with apostrophes before such a sign, so that taking one
 * apostrophe off on the way back in gives every text back exactly. Plain numbers (-12.50) are no
 * formula and stay numbers.
 */
export function guardCell(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** The reverse of guardCell, for the import of this journal's own CSV. */
export function unguardCell(text: string): string {
  return /^'+[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
}

/** RFC 4180: a field holding a comma, a quote or a line break goes in quotes, its quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function cellText(trade: ExportedTrade, column: ExportColumn): string {
  if (column === 'tags') return trade.tags.length === 0 ? '' : JSON.stringify(trade.tags);
  const value = trade[column];
  return value === null || value === undefined ? '' : String(value);
}

export function csvRow(values: readonly string[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

export function csvLine(trade: ExportedTrade): string {
  return csvRow(EXPORT_COLUMNS.map((column) => guardCell(cellText(trade, column))));
}

/** Trades read per statement: large enough that the statements cost little, small enough to hold. */
const BATCH = 500;

/** The user's trades that match, oldest entry first, a batch at a time. */
async function* matchingTrades(
  app: FastifyInstance,
  userId: string,
  filter: TradeListFilter,
): AsyncGenerator<ExportedTrade[]> {
  const [accounts, strategies] = await Promise.all([
    app.db.selectFrom('accounts').select(['id', 'name']).where('user_id', '=', userId).execute(),
    app.db.selectFrom('strategies').select(['id', 'name']).where('user_id', '=', userId).execute(),
  ]);
  const accountNames = new Map(accounts.map((a) => [a.id, a.name]));
  const strategyNames = new Map(strategies.map((s) => [s.id, s.name]));
  let cursor: TradeCursor | null = null;
  for (;;) {
    const after = cursor;
    const rows: TradesTable[] = await app.db
      .selectFrom('trades')
      .selectAll()
      .where('user_id', '=', userId)
      .where((eb) => filterCondition(eb, filter))
      // Written as a range on the entry time first, so each batch seeks straight to where the last one
      // ended in the (user, entry time, id) index instead of walking the journal again from its start.
      .$if(after !== null, (q) =>
        q
          .where('entry_time', '>=', after!.entryTime)
          .where((eb) => eb.or([eb('entry_time', '>', after!.entryTime), eb('id', '>', after!.id)])),
      )
      .orderBy('entry_time', 'asc')
      .orderBy('id', 'asc')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((row) => ({
      ...tradeJson(row),
      account_name: accountNames.get(row.account_id) ?? null,
      strategy_name: row.strategy_id === null ? null : (strategyNames.get(row.strategy_id) ?? null),
    }));
    if (rows.length < BATCH) return;
    const last = rows[rows.length - 1]!;
    cursor = { entryTime: last.entry_time, id: last.id };
  }
}

// Excel reads a CSV as the machine's legacy code page unless it starts with the UTF-8 byte order mark.
const BOM = '\uFEFF';

async function* csvChunks(batches: AsyncGenerator<ExportedTrade[]>): AsyncGenerator<string> {
  yield BOM + csvRow(EXPORT_COLUMNS);
  for await (const batch of batches) yield batch.map(csvLine).join('');
}

async function* jsonChunks(
  batches: AsyncGenerator<ExportedTrade[]>,
  head: Record<string, unknown>,
): AsyncGenerator<string> {
  yield `${JSON.stringify(head).slice(0, -1)},"trades":[`;
  let first = true;
  for await (const batch of batches) {
    const text = batch.map((trade) => JSON.stringify(trade)).join(',');
    yield first ? text : `,${text}`;
    first = false;
  }
  yield ']}\n';
}

function readExportQuery(query: Record<string, unknown>): {
  format: 'csv' | 'json';
  filter: TradeListFilter;
} {
  const flat: JsonObject = {};
  for (const [key, raw] of Object.entries(query)) flat[key] = Array.isArray(raw) ? raw[0] : raw;
  const v = new Validator(flat);
  const formatText = (v.optionalString('format', { max: 10 }) ?? 'csv').toLowerCase();
  if (formatText !== 'csv' && formatText !== 'json') v.fail('format', 'format must be csv or json.');
  const filter = readListFilter(v);
  if (v.issues.length > 0) throw validationFailed(v.issues);
  return { format: formatText as 'csv' | 'json', filter };
}

/** The criteria as the file records them: only those given. */
function filterJson(filter: TradeListFilter): Record<string, string> {
  const names: Record<keyof TradeListFilter, string> = {
    accountId: 'account_id',
    strategyId: 'strategy_id',
    instrument: 'instrument',
    position: 'position',
    session: 'session',
    emotion: 'emotion',
    smcConcept: 'smc_concept',
    pnlResult: 'pnl_result',
    tag: 'tag',
    entryFrom: 'entry_from',
    entryBefore: 'entry_before',
    entryDayFrom: 'entry_day_from',
    entryDayTo: 'entry_day_to',
    exitDay: 'exit_day',
    // Worked out from the days above, never sent: a file records what the trader asked for.
    exitFrom: 'exit_from',
    exitBefore: 'exit_before',
  };
  const out: Record<string, string> = {};
  for (const [key, name] of Object.entries(names) as [keyof TradeListFilter, string][]) {
    const value = filter[key];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export const EXPORT_FORMAT_NAME = 'trading-journal-export';

export async function sendExport(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { format, filter } = readExportQuery(request.query as Record<string, unknown>);
  const now = new Date();
  const batches = matchingTrades(app, request.userId, await inTraderDays(app.db, request.userId, filter));
  const chunks =
    format === 'csv'
      ? csvChunks(batches)
      : jsonChunks(batches, {
          format: EXPORT_FORMAT_NAME,
          version: 1,
          exported_at: now.toISOString(),
          filters: filterJson(filter),
        });
  const name = `trading-journal-${now.toISOString().slice(0, 10)}.${format}`;
  return reply
    .code(200)
    .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(Readable.from(chunks, { objectMode: false }));
}
