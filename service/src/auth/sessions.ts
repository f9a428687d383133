import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashToken, randomToken } from './passwords.js';

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

/** Opens a session for the user and signs its tokens. The refresh token is stored only as a digest. */
export async function openSession(app: FastifyInstance, userId: string): Promise<IssuedTokens> {
  const sessionId = randomUUID();
  const refreshSecret = randomToken();
  // Ended sessions serve no purpose once their tokens are refused; drop them as the user signs in again.
  await app.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is not', null)
    .execute();
  await app.db
    .insertInto('sessions')
    .values({
      id: sessionId,
      user_id: userId,
      refresh_hash: hashToken(refreshSecret),
      created_at: new Date().toISOString(),
      revoked_at: null,
    })
    .execute();
  return issue(app, userId, sessionId, refreshSecret);
}

async function issue(
  app: FastifyInstance,
  userId: string,
  sessionId: string,
  refreshSecret: string,
): Promise<IssuedTokens> {
  return {
    access_token: await app.tokens.sign({ userId, sessionId }),
    refresh_token: `${sessionId}.${refreshSecret}`,
    token_type: 'Bearer',
    expires_in: app.tokens.lifetimeSec,
  };
}

/** Trades a refresh token for new tokens of the same session; the old refresh token stops working. */
export async function refreshSession(
  app: FastifyInstance,
  refreshToken: string,
): Promise<IssuedTokens | null> {
  const dot = refreshToken.indexOf('.');
  if (dot <= 0) return null;
  const sessionId = refreshToken.slice(0, dot);
  const secret = refreshToken.slice(dot + 1);
  const session = await app.db
    .selectFrom('sessions')
    .select(['user_id', 'refresh_hash'])
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!session) return null;
  // The session id is known only to whoever holds its tokens, so a wrong secret for a live session
  // is a refresh token already spent: either the holder's copy was stolen or the thief's was used
  // first. Neither can be told from the other, so the session ends for both.
  if (session.refresh_hash !== hashToken(secret)) {
    await endSession(app, sessionId);
    return null;
  }
  const next = randomToken();
  const updated = await app.db
    .updateTable('sessions')
    .set({ refresh_hash: hashToken(next) })
    .where('id', '=', sessionId)
    .where('refresh_hash', '=', session.refresh_hash)
    .executeTakeFirst();
  // Two refreshes raced with the same token: one of them is a reuse, and the session ends.
  if (Number(updated.numUpdatedRows) !== 1) {
    await endSession(app, sessionId);
    return null;
  }
  return issue(app, session.user_id, sessionId, next);
}

async function endSession(app: FastifyInstance, sessionId: string): Promise<void> {
  await app.db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the user, or every one but `keep`. */
export async function revokeSessions(app: FastifyInstance, userId: string, keep?: string): Promise<void> {
  let query = app.db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keep) query = query.where('id', '!=', keep);
  await query.execute();
}
