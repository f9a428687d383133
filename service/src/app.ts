import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { randomUUID } from 'node:crypto';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import type { AppConfig } from './config.js';
import { isDamage, isStorageFull, openDatabase, type DatabaseHandle } from './db/database.js';
import { failure } from './http/envelope.js';
import { HttpProblem, titleFor, typeFor } from './http/problem.js';
import { RateLimiter } from './http/rate_limit.js';
import { FairShare } from './http/fair_share.js';
import { SharedRateLimiter } from './http/shared_limits.js';
import { SharedAuthGuards } from './auth/shared_guards.js';
import { DatabasePictures, FolderPictures, type PictureStore } from './profile/picture_store.js';
import { isConnectionError } from './db/engine.js';
import { API_HEADERS, WEB_HEADERS } from './http/security_headers.js';
import { sendIndexPage, varyOnEncoding, webFileRoutes } from './http/web_files.js';
import { AuthGuards, type SignInGuards } from './auth/guards.js';
import { AfterResponse } from './mail/after_response.js';
import { KEY_FILE, loadSigningKey, TokenService } from './auth/tokens.js';
import { installAuthHook } from './auth/hook.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { publicAuthRoutes, sessionAuthRoutes } from './auth/routes.js';
import { resetPageRoutes } from './auth/reset_page.js';
import profileRoutes, { uploadRoutes } from './profile/routes.js';
import accountRoutes from './accounts/routes.js';
import strategyRoutes from './strategies/routes.js';
import tradeRoutes from './trades/routes.js';
import dashboardRoutes from './dashboard/routes.js';
import analyticsRoutes from './analytics/routes.js';
import calendarRoutes from './analytics/calendar.js';
import costRoutes from './analytics/costs.js';
import riskRoutes from './risk/routes.js';
import settingsRoutes from './settings/settings.js';
import importRoutes from './imports/routes.js';
import { startRollupBuilder, type RollupBuilder } from './analytics/rollups.js';
import { warmUpFigures } from './analytics/warm_up.js';
import { preloadFigures } from './analytics/journal.js';
import { startCheckpointer } from './db/checkpoints.js';
import { ReportReaders } from './imports/readers.js';

export const API_PREFIX = '/api/v1';

export interface BuildOptions {
  /** Replaces the mailer (tests read the outbox instead, so this is rarely needed). */
  mailer?: Mailer;
  /** Pino logger options, or false for none. */
  logger?: boolean | { level: string };
  /** Where log lines go instead of standard output (tests check what is logged). */
  logStream?: { write(line: string): void };
}

/** Builds the whole service over the database file named by the config; migrations run here. */
export async function buildApp(config: AppConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The folder holds password hashes, journals and the signing key: the owner's alone.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const handle = await openDatabase(
    config.databaseUrl
      ? { url: config.databaseUrl, poolMax: config.databasePoolMax, timeoutMs: config.databaseTimeoutMs }
      : { file: config.databaseFile },
    {
      synchronous: config.sqliteSynchronous,
      earlierInstall: earlierInstall(config),
      checkMaxBytes: config.databaseCheckMaxBytes,
    },
  );
  try {
    return await assemble(config, options, handle);
  } catch (err) {
    // A start that fails half-way must not keep the database file open.
    await handle.close();
    throw err;
  }
}

/** True when the data folder holds what a service that ran there leaves behind. */
function earlierInstall(config: AppConfig): boolean {
  if (fs.existsSync(path.join(config.dataDir, KEY_FILE))) return true;
  try {
    return fs.readdirSync(config.uploadsDir).length > 0;
  } catch {
    return false;
  }
}

