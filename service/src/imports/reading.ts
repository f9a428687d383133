// Reading a report and checking its trades as the journal stores them: everything an import does before
// it looks at the journal's trades. None of it touches the database, so it runs on a worker thread
// (read_thread.ts), and a file that takes seconds to read holds no other trader's request.

import { randomUUID } from 'node:crypto';
import type { TradesTable } from '../db/schema.js';
import { HttpProblem, type ValidationIssue } from '../http/problem.js';
import { textProblem } from '../http/validate.js';
import { decimalTextToCents, parseDecimal } from '../trades/decimal.js';
import { computePnlCents, MAX_TRADE_CENTS, plannedRiskCents } from '../trades/pnl.js';
import {
  addRowErrors,
  ImportProblem,
  type ColumnMapping,
  type ImportedTrade,
  type RowError,
} from './formats.js';
import { detectFormat, FORMATS } from './formats_list.js';
import { csvHeader } from './mapped_csv.js';
import { decodeFile, headerKey, readCsv } from './text.js';

/** What an import is asked to do with a file: who imports it, into which account, with what. */
export interface ReadRequest {
  userId: string;
  fileName: string;
  accountId: string;
  strategyId: string | null;
  session: string | null;
  tags: string[];
  /** Sent with the request: the trader has just mapped this CSV's columns. */
  mapping: ColumnMapping | null;
}

export interface NeedsMapping {
  needs_mapping: true;
  file: { name: string; bytes: number; encoding: string };
  columns: string[];
  /** The first rows, so the trader sees what each column holds. */
  sample: string[][];
  /** A mapping stored for this header that no longer fits it, or a guess from the column names. */
  mapping: ColumnMapping;
}

/** The trader's accounts and strategies as read from the journal, for rows that name their own. */
export interface JournalNames {
  accounts: { id: string; name: string; currency: string }[];
  strategies: { id: string; name: string }[];
  /** When the import was asked for: the new trades' created and updated time. */
  stamp: string;
}

/** A file read and its trades checked, ready to be matched against the journal. */
export interface ReadReport {
  format: { id: string; label: string };
  file: { name: string; bytes: number; encoding: string };
  /** The CSV header's key, under which a mapping sent with the request is remembered. */
  headerKey: string | null;
  rows: TradesTable[];
  /** Each row's key for finding it among the journal's trades (`rowKey`), worked out with the rows. */
  keys: string[];
  errors: RowError[];
  /** Row errors past the listed ones, and their rows. */
  unlisted: { errors: number; rows: number };
  skipped: Map<string, number>;
  /** Strategies the file names that the journal does not have yet, by the id its trades were given. */
  newStrategies: Map<string, string>;
}

const headerSignature = (columns: readonly string[]) => columns.map(headerKey).join('|');

/**
 * Reads the file and checks every trade, or says which columns a CSV of unknown layout has. Throws
 * problem details (422) for a file that cannot be read. `storedMapping` finds the mapping the trader
 * keeps for a header, when the request brings none.
 */
export async function readReport(
  req: ReadRequest,
  bytes: Buffer,
  names: JournalNames,
  storedMapping: (headerKey: string) => Promise<ColumnMapping | null>,
): Promise<ReadReport | NeedsMapping> {
  let decoded;
  try {
    decoded = decodeFile(req.fileName, bytes);
  } catch (err) {
    throw asProblem(err);
  }
  const file = { name: req.fileName, bytes: bytes.length, encoding: decoded.encoding };
  const header = csvHeader(decoded);
  const key = header ? headerSignature(header) : null;
  let mapping = req.mapping ?? undefined;
  if (!mapping && key !== null) mapping = (await storedMapping(key)) ?? undefined;
  const format = detectFormat(decoded, { mapping }, FORMATS);
  if (!format) {
    if (header) {
      let sample: string[][] = [];
      try {
        sample = (readCsv({ ...decoded, text: decoded.text.slice(0, 64 * 1024) })?.rows ?? [])
          .slice(0, 3)
          .map((r) => r.cells);
      } catch {
        // A sample cut short by the slice is still no reason to refuse the mapping step.
      }
      return { needs_mapping: true, file, columns: header, sample, mapping: mapping ?? guessMapping(header) };
    }
    throw new HttpProblem(
      422,
      'This file is not a report the journal can read. Import a MetaTrader 5 history report (HTML or CSV), a MetaTrader 4 detailed statement (HTML), or a CSV file whose columns you map.',
      { type: 'import_unreadable' },
    );
  }
  let result;
  try {
    result = format.parse(decoded, { mapping });
  } catch (err) {
    throw asProblem(err);
  }
  const ctx = journalOf(names);
  const collected = {
    errors: [...result.errors],
    unlisted: { ...(result.unlisted ?? { errors: 0, rows: 0 }) },
  };
  const rows: TradesTable[] = [];
  for (const t of result.trades) {
    const row = toRow(t, req, ctx);
    if (Array.isArray(row)) addRowErrors(collected, row);
    else rows.push(row);
  }
  return {
    format: { id: format.id, label: format.label },
    file,
    headerKey: key,
    rows,
    keys: rows.map(rowKey),
    errors: collected.errors.sort((a, b) => a.row - b.row),
    unlisted: collected.unlisted,
    skipped: result.skipped,
    newStrategies: ctx.newStrategies,
  };
}

