// SQLite against PostgreSQL, and one process against four, over real HTTP on loopback. The same journals
// (by default 200 traders of 10,000 trades, and one trader of 100,000) are made once in SQLite and copied
// row for row into a PostgreSQL server of the benchmark's own, so both engines answer the same data.
//
//   npm run bench:engines -w service -- [--traders 200] [--trades 10000] [--big 100000] [--seconds 8]
//
// Every load is bounded in requests and time and goes to loopback only; the ratios come from one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { settleAllNow } from '../src/analytics/rollups.js';
import { openSession } from '../src/auth/sessions.js';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { all, exec, SqliteStatements, type Work } from '../src/db/engine.js';
import { seedDemoData } from '../src/seed.js';
import { load, overlapping, quantile, READ_PATHS, summary, wallNow, type LoadResult } from './scale.js';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const JWT_SECRET = 'benchmark-signing-key-of-at-least-32-characters';

const { values } = parseArgs({
  options: {
    traders: { type: 'string', default: '200' },
    trades: { type: 'string', default: '10000' },
    big: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '8' },
    connections: { type: 'string', default: '32' },
  },
});
const o = {
  traders: Number(values.traders),
  trades: Number(values.trades),
  big: Number(values.big),
  seconds: Number(values.seconds),
  connections: Number(values.connections),
};

const say = (line: string) => console.log(line);
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'not measured');

/** Copies the first trader's journal and figure rows to `count - 1` more traders, in SQL. */
function cloneTraders(statements: SqliteStatements, source: string, count: number): string[] {
  const users = [source];
  for (let k = 1; k < count; k++) {
    const id = `${source}-${k}`;
    const s = `-${k}`;
    statements.transactionNow(function* (): Work<void> {
      yield* exec(
        `INSERT INTO users (id, email, name, password_hash, email_verified, profile_picture, created_at, updated_at, last_login_at)
         SELECT ?, 'bench' || ? || '@example.com', name, password_hash, 1, NULL, created_at, updated_at, NULL FROM users WHERE id = ?`,
        id,
        k,
        source,
      );
      yield* exec(
        `INSERT INTO accounts (id, user_id, name, broker_name, account_type, currency, initial_balance_cents, balance_cents, balance_set_at, created_at, updated_at)
         SELECT id || ?, ?, name, broker_name, account_type, currency, initial_balance_cents, balance_cents, balance_set_at, created_at, updated_at
         FROM accounts WHERE user_id = ?`,
        s,
        id,
        source,
      );
      yield* exec(
        `INSERT INTO trades (id, user_id, account_id, strategy_id, instrument, position, entry_price, exit_price, stop_loss,
           take_profit, lot_size, entry_time, exit_time, session, emotion, smc_concept, post_close_behavior, tags, pnl_cents,
           created_at, updated_at)
         SELECT id || ?, ?, account_id || ?, NULL, instrument, position, entry_price, exit_price, stop_loss, take_profit,
           lot_size, entry_time, exit_time, session, emotion, smc_concept, post_close_behavior, tags, pnl_cents, created_at, updated_at
         FROM trades WHERE user_id = ? ORDER BY rowid`,
        s,
        id,
        s,
        source,
      );
      // The copies' figure rows are the source's (their trades are the same, in the same order), with the
      // account keys renamed; computing them again would only take longer.
      yield* exec(
        `INSERT INTO figure_days SELECT ?, day, trades, wins, losses, net, gross_profit, gross_loss, largest_win, largest_loss,
           high, low, drawdown, low_ms, tail_losses, first_exit_ms, last_exit_ms, stamp FROM figure_days WHERE user_id = ?`,
        id,
        source,
      );
      yield* exec(
        `INSERT INTO figure_groups SELECT ?, dim, day, CASE WHEN dim = 'a' THEN key || ? ELSE key END, label, trades, wins,
           losses, net, first_ms, first_row, last_entry_ms FROM figure_groups WHERE user_id = ?`,
        id,
        s,
        source,
      );
      yield* exec(
        `INSERT INTO figure_group_months SELECT ?, dim, month, CASE WHEN dim = 'a' THEN key || ? ELSE key END, trades, wins,
           losses, net, last_entry_ms FROM figure_group_months WHERE user_id = ?`,
        id,
        s,
        source,
      );
      yield* exec(
        'INSERT INTO figure_labels SELECT ?, dim, key, label, first_ms, first_row FROM figure_labels WHERE user_id = ?',
        id,
        source,
      );
      yield* exec('DELETE FROM figure_dirty WHERE user_id = ?', id);
    });
    users.push(id);
  }
  return users;
}

const COPIED = [
  'users',
  'accounts',
  'strategies',
  'sessions',
  'trades',
  'figure_days',
  'figure_groups',
  'figure_group_months',
  'figure_labels',
  'figure_versions',
  'journal_totals',
];

