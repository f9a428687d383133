// The limits of sign-in and codes kept in the database, for a service that runs as several processes (on
// PostgreSQL): a count made by one process holds back the next attempt in any other. Keys are stored as
// digests, so the table holds no address or e-mail; expired rows are swept a few at a time.
//
// A key has one row: `count` attempts in the window that ends at `until_ms`. A key that has used its
// allowance stays refused until its window ends, as in the in-memory limiter; with no memory to bound,
// there is nothing a flood of new keys can push out.

import { createHash } from 'node:crypto';
import type { RateLimitSetting } from '../config.js';
import { exec, one, value, type Statements } from '../db/engine.js';
import { tooMany } from './rate_limit.js';

function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/** A key has used its allowance; its window ends at `until` (ms). */
class Spent extends Error {
  constructor(readonly until: number) {
    super('the allowance of this key is used');
  }
}

/** One limit's rows (or the guards' instants) in the shared table, under one scope name. */
export class SharedKeys {
  private writes = 0;

  constructor(
    private readonly statements: Statements,
    readonly scope: string,
  ) {}

  /** Counts one attempt in the key's window (a new window once the old one ended). */
  async bump(key: string, windowMs: number, now: number): Promise<{ count: number; until: number }> {
    this.sweep(now);
    const row = await this.statements.read(
      one<[number, number]>(
        `INSERT INTO shared_limits (scope, key, count, until_ms) VALUES (?, ?, 1, ?)
         ON CONFLICT (scope, key) DO UPDATE SET
           count = CASE WHEN shared_limits.until_ms > ? THEN shared_limits.count + 1 ELSE 1 END,
           until_ms = CASE WHEN shared_limits.until_ms > ? THEN shared_limits.until_ms ELSE excluded.until_ms END
         RETURNING count, until_ms`,
        this.scope,
        digest(key),
        now + windowMs,
        now,
        now,
      ),
    );
    return { count: row![0], until: row![1] };
  }

  /**
   * Counts one attempt for every key in one transaction, unless one of them has used `max` in its
   * window: then nothing is counted and the latest end of the spent windows is answered. Deciding and
   * counting in one statement per key means that attempts arriving at once, in one process or in
   * several, cannot all pass a check made before any of them counted.
   */
  async bumpUnlessSpent(
    keys: readonly string[],
    windowMs: number,
    max: number,
    now: number,
  ): Promise<number | null> {
    this.sweep(now);
    const scope = this.scope;
    try {
      await this.statements.transaction(function* () {
        let spentUntil = 0;
        for (const key of keys) {
          const counted = yield* one<[number]>(
            `INSERT INTO shared_limits (scope, key, count, until_ms) VALUES (?, ?, 1, ?)
             ON CONFLICT (scope, key) DO UPDATE SET
               count = CASE WHEN shared_limits.until_ms > ? THEN shared_limits.count + 1 ELSE 1 END,
               until_ms = CASE WHEN shared_limits.until_ms > ? THEN shared_limits.until_ms ELSE excluded.until_ms END
               WHERE shared_limits.until_ms <= ? OR shared_limits.count < ?
             RETURNING count`,
            scope,
            digest(key),
            now + windowMs,
            now,
            now,
            now,
            max,
          );
          if (counted !== undefined) continue;
          const until = yield* value<number>(
            'SELECT until_ms FROM shared_limits WHERE scope = ? AND key = ?',
            scope,
            digest(key),
          );
          spentUntil = Math.max(spentUntil, Number(until ?? now + 1));
        }
        // Thrown to roll back what the keys before the spent one counted.
        if (spentUntil > 0) throw new Spent(spentUntil);
      });
      return null;
    } catch (error) {
      if (error instanceof Spent) return error.until;
      throw error;
    }
  }

