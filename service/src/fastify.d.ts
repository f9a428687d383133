import 'fastify';
import type { Kysely } from 'kysely';
import type { AppConfig } from './config.js';
import type { Database } from './db/schema.js';
import type { Sqlite } from './db/database.js';
import type { Statements } from './db/engine.js';
import type { TokenService } from './auth/tokens.js';
import type { Mailer } from './mail/mailer.js';
import type { Limiter } from './http/rate_limit.js';
import type { FairShare } from './http/fair_share.js';
import type { PictureStore } from './profile/picture_store.js';
import type { RollupBuilder } from './analytics/rollups.js';
import type { ReportReaders } from './imports/readers.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    db: Kysely<Database>;
    /** Hot statements and write transactions, on either engine. */
    statements: Statements;
    /** The SQLite connection; null when the journal is on PostgreSQL. */
    sqlite: Sqlite | null;
    tokens: TokenService;
    mailer: Mailer;
    limits: { login: Limiter; codes: Limiter };
    /** Uploaded pictures: a folder, or the database (UPLOAD_STORE). */
    pictures: PictureStore;
    /** Turns of the event loop between signed-in users. */
    fairShare: FairShare;
    /** Works off figure rollups left to compute; woken when a change leaves more. */
    figureBuilder: Pick<RollupBuilder, 'wake'>;
    /** Threads that read import files, off the event loop. */
    importReaders: ReportReaders;
  }

  interface FastifyRequest {
    /** The signed-in user; set by the auth hook on every route of the authenticated scope. */
    userId: string;
    /** The session the bearer token belongs to. */
    sessionId: string;
    /** Lets other users' requests run; resolves at this request's next turn (see FairShare). */
    yieldTurn: () => Promise<void>;
  }
}
