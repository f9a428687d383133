// From a file's bytes to trades in the journal: read the file (formats.ts), check each trade as the
// journal stores it, find those already in the journal, and write the rest in steps of a thousand
// trades, each one transaction with the figure rollups of every day it touches, so the dashboard and
// analytics are right after every step, and other traders' requests run between the steps.
//
// "Already in the journal", in the chosen account: a trade with the same platform id (ticket or position
// number), or else one of the same instrument, direction, open and close times and prices. A trade the
// journal holds open that the file shows closed is closed with the file's figures (a report saved after
// the position was closed). The same trade twice in one file counts once.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { settleDays, exitDay } from '../analytics/rollups.js';
import { isDamage, isStorageFull } from '../db/database.js';
import {
  all,
  exec,
  isConnectionError,
  lockTrader,
  SqliteStatements,
  value,
  type Work,
} from '../db/engine.js';
import type { TradesTable } from '../db/schema.js';
import { HttpProblem } from '../http/problem.js';
import { MAX_JOURNAL_CENTS } from '../trades/pnl.js';
import { ROW_COLUMNS } from '../trades/repository.js';
import type { ColumnMapping, RowError } from './formats.js';
import {
  fieldsKey,
  journalOf,
  rowKey,
  type JournalNames,
  type NeedsMapping,
  type ReadRequest,
} from './reading.js';

export { guessMapping, type NeedsMapping } from './reading.js';

/**
 * The largest file one import takes. A MetaTrader 5 report of 50,000 positions is about 25 MB as
 * UTF-16 HTML (its CSV about 6 MB); past this a report is better saved a year at a time.
 */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;
/** Row errors listed in an answer; the total is always given. */
const ERRORS_LISTED = 100;
/** Trades written per INSERT statement (26 columns each, well under either engine's parameter limit). */
const ROWS_PER_INSERT = 200;
/**
 * Trades written per transaction. On SQLite a transaction holds the one writer and the process's event
 * loop until it commits: 50,000 trades in one would make every other request wait for seconds.
 */
export const ROWS_PER_STEP = 1000;

export interface ImportRequest extends ReadRequest {
  bytes: Buffer;
}

interface Closing {
  id: string;
  trade: TradesTable;
}

interface Plan {
  format: { id: string; label: string };
  file: { name: string; bytes: number; encoding: string };
  fresh: TradesTable[];
  closing: Closing[];
  duplicates: number;
  repeated: number;
  errors: RowError[];
  /** Row errors past the listed ones, and their rows. */
  unlisted: { errors: number; rows: number };
  skipped: Map<string, number>;
  tradesInFile: number;
  headerKey: string | null;
  newStrategies: Map<string, string>;
}

// ---------------------------------------------------------------------------------------------------------
// Finding what the journal already holds

interface Matched {
  fresh: TradesTable[];
  closing: Closing[];
  /** Trades the journal already holds. */
  duplicates: number;
  /** Rows that repeat an earlier row of the same file. */
  repeated: number;
}

/** What the journal holds of a file's trades: by platform id, and by their figures. */
interface Known {
  byExternal: Map<string, { id: string; open: boolean }>;
  /** Keys of the journal's trades, and of those of them without a platform id. */
  byFields: Set<string>;
  byFieldsWithoutId: Set<string>;
}

const EXTERNAL_IDS_PER_READ = 500;

const externalIdsOf = (rows: readonly TradesTable[]) => [
  ...new Set(rows.flatMap((r) => (r.external_id ? [r.external_id] : []))),
];

function* knownByExternal(userId: string, chunk: readonly string[], known: Known): Work<void> {
  const found = yield* all<[string, string, string, string | null]>(
    `SELECT id, account_id, external_id, exit_time FROM trades WHERE user_id = ? AND external_id IN (${chunk.map(() => '?').join(', ')})`,
    userId,
    ...chunk,
  );
  for (const [id, account, external, exit] of found)
    known.byExternal.set(`${account}|${external}`, { id, open: exit === null });
}