/** Copies every row of the SQLite journal into the PostgreSQL one, with its triggers off meanwhile. */
async function copyToPostgres(from: SqliteStatements, to: DatabaseHandle): Promise<void> {
  for (const table of COPIED) {
    const columns = (
      await from.read(all<[number, string]>(`SELECT cid, name FROM pragma_table_info('${table}')`))
    ).map((c) => c[1]);
    // Trades keep SQLite's row numbers, which the figure rows refer to.
    const select =
      table === 'trades'
        ? `SELECT rowid, ${columns.join(', ')} FROM trades ORDER BY rowid`
        : `SELECT ${columns.join(', ')} FROM ${table}`;
    const names = table === 'trades' ? ['rowid', ...columns] : columns;
    const rows = from.sqlite.prepare(select).raw(true).iterate() as IterableIterator<unknown[]>;
    const batch = Math.max(1, Math.floor(20_000 / names.length));
    let chunk: unknown[][] = [];
    const flush = async () => {
      if (chunk.length === 0) return;
      const place = `(${names.map(() => '?').join(', ')})`;
      const rowsNow = chunk;
      chunk = [];
      await to.statements.transaction(function* (): Work<void> {
        yield* exec("SET LOCAL session_replication_role = 'replica'");
        yield* exec(
          `INSERT INTO ${table} (${names.join(', ')}) VALUES ${rowsNow.map(() => place).join(', ')}`,
          ...rowsNow.flat(),
        );
      });
    };
    for (const row of rows) {
      chunk.push(row);
      if (chunk.length >= batch) await flush();
    }
    await flush();
  }
  await to.statements.read(
    exec("SELECT setval(pg_get_serial_sequence('trades', 'rowid'), (SELECT MAX(rowid) FROM trades))"),
  );
  await to.statements.read(exec('ANALYZE'));
}

