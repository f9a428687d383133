import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type AppConfig } from '../src/config.js';
import { all } from '../src/db/engine.js';

/**
 * The suite runs twice: on SQLite, and with TEST_DATABASE_URL (set by `npm test`) on a PostgreSQL
 * server of its own, where each service gets a fresh database of that server.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? null;
export const onPostgres = TEST_DATABASE_URL !== null;
/** For `test(name, { skip: sqliteOnly }, …)`: what only the SQLite file has (its permissions, its pragmas). */
export const sqliteOnly = onPostgres ? 'a property of the SQLite file' : false;

let admin: pg.Pool | null = null;
let databases = 0;

/**
 * A new, empty database on the test server (a copy of TEST_DATABASE_URL's, which the service's C
 * collation comes with) and its URL. A database of its own, rather than a schema, keeps every service's
 * migrations and their lock apart from the others'.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const template = new URL(TEST_DATABASE_URL).pathname.slice(1);
  const at = (database: string) => {
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${database}`;
    return url.toString();
  };
  // The server's own database: no one may be connected to the template while it is copied.
  // Idle connections let the test process end on its own.
  admin ??= new pg.Pool({ connectionString: at('postgres'), max: 2, allowExitOnIdle: true });
  const name = `t_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  return {
    url: at(name),
    async drop() {
      await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** Rows of a statement with "?" placeholders, each as an array, on whichever engine the app runs. */
export function rowsOf<R extends unknown[] = unknown[]>(
  t: { app: FastifyInstance },
  sql: string,
  ...args: unknown[]
): Promise<R[]> {
  return t.app.statements.read(all<R>(sql, ...args));
}

export interface TestApp {
  app: FastifyInstance;
  config: AppConfig;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A service over a fresh data folder and database file. Rate limits are loose unless a test
 * sets them, so several sign-ins in one file do not trip them.
 */
export async function buildTestApp(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-test-'));
  const database = onPostgres && env.DATABASE_URL === undefined ? await freshPostgresDatabase() : null;
  const config = loadConfig({
    ...(database ? { DATABASE_URL: database.url } : {}),
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    PUBLIC_BASE_URL: 'http://127.0.0.1:8787',
    RATE_LIMIT_LOGIN_MAX: '1000',
    RATE_LIMIT_CODES_MAX: '1000',
    LOG_LEVEL: 'silent',
    ...env,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { logger: false, ...options });
    await app.ready();
  } catch (err) {
    await database?.drop();
    throw err;
  }
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** The parsed envelope (or null when the body is not JSON). */
  body: { success: boolean; data: any; error: any; metadata: any } | null; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read arbitrary answer shapes
  raw: string;
}

/** Sends one request through inject and parses the envelope. */
export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: {
    token?: string;
    body?: unknown;
    headers?: Record<string, string>;
    payload?: string | Buffer;
  } = {},
): Promise<ApiResponse> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await app.inject({
    method,
    url,
    headers,
    ...(options.payload !== undefined
      ? { payload: options.payload }
      : options.body !== undefined
        ? { payload: options.body as object }
        : {}),
  });
  let body = null;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = null;
  }
  return { status: res.statusCode, headers: res.headers, body, raw: res.body };
}

/** Helpers bound to one user's token: `api.get('/trades')`. */
export function client(app: FastifyInstance, token?: string) {
  const prefix = (url: string) => (url.startsWith('/api/') ? url : `/api/v1${url}`);
  return {
    get: (url: string) => call(app, 'GET', prefix(url), { token }),
    post: (url: string, body?: unknown) => call(app, 'POST', prefix(url), { token, body }),
    put: (url: string, body?: unknown) => call(app, 'PUT', prefix(url), { token, body }),
    delete: (url: string) => call(app, 'DELETE', prefix(url), { token }),
  };
}

/** Every message in the outbox addressed to `to`, oldest first. */
export function outbox(config: AppConfig, to: string): string[] {
  if (!fs.existsSync(config.outboxDir)) return [];
  return fs
    .readdirSync(config.outboxDir)
    .sort()
    .map((f) => fs.readFileSync(path.join(config.outboxDir, f), 'utf8'))
    .filter((m) => m.includes(`\r\nTo: ${to}\r\n`));
}

export function latestCode(config: AppConfig, to: string): string {
  const mails = outbox(config, to);
  const code = /verification code is (\d{6})/.exec(mails[mails.length - 1] ?? '')?.[1];
  if (!code) throw new Error(`no verification code mailed to ${to}`);
  return code;
}

let counter = 0;

export interface TestUser {
  id: string;
  email: string;
  password: string;
  token: string;
}

/** Registers, verifies (with the mailed code) and signs in a user through the real endpoints. */
export async function createVerifiedUser(
  t: TestApp,
  overrides: { email?: string; password?: string; name?: string; timeZone?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const email = overrides.email ?? `trader${counter}.${process.pid}@example.com`;
  const password = overrides.password ?? 'correct horse battery';
  const api = client(t.app);
  const reg = await api.post('/auth/register', {
    name: overrides.name ?? `Trader ${counter}`,
    email,
    password,
    ...(overrides.timeZone !== undefined ? { time_zone: overrides.timeZone } : {}),
  });
  if (reg.status !== 201) throw new Error(`register failed: ${reg.raw}`);
  const verify = await api.post('/auth/verify-email', { email, code: latestCode(t.config, email) });
  if (verify.status !== 200) throw new Error(`verify failed: ${verify.raw}`);
  const login = await call(t.app, 'POST', '/api/v1/auth/login', {
    body: { email, password },
    headers: { 'x-auth-mode': 'token' },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.raw}`);
  return { id: login.body!.data.user.id, email, password, token: login.body!.data.access_token };
}

/** Creates an account and returns its id. */
export async function createAccount(
  app: FastifyInstance,
  token: string,
  body: Record<string, unknown> = {},
): Promise<string> {
  const res = await client(app, token).post('/accounts', {
    name: `Account ${++counter}`,
    initial_balance: '10000',
    ...body,
  });
  if (res.status !== 201) throw new Error(`account failed: ${res.raw}`);
  return res.body!.data.account.id;
}

/** A closed EURUSD trade body; override any field. */
export function tradeBody(
  accountId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    account_id: accountId,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.10000',
    exit_price: '1.10500',
    lot_size: '1',
    entry_time: '2024-03-05T10:00:00Z',
    exit_time: '2024-03-05T12:00:00Z',
    ...overrides,
  };
}
