import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpProblem } from '../http/problem.js';
import { value } from '../db/engine.js';

/** Installs the bearer-token check on every route of the given (encapsulated) scope. */
export function installAuthHook(scope: FastifyInstance): void {
  // A prepared statement: this runs on every authenticated request.
  const activeSession = (sessionId: string) =>
    scope.statements.read(
      value<string>(
        'SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.revoked_at IS NULL',
        sessionId,
      ),
    );

  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match?.[1]) throw new HttpProblem(401, 'Authentication required. Please sign in.');
    const claims = scope.tokens.verify(match[1]);
    const sessionUser = claims ? await activeSession(claims.sessionId) : undefined;
    if (!claims || sessionUser === undefined || sessionUser !== claims.userId) {
      throw new HttpProblem(401, 'Your session has expired. Please sign in again.');
    }
    request.userId = claims.userId;
    request.sessionId = claims.sessionId;
    // The request waits for its user's turn; the turn ends when the answer is sent or the caller
    // goes away, whichever comes first ('close' follows both).
    const { turn, done, pause } = scope.fairShare.admit(claims.userId);
    reply.raw.once('close', done);
    request.yieldTurn = pause;
    await turn;
  });
}
