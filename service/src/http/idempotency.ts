import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Sqlite } from '../db/database.js';
import { HttpProblem } from './problem.js';

/**
 * Requests that change data may carry an `Idempotency-Key` chosen by the caller. The answer of the first
 * request that succeeds is stored under the key, in the same transaction as its change; a later request
 * with the same key gets that answer again and changes nothing. Failures are not stored: nothing was
 * applied, so the same request sent again is simply tried again.
 *
 * Keys are per user, kept for KEEP_DAYS, and bound to the method, the path and the body they came with:
 * one key reused for a different request is refused rather than answered with another request's answer.
 */

const HEADER = 'idempotency-key';
const KEY_RE = /^[A-Za-z0-9_.:-]{8,100}$/;
export const KEEP_DAYS = 30;
const PURGE_EVERY_MS = 60 * 60 * 1000;

export interface StoredAnswer {
  status: number;
  data: unknown;
}

const lastPurge = new WeakMap<Sqlite, number>();

export class IdempotentRequest {
  private constructor(
    private readonly userId: string,
    readonly key: string,
    private readonly method: string,
    private readonly path: string,
    private readonly fingerprint: string,
  ) {}

  /** The request's key, or null when it carries none (then it is applied as it comes). */
  static from(request: FastifyRequest): IdempotentRequest | null {
    const raw = request.headers[HEADER];
    if (raw === undefined) return null;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (key === undefined || !KEY_RE.test(key)) {
      throw new HttpProblem(
        400,
        'Idempotency-Key must be 8 to 100 letters, digits or the characters _ . : -',
        { validationErrors: [{ field: 'Idempotency-Key', message: 'Malformed key.' }] },
      );
    }
    const method = request.method.toUpperCase();
    const path = request.url.split('?')[0] ?? '';
    const fingerprint = createHash('sha256')
      .update(`${method} ${path}\n${JSON.stringify(request.body ?? null)}`)
      .digest('base64url');
    return new IdempotentRequest(request.userId, key, method, path, fingerprint);
  }

  /** The answer already given under this key, or null when it is new. */
  replay(sqlite: Sqlite): StoredAnswer | null {
    const row = sqlite
      .prepare<[string, string], { fingerprint: string; status: number; response: string }>(
        'SELECT fingerprint, status, response FROM idempotency_keys WHERE user_id = ? AND key = ?',
      )
      .get(this.userId, this.key);
    if (!row) return null;
    if (row.fingerprint !== this.fingerprint) {
      throw new HttpProblem(422, 'This Idempotency-Key was already used for a different request.', {
        validationErrors: [{ field: 'Idempotency-Key', message: 'Use a new key for a new request.' }],
      });
    }
    return { status: row.status, data: JSON.parse(row.response) as unknown };
  }

  /** Stores the answer; call it inside the transaction that applies the change. */
  remember(sqlite: Sqlite, answer: StoredAnswer): void {
    const now = Date.now();
    sqlite
      .prepare(
        `INSERT INTO idempotency_keys (user_id, key, method, path, fingerprint, status, response, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.userId,
        this.key,
        this.method,
        this.path,
        this.fingerprint,
        answer.status,
        JSON.stringify(answer.data),
        new Date(now).toISOString(),
      );
    // Old keys go in one indexed delete now and then, so the table stays as small as a month of changes.
    if (now - (lastPurge.get(sqlite) ?? 0) > PURGE_EVERY_MS) {
      lastPurge.set(sqlite, now);
      sqlite
        .prepare('DELETE FROM idempotency_keys WHERE created_at < ?')
        .run(new Date(now - KEEP_DAYS * 86_400_000).toISOString());
    }
  }
}

/**
 * Runs `apply` once per key: a request seen before is answered as it was; a new one is applied and its
 * answer stored in one immediate transaction, so two copies racing in (two tabs, two processes) meet
 * the lock and the second finds the first's answer.
 */
export function once(
  sqlite: Sqlite,
  request: IdempotentRequest | null,
  apply: () => StoredAnswer,
): StoredAnswer {
  if (request === null) return apply();
  return sqlite
    .transaction(() => {
      const earlier = request.replay(sqlite);
      if (earlier) return earlier;
      const answer = apply();
      request.remember(sqlite, answer);
      return answer;
    })
    .immediate();
}