function asProblem(err: unknown): unknown {
  if (!(err instanceof ImportProblem)) return err;
  const validationErrors: ValidationIssue[] = err.where
    ? [{ field: 'file', message: `${err.where}: ${err.message}` }]
    : [];
  return new HttpProblem(422, err.message, { type: 'import_unreadable', validationErrors });
}

/** A first guess at a mapping from column names, for the trader to correct. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const guesses: [keyof ColumnMapping['columns'], RegExp][] = [
    ['external_id', /^(ticket|id|deal|order|position|trade ?id|deal ?id)$/],
    ['instrument', /^(symbol|instrument|item|market|pair|ticker)$/],
    ['position', /^(type|side|direction|action|buy ?\/ ?sell)$/],
    ['lot_size', /^(volume|size|lots?|qty|quantity|amount)$/],
    ['entry_time', /^(open ?time|opened|entry ?time|open ?date|time)$/],
    ['entry_price', /^(open ?price|open ?px|entry ?price|entry|price)$/],
    ['exit_time', /^(close ?time|closed|exit ?time|close ?date)$/],
    ['exit_price', /^(close ?price|close ?px|exit ?price|exit)$/],
    ['stop_loss', /^(s ?\/ ?l|sl|stop ?loss|stop)$/],
    ['take_profit', /^(t ?\/ ?p|tp|take ?profit|target)$/],
    ['commission', /^(commission|fees?|costs?)$/],
    ['swap', /^(swap|rollover|financing)$/],
    ['profit', /^(profit|p ?\/ ?l|pnl|gross ?p ?\/ ?l)$/],
    ['net_profit', /^(net ?profit|net ?p ?\/ ?l|net ?pnl|net)$/],
    ['session', /^session$/],
    ['emotion', /^(emotion|mood)$/],
    ['setup', /^(setup|strategy|concept)$/],
    ['tags', /^(tags?|labels?)$/],
    ['notes', /^(notes?|comment|comments)$/],
  ];
  const columns: ColumnMapping['columns'] = {};
  const taken = new Set<string>();
  for (const [field, re] of guesses) {
    const column = header.find((h) => !taken.has(h) && re.test(h.trim().toLowerCase()));
    if (column !== undefined) {
      columns[field] = column;
      taken.add(column);
    }
  }
  return { columns, dateOrder: 'dmy' };
}

// ---------------------------------------------------------------------------------------------------------
// Checking against the journal's rules

/**
 * The trader's accounts and strategies, for rows that name their own (the journal's own export does): an
 * id of this journal, else a name that is exactly one of its accounts or strategies (the same file read
 * into another journal), else none, and the import's choice applies.
 */
export interface Journal {
  currencies: Map<string, string>;
  account(id: string | null | undefined, name: string | null | undefined): string | null;
  strategy(id: string | null | undefined, name: string | null | undefined): string | null;
  /** Strategies the file names that the journal does not have yet, by the id its trades were given. */
  newStrategies: Map<string, string>;
  stamp: string;
}

/** The longest strategy name the journal takes (as the strategy form does). */
const STRATEGY_NAME_MAX = 100;

export function journalOf({ accounts, strategies, stamp }: JournalNames): Journal {
  const finder = (rows: { id: string; name: string }[]) => {
    const ids = new Set(rows.map((r) => r.id));
    const byName = new Map<string, string | null>();
    for (const r of rows) {
      const key = r.name.trim().toLowerCase();
      // Two of one name: the name says nothing.
      byName.set(key, byName.has(key) ? null : r.id);
    }
    return (id: string | null | undefined, name: string | null | undefined): string | null => {
      if (id && ids.has(id)) return id;
      return name ? (byName.get(name.trim().toLowerCase()) ?? null) : null;
    };
  };
  const known = finder(strategies);
  // A strategy the file names and the journal lacks (an export re-imported into an empty journal) is
  // created with the trades, once per name, so the trades keep it.
  const newStrategies = new Map<string, string>();
  const newByName = new Map<string, string>();
  const strategy = (id: string | null | undefined, name: string | null | undefined): string | null => {
    const found = known(id, name);
    const wanted = name?.trim() ?? '';
    if (found !== null || wanted === '' || wanted.length > STRATEGY_NAME_MAX) return found;
    if (strategies.some((r) => r.name.trim().toLowerCase() === wanted.toLowerCase())) return null;
    const key = wanted.toLowerCase();
    let planned = newByName.get(key);
    if (planned === undefined) {
      planned = randomUUID();
      newByName.set(key, planned);
      newStrategies.set(planned, wanted);
    }
    return planned;
  };
  return {
    currencies: new Map(accounts.map((a) => [a.id, a.currency])),
    account: finder(accounts),
    strategy,
    newStrategies,
    stamp,
  };
}

const LIMITS: [keyof ImportedTrade, string, number][] = [
  ['session', 'Session', 40],
  ['emotion', 'Emotion', 40],
  ['setup', 'Setup', 40],
];
const MAX_COST_CENTS = 10 ** 12;

