import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type AppConfig } from '../src/config.js';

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
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    PUBLIC_BASE_URL: 'http://127.0.0.1:8787',
    RATE_LIMIT_LOGIN_MAX: '1000',
    RATE_LIMIT_CODES_MAX: '1000',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildApp(config, { logger: false, ...options });
  await app.ready();
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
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
  overrides: { email?: string; password?: string; name?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const email = overrides.email ?? `trader${counter}.${process.pid}@example.com`;
  const password = overrides.password ?? 'correct horse battery';
  const api = client(t.app);
  const reg = await api.post('/auth/register', {
    name: overrides.name ?? `Trader ${counter}`,
    email,
    password,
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
