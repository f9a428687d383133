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

interface Window {
  count: number;
  resetAt: number;
}

/**
 * A fixed-window counter per key, in memory: enough for one service process, and it keeps guessing
 * of passwords and codes slow without any outside store. Memory is bounded by the store's capacity;
 * a refused request writes nothing, so one address cannot grow it by sending new keys.
 */
export class RateLimiter {
  private readonly windows: BoundedStore<Window>;

  constructor(
    private readonly setting: RateLimitSetting,
    private readonly now: () => number = () => Date.now(),
    capacity: number = DEFAULT_MAX_KEYS,
  ) {
    this.windows = new BoundedStore(capacity);
  }

  /** Counts one attempt for every key, or throws 429 (counting nothing) when any of them is spent. */
  hit(...keys: string[]): void {
    this.check(...keys);
    this.count(...keys);
  }

  /** Throws 429 when any key has used its allowance; creates and counts nothing. */
  check(...keys: string[]): void {
    const now = this.now();
    let retryAfterMs = 0;
    for (const key of keys) {
      const entry = this.windows.get(key);
      if (entry && entry.resetAt > now && entry.count >= this.setting.max) {
        retryAfterMs = Math.max(retryAfterMs, entry.resetAt - now);
        // A key that keeps being refused stays among the newest, so a flood of fresh keys from
        // elsewhere cannot push it out and reset its count.
        this.windows.set(key, entry);
      }
    }
    if (retryAfterMs > 0) throw tooMany(retryAfterMs);
  }

  /** Counts one attempt for every key without refusing (for limits that count only failures). */
  count(...keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      const entry = this.windows.get(key);
      if (entry && entry.resetAt > now) {
        entry.count += 1;
        this.windows.set(key, entry);
      } else {
        this.windows.set(key, { count: 1, resetAt: now + this.setting.windowMs });
      }
    }
    this.windows.trim((entry) => entry.resetAt <= now);
  }

  /** True when the key has used its allowance in the current window. */
  isSpent(key: string): boolean {
    const entry = this.windows.get(key);
    return entry !== undefined && entry.resetAt > this.now() && entry.count >= this.setting.max;
  }

  /** Seconds until the key's window ends (0 when it has none). */
  retryAfterSec(key: string): number {
    const entry = this.windows.get(key);
    const ms = entry ? entry.resetAt - this.now() : 0;
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Keys held now, for tests and the flood benchmark. */
  get size(): number {
    return this.windows.size;
  }
}

function tooMany(retryAfterMs: number): HttpProblem {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return new HttpProblem(429, `Too many attempts. Please try again in ${seconds} seconds.`, {
    headers: { 'retry-after': String(seconds) },
  });
}
