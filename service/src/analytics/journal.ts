// Where the figure endpoints get a trader's FigureSource: the rollups in the database, brought up to date
// first, with the day rows of recently read traders kept in memory within a byte budget. A cached copy is
// used only while the trader's change counter (moved by triggers on every trade change, from any process)
// still matches, so the database stays the one source of truth.

import type { FastifyInstance } from 'fastify';
import { all, type Statements } from '../db/engine.js';
import {
  dayColumnsBytes,
  figureState,
  figureStateWithMoney,
  figureVersion,
  readDayColumns,
  refreshDayColumns,
  RollupSource,
  type DayColumns,
} from './rollup_source.js';
import { markedDays, settleUser } from './rollups.js';
import { BYTES_PER_TRADE, readTradeColumns, type TradeColumnsSource } from './trade_columns.js';
import type { ZoneDays } from '../time/zone_days.js';
import type { Conversion } from '../settings/rates.js';
import { settingsOf, type UserSettings } from '../settings/settings.js';
import {
  conversionOf,
  conversionWithInitial,
  moneyOf,
  convertedBytes,
  convertedSourceOf,
  readHeldJournal,
  refreshHeldJournal,
  type ConvertedSource,
  type HeldJournal,
} from './converted.js';

/** A least-recently-used map whose entries are weighed in bytes; the oldest go once the budget is passed. */
export class ByteBudgetCache<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private used = 0;
  constructor(readonly budgetBytes: number) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.budgetBytes) return;
    this.entries.set(key, { value, bytes });
    this.used += bytes;
    while (this.used > this.budgetBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const hit = this.entries.get(key);
    if (!hit) return;
    this.entries.delete(key);
    this.used -= hit.bytes;
  }

  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }
}

interface DaysEntry {
  version: number;
  zone: string;
  columns: DayColumns;
}

interface TradesEntry {
  version: number;
  zone: string;
  source: TradeColumnsSource;
}

interface ConvertedEntry {
  version: number;
  zone: string;
  /** The default currency, rates and account currencies the amounts were converted with. */
  conversion: string;
  source: ConvertedSource;
  /** The trades it was converted from, kept to be brought up to date a day at a time. */
  held: HeldJournal;
}

interface Caches {
  /** Day rows by trader; the trades of traders whose rollups are rebuilt, under "trades:" and their id. */
  days: ByteBudgetCache<DaysEntry | TradesEntry>;
  converted: ByteBudgetCache<ConvertedEntry>;
}

const states = new WeakMap<Statements, Caches>();

function cachesOf(statements: Statements, budgetBytes: number): Caches {
  let c = states.get(statements);
  if (!c) {
    c = {
      days: new ByteBudgetCache(budgetBytes),
      converted: new ByteBudgetCache(budgetBytes),
    };
    states.set(statements, c);
  }
  return c;
}

/** Bytes held by the figure caches of this database (the benchmark prints it). */
export function figureCacheBytes(statements: Statements): number {
  const c = states.get(statements);
  return c ? c.days.bytes + c.converted.bytes : 0;
}

/** A source that keeps the day rows it reads again in the cache, for the next request. */
class CachedRollupSource extends RollupSource {
  constructor(
    statements: Statements,
    user: string,
    columns: DayColumns,
    version: number,
    days: ZoneDays,
    private readonly cache: ByteBudgetCache<DaysEntry | TradesEntry>,
  ) {
    super(statements, user, columns, version, days);
  }

  protected override async reloadDays(since: number): Promise<DayColumns> {
    const version = await figureVersion(this.statements, this.userId);
    const columns = await super.reloadDays(since);
    this.cache.set(this.userId, { version, zone: this.days.zone, columns }, dayColumnsBytes(columns));
    return columns;
  }
}

/** Days marked at once from which a reader computes from the trades rather than waiting for the rollups. */
export const REBUILD_FROM_DAYS = 16;
/** Reads of the trades that a change in between sends back to the start, before the rollups are settled instead. */
const TRADE_READ_ATTEMPTS = 3;

