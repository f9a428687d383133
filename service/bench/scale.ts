// The service under many traders at once, over real HTTP on loopback: round-robin reads over many
// journals, the first read of a big journal after a start, trade writes under read load, token checks
// during a sign-in storm, and the step-wise build of rollups for a database that held trades before them.
// Every load runs from worker threads, bounded in requests and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openSession } from '../src/auth/sessions.js';
import { loadSigningKey, TokenService } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/database.js';
import { loadConfig } from '../src/config.js';
import { seedDemoData } from '../src/seed.js';

interface LoadTarget {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
}

interface LoadJob {
  base: string;
  targets: LoadTarget[];
  connections: number;
  durationMs: number;
  maxRequests: number;
  /** Pause between requests of one connection, for a steady probe instead of a flood. */
  pauseMs?: number;
}

export interface LoadResult {
  latencies: number[];
  startedAt: number[];
  errors: number;
  statuses: Record<string, number>;
  elapsedMs: number;
  /** Wall-clock time (ms) of the job's start, so probes can be lined up with events of this thread. */
  originMs: number;
}

export const wallNow = () => performance.timeOrigin + performance.now();

/** Latencies of the probe requests that were in flight at some point of [fromMs, toMs] (wall clock). */
export function overlapping(r: LoadResult, fromMs: number, toMs: number): number[] {
  const out: number[] = [];
  r.latencies.forEach((lat, i) => {
    const start = r.originMs + r.startedAt[i]!;
    if (start < toMs && start + lat > fromMs) out.push(lat);
  });
  return out.sort((a, b) => a - b);
}

export interface ScaleOptions {
  traders: number;
  trades: number;
  big: number;
  huge: number;
  seconds: number;
}

export const READ_PATHS = [
  '/dashboard/overview',
  ...[
    'dashboard',
    'equity-curve',
    'session-analysis',
    'emotion-analysis',
    'instrument-analysis',
    'charts',
    'heatmap',
    'drawdown',
  ].flatMap((name) => ['all', 'month'].map((p) => `/analytics/${name}?period=${p}`)),
  '/risk/dashboard',
];

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), { workerData: job });
    worker.once('message', (m: LoadResult | { error: string }) => {
      void worker.terminate();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
  });
}