/** The stored row for one imported trade, or the reasons it cannot be stored. */
function toRow(t: ImportedTrade, req: ReadRequest, ctx: Journal): TradesTable | RowError[] {
  const errors: RowError[] = [];
  const fail = (column: string, value: string, message: string) =>
    errors.push({ row: t.row, column, value, message });
  for (const [field, name, max] of LIMITS) {
    const text = t[field] as string | null | undefined;
    if (text && text.length > max) fail(name, text, `${name} is longer than ${max} characters.`);
    else if (text && textProblem(text) !== null) fail(name, text, `${name} ${textProblem(text)}.`);
  }
  const notes = t.notes ?? null;
  if (notes && (notes.length > 2000 || textProblem(notes, 'lines') !== null))
    fail('Notes', notes.slice(0, 40), 'Notes must be at most 2,000 characters of text.');
  const tags = [...new Set([...(t.tags ?? []), ...req.tags])];
  if (tags.length > 20) fail('Tags', tags.join(', ').slice(0, 80), 'A trade takes at most 20 tags.');
  for (const tag of tags)
    if (tag.length > 40 || textProblem(tag) !== null)
      fail('Tags', tag, 'A tag is at most 40 characters of text.');
  const cents = (text: string | null, column: string): number => {
    if (text === null) return 0;
    const c = decimalTextToCents(text);
    if (c === null || Math.abs(c) > MAX_COST_CENTS) {
      fail(column, text, `The ${column.toLowerCase()} is out of range.`);
      return 0;
    }
    return c;
  };
  const commission = cents(t.commission, 'Commission');
  const swap = cents(t.swap, 'Swap');
  const accountId = ctx.account(t.accountId, t.accountName) ?? req.accountId;
  const strategyId = req.strategyId ?? ctx.strategy(t.strategyId, t.strategyName);
  let pnl: number | null = null;
  let given: number | null = null;
  if (t.exitTime !== null && t.exitPrice !== null) {
    try {
      // The platform's own result is the trader's result; only a file without one is priced here.
      const gross =
        t.profit !== null
          ? decimalTextToCents(t.profit)
          : computePnlCents({
              instrument: t.instrument,
              position: t.position,
              entryPrice: t.entryPrice,
              exitPrice: t.exitPrice,
              lotSize: t.lotSize,
              accountCurrency: ctx.currencies.get(accountId) ?? 'USD',
            });
      if (gross === null || Math.abs(gross) > Number(MAX_TRADE_CENTS)) throw new RangeError('too large');
      pnl = gross + commission + swap;
      // Kept as given, so an edit of the trade later never prices it again from its prices.
      if (t.profit !== null) given = gross;
    } catch {
      fail('Profit', t.profit ?? '', 'The result is too large to record; check the prices and the volume.');
    }
  }
  if (errors.length > 0) return errors;
  return {
    id: randomUUID(),
    user_id: req.userId,
    account_id: accountId,
    strategy_id: strategyId,
    instrument: t.instrument,
    position: t.position,
    entry_price: t.entryPrice,
    exit_price: t.exitPrice,
    stop_loss: t.stopLoss,
    take_profit: t.takeProfit,
    lot_size: t.lotSize,
    entry_time: t.entryTime,
    exit_time: t.exitTime,
    session: t.session ?? req.session,
    emotion: t.emotion ?? null,
    smc_concept: t.setup ?? null,
    post_close_behavior: notes,
    tags: JSON.stringify(tags),
    pnl_cents: pnl,
    commission_cents: commission,
    swap_cents: swap,
    given_gross_cents: given,
    // Priced like a trade typed in, so an imported trade with a stop counts in R.
    risk_cents: plannedRiskCents({
      instrument: t.instrument,
      entryPrice: t.entryPrice,
      stopLoss: t.stopLoss,
      lotSize: t.lotSize,
      accountCurrency: ctx.currencies.get(accountId) ?? 'USD',
    }),
    external_id: t.externalId,
    created_at: ctx.stamp,
    updated_at: ctx.stamp,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Keys for finding a trade the journal already holds

/** Prices compared as numbers: "1.08500" and "1.085" are one price. */
function priceKey(text: string | null): string {
  if (text === null) return '';
  const d = parseDecimal(text);
  if (!d) return text;
  let { coef, scale } = d;
  while (scale > 0 && coef % 10n === 0n) {
    coef /= 10n;
    scale--;
  }
  return `${coef}e-${scale}`;
}

export function fieldsKey(
  accountId: string,
  instrument: string,
  position: string,
  entryTime: string,
  entryPrice: string,
  exitTime: string | null,
  exitPrice: string | null,
): string {
  return [
    accountId,
    instrument,
    position,
    entryTime,
    priceKey(entryPrice),
    exitTime ?? '',
    priceKey(exitPrice),
  ].join('|');
}

export const rowKey = (r: TradesTable) =>
  fieldsKey(r.account_id, r.instrument, r.position, r.entry_time, r.entry_price, r.exit_time, r.exit_price);