function* knownByFields(userId: string, rows: readonly TradesTable[], known: Known): Work<void> {
  if (rows.length === 0) return;
  let first = rows[0]!.entry_time;
  let last = first;
  for (const r of rows) {
    if (r.entry_time < first) first = r.entry_time;
    if (r.entry_time > last) last = r.entry_time;
  }
  const found = yield* all<
    [string, string, string, string, string, string | null, string | null, string | null]
  >(
    `SELECT account_id, instrument, position, entry_time, entry_price, exit_time, exit_price, external_id
       FROM trades WHERE user_id = ? AND entry_time >= ? AND entry_time <= ?`,
    userId,
    first,
    last,
  );
  for (const [account, instrument, position, entryTime, entryPrice, exitTime, exitPrice, external] of found) {
    const key = fieldsKey(account, instrument, position, entryTime, entryPrice, exitTime, exitPrice);
    known.byFields.add(key);
    if (external === null) known.byFieldsWithoutId.add(key);
  }
}

const nothingKnown = (): Known => ({
  byExternal: new Map(),
  byFields: new Set(),
  byFieldsWithoutId: new Set(),
});

/**
 * Matches a file's rows against the journal in one unit of work, so the import runs it inside each
 * step's transaction.
 */
function* matchJournal(userId: string, rows: TradesTable[]): Work<Matched> {
  const known = nothingKnown();
  const ids = externalIdsOf(rows);
  for (let i = 0; i < ids.length; i += EXTERNAL_IDS_PER_READ)
    yield* knownByExternal(userId, ids.slice(i, i + EXTERNAL_IDS_PER_READ), known);
  yield* knownByFields(userId, rows, known);
  return matchRows(rows, rows.map(rowKey), known);
}

/**
 * The same for a preview of the whole file: each read of the journal a unit of work of its own, so other
 * requests go between them (50,000 platform ids are a hundred reads). A write landing in between changes
 * only what the preview says; every step of the import matches again under the trader's lock.
 */
async function matchInTurns(
  app: FastifyInstance,
  userId: string,
  rows: TradesTable[],
  keys: readonly string[],
): Promise<Matched> {
  const known = nothingKnown();
  const ids = externalIdsOf(rows);
  for (let i = 0; i < ids.length; i += EXTERNAL_IDS_PER_READ)
    await app.statements.read(knownByExternal(userId, ids.slice(i, i + EXTERNAL_IDS_PER_READ), known));
  await app.statements.read(knownByFields(userId, rows, known));
  return matchRows(rows, keys, known);
}

/**
 * Splits the checked rows into new trades, trades that close one the journal holds open, duplicates
 * and rows the file repeats. A row that carries the platform's ticket or position id is matched by it
 * alone: two positions opened and closed together at one price are two trades, so another id never
 * makes a row a duplicate, and such a row matches by instrument, times and prices only a trade that has
 * no platform id (one typed by hand, or from a file without ids).
 */
function matchRows(rows: TradesTable[], keys: readonly string[], known: Known): Matched {
  const { byExternal, byFields, byFieldsWithoutId } = known;
  const fresh: TradesTable[] = [];
  const closing: Closing[] = [];
  let duplicates = 0;
  let repeated = 0;
  const seenIds = new Set<string>();
  const seenKeys = new Set<string>();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const ext = r.external_id ? `${r.account_id}|${r.external_id}` : null;
    const key = keys[i]!;
    const seen = ext !== null ? seenIds : seenKeys;
    if (seen.has(ext ?? key)) {
      repeated++;
      continue;
    }
    seen.add(ext ?? key);
    const stored = ext !== null ? byExternal.get(ext) : undefined;
    if (stored) {
      if (stored.open && r.exit_time !== null) closing.push({ id: stored.id, trade: r });
      else duplicates++;
      continue;
    }
    if ((ext !== null ? byFieldsWithoutId : byFields).has(key)) {
      duplicates++;
      continue;
    }
    fresh.push(r);
  }
  return { fresh, closing, duplicates, repeated };
}

// ---------------------------------------------------------------------------------------------------------
// Preview and import

/** The trader's accounts and strategies, which the file's rows are checked against. */
async function journalNames(app: FastifyInstance, userId: string): Promise<JournalNames> {
  const accounts = await app.db
    .selectFrom('accounts')
    .select(['id', 'name', 'currency'])
    .where('user_id', '=', userId)
    .execute();
  const strategies = await app.db
    .selectFrom('strategies')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .execute();
  return { accounts, strategies, stamp: new Date().toISOString() };
}