interface Process {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startProcess(env: Record<string, string>): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      JWT_SECRET,
      RATE_LIMIT_LOGIN_MAX: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    base,
    child,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Row {
  figure: string;
  value: string;
  goal: string;
  met: boolean | null;
}
const rows: Row[] = [];
const row = (figure: string, value: string, goal = '', met: boolean | null = null) =>
  rows.push({ figure, value, goal, met });

/** Round robin over every trader and every figure endpoint, spread over the given processes. */
async function measure(label: string, processes: Process[], tokens: string[]) {
  const targets = (offset: number) => {
    const out = [];
    const n = Math.max(tokens.length, READ_PATHS.length) * 3;
    for (let i = 0; i < n; i++) {
      out.push({
        method: 'GET' as const,
        path: `/api/v1${READ_PATHS[(i + offset) % READ_PATHS.length]}`,
        token: tokens[(i + offset) % tokens.length],
      });
    }
    return out;
  };
  const per = Math.max(1, Math.round(o.connections / processes.length));
  // A first pass over every trader, so every process has read every journal once.
  await Promise.all(
    processes.map((p, i) =>
      load({
        base: p.base,
        targets: targets(i * 7),
        connections: per,
        durationMs: 30_000,
        maxRequests: tokens.length * 2,
      }),
    ),
  );
  const results: LoadResult[] = await Promise.all(
    processes.map((p, i) =>
      load({
        base: p.base,
        targets: targets(i * 13 + 5),
        connections: per,
        durationMs: o.seconds * 1000,
        maxRequests: 200_000,
      }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const bad = results.reduce(
    (n, r) => n + Object.entries(r.statuses).reduce((m, [s, c]) => m + (s === '200' ? 0 : c), 0),
    0,
  );
  const rps = latencies.length / (elapsed / 1000);
  const p99 = quantile(latencies, 0.99);
  say(
    `${label}: ${latencies.length} requests, ${Math.round(rps)} requests/s, p50 ${ms(quantile(latencies, 0.5))}, p99 ${ms(p99)}, ` +
      `${errors} errors, ${bad} not 200`,
  );
  row(`${label}: p99`, ms(p99), '< 50 ms', latencies.length > 0 ? p99 < 50 : null);
  return { rps: latencies.length > 0 ? rps : NaN, n: latencies.length };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-engines-'));
  const modulePath: string = path.join(SERVICE_DIR, '..', 'scripts', 'postgres.mjs');
  const { startPostgres } = (await import(modulePath)) as {
    startPostgres: (o?: {
      fast?: boolean;
    }) => Promise<{ createDatabase(n: string): Promise<string>; stop(): Promise<void> }>;
  };
  // Durable settings on both sides: SQLite syncs every commit, PostgreSQL keeps fsync on.
  const server = await startPostgres({ fast: false });
  try {
    const liteDir = path.join(root, 'sqlite');
    fs.mkdirSync(liteDir, { recursive: true });
    const file = path.join(liteDir, 'journal.sqlite');
    const t0 = performance.now();
    const lite = await openDatabase({ file });
    const statements = lite.statements as SqliteStatements;
    const seeded = await seedDemoData(statements, {
      email: 'bench0@example.com',
      password: 'bench-password-0',
      trades: o.trades,
      months: 12,
    });
    const users = cloneTraders(statements, seeded.userId, o.traders);
    const big =
      o.big > 0
        ? await seedDemoData(statements, {
            email: 'big@example.com',
            password: 'big-password',
            trades: o.big,
            months: 12,
            settle: false,
          })
        : null;
    settleAllNow(statements);
    const tool = {
      db: lite.db,
      tokens: new TokenService(new TextEncoder().encode(JWT_SECRET), 86_400),
    } as unknown as FastifyInstance;
    const tokens: string[] = [];
    for (const u of users) tokens.push((await openSession(tool, u)).access_token);
    const bigToken = big ? (await openSession(tool, big.userId)).access_token : null;
    say(
      `SQLite: ${o.traders} traders of ${o.trades.toLocaleString('en-US')} trades and one of ${o.big.toLocaleString('en-US')} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const t1 = performance.now();
    const url = await server.createDatabase('bench');
    const pg = await openDatabase({ url });
    await copyToPostgres(statements, pg);
    await pg.close();
    await lite.close();
    say(`PostgreSQL: the same rows copied in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

    const pgDir = path.join(root, 'pg');
    fs.mkdirSync(pgDir, { recursive: true });
    const onPg = { DATABASE_URL: url, DATA_DIR: pgDir };

    let one = await startProcess({ DATA_DIR: liteDir });
    const liteResult = await measure('SQLite, one process', [one], tokens);
    await one.stop();

    one = await startProcess(onPg);
    const pgOne = await measure('PostgreSQL, one process', [one], tokens);
    await one.stop();

    const four = await Promise.all(Array.from({ length: 4 }, () => startProcess(onPg)));
    const pgFour = await measure('PostgreSQL, four processes', four, tokens);
    await Promise.all(four.map((p) => p.stop()));

    const ratio = pgOne.rps / liteResult.rps;
    row(
      'PostgreSQL one process / SQLite one process',
      `${ratio.toFixed(2)}x`,
      '>= 0.7',
      Number.isFinite(ratio) ? ratio >= 0.7 : null,
    );
    const scaling = pgFour.rps / pgOne.rps;
    row(
      'PostgreSQL four processes / one',
      `${scaling.toFixed(2)}x`,
      '>= 3',
      Number.isFinite(scaling) ? scaling >= 3 : null,
    );

    if (big && bigToken) {
      // A fresh process: nothing of the big journal is in its memory. Another trader's reads go on meanwhile.
      const fresh = await startProcess(onPg);
      const probe = load({
        base: fresh.base,
        targets: [
          { method: 'GET', path: '/api/v1/analytics/dashboard?period=all', token: tokens[1 % tokens.length] },
        ],
        connections: 1,
        durationMs: 6000,
        maxRequests: 6000,
        pauseMs: 2,
      });
      await new Promise((r) => setTimeout(r, 1500));
      const firsts: number[] = [];
      const from = wallNow();
      for (const p of [
        '/api/v1/analytics/dashboard?period=all',
        '/api/v1/dashboard/overview',
        '/api/v1/analytics/drawdown?period=all',
      ]) {
        const t = performance.now();
        const res = await fetch(`${fresh.base}${p}`, { headers: { authorization: `Bearer ${bigToken}` } });
        await res.arrayBuffer();
        firsts.push(performance.now() - t);
        if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
      }
      const to = wallNow();
      const probed = await probe;
      const during = overlapping(probed, from, to);
      say(
        `first reads of the ${o.big.toLocaleString('en-US')}-trade trader: dashboard ${ms(firsts[0]!)}, overview ${ms(firsts[1]!)}, drawdown ${ms(firsts[2]!)}`,
      );
      row(
        `first dashboard read of ${o.big.toLocaleString('en-US')} trades (PostgreSQL)`,
        ms(firsts[0]!),
        '< 100 ms',
        firsts[0]! < 100,
      );
      const worst = during.length > 0 ? during[during.length - 1]! : NaN;
      row(
        `another trader's read meanwhile: worst of ${during.length}`,
        ms(worst),
        '< 50 ms',
        during.length > 0 ? worst < 50 : null,
      );
      say(`another trader's probe: ${summary(probed).n} reads, p99 ${ms(summary(probed).p99)}`);
      await fresh.stop();
    }

    say('');
    const width = Math.max(...rows.map((r) => r.figure.length));
    for (const r of rows) {
      const verdict = r.met === null ? (r.goal ? 'not measured' : '') : r.met ? 'meets' : 'misses';
      say(`${r.figure.padEnd(width)}  ${r.value.padStart(10)}  ${r.goal.padEnd(8)}  ${verdict}`);
    }
  } finally {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