  /** The key's count and the end of its window, while that window lasts. */
  async get(key: string, now: number): Promise<{ count: number; until: number } | undefined> {
    const row = await this.statements.read(
      one<[number, number]>(
        'SELECT count, until_ms FROM shared_limits WHERE scope = ? AND key = ? AND until_ms > ?',
        this.scope,
        digest(key),
        now,
      ),
    );
    return row ? { count: row[0], until: row[1] } : undefined;
  }

  /** Sets the key's instant (a count of 0): "known until", "asked at". */
  async put(key: string, until: number): Promise<void> {
    this.sweep(until);
    await this.statements.read(
      exec(
        `INSERT INTO shared_limits (scope, key, count, until_ms) VALUES (?, ?, 0, ?)
         ON CONFLICT (scope, key) DO UPDATE SET count = 0, until_ms = excluded.until_ms`,
        this.scope,
        digest(key),
        until,
      ),
    );
  }

  /**
   * Takes the key until `until` when nobody holds it after `now`; otherwise answers the instant its
   * holder keeps it until. One statement, so two processes cannot both take it.
   */
  async claim(key: string, now: number, until: number): Promise<number | null> {
    this.sweep(now);
    const taken = await this.statements.read(
      value<number>(
        `INSERT INTO shared_limits (scope, key, count, until_ms) VALUES (?, ?, 0, ?)
         ON CONFLICT (scope, key) DO UPDATE SET count = 0, until_ms = excluded.until_ms
           WHERE shared_limits.until_ms <= ?
         RETURNING until_ms`,
        this.scope,
        digest(key),
        until,
        now,
      ),
    );
    if (taken !== undefined) return null;
    return (await this.get(key, now))?.until ?? null;
  }

  async delete(key: string): Promise<void> {
    await this.statements.read(
      exec('DELETE FROM shared_limits WHERE scope = ? AND key = ?', this.scope, digest(key)),
    );
  }

  /** Every 64th write removes up to 500 rows whose window has ended, so the table stays small. */
  private sweep(now: number): void {
    if (++this.writes % 64 !== 0) return;
    void this.statements
      .read(
        exec(
          `DELETE FROM shared_limits WHERE (scope, key) IN
             (SELECT scope, key FROM shared_limits WHERE scope = ? AND until_ms <= ? LIMIT 500)`,
          this.scope,
          now,
        ),
      )
      .catch(() => undefined);
  }
}

/** The same rules as RateLimiter, over the shared table. */
export class SharedRateLimiter {
  private readonly keys: SharedKeys;

  constructor(
    statements: Statements,
    scope: string,
    private readonly setting: RateLimitSetting,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.keys = new SharedKeys(statements, scope);
  }

  /** Counts one attempt for every key, or throws 429 (counting nothing) when any of them is spent. */
  async hit(...keys: string[]): Promise<void> {
    const now = this.now();
    const spentUntil = await this.keys.bumpUnlessSpent(keys, this.setting.windowMs, this.setting.max, now);
    if (spentUntil !== null) throw tooMany(Math.max(1, spentUntil - now));
  }

  async check(...keys: string[]): Promise<void> {
    let retryAfterMs = 0;
    const now = this.now();
    for (const key of keys) {
      const row = await this.keys.get(key, now);
      if (row && row.count >= this.setting.max) retryAfterMs = Math.max(retryAfterMs, row.until - now);
    }
    if (retryAfterMs > 0) throw tooMany(retryAfterMs);
  }

  async count(...keys: string[]): Promise<void> {
    const now = this.now();
    for (const key of keys) await this.keys.bump(key, this.setting.windowMs, now);
  }

  async isSpent(key: string): Promise<boolean> {
    const row = await this.keys.get(key, this.now());
    return row !== undefined && row.count >= this.setting.max;
  }

  async retryAfterSec(key: string): Promise<number> {
    const now = this.now();
    const row = await this.keys.get(key, now);
    return row ? Math.ceil((row.until - now) / 1000) : 0;
  }

  async reset(key: string): Promise<void> {
    await this.keys.delete(key);
  }
}
