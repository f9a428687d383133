import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../risk/schema.js';
import { buildClosedTrades, type ClosedTrades } from './figures.js';

export interface UserTrades {
  closed: ClosedTrades;
  /** Trades without an exit: shown as open positions, never in a result figure. */
  openCount: number;
}

interface Entry {
  version: number;
  value: Promise<UserTrades>;
}

// A few users' closed trades kept in memory: the figures of 100,000 trades take a millisecond once the
// columns are loaded, while loading them takes far longer. The trade triggers move a per-user counter on
// every change, so a cached copy is used only while its counter still matches the database.
const MAX_USERS = 16;
const caches = new WeakMap<Kysely<Database>, Map<string, Entry>>();

async function versionOf(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db.selectFrom('figure_versions').select('version').where('user_id', '=', userId).executeTakeFirst();
  return row?.version ?? 0;
}

async function load(db: Kysely<Database>, userId: string): Promise<UserTrades> {
  const rows = await db
    .selectFrom('trades')
    .select(['account_id', 'entry_time', 'exit_time', 'pnl_cents', 'instrument', 'emotion', 'session'])
    .where('user_id', '=', userId)
    .where('exit_time', 'is not', null)
    .where('pnl_cents', 'is not', null)
    .orderBy('exit_time')
    .execute();
  const open = await db
    .selectFrom('trades')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('exit_time', 'is', null)
    .executeTakeFirst();
  const closed = buildClosedTrades(
    rows.map((r) => ({
      entryTime: r.entry_time,
      exitTime: r.exit_time,
      pnlCents: r.pnl_cents,
      instrument: r.instrument,
      emotion: r.emotion,
      session: r.session,
      accountId: r.account_id,
    })),
  );
  return { closed, openCount: Number(open?.n ?? 0) };
}

/** The signed-in user's closed trades in exit order, from memory while nothing has changed. */
export async function userTrades(db: Kysely<Database>, userId: string): Promise<UserTrades> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  const version = await versionOf(db, userId);
  const hit = cache.get(userId);
  if (hit && hit.version === version) {
    // Re-insert to keep the map in least-recently-used order.
    cache.delete(userId);
    cache.set(userId, hit);
    return hit.value;
  }
  const value = load(db, userId);
  const entry: Entry = { version, value };
  cache.delete(userId);
  cache.set(userId, entry);
  while (cache.size > MAX_USERS) cache.delete(cache.keys().next().value as string);
  try {
    return await value;
  } catch (error) {
    if (cache.get(userId) === entry) cache.delete(userId);
    throw error;
  }
}