const tradesKey = (userId: string) => `trades:${userId}`;

/** The source a trader's figures are read from: the rollups, or their trades while the rollups are rebuilt. */
export type JournalSource = RollupSource | TradeColumnsSource;

/**
 * The trader's figures from their trades, while many of their days wait to be computed (a change of time
 * zone drops and marks them all): exact at once, without waiting for the builder. Null when the trades do
 * not fit the cache's budget, or the journal kept changing while they were read.
 */
async function fromTrades(
  statements: Statements,
  cache: ByteBudgetCache<DaysEntry | TradesEntry>,
  userId: string,
  version: number,
  days: ZoneDays,
): Promise<TradeColumnsSource | null> {
  const held = cache.get(tradesKey(userId));
  if (held && 'source' in held && held.version === version && held.zone === days.zone) return held.source;
  let expected = version;
  for (let attempt = 0; attempt < TRADE_READ_ATTEMPTS; attempt++) {
    const source = await readTradeColumns(statements, userId, days, cache.budgetBytes / BYTES_PER_TRADE);
    if (source === null) return null;
    // Every trade change moves the counter: unmoved, the chunks were read from one state.
    const now = await figureVersion(statements, userId);
    if (now === expected) {
      cache.set(
        tradesKey(userId),
        { version, zone: days.zone, source },
        source.closedCount * BYTES_PER_TRADE,
      );
      return source;
    }
    expected = now;
    version = now;
  }
  return null;
}

type FigureState = Awaited<ReturnType<typeof figureState>>;

/** What every figure screen reads before its figures. */
export interface FigureInput {
  source: JournalSource | ConvertedSource;
  conversion: Conversion;
  /** The accounts' starting balances in the conversion's currency. */
  initialCents: number;
  settings: UserSettings;
}

/**
 * The trader's figure source with their conversion, starting balances and settings. On PostgreSQL the
 * change counter, the marked days, the zone, the settings and the accounts come in one statement, since
 * there every statement is a round trip; on SQLite they are separate reads in the process.
 */
export async function figureInput(
  app: Pick<FastifyInstance, 'statements' | 'config' | 'db'>,
  userId: string,
): Promise<FigureInput> {
  if (app.statements.engine === 'pg') {
    const { money, ...state } = await figureStateWithMoney(app.statements, userId);
    const read = moneyOf(settingsOf(money.settings ?? undefined), money.accounts);
    return { ...read, source: await figureSource(app, userId, read.conversion, state) };
  }
  const read = await conversionWithInitial(app, userId);
  return { ...read, source: await figureSource(app, userId, read.conversion) };
}

