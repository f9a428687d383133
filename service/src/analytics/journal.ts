// Where the figure endpoints get a trader's FigureSource: the rollups in the database, brought up to date
// first, with the day rows of recently read traders kept in memory within a byte budget. A cached copy is
// used only while the trader's change counter (moved by triggers on every trade change, from any process)
// still matches, so the database stays the one source of truth.

import type { FastifyInstance } from 'fastify';
import type { Statements } from '../db/engine.js';
import {
  dayColumnsBytes,
  figureState,
  readDayColumns,
  RollupSource,
  type DayColumns,
} from './rollup_source.js';
import { settleUser } from './rollups.js';
import type { ZoneDays } from '../time/zone_days.js';
import { buildConvertedSource, conversionOf, convertedBytes, type ConvertedSource } from './converted.js';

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

interface ConvertedEntry {
  version: number;
  zone: string;
  /** The default currency, rates and account currencies the amounts were converted with. */
  conversion: string;
  source: ConvertedSource;
}

interface Caches {
  days: ByteBudgetCache<DaysEntry>;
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
    private readonly cache: ByteBudgetCache<DaysEntry>,
  ) {
    super(statements, user, columns, version, days);
  }

  protected override async reloadDays(): Promise<DayColumns> {
    const columns = await super.reloadDays();
    this.cache.set(
      this.userId,
      { version: this.version, zone: this.days.zone, columns },
      dayColumnsBytes(columns),
    );
    return columns;
  }
}

/** The trader's figures, read from rollups that reflect every committed trade. */
export async function figureSource(
  app: Pick<FastifyInstance, 'statements' | 'config' | 'db'>,
  userId: string,
): Promise<RollupSource | ConvertedSource> {
  const { statements } = app;
  const conversion = conversionOf(app, userId);
  const c = cachesOf(statements, app.config.figureCacheMb * 1024 * 1024);
  // The counter is read first, then the marked days are settled, then the rows are read. A change
  // committed in between (from this process or another) leaves rows newer than the counter they are kept
  // under, so the next read finds the counter moved and reads again; never rows older than their counter.
  const { version, dirty, days } = await figureState(statements, userId);
  if (dirty) await settleUser(statements, userId);
  let entry = c.days.get(userId);
  // Opening or closing a trade moves the counter too, so the open count held with the rows stays right.
  // A change of zone moves it as well; the zone is compared all the same, as the rows are cut along it.
  if (!entry || entry.version !== version || entry.zone !== days.zone) {
    const columns = await readDayColumns(statements, userId, days);
    entry = { version, zone: days.zone, columns };
    c.days.set(userId, entry, dayColumnsBytes(columns));
  }
  const rollups = new CachedRollupSource(statements, userId, entry.columns, version, days, c.days);
  const conv = await conversion;
  // A trader of one currency (nearly all) reads the rollups as they are.
  if (!conv.mixed) return rollups;
  const signature = conv.signature;
  const hit = c.converted.get(userId);
  if (hit && hit.version === version && hit.zone === days.zone && hit.conversion === signature)
    return hit.source;
  const source = await buildConvertedSource(app, userId, conv, rollups.openCount, days);
  c.converted.set(
    userId,
    { version, zone: days.zone, conversion: signature, source },
    convertedBytes(source),
  );
  return source;
}