async function storedMapping(
  app: FastifyInstance,
  userId: string,
  key: string,
): Promise<ColumnMapping | null> {
  const stored = await app.db
    .selectFrom('import_mappings')
    .select('mapping')
    .where('user_id', '=', userId)
    .where('header_key', '=', key)
    .executeTakeFirst();
  return stored ? (JSON.parse(stored.mapping) as ColumnMapping) : null;
}

async function plan(app: FastifyInstance, req: ImportRequest): Promise<Plan | NeedsMapping> {
  const names = await journalNames(app, req.userId);
  const { bytes, ...asked } = req;
  // Read and checked on a thread of its own (readers.ts); only the journal's side runs here.
  const read = await app.importReaders.read({
    req: asked,
    bytes,
    names,
    storedMapping: (key) => storedMapping(app, req.userId, key),
  });
  if ('needs_mapping' in read) return read;
  const ctx = journalOf(names);
  if (!ctx.currencies.has(req.accountId)) throw new HttpProblem(404, 'Account not found.');
  if (req.strategyId !== null && ctx.strategy(req.strategyId, null) === null)
    throw new HttpProblem(404, 'Strategy not found.');
  const { rows, keys, errors, unlisted } = read;
  if (rows.length === 0 && errors.length > 0) {
    const first = errors[0]!;
    const rowsWithErrors = new Set(errors.map((e) => e.row)).size + unlisted.rows;
    throw new HttpProblem(
      422,
      `No trade in this file could be read: ${rowsWithErrors} ${rowsWithErrors === 1 ? 'row has' : 'rows have'} errors, the first on line ${first.row}, column ${first.column} ("${clip(first.value)}"): ${first.message}`,
      {
        type: 'import_unreadable',
        validationErrors: errors.slice(0, ERRORS_LISTED).map(asIssue),
      },
    );
  }
  const matched = await matchInTurns(app, req.userId, rows, keys);
  return {
    format: read.format,
    file: read.file,
    ...matched,
    errors,
    unlisted,
    skipped: read.skipped,
    tradesInFile: rows.length,
    headerKey: read.headerKey,
    newStrategies: read.newStrategies,
  };
}

const clip = (text: string) => (text.length > 40 ? `${text.slice(0, 39)}…` : text);

const asIssue = (e: RowError) => ({
  field: `line ${e.row}: ${e.column}`,
  message: `"${clip(e.value)}": ${e.message}`,
});

async function rememberMapping(app: FastifyInstance, req: ImportRequest, key: string | null): Promise<void> {
  if (!req.mapping || key === null) return;
  const stamp = new Date().toISOString();
  const mapping = JSON.stringify(req.mapping);
  await app.db
    .insertInto('import_mappings')
    .values({ user_id: req.userId, header_key: key, mapping, updated_at: stamp })
    .onConflict((oc) => oc.columns(['user_id', 'header_key']).doUpdateSet({ mapping, updated_at: stamp }))
    .execute();
}

function summary(p: Plan) {
  const rowsNotRead = new Set(p.errors.map((e) => e.row)).size + p.unlisted.rows;
  return {
    needs_mapping: false as const,
    format: { id: p.format.id, label: p.format.label },
    file: p.file,
    trades: p.tradesInFile,
    new: p.fresh.length,
    open: p.fresh.filter((t) => t.exit_time === null).length,
    closes: p.closing.length,
    duplicates: p.duplicates,
    repeated: p.repeated,
    rows_not_read: rowsNotRead,
    errors_total: p.errors.length + p.unlisted.errors,
    errors: p.errors.slice(0, ERRORS_LISTED),
    skipped: [...p.skipped].map(([what, count]) => ({ what, count })),
  };
}

export type PreviewAnswer = ReturnType<typeof summary> | NeedsMapping;

export async function previewImport(app: FastifyInstance, req: ImportRequest): Promise<PreviewAnswer> {
  const p = await plan(app, req);
  if ('needs_mapping' in p) return p;
  await rememberMapping(app, req, p.headerKey);
  return summary(p);
}

// Every column of a trade row as the repository reads it, and the platform's id, which only imports set
// (an imported row has no device id, so that column goes in as null).
const COLUMNS = [...ROW_COLUMNS, 'external_id'] as const satisfies readonly (keyof TradesTable)[];

const magnitudeOf = (rows: readonly TradesTable[]) =>
  rows.reduce((s, r) => s + Math.abs(r.pnl_cents ?? 0), 0);