export function summary(r: LoadResult): { rps: number; p50: number; p99: number; max: number; n: number } {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  return {
    rps: r.latencies.length / (r.elapsedMs / 1000),
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    n: sorted.length,
  };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

interface Service {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

interface Memory {
  rssKb: number;
  peakKb: number;
  heapUsed: number;
  cacheBytes: number;
}

interface Served {
  /** A connection of this process to the same database, for tokens and bookkeeping (no builder). */
  app: FastifyInstance;
  base: string;
  memory(): Promise<Memory>;
  close(): Promise<void>;
}

/** Starts the service as a child process over the data folder, as a deployment would run it. */
async function serve(dataDir: string): Promise<Served> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    });
  const { port } = await next<{ port: number }>();
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
  });
  const handle = await openDatabase(config.databaseFile);
  const tool = {
    db: handle.db,
    sqlite: handle.sqlite,
    statements: handle.statements,
    tokens: new TokenService(loadSigningKey(config), config.tokenLifetimeDays * 86400),
  } as unknown as FastifyInstance;
  return {
    app: tool,
    base: `http://127.0.0.1:${port}`,
    memory: () => {
      const reply = next<Memory>();
      child.send('memory');
      return reply;
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await exited;
      await handle.close();
    },
  };
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN_MAX: '100000',
    HOST: '127.0.0.1',
    PORT: '0',
    ...env,
  });
  const app = await buildApp(config, { logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return { app, base: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/** Copies the first trader's journal to `count - 1` more traders, with fresh ids, in SQL. */
function cloneTraders(app: FastifyInstance, sourceUser: string, count: number): string[] {
  const users = [sourceUser];
  const sqlite = app.sqlite!;
  const copy = sqlite.transaction((k: number) => {
    const id = `${sourceUser}-${k}`;
    sqlite
      .prepare(
        `INSERT INTO users (id, email, name, password_hash, email_verified, profile_picture, created_at, updated_at, last_login_at)
         SELECT ?, 'bench' || ? || '@example.com', name, password_hash, 1, NULL, created_at, updated_at, NULL FROM users WHERE id = ?`,
      )
      .run(id, k, sourceUser);
    sqlite
      .prepare(
        `INSERT INTO accounts (id, user_id, name, broker_name, account_type, currency, initial_balance_cents, balance_cents, balance_set_at, created_at, updated_at)
         SELECT id || ?, ?, name, broker_name, account_type, currency, initial_balance_cents, balance_cents, balance_set_at, created_at, updated_at
         FROM accounts WHERE user_id = ?`,
      )
      .run(`-${k}`, id, sourceUser);
    sqlite
      .prepare(
        `INSERT INTO trades (id, user_id, account_id, strategy_id, instrument, position, entry_price, exit_price, stop_loss,
           take_profit, lot_size, entry_time, exit_time, session, emotion, smc_concept, post_close_behavior, tags, pnl_cents,
           created_at, updated_at)
         SELECT id || ?, ?, account_id || ?, NULL, instrument, position, entry_price, exit_price, stop_loss, take_profit,
           lot_size, entry_time, exit_time, session, emotion, smc_concept, post_close_behavior, tags, pnl_cents, created_at, updated_at
         FROM trades WHERE user_id = ?`,
      )
      .run(`-${k}`, id, `-${k}`, sourceUser);
    users.push(id);
  });
  for (let k = 1; k < count; k++) copy(k);
  return users;
}

async function tokensFor(app: FastifyInstance, users: string[]): Promise<string[]> {
  const tokens: string[] = [];
  for (const u of users) tokens.push((await openSession(app, u)).access_token);
  return tokens;
}

function roundRobin(tokens: string[], paths: string[]): LoadTarget[] {
  const targets: LoadTarget[] = [];
  // Each request goes to the next trader, walking through the endpoints as it goes.
  const n = Math.max(tokens.length, paths.length) * 3;
  for (let i = 0; i < n; i++)
    targets.push({
      method: 'GET',
      path: `/api/v1${paths[i % paths.length]}`,
      token: tokens[i % tokens.length],
    });
  return targets;
}

function measureSql(app: FastifyInstance, users: string[]): number {
  const times: number[] = [];
  const stmt = app.sqlite!.prepare(
    `SELECT COUNT(pnl_cents), SUM(CASE WHEN pnl_cents > 0 THEN 1 ELSE 0 END), SUM(pnl_cents),
       SUM(CASE WHEN pnl_cents > 0 THEN pnl_cents ELSE 0 END), MIN(pnl_cents), MAX(pnl_cents)
     FROM trades WHERE user_id = ? AND exit_time IS NOT NULL`,
  );
  for (let i = 0; i < Math.min(60, users.length * 3); i++) {
    const t0 = performance.now();
    stmt.get(users[i % users.length]);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return quantile(times, 0.5);
}

export async function runScale(o: ScaleOptions): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-scale-'));
  const lines: string[][] = [];
  const row = (figure: string, value: string, goal: string, met: boolean | null) =>
    lines.push([figure, value, goal, met === null ? '-' : met ? 'yes' : 'NO']);
  try {
    // 1. Many traders, round robin.
    {
      const dir = path.join(root, 'many');
      const seeding = await start(dir);
      const t0 = performance.now();
      const seeded = await seedDemoData(seeding.app.statements, {
        email: 'bench0@example.com',
        password: 'bench-password-0',
        trades: o.trades,
        months: 12,
      });
      const users = cloneTraders(seeding.app, seeded.userId, o.traders);
      await seeding.close();
      // A start over the copied journals: the builder computes their rollups in steps; wait for it here.
      const served = await serve(dir);
      const s = served;
      while ((s.app.sqlite!.prepare('SELECT COUNT(*) FROM figure_dirty').pluck().get() as number) > 0)
        await new Promise((r) => setTimeout(r, 100));
      console.log(
        `${o.traders} traders of ${o.trades.toLocaleString('en-US')} trades ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      const tokens = await tokensFor(s.app, users);
      const targets = roundRobin(tokens, READ_PATHS);
      await load({ base: s.base, targets, connections: 10, durationMs: 2000, maxRequests: 5000 }); // warm-up
      const r = summary(
        await load({
          base: s.base,
          targets,
          connections: 10,
          durationMs: o.seconds * 1000,
          maxRequests: 200_000,
        }),
      );
      const sql = measureSql(s.app, users);
      row(
        `dashboard + analytics round robin, ${o.traders} traders x ${o.trades}, 10 conn`,
        `${Math.round(r.rps)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`,
        '>= 400 req/s, p99 < 50 ms',
        r.rps >= 400 && r.p99 < 50,
      );
      row(
        '  ratio: service p50 / one bare SQL aggregate over the trades (p50)',
        `${(r.p50 / sql).toFixed(2)} (SQL ${ms(sql)})`,
        '-',
        null,
      );
      const memory = await served.memory();
      row(
        `service process memory after reading ${o.traders} traders`,
        `rss ${Math.round(memory.rssKb / 1024)} MB (peak ${Math.round(memory.peakKb / 1024)} MB), heap ${mb(memory.heapUsed)}, figure caches ${mb(memory.cacheBytes)}`,
        'caches within FIGURE_CACHE_MB (64); rss < 256 MB',
        memory.cacheBytes <= 64 * 1024 * 1024 && memory.peakKb < 256 * 1024,
      );

      // 2. Trade writes while 50 connections read.
      const writer = tokens[1 % tokens.length]!;
      const accountId = (
        s.app
          .sqlite!.prepare('SELECT id FROM accounts WHERE user_id = ? LIMIT 1')
          .get(users[1 % users.length]) as { id: string }
      ).id;
      const iso = (t: number) => new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z');
      const writes: LoadTarget[] = Array.from({ length: 50 }, (_, i) => ({
        method: 'POST',
        path: '/api/v1/trades',
        token: writer,
        body: {
          account_id: accountId,
          instrument: 'EURUSD',
          position: 'LONG',
          entry_price: '1.08000',
          exit_price: i % 2 ? '1.08100' : '1.07950',
          lot_size: '1',
          entry_time: iso(Date.now() - (i + 2) * 3_600_000),
          exit_time: iso(Date.now() - (i + 1) * 3_600_000),
        },
      }));
      const [, w] = await Promise.all([
        load({ base: s.base, targets, connections: 50, durationMs: o.seconds * 1000, maxRequests: 200_000 }),
        load({
          base: s.base,
          targets: writes,
          connections: 1,
          durationMs: o.seconds * 1000,
          maxRequests: 2000,
          pauseMs: 5,
        }),
      ]);
      const ws = summary(w);
      row(
        'trade writes while 50 connections read',
        `${ws.n} writes, p50 ${ms(ws.p50)}, p99 ${ms(ws.p99)}`,
        'p99 < 100 ms',
        ws.p99 < 100,
      );

      // 3. Another trader's authenticated read during a sign-in storm.
      const probe: LoadTarget[] = [
        { method: 'GET', path: '/api/v1/profile', token: tokens[2 % tokens.length] },
      ];
      const quiet = summary(
        await load({
          base: s.base,
          targets: probe,
          connections: 1,
          durationMs: 2000,
          maxRequests: 400,
          pauseMs: 2,
        }),
      );
      const storm: LoadTarget[] = [
        {
          method: 'POST',
          path: '/api/v1/auth/login',
          body: { email: 'bench0@example.com', password: 'bench-password-0' },
        },
      ];
      const [, during] = await Promise.all([
        load({ base: s.base, targets: storm, connections: 16, durationMs: 4000, maxRequests: 4000 }),
        load({
          base: s.base,
          targets: probe,
          connections: 1,
          durationMs: 4000,
          maxRequests: 800,
          pauseMs: 2,
        }),
      ]);
      const ds = summary(during);
      row(
        'authenticated read during a 16-connection sign-in storm',
        `p50 ${ms(quiet.p50)} quiet -> ${ms(ds.p50)} (p99 ${ms(ds.p99)})`,
        'within 2x of quiet p50',
        ds.p50 <= 2 * quiet.p50,
      );
      await served.close();
    }

    // 4. First read of a big journal after a start, and of a huge one.
    for (const size of [o.big, o.huge].filter((n) => n > 0)) {
      const dir = path.join(root, `big-${size}`);
      const s = await start(dir);
      const other = await seedDemoData(s.app.statements, {
        email: 'other@example.com',
        password: 'other-password',
        trades: 300,
      });
      const big = await seedDemoData(s.app.statements, {
        email: 'big@example.com',
        password: 'big-password',
        trades: size,
        months: 12,
      });
      await s.close();
      const served = await serve(dir);
      const [bigToken, otherToken] = await tokensFor(served.app, [big.userId, other.userId]);
      const memBefore = await served.memory();
      const probeJob = load({
        base: served.base,
        targets: [{ method: 'GET', path: '/api/v1/profile', token: otherToken }],
        connections: 1,
        durationMs: 1500,
        maxRequests: 1000,
        pauseMs: 1,
      });
      await new Promise((r) => setTimeout(r, 300));
      // The read itself also goes from a worker: a first fetch on this thread would stall the service's loop.
      const read = await load({
        base: served.base,
        // A read of the other trader first opens the worker's connection, so only the service is timed.
        targets: [
          { method: 'GET', path: '/api/v1/profile', token: otherToken },
          { method: 'GET', path: '/api/v1/dashboard/overview', token: bigToken },
        ],
        connections: 1,
        durationMs: 10_000,
        maxRequests: 2,
      });
      const first = read.latencies[1]!;
      const t0 = read.originMs + read.startedAt[1]!;
      const t1 = t0 + first;
      const probed = await probeJob;
      const during = overlapping(probed, t0, t1);
      const p = { ...summary(probed), max: during[during.length - 1] ?? 0 };
      const memAfter = await served.memory();
      const goal = size >= 1_000_000 ? 1000 : 100;
      row(
        `first read of a trader with ${size.toLocaleString('en-US')} trades after a start`,
        `${ms(first)}; ${during.length} reads of another trader meanwhile, max ${ms(p.max)} (quiet p50 ${ms(p.p50)}); service rss ${Math.round(memAfter.rssKb / 1024)} MB (+${Math.round(Math.max(0, memAfter.rssKb - memBefore.rssKb) / 1024)} MB)`,
        `< ${goal} ms; others delayed < 20 ms`,
        first < goal && p.max < 20,
      );
      await served.close();
    }

    // 5. An existing database migrated to rollups: the builder works in steps while requests go on.
    {
      const dir = path.join(root, 'migrate');
      const s = await start(dir);
      const other = await seedDemoData(s.app.statements, {
        email: 'other@example.com',
        password: 'other-password',
        trades: 300,
      });
      const big = await seedDemoData(s.app.statements, {
        email: 'big@example.com',
        password: 'big-password',
        trades: o.big,
        months: 12,
        settle: false,
      });
      await s.close();
      // As if the rollups had never been built: the state a migration of an older database leaves.
      const served = await serve(dir);
      const [otherToken] = await tokensFor(served.app, [other.userId]);
      void big;
      const t0 = wallNow();
      const probe = load({
        base: served.base,
        targets: [{ method: 'GET', path: '/api/v1/profile', token: otherToken }],
        connections: 1,
        durationMs: 8000,
        maxRequests: 8000,
        pauseMs: 1,
      });
      let built = NaN;
      while (wallNow() - t0 < 120_000) {
        if ((served.app.sqlite!.prepare('SELECT COUNT(*) FROM figure_dirty').pluck().get() as number) === 0) {
          built = wallNow() - t0;
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      const probed = await probe;
      // The probe's first requests open its connection and meet a just-started process; they are left out.
      const warm = overlapping(
        probed,
        probed.originMs + probed.startedAt[Math.min(10, probed.startedAt.length - 1)]!,
        t0 + built,
      );
      const p = { p99: quantile(warm, 0.99), max: warm[warm.length - 1] ?? 0 };
      row(
        `rollups built at start for an existing ${o.big.toLocaleString('en-US')}-trade journal`,
        `${ms(built)}; ${warm.length} reads of another trader meanwhile, max ${ms(p.max)}, p99 ${ms(p.p99)}`,
        'requests delayed < 20 ms',
        p.max < 20,
      );
      await served.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  const head = ['figure', 'measured', 'goal', 'met'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  for (const r of lines) console.log(line(r));
}
