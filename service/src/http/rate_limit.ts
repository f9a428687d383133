import type { RateLimitSetting } from '../config.js';
import { HttpProblem } from './problem.js';

/**
 * A fixed-window counter per key, in memory: enough for one service process, and it keeps
 * guessing of passwords and codes slow without any outside store.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly setting: RateLimitSetting,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for every key; throws 429 when any of them is over its allowance. */
  hit(...keys: string[]): void {
    const now = this.now();
    let retryAfterMs = 0;
    for (const key of keys) {
      let entry = this.hits.get(key);
      if (!entry || entry.resetAt <= now) {
        entry = { count: 0, resetAt: now + this.setting.windowMs };
        this.hits.set(key, entry);
      }
      entry.count += 1;
      if (entry.count > this.setting.max) retryAfterMs = Math.max(retryAfterMs, entry.resetAt - now);
    }
    if (this.hits.size > 10_000) this.sweep(now);
    if (retryAfterMs > 0) {
      const seconds = Math.ceil(retryAfterMs / 1000);
      throw new HttpProblem(429, `Too many attempts. Please try again in ${seconds} seconds.`, {
        headers: { 'retry-after': String(seconds) },
      });
    }
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}
