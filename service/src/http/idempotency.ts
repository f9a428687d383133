import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { exec, lockTrader, one, type Work } from '../db/engine.js';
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

const lastPurge = new WeakMap<object, number>();

export class IdempotentRequest {
  private constructor(
    readonly userId: string,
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
        {
          validationErrors: [{ field: 'Idempotency-Key', message: 'Malformed key.' }],
        },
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
  *replay(): Work<StoredAnswer | null> {
    const row = yield* one<[string, number, string]>(
      'SELECT fingerprint, status, response FROM idempotency_keys WHERE user_id = ? AND key = ?',
      this.userId,
      this.key,
    );
    if (!row) return null;
    const [fingerprint, status, response] = row;
    if (fingerprint !== this.fingerprint) {
      throw new HttpProblem(422, 'This Idempotency-Key was already used for a different request.', {
        validationErrors: [{ field: 'Idempotency-Key', message: 'Use a new key for a new request.' }],
      });
    }
    return { status: Number(status), data: JSON.parse(response) as unknown };
  }

  /** Stores the answer; run inside the transaction that applies the change. */
  *remember(answer: StoredAnswer, now: number): Work<void> {
    yield* exec(
      `INSERT INTO idempotency_keys (user_id, key, method, path, fingerprint, status, response, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      this.userId,
      this.key,
      this.method,
      this.path,
      this.fingerprint,
      answer.status,
      JSON.stringify(answer.data),
      new Date(now).toISOString(),
    );
  }
}

/** The stored answer of a request seen before, read before any work is done for it. */
export function earlierAnswer(
  app: FastifyInstance,
  request: IdempotentRequest | null,
): Promise<StoredAnswer | null> {
  return request === null ? Promise.resolve(null) : app.statements.read(request.replay());
}

/**
 * Runs `apply` once per key: a request seen before is answered as it was; a new one is applied and its
 * answer stored in one transaction. The trader's lock comes first, so two copies racing in (two tabs,
 * two processes) run one after the other and the second finds the first's answer.
 */
export async function once(
  app: FastifyInstance,
  request: IdempotentRequest | null,
  apply: () => Work<StoredAnswer>,
): Promise<StoredAnswer> {
  if (request === null) return app.statements.transaction(apply);
  const now = Date.now();
  const answer = await app.statements.transaction(function* () {
    yield* lockTrader(request.userId);
    const earlier = yield* request.replay();
    if (earlier) return earlier;
    const made = yield* apply();
    yield* request.remember(made, now);
    return made;
  });
  // Old keys go in one indexed delete now and then, so the table stays as small as a month of changes.
  if (now - (lastPurge.get(app) ?? 0) > PURGE_EVERY_MS) {
    lastPurge.set(app, now);
    await app.statements
      .transaction(() =>
        exec(
          'DELETE FROM idempotency_keys WHERE created_at < ?',
          new Date(now - KEEP_DAYS * 86_400_000).toISOString(),
        ),
      )
      .catch(() => undefined);
  }
  return answer;
}
