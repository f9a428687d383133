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
import { seedBulk } from './bulk_seed.js';
import type { SqliteStatements } from '../src/db/engine.js';
import { ms, quantile, Table, verdict } from './table.js';

export { quantile };

export interface LoadTarget {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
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
  /** Sends at this rate on a fixed schedule (an open loop) instead of from `connections` in turn. */
  ratePerSecond?: number;
  /** A paced load's arrivals as many independent senders make them (Poisson), not on an even beat. */
  poisson?: boolean;
  /** The seed of the Poisson arrivals, so that a run can be repeated. */
  seed?: number;
  /** Sends with node:http and reads answers without decoding them (see load_worker.mjs), instead of fetch. */
  lean?: boolean;
}

export interface LoadResult {
  latencies: number[];
  startedAt: number[];
  /** The index in `targets` of each request. */
  targetOf: number[];
  errors: number;
  /** Requests of a paced load that were not sent because too many were in flight. */
  skipped: number;
  statuses: Record<string, number>;
  elapsedMs: number;
  /** Wall-clock time (ms) of the job's start, so probes can be lined up with events of this thread. */
  originMs: number;
  /** Share of the run the sending thread's event loop was busy (0 to 1). */
  utilization: number;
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

export interface Served {
  /** A connection of this process to the same database, for tokens and bookkeeping (no builder). */
  app: FastifyInstance;
  base: string;
  /** Wall-clock time the service process started building its app (its rollup builder starts then). */
  startedMs: number;
  memory(): Promise<Memory>;
  /** Wall-clock time at which the service's builder had no day and no drawdown walk left. */
  built(): Promise<number>;
  close(): Promise<void>;
}

/** Starts the service as a child process over the data folder, as a deployment would run it. */
export async function serve(dataDir: string): Promise<Served> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    });
  const { port, startedMs } = await next<{ port: number; startedMs: number }>();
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
    startedMs,
    memory: () => {
      const reply = next<Memory>();
      child.send('memory');
      return reply;
    },
    built: async () => {
      const reply = next<{ builtMs: number }>();
      child.send('built');
      return (await reply).builtMs;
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

export async function tokensFor(app: FastifyInstance, users: string[]): Promise<string[]> {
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

/** A steady probe of another trader's figure reads, one connection, for a stall figure of many samples. */
export function probe(base: string, token: string, durationMs: number, pauseMs = 2): Promise<LoadResult> {
  return load({
    base,
    targets: READ_PATHS.map((p) => ({ method: 'GET', path: `/api/v1${p}`, token })),
    connections: 1,
    durationMs,
    maxRequests: Math.ceil(durationMs / Math.max(1, pauseMs)) + 10,
    pauseMs,
  });
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

export async function runScale(o: ScaleOptions): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-scale-'));
  const table = new Table();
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
      const s = await serve(dir);
      await s.built();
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
      table.row(
        `dashboard + analytics round robin, ${o.traders} traders x ${o.trades}, 10 conn`,
        `${r.n} reads, ${Math.round(r.rps)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`,
        '>= 400 req/s, p99 < 50 ms',
        verdict(r.n, r.rps >= 400 && r.p99 < 50),
      );
      table.row(
        '  ratio: service p50 / one bare SQL aggregate over the trades (p50)',
        `${(r.p50 / sql).toFixed(2)} (SQL ${ms(sql)})`,
        '-',
        '-',
      );
      const memory = await s.memory();
      table.row(
        `service process memory after reading ${o.traders} traders`,
        `rss ${Math.round(memory.rssKb / 1024)} MB (peak ${Math.round(memory.peakKb / 1024)} MB), heap ${mb(memory.heapUsed)}, figure caches ${mb(memory.cacheBytes)}`,
        'caches within FIGURE_CACHE_MB (64); rss < 256 MB',
        memory.cacheBytes <= 64 * 1024 * 1024 && memory.peakKb < 256 * 1024 ? 'met' : 'misses',
      );

      // 2. Trade writes while 50 connections read.
      const writer = tokens[1 % tokens.length]!;
      const accountId = (
        s.app
          .sqlite!.prepare('SELECT id FROM accounts WHERE user_id = ? LIMIT 1')
          .get(users[1 % users.length]) as { id: string }
      ).id;
      const writes = newTrades(writer, accountId, 50);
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
      table.row(
        'trade writes while 50 connections read',
        `${ws.n} writes, p50 ${ms(ws.p50)}, p99 ${ms(ws.p99)}`,
        'p99 < 100 ms',
        verdict(ws.n, ws.p99 < 100),
      );

      // 3. Another trader's authenticated read during a sign-in storm.
      const profile: LoadTarget[] = [
        { method: 'GET', path: '/api/v1/profile', token: tokens[2 % tokens.length] },
      ];
      const quiet = summary(
        await load({
          base: s.base,
          targets: profile,
          connections: 1,
          durationMs: 4000,
          maxRequests: 800,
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
          targets: profile,
          connections: 1,
          durationMs: 4000,
          maxRequests: 800,
          pauseMs: 2,
        }),
      ]);
      const ds = summary(during);
      table.row(
        'authenticated read during a 16-connection sign-in storm',
        `${ds.n} reads; p50 ${ms(quiet.p50)} quiet -> ${ms(ds.p50)}, p99 ${ms(quiet.p99)} -> ${ms(ds.p99)}`,
        'p50 within 2x of quiet',
        verdict(Math.min(quiet.n, ds.n), ds.p50 <= 2 * quiet.p50),
      );
      await s.close();
    }

    // 4. The first read of each endpoint after a start, for a big journal and a huge one (ten years).
    for (const size of [o.big, o.huge].filter((n) => n > 0)) {
      const dir = path.join(root, `big-${size}`);
      const seeding = await start(dir);
      const other = await seedDemoData(seeding.app.statements, {
        email: 'other@example.com',
        password: 'other-password',
        trades: 300,
      });
      const big = await seedBulk(seeding.app.statements as SqliteStatements, {
        email: 'big@example.com',
        password: 'big-password',
        trades: size,
        years: 10,
      });
      await seeding.close();
      const firsts: [string, number][] = [];
      const stalls: number[] = [];
      let quietP50 = NaN;
      let rss = 0;
      for (const p of READ_PATHS) {
        const served = await serve(dir);
        const [bigToken, otherToken] = await tokensFor(served.app, [big.userId, other.userId]);
        const probing = probe(served.base, otherToken!, 1200, 1);
        await new Promise((r) => setTimeout(r, 300));
        // From a worker too: a fetch on this thread would stall the service's loop. A read of the other
        // trader first opens the worker's connection, so only the service is timed.
        const read = await load({
          base: served.base,
          targets: [
            { method: 'GET', path: '/api/v1/profile', token: otherToken },
            { method: 'GET', path: `/api/v1${p}`, token: bigToken },
          ],
          connections: 1,
          durationMs: 10_000,
          maxRequests: 2,
        });
        const t0 = read.originMs + read.startedAt[1]!;
        firsts.push([p, read.latencies[1]!]);
        const probed = await probing;
        stalls.push(...overlapping(probed, t0, t0 + read.latencies[1]!));
        if (Number.isNaN(quietP50)) quietP50 = summary(probed).p50;
        rss = Math.max(rss, (await served.memory()).rssKb);
        await served.close();
      }
      const worst = firsts.reduce((a, b) => (b[1] > a[1] ? b : a));
      const s = sorted(stalls);
      table.row(
        `first read of each of ${firsts.length} endpoints after a start, ${size.toLocaleString('en-US')} trades over 10 years`,
        `median ${ms(quantile(sorted(firsts.map((f) => f[1])), 0.5))}, slowest ${ms(worst[1])} (${worst[0]}); service rss up to ${Math.round(rss / 1024)} MB`,
        'every first read < 50 ms',
        worst[1] < 50 ? 'met' : 'misses',
      );
      table.row(
        `  another trader's reads meanwhile, pooled over the ${firsts.length} first reads`,
        `${s.length} reads, p50 ${ms(quantile(s, 0.5))}, p99 ${ms(quantile(s, 0.99))}, max ${ms(s[s.length - 1] ?? NaN)} (quiet p50 ${ms(quietP50)})`,
        'p99 < 20 ms',
        verdict(s.length, quantile(s, 0.99) < 20),
      );
    }

    // 5. An existing database migrated to rollups: the builder works in steps while requests go on.
    {
      const dir = path.join(root, 'migrate');
      const seeding = await start(dir);
      const other = await seedDemoData(seeding.app.statements, {
        email: 'other@example.com',
        password: 'other-password',
        trades: 300,
      });
      await seedBulk(seeding.app.statements as SqliteStatements, {
        email: 'big@example.com',
        password: 'big-password',
        trades: o.big,
        years: 10,
        settle: false,
      });
      // As if the rollups had never been built: the state a migration of an older database leaves.
      seeding.app.sqlite!.exec(
        'DELETE FROM figure_walks; DELETE FROM figure_walk_days; DELETE FROM figure_drawdowns;',
      );
      await seeding.close();
      const served = await serve(dir);
      const [otherToken] = await tokensFor(served.app, [other.userId]);
      // The probe starts as soon as the service listens and runs while the builder works.
      const builtAt = served.built();
      const probing = probe(served.base, otherToken!, 20_000, 2);
      const builtMs = await builtAt;
      const probed = await probing;
      const built = builtMs - served.startedMs;
      // The probe's first requests open its connection; they are left out.
      const from = probed.originMs + probed.startedAt[Math.min(10, probed.startedAt.length - 1)]!;
      const during = overlapping(probed, from, builtMs);
      const after = sorted(
        probed.latencies.filter((_, i) => probed.originMs + probed.startedAt[i]! > builtMs),
      );
      table.row(
        `rollups and drawdown walks built at start for an existing ${o.big.toLocaleString('en-US')}-trade journal`,
        `${ms(built)} from the process start; ${during.length} reads of another trader meanwhile, p99 ${ms(quantile(during, 0.99))}, max ${ms(during[during.length - 1] ?? NaN)} (after: p99 ${ms(quantile(after, 0.99))})`,
        'p99 meanwhile < 20 ms',
        verdict(during.length, quantile(during, 0.99) < 20),
      );
      await served.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  table.print('Many traders, first reads after a start, rollups built at start');
}

const iso = (t: number) => new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** New trades closed in the last hours, for write load. */
export function newTrades(token: string, accountId: string, count: number): LoadTarget[] {
  return Array.from({ length: count }, (_, i) => ({
    method: 'POST',
    path: '/api/v1/trades',
    token,
    body: {
      account_id: accountId,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.08000',
      exit_price: i % 2 ? '1.08100' : '1.07950',
      lot_size: '1',
      entry_time: iso(Date.now() - (i + 2) * 60_000),
      exit_time: iso(Date.now() - (i + 1) * 60_000),
    },
  }));
}