/**
 * Writes one step of the plan's trades and closes in one transaction; the journal is unchanged if any of
 * it fails. `pending` is the size of the results of this step and every later one: the first step
 * refuses the whole import when the journal's totals could not hold it.
 */
function* writeWork(
  userId: string,
  rows: TradesTable[],
  newStrategies: Map<string, string>,
  pending: number,
): Work<Matched> {
  yield* lockTrader(userId);
  // Matched again under the lock: an import of the same file running alongside is seen here.
  const matched = yield* matchJournal(userId, rows);
  const stamp = new Date().toISOString();
  for (const [id, name] of newStrategies) {
    if (!matched.fresh.some((r) => r.strategy_id === id)) continue;
    // Created alongside by another import of the same file: its trades take that one.
    const existing = yield* value<string>(
      'SELECT id FROM strategies WHERE user_id = ? AND lower(name) = lower(?)',
      userId,
      name,
    );
    if (existing !== undefined) {
      for (const r of matched.fresh) if (r.strategy_id === id) r.strategy_id = existing;
      continue;
    }
    yield* exec(
      `INSERT INTO strategies (id, user_id, name, market, timeframe, description, created_at, updated_at)
       VALUES (?, ?, ?, NULL, NULL, NULL, ?, ?)`,
      id,
      userId,
      name,
      stamp,
      stamp,
    );
  }
  const stored = Number(
    (yield* value<number>('SELECT abs_pnl_cents FROM journal_totals WHERE user_id = ?', userId)) ?? 0,
  );
  if (stored + pending > MAX_JOURNAL_CENTS)
    throw new HttpProblem(
      422,
      "These trades' results would take the journal's results past what its figures can add up exactly; nothing was imported.",
    );
  const days = new Set<string>();
  const placeholders = `(${COLUMNS.map(() => '?').join(', ')})`;
  for (let i = 0; i < matched.fresh.length; i += ROWS_PER_INSERT) {
    const chunk = matched.fresh.slice(i, i + ROWS_PER_INSERT);
    const args: unknown[] = [];
    for (const r of chunk) {
      for (const c of COLUMNS) args.push(r[c] ?? null);
      const day = exitDay(r.exit_time, r.pnl_cents);
      if (day !== null) days.add(day);
    }
    yield* exec(
      `INSERT INTO trades (${COLUMNS.join(', ')}) VALUES ${chunk.map(() => placeholders).join(', ')}`,
      ...args,
    );
  }
  for (const { id, trade } of matched.closing) {
    yield* exec(
      `UPDATE trades SET exit_price = ?, exit_time = ?, pnl_cents = ?, commission_cents = ?, swap_cents = ?,
         given_gross_cents = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
      trade.exit_price,
      trade.exit_time,
      trade.pnl_cents,
      trade.commission_cents,
      trade.swap_cents,
      trade.given_gross_cents ?? null,
      trade.updated_at,
      id,
      userId,
    );
    const day = exitDay(trade.exit_time, trade.pnl_cents);
    if (day !== null) days.add(day);
  }
  yield* settleDays(userId, days);
  return matched;
}

/**
 * SQLite keeps 2 MB of the database's pages in memory by default; an import of tens of thousands of trades
 * touches every index of the trades table, so while imports run the connection may keep 64 MB, and gives
 * it back when the last one ends (other requests, and other imports, run between an import's steps).
 */
const largeCache = new WeakMap<object, { imports: number; before: number }>();

async function withLargeCache<T>(app: FastifyInstance, run: () => Promise<T>): Promise<T> {
  const sqlite = app.sqlite;
  if (!sqlite) return run();
  let held = largeCache.get(sqlite);
  if (!held) {
    held = { imports: 0, before: Number(sqlite.pragma('cache_size', { simple: true })) };
    largeCache.set(sqlite, held);
    sqlite.pragma('cache_size = -65536');
  }
  held.imports++;
  try {
    return await run();
  } finally {
    if (--held.imports === 0) {
      largeCache.delete(sqlite);
      sqlite.pragma(`cache_size = ${held.before}`);
    }
  }
}

/**
 * Ids for the new trades of one import, ascending in the order they are written: the trades' indexes
 * end on the id, so random ids would put each step's rows all over them, and every step would write
 * again most of their pages. The layout is that of a time-ordered UUID: the time in milliseconds, a
 * sequence number, and random bits drawn once per import.
 */
function orderedIds(count: number, nowMs = Date.now()): string[] {
  const time = nowMs.toString(16).padStart(12, '0').slice(-12);
  const tail = randomBytes(6).toString('hex');
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const seq = i.toString(16).padStart(6, '0');
    ids.push(`${time.slice(0, 8)}-${time.slice(8)}-7${seq.slice(0, 3)}-8${seq.slice(3)}-${tail}`);
  }
  return ids;
}

/**
 * A step failed after earlier steps committed: those trades stay, with their figures, and the answer says
 * so. The same file imported again adds the rest, since what is already in the journal is matched.
 */
function interrupted(app: FastifyInstance, err: unknown, written: number, total: number): HttpProblem {
  app.log.error({ err }, 'an import stopped part-way');
  // The steps before committed without waiting for the disk; a checkpoint syncs the log first, so what
  // the answer calls saved is on the disk before it is sent.
  try {
    app.sqlite?.pragma('wal_checkpoint(PASSIVE)');
  } catch (syncErr) {
    app.log.error({ err: syncErr }, 'the log could not be synced after an import stopped');
  }
  // A refusal (the journal's totals, reached by other writes meanwhile) keeps its status; its own text
  // would say that nothing was imported.
  const refused = err instanceof HttpProblem;
  const status = refused
    ? err.status
    : isStorageFull(err)
      ? 507
      : isDamage(err) || isConnectionError(err)
        ? 503
        : 500;
  return new HttpProblem(
    status,
    `The import stopped after ${written} of its ${total} trades were saved${refused ? '' : ', because of an error on our side'}. ` +
      'The saved trades are in the journal with their figures. Import the same file again to add the rest: trades already in the journal are not added twice.',
    { type: 'import_interrupted' },
  );
}

export async function runImport(app: FastifyInstance, req: ImportRequest) {
  const p = await plan(app, req);
  if ('needs_mapping' in p) return p;
  // In time order the journal's time indexes grow at their end instead of taking rows all over, and each
  // step's check for trades already in the journal reads a short stretch of time.
  const fresh = [...p.fresh].sort((a, b) =>
    a.entry_time < b.entry_time ? -1 : a.entry_time > b.entry_time ? 1 : 0,
  );
  const ids = orderedIds(fresh.length);
  fresh.forEach((r, i) => (r.id = ids[i]!));
  const rows = fresh.concat(p.closing.map((c) => c.trade));
  const written: Matched = { fresh: [], closing: [], duplicates: 0, repeated: 0 };
  let pending = magnitudeOf(rows);
  await withLargeCache(app, async () => {
    for (let at = 0; at < rows.length; at += ROWS_PER_STEP) {
      const step = rows.slice(at, at + ROWS_PER_STEP);
      let done: Matched;
      try {
        // Each step is matched again under the trader's lock: an import of the same file running
        // alongside is seen there, step by step.
        const work = () => writeWork(req.userId, step, p.newStrategies, pending);
        const last = at + ROWS_PER_STEP >= rows.length;
        const { statements } = app;
        if (statements instanceof SqliteStatements) {
          // Requests that came in during the last step go first. Only the last step's commit waits for
          // the disk: it makes the earlier steps durable with it, and the answer comes after it.
          if (at > 0) await statements.turns.stepAside();
          done = await (last ? statements.transaction(work) : statements.transactionUnsynced(work));
        } else {
          done = await statements.transaction(work);
        }
      } catch (err) {
        if (at === 0) throw err;
        throw interrupted(app, err, written.fresh.length + written.closing.length, rows.length);
      }
      pending -= magnitudeOf(step);
      written.fresh.push(...done.fresh);
      written.closing.push(...done.closing);
    }
  });
  await rememberMapping(app, req, p.headerKey);
  const done = {
    ...p,
    ...written,
    // The write sees only the rows the plan kept, so the file's own repeats are the plan's.
    repeated: p.repeated,
    duplicates:
      p.duplicates + (p.fresh.length + p.closing.length - written.fresh.length - written.closing.length),
  };
  const s = summary(done);
  const parts = [`${s.new} new`, `${s.duplicates} already in the journal`];
  if (s.repeated > 0) parts.push(`${s.repeated} repeated in the file`);
  if (s.closes > 0) parts.push(`${s.closes} closed`);
  parts.push(`${s.rows_not_read} ${s.rows_not_read === 1 ? 'row' : 'rows'} not read`);
  return { ...s, message: parts.join(', ') };
}
