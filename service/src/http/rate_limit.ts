import type { RateLimitSetting } from '../config.js';
import { HttpProblem } from './problem.js';

/** How many keys one store keeps unless told otherwise; far above honest traffic of one process. */
export const DEFAULT_MAX_KEYS = 50_000;

/**
 * A map with a fixed capacity that forgets the key written longest ago once it is full. Every
 * operation costs the same however many keys it holds: a Map keeps insertion order, so the oldest
 * key is its first one, and writing a key moves it to the end.
 */
export class BoundedStore<V> {
  private readonly map = new Map<string, V>();

  constructor(readonly capacity: number = DEFAULT_MAX_KEYS) {
    if (!(capacity >= 1)) throw new RangeError('a store holds at least one key');
  }

  get size(): number {
    return this.map.size;
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  /** Writes the value as the newest key, dropping the oldest keys past the capacity. */
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.capacity) this.dropOldest();
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  /** Drops the oldest keys while `stale` says they are of no use any more; looks at `budget` keys at most. */
  trim(stale: (value: V) => boolean, budget = 2): void {
    for (let i = 0; i < budget; i++) {
      const first = this.map.entries().next();
      if (first.done || !stale(first.value[1])) return;
      this.map.delete(first.value[0]);
    }
  }

  private dropOldest(): void {
    const first = this.map.keys().next();
    if (!first.done) this.map.delete(first.value);
  }
}

/**
 * What the routes ask of a limiter. The in-memory one answers at once; the shared one (several
 * processes on one PostgreSQL) asks the database, so callers await either.
 */
export interface Limiter {
  hit(...keys: string[]): void | Promise<void>;
  check(...keys: string[]): void | Promise<void>;
  count(...keys: string[]): void | Promise<void>;
  isSpent(key: string): boolean | Promise<boolean>;
  retryAfterSec(key: string): number | Promise<number>;
  reset(key: string): void | Promise<void>;
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * A fixed-window counter per key, in memory: enough for one service process, and it keeps guessing
 * of passwords and codes slow without any outside store. Memory is bounded by the store's capacity;
 * a refused request writes nothing, so one address cannot grow it by sending new keys.
 *
 * The rule for a key that has used its allowance (a lock): it holds until its window ends, whatever
 * else the limiter sees. Locks live in a table of their own that is never trimmed to make room, only
 * of locks whose window has ended; counts below the allowance are what a flood of new keys pushes out.
 * When even the lock table is full of live locks (the capacity's worth of keys each spent within one
 * window), a new key is still counted but not locked until a lock ends.
 */
export class RateLimiter implements Limiter {
  private readonly windows: BoundedStore<Window>;
  /** Key → end of its window, for keys that have used their allowance. */
  private readonly locks: BoundedStore<number>;

  constructor(
    private readonly setting: RateLimitSetting,
    private readonly now: () => number = () => Date.now(),
    capacity: number = DEFAULT_MAX_KEYS,
  ) {
    this.windows = new BoundedStore(capacity);
    this.locks = new BoundedStore(capacity);
  }

  /** Counts one attempt for every key, or throws 429 (counting nothing) when any of them is spent. */
  hit(...keys: string[]): void {
    this.check(...keys);
    this.count(...keys);
  }

  /** Throws 429 when any key has used its allowance; creates and counts nothing. */
  check(...keys: string[]): void {
    let retryAfterMs = 0;
    for (const key of keys) retryAfterMs = Math.max(retryAfterMs, this.lockedForMs(key));
    if (retryAfterMs > 0) throw tooMany(retryAfterMs);
  }

  /** Counts one attempt for every key without refusing (for limits that count only failures). */
  count(...keys: string[]): void {
    const now = this.now();
    // Every lock has the same window length, so the oldest lock is the first to end.
    this.locks.trim((until) => until <= now);
    for (const key of keys) {
      let entry = this.windows.get(key);
      if (entry && entry.resetAt > now) {
        entry.count += 1;
      } else {
        entry = { count: 1, resetAt: now + this.setting.windowMs };
      }
      this.windows.set(key, entry);
      if (entry.count >= this.setting.max && this.locks.get(key) === undefined) {
        if (this.locks.size < this.locks.capacity) this.locks.set(key, entry.resetAt);
      }
    }
    this.windows.trim((entry) => entry.resetAt <= now);
  }

  /** True when the key has used its allowance in the current window. */
  isSpent(key: string): boolean {
    return this.lockedForMs(key) > 0;
  }

  /** Seconds until the key's window ends (0 when it has none). */
  retryAfterSec(key: string): number {
    const until = this.locks.get(key) ?? this.windows.get(key)?.resetAt;
    const ms = until !== undefined ? until - this.now() : 0;
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  reset(key: string): void {
    this.windows.delete(key);
    this.locks.delete(key);
  }

  /** Keys held now (counts and locks), for tests and the flood benchmark. */
  get size(): number {
    return this.windows.size;
  }

  private lockedForMs(key: string): number {
    const until = this.locks.get(key);
    if (until === undefined) return 0;
    const ms = until - this.now();
    if (ms <= 0) {
      this.locks.delete(key);
      return 0;
    }
    return ms;
  }
}

export function tooMany(retryAfterMs: number): HttpProblem {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return new HttpProblem(429, `Too many attempts. Please try again in ${seconds} seconds.`, {
    headers: { 'retry-after': String(seconds) },
  });
}