/** The trader's figures, read from rollups that reflect every committed trade. */
export async function figureSource(
  app: Pick<FastifyInstance, 'statements' | 'config' | 'db'>,
  userId: string,
  /** The trader's conversion when the caller has read it already for this request. */
  conversion?: Conversion,
  /** The trader's figure state when it was read with the conversion (see `figureInput`). */
  state?: FigureState,
): Promise<JournalSource | ConvertedSource> {
  const { statements } = app;
  const c = cachesOf(statements, app.config.figureCacheMb * 1024 * 1024);
  // The counter is read first, then the marked days are settled, then the rows are read. A change
  // committed in between (from this process or another) leaves rows newer than the counter they are kept
  // under, so the next read finds the counter moved and reads again; never rows older than their counter.
  const [{ version, dirty, days }, conv] = await Promise.all([
    state ?? figureState(statements, userId),
    conversion ?? conversionOf(app, userId),
  ]);
  // Accounts of several currencies: every figure from the trades, converted at the trader's rates. The
  // trades are held per day of the trader; after a change only the days whose rows were computed again
  // are read, and a change of rates or of an account's currency converts the held trades again, reading
  // nothing. The stored rollups, in each account's own currency, are never touched by a rate.
  if (conv.mixed) {
    const signature = conv.signature;
    const hit = c.converted.get(userId);
    if (hit && hit.version === version && hit.zone === days.zone && hit.conversion === signature) {
      return hit.source;
    }
    let held: HeldJournal | null = hit && hit.version === version && hit.zone === days.zone ? hit.held : null;
    if (held === null && hit && hit.zone === days.zone) {
      // The day rows say which days changed, so they are settled first when only a few are marked.
      const settled = !dirty || (await markedDays(statements, userId, REBUILD_FROM_DAYS)) < REBUILD_FROM_DAYS;
      if (settled) {
        if (dirty) await settleUser(statements, userId);
        held = await refreshHeldJournal(statements, userId, days, hit.held);
      }
    }
    held ??= await readHeldJournal(statements, userId, days);
    // A write usually changes the journal's last days: the trades before them keep their conversion.
    const source = convertedSourceOf(held, conv, days, hit?.zone === days.zone ? hit.source : undefined);
    c.converted.set(
      userId,
      { version, zone: days.zone, conversion: signature, source, held },
      convertedBytes(source),
    );
    return source;
  }
  if (dirty) {
    if ((await markedDays(statements, userId, REBUILD_FROM_DAYS)) >= REBUILD_FROM_DAYS) {
      const source = await fromTrades(statements, c.days, userId, version, days);
      if (source) return source;
    }
    await settleUser(statements, userId);
  }
  c.days.delete(tradesKey(userId));
  let entry = c.days.get(userId) as DaysEntry | undefined;
  // Opening or closing a trade moves the counter too, so the open count held with the rows stays right.
  // A change of zone moves it as well; the zone is compared all the same, as the rows are cut along it.
  if (!entry || entry.version !== version || entry.zone !== days.zone) {
    // Rows read under the same calendar are brought up to date by the days that changed since.
    const columns =
      entry && entry.zone === days.zone
        ? await refreshDayColumns(statements, userId, days, entry.columns, entry.version)
        : await readDayColumns(statements, userId, days);
    entry = { version, zone: days.zone, columns };
    c.days.set(userId, entry, dayColumnsBytes(columns));
  }
  return new CachedRollupSource(statements, userId, entry.columns, version, days, c.days);
}

/** Traders whose day rows a start reads at most, the most recently signed in first. */
const PRELOAD_TRADERS = 256;

/**
 * Reads into the cache, before the service takes requests, the day rows of the traders who signed in
 * most recently, for at most `figurePreloadMs` and half the cache's budget. A new process has nothing
 * in memory, and a trader's first read after a start would otherwise read every day row of their history
 * (3,650 for ten years of trading, 10 to 20 ms) and turn them into columns while the trader waits. A
 * trader whose days wait to be computed, or whose accounts keep several currencies (their figures come
 * from the trades), is left to their first read. Only reads: nothing is written. Returns how many
 * traders it read.
 */
export async function preloadFigures(
  app: Pick<FastifyInstance, 'statements' | 'config' | 'db'>,
  budgetMs = app.config.figurePreloadMs,
): Promise<string[]> {
  if (budgetMs <= 0) return [];
  const started = performance.now();
  const { days } = cachesOf(app.statements, app.config.figureCacheMb * 1024 * 1024);
  const traders = await app.statements.read(
    all<[string]>(
      `SELECT user_id FROM sessions WHERE revoked_at IS NULL GROUP BY user_id ORDER BY MAX(created_at) DESC LIMIT ?`,
      PRELOAD_TRADERS,
    ),
  );
  const read: string[] = [];
  for (const [userId] of traders) {
    if (performance.now() - started >= budgetMs || days.bytes >= days.budgetBytes / 2) break;
    const [{ dirty }, conv] = await Promise.all([
      figureState(app.statements, userId),
      conversionOf(app, userId),
    ]);
    if (dirty || conv.mixed) continue;
    await figureSource(app, userId);
    read.push(userId);
  }
  return read;
}