async function assemble(
  config: AppConfig,
  options: BuildOptions,
  handle: DatabaseHandle,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: typeof options.logger === 'object' ? options.logger.level : config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Only method, path and address: query strings may carry reset tokens, and bodies
            // or headers carry passwords, codes and bearer tokens.
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: req.url.split('?')[0],
                remoteAddress: req.ip,
              }),
            },
          },
    // A fresh id per request; an id sent by the caller is not trusted.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    bodyLimit: config.bodyMaxBytes,
    routerOptions: { ignoreTrailingSlash: true },
    // Errors the router raises before any route runs (a path with broken %-escapes, an over-long id)
    // are answered as problem details too, not as the framework's own body.
    // The hooks do not run for these, so their headers are set here.
    frameworkErrors: (error, request, reply) => {
      commonHeaders(request, reply);
      return sendProblem(error, request, reply);
    },
    // Off unless set: without a proxy in front, a forwarded-for header is whatever the caller wrote.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  });

  try {
    fs.chmodSync(config.dataDir, 0o700);
  } catch (err) {
    // A folder of somebody else's (a shared mount) cannot be changed; say so rather than refuse to start.
    app.log.warn({ err, dir: config.dataDir }, 'could not make the data folder owner-only');
  }

  app.decorate('config', config);
  app.decorate('db', handle.db);
  app.decorate('statements', handle.statements);
  app.decorate('sqlite', handle.sqlite);
  app.decorate('tokens', new TokenService(loadSigningKey(config), config.tokenLifetimeDays * 86400));
  app.decorate(
    'mailer',
    options.mailer ?? createMailer(config, (file) => app.log.info({ file }, 'mail written to the outbox')),
  );
  // One process on SQLite keeps its limits in memory; processes that share a PostgreSQL share them there,
  // so an attempt counted by one holds back the next attempt in any other.
  const shared = handle.statements.engine === 'pg';
  app.decorate(
    'limits',
    shared
      ? {
          login: new SharedRateLimiter(handle.statements, 'login', config.rateLimits.login),
          codes: new SharedRateLimiter(handle.statements, 'codes', config.rateLimits.codes),
        }
      : {
          login: new RateLimiter(config.rateLimits.login, undefined, config.rateLimits.maxKeys),
          codes: new RateLimiter(config.rateLimits.codes, undefined, config.rateLimits.maxKeys),
        },
  );
  app.decorate(
    'authGuards',
    (shared ? new SharedAuthGuards(handle.statements, config) : new AuthGuards(config)) as SignInGuards,
  );
  app.decorate(
    'pictures',
    (config.uploadStore === 'database'
      ? new DatabasePictures(handle.statements)
      : new FolderPictures(config.uploadsDir)) as PictureStore,
  );
  app.decorate('fairShare', new FairShare(config.userMaxInFlight));
  app.decorate('afterResponse', new AfterResponse(app.log));
  app.decorate('importReaders', new ReportReaders());
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', '');
  app.decorateRequest('yieldTurn', null as unknown as () => Promise<void>);
  // Days whose figure rollups are still to be computed (a migrated journal) are worked off in small steps.
  let builder: RollupBuilder | null = null;
  app.decorate('figureBuilder', { wake: () => builder?.wake() });
  app.addHook('onReady', async () => {
    await warmUpFigures(app);
    try {
      await preloadFigures(app);
    } catch (err) {
      // Only a head start: each trader's first read reads their rows anyway.
      app.log.warn({ err }, 'figures of recent traders could not be read at start');
    }
    builder = startRollupBuilder(handle.statements, (err) => app.log.warn({ err }, 'figure rollups wait'));
  });
  // Checkpoints of SQLite's write-ahead log run on a thread of their own, never inside a request's commit.
  const checkpointer = handle.sqlite
    ? startCheckpointer(handle.sqlite, config.databaseFile, {
        walLimitBytes: config.walLimitMb * 1024 * 1024,
      })
    : null;
  app.addHook('onClose', async () => {
    await app.importReaders.close();
    await builder?.stop();
    await checkpointer?.stop();
    // Mail still being written after its answer needs the database.
    await app.afterResponse.settled();
    await handle.close();
  });

  app.addHook('onSend', async (request, reply) => commonHeaders(request, reply));

  // The app sets "Content-Type: application/json" on every request, bodiless DELETEs included, so an
  // empty JSON body counts as no body; routes that need one then say so. JSON is the only body the
  // API reads: plain text, forms and multipart need no preflight, so a page elsewhere could post
  // them cross-site. They answer 415, except where a route takes them in its own scope (the reset
  // page's form, the picture upload).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(request, String(body), done);
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Auth-Mode', 'Idempotency-Key'],
    exposedHeaders: ['X-Request-Id'],
  });

  app.setErrorHandler((error: FastifyError | HttpProblem, request, reply) =>
    sendProblem(error, request, reply),
  );
  app.setNotFoundHandler((request, reply) => notFound(config, request, reply));

  await app.register(
    async (api) => {
      await api.register(compress, API_COMPRESSION);
      await api.register(publicAuthRoutes);
      await api.register(async (scope) => {
        installAuthHook(scope);
        await scope.register(sessionAuthRoutes);
        await scope.register(profileRoutes);
        await scope.register(accountRoutes);
        await scope.register(strategyRoutes);
        await scope.register(tradeRoutes);
        await scope.register(dashboardRoutes);
        await scope.register(analyticsRoutes);
        await scope.register(calendarRoutes);
        await scope.register(costRoutes);
        await scope.register(riskRoutes);
        await scope.register(settingsRoutes);
        await scope.register(importRoutes);
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(uploadRoutes);
  await app.register(resetPageRoutes);

  if (fs.existsSync(path.join(config.webDir, 'index.html'))) {
    await webFileRoutes(app, config.webDir);
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  return app;
}

/**
 * Answers of the API above a kilobyte go compressed: below it the saving is less than a packet. Brotli
 * at quality 4 costs about what gzip does (the default, 11, suits files compressed once, not every
 * request). Up to 64 KB an answer is compressed in one call (a fraction of a millisecond, where a
 * stream's hops through the thread pool cost a few); larger ones as a stream on the thread pool, so
 * the event loop stays free. `npm run bench:compression -w service` measures both sides.
 */
const API_COMPRESSION = {
  global: true,
  threshold: 1024,
  syncThreshold: 65536,
  encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  },
  zlibOptions: { level: 6 },
};

const NOT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Trading Journal</title></head>
<body style="font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem">
<h1>The app is not built yet</h1>
<p>The journal service is running, but there is no browser build to serve.
Build it with <code>EXPO_OFFLINE=1 npx expo export --platform web</code> in <code>app/</code>, then reload this page.</p>
</body></html>`;

function commonHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-request-id', String(request.id));
  const api = isApiPath(request.url);
  const headers = api ? API_HEADERS : WEB_HEADERS;
  if (!api) varyOnEncoding(reply);
  // Pages and files that set their own (the reset page, pictures) keep theirs.
  for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
}

/** Trusts the nearest `hops` proxies: the client is the address the last of them saw. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function isApiPath(url: string): boolean {
  const p = url.split('?')[0] ?? '';
  return p === API_PREFIX || p.startsWith(`${API_PREFIX}/`);
}

async function notFound(
  config: AppConfig,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);
  if (wantsPage) {
    const index = path.join(config.webDir, 'index.html');
    // The browser build routes on the client, so every page address gets its index.html.
    if (fs.existsSync(index) && !/\.[a-z0-9]{1,8}$/i.test(request.url.split('?')[0] ?? '')) {
      return sendIndexPage(reply);
    }
    if (!fs.existsSync(index)) return reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  }
  return sendProblem(
    new HttpProblem(404, `No endpoint answers ${request.method} ${request.url.split('?')[0]}.`),
    request,
    reply,
  );
}

/** Fastify's own client errors, reworded for a person; the status is kept. */
function fromFastifyError(error: FastifyError, request: FastifyRequest): HttpProblem | null {
  const status = error.statusCode ?? 500;
  const config = request.server.config;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpProblem(400, 'The request body is not valid JSON.', { type: 'malformed_json' });
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpProblem(400, 'The request body is empty; send a JSON object.', {
        type: 'malformed_json',
      });
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpProblem(
        413,
        `The request body is too large (at most ${Math.round(config.bodyMaxBytes / 1024)} KB).`,
      );
    case 'FST_ERR_BAD_URL':
      return new HttpProblem(400, 'The address of the request is not valid.');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new HttpProblem(414, 'The address of the request is too long.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpProblem(415, 'Unsupported content type. Send application/json.');
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpProblem(
        413,
        `The picture is too large (at most ${formatMegabytes(config.uploadMaxBytes)}).`,
      );
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpProblem(415, 'Send the picture as multipart/form-data with a part named "file".');
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new HttpProblem(413, 'Send one picture in a part named "file".');
    default:
      if (error instanceof SyntaxError && status === 400) {
        return new HttpProblem(400, 'The request body is not valid JSON.', { type: 'malformed_json' });
      }
      if (status >= 400 && status < 500) return new HttpProblem(status, error.message || titleFor(status));
      return null;
  }
}

function formatMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

function sendProblem(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  let problem: HttpProblem | null = error instanceof HttpProblem ? error : null;
  if (!problem && error instanceof Error) problem = fromFastifyError(error as FastifyError, request);
  if (!problem && isStorageFull(error)) {
    request.log.error({ err: error }, 'storage is full');
    // Nothing of the request was kept: SQLite rolled its transaction back, and files are removed.
    problem = new HttpProblem(
      507,
      "The journal's storage is full, so this change was not saved. Please try again later.",
    );
  }
  if (!problem && isDamage(error)) {
    request.log.error({ err: error }, 'the database file is damaged');
    problem = new HttpProblem(
      503,
      `The journal's database is damaged (${(error as Error).message}) and must be restored from a backup. Please try again later.`,
      { type: 'storage_damaged' },
    );
  }
  if (!problem && isConnectionError(error)) {
    // The database server went away or is restarting: the request failed whole (its transaction rolled
    // back), and the pool connects again by itself once the server is back.
    request.log.warn({ err: error }, 'the database cannot be reached');
    problem = new HttpProblem(
      503,
      "The journal's database cannot be reached right now. Nothing was changed; please try again in a moment.",
      { type: 'database_unavailable', headers: { 'retry-after': '5' } },
    );
  }
  if (!problem) {
    // The full error goes to the log with the request id; the caller learns nothing of the internals.
    request.log.error({ err: error }, 'unexpected failure');
    problem = new HttpProblem(500, 'An unexpected error occurred. Please try again later.', {
      title: titleFor(500),
      type: typeFor(500),
    });
  }
  for (const [name, value] of Object.entries(problem.headers)) reply.header(name, value);
  return reply
    .code(problem.status)
    .type('application/json; charset=utf-8')
    .send(failure(request, problem.toProblem(request.url.split('?')[0] ?? null)));
}
