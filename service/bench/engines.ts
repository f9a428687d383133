// SQLite against PostgreSQL, and one process against four, over real HTTP on loopback. The same journals
// (by default 200 traders of 10,000 trades, and one trader of 100,000) are made once in SQLite and copied
// row for row into a PostgreSQL server of the benchmark's own, so both engines answer the same data.
//
//   npm run bench:engines -w service -- [--traders 200] [--trades 10000] [--big 100000] [--seconds 8] [--runs 3]
//     [--connections 32] [--senders 8] [--keep DIR] [--baseline OTHER/service] [--lock FILE]
//
// The journals are made once (about ten minutes at the default sizes); with --keep they stay in DIR with
// their PostgreSQL cluster, and a later run of the same sizes measures them again. The measurements then
// run `--runs` times over them, each run with its own table (the ratios come from one run) and the
// machine's load average beside it, then the spread of the runs. With --baseline, every run measures that
// checkout's service too, first, over the same journals, so a change is compared back to back. With
// --lock, the journals are made under a shared hold of FILE and each run measures under an exclusive one.
//
// How the load is offered, and why:
// - Throughput comes from a closed loop in which every process has `--connections` (32) of its own,
//   four processes as one. A request that waits on PostgreSQL leaves its process idle meanwhile, so by
//   Little's law a process with fewer requests in flight is not saturated; four processes sharing the
//   32 connections of one would measure the load generator, not what they carry. The CPU each process
//   spent is printed (about one core when saturated), and how busy the sending threads were (`--senders`
//   in all, shared by the processes), so a run says which side was the limit.
// - Latency comes from an open loop at 60 % of each configuration's own throughput, since a saturated
//   process's p99 is only the length of its queue. Its arrivals are Poisson, each sender from a seed of
//   its own, as a crowd of independent phones sends them (senders on an even beat would send in step).
// Every load is bounded in requests and time and goes to loopback only. Beside each load stand the CPU
// the service processes and the PostgreSQL server spent (a share of one core) and the transactions each
// request cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { settleAllNow } from '../src/analytics/rollups.js';
import { openSession } from '../src/auth/sessions.js';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { all, exec, one, SqliteStatements, type Work } from '../src/db/engine.js';
import { seedDemoData } from '../src/seed.js';
import {
  load,
  overlapping,
  quantile,
  READ_PATHS,
  summary,
  wallNow,
  type LoadResult,
  type LoadTarget,
} from './scale.js';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const JWT_SECRET = 'benchmark-signing-key-of-at-least-32-characters';

const { values } = parseArgs({
  options: {
    traders: { type: 'string', default: '200' },
    trades: { type: 'string', default: '10000' },
    big: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '8' },
    connections: { type: 'string', default: '32' },
    senders: { type: 'string', default: '8' },
    runs: { type: 'string', default: '3' },
    baseline: { type: 'string' },
    lock: { type: 'string' },
    keep: { type: 'string' },
  },
});
const o = {
  traders: Number(values.traders),
  trades: Number(values.trades),
  big: Number(values.big),
  seconds: Number(values.seconds),
  connections: Number(values.connections),
  senders: Math.max(1, Math.min(16, Number(values.senders))),
  runs: Math.max(1, Math.min(10, Number(values.runs))),
  /** Another checkout's service folder, measured in each run beside this one over the same journals. */
  baseline: values.baseline ? path.resolve(values.baseline) : null,
  lock: values.lock ? path.resolve(values.lock) : null,
  keep: values.keep ? path.resolve(values.keep) : null,
};

const say = (line: string) => console.log(line);
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'not measured');

/**
 * The tables of the figures that are kept per trader, apart from what the trade triggers write. The
 * packs are left out too: their labels name the source's accounts, and the copied trades' triggers
 * have marked the copy's dates already, to be packed when a change of zone needs them.
 */
function figureTables(statements: SqliteStatements): string[] {
  return (
    statements.sqlite
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'figure\\_%' ESCAPE '\\'
         AND name NOT IN ('figure_dirty', 'figure_versions', 'figure_packs') ORDER BY name`,
      )
      .pluck()
      .all() as string[]
  ).filter((t) => columnsOf(statements, t).includes('user_id'));
}

function columnsOf(statements: SqliteStatements, table: string): string[] {
  return (
    statements.sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]
  ).map(String);
}

/**
 * Copies the first trader's journal and every figure row (days, groupings of days, months and years,
 * labels, drawdown walks and their periods, results in R) to `count - 1` more traders, in SQL, so every
 * trader reads kept figures as a journal in use does. A copy's trades are inserted in the source's row
 * order, so its row numbers are the source's moved by one offset, and the figure rows that name a trade
 * row move by the same offset.
 */
function cloneTraders(statements: SqliteStatements, source: string, count: number): string[] {
  const users = [source];
  const tables = figureTables(statements);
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
      const offset = Number(
        (yield* one<[number]>(
          'SELECT (SELECT MIN(rowid) FROM trades WHERE user_id = ?) - (SELECT MIN(rowid) FROM trades WHERE user_id = ?)',
          id,
          source,
        ))?.[0] ?? 0,
      );
      // Computing the copies' figures again would only take longer: they are the source's, with the
      // account keys renamed and the trade rows moved.
      for (const table of tables) {
        const columns = columnsOf(statements, table);
        const grouped = columns.includes('dim') && columns.includes('key');
        const select = columns.map((c) =>
          c === 'user_id'
            ? '?'
            : c === 'key' && grouped
              ? `CASE WHEN dim = 'a' THEN key || ? ELSE key END`
              : c.endsWith('_row')
                ? `${c} + ${offset}`
                : c,
        );
        yield* exec(
          `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${select.join(', ')} FROM ${table} WHERE user_id = ?`,
          ...(grouped ? [id, s] : [id]),
          source,
        );
      }
      yield* exec('DELETE FROM figure_dirty WHERE user_id = ?', id);
    });
    users.push(id);
  }
  return users;
}

/** Every table of the journal with rows, in an order that keeps the references of each row valid. */
function copiedTables(statements: SqliteStatements): string[] {
  const first = ['users', 'accounts', 'strategies', 'sessions', 'trades'];
  const rest = statements.sqlite
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
       AND name NOT LIKE 'kysely\\_%' ESCAPE '\\' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  return [...first, ...rest.filter((t) => !first.includes(t))].filter(
    (t) => statements.sqlite.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get() !== undefined,
  );
}

/** Copies every row of the SQLite journal into the PostgreSQL one, with its triggers off meanwhile. */
async function copyToPostgres(from: SqliteStatements, to: DatabaseHandle, url: string): Promise<void> {
  for (const table of copiedTables(from)) {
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
  // Freshly copied rows would otherwise be vacuumed, frozen and hinted by the first runs' reads and by
  // autovacuum while they measure: the first run would measure the copy's aftermath.
  // The service's connections stop a statement after 10 s; these take longer.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM (FREEZE, ANALYZE)');
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

interface Process {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The service code a configuration runs: this checkout's, or the baseline's. */
interface Build {
  name: string;
  dir: string;
}

async function startProcess(build: Build, env: Record<string, string>): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: build.dir,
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
let rows: Row[] = [];
const row = (figure: string, value: string, goal = '', met: boolean | null = null) =>
  rows.push({ figure, value, goal, met });

/** CPU time (user and system) a process has spent, in milliseconds; 0 once it is gone. */
function cpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}
const CLOCK_TICKS = 100;

/** A process and its children (PostgreSQL's backends are children of its main process). */
function withChildren(pid: number): number[] {
  const out = [pid];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/** CPU a group of processes spends from now on; `done()` gives the share of one core since. */
function cpuMeter(pids: () => number[]) {
  const began = performance.now();
  const start = new Map(pids().map((p) => [p, cpuMs(p)]));
  return () => {
    let spent = 0;
    for (const p of pids()) spent += cpuMs(p) - (start.get(p) ?? 0);
    return spent / (performance.now() - began);
  };
}

const cores = (share: number) => `${share.toFixed(2)} cores`;

/**
 * Holds `file`'s lock (flock) shared or exclusive until the returned release is called: on a machine
 * shared with others' builds and benchmarks, the journals are made under a shared hold (heavy, but no
 * measurement) and every run measures under an exclusive one, so that no two measurements and no build
 * overlap. A lock not had within 20 minutes is given up and the run measures anyway, saying so.
 */
async function hold(file: string | null, mode: 'shared' | 'exclusive'): Promise<() => Promise<void>> {
  if (!file) return async () => {};
  const child = spawn(
    'flock',
    [mode === 'shared' ? '-s' : '-x', '-w', '1200', file, '-c', 'echo held; exec cat >/dev/null'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const got = await Promise.race([
    new Promise<boolean>((resolve) => child.stdout!.once('data', () => resolve(true))),
    exited.then(() => false),
  ]);
  if (!got) say(`(the ${mode} lock of ${file} was not had within 20 minutes: measuring anyway)`);
  return async () => {
    child.stdin!.end();
    await exited;
  };
}

/** A load's requests with the endpoint each went to. */
type PathedResult = LoadResult & { paths: string[] };

/** A load spread over `threads` sending threads, each with its share of the connections and requests. */
async function loadOver(
  threads: number,
  job: { base: string; targets: LoadTarget[]; connections: number; durationMs: number; maxRequests: number },
): Promise<PathedResult[]> {
  const n = Math.max(1, Math.min(threads, job.connections));
  return Promise.all(
    Array.from({ length: n }, async (_, t) => {
      const shift = Math.floor((t * job.targets.length) / n);
      const targets = [...job.targets.slice(shift), ...job.targets.slice(0, shift)];
      const r = await load({
        ...job,
        lean: true,
        targets,
        connections: Math.round(job.connections / n),
        maxRequests: Math.ceil(job.maxRequests / n),
      });
      return { ...r, paths: r.targetOf.map((i) => targets[i]!.path.replace('/api/v1', '')) };
    }),
  );
}

/** The endpoints with the slowest p99, and theirs. */
function slowest(results: PathedResult[], count: number): string {
  const by = new Map<string, number[]>();
  for (const r of results) {
    r.latencies.forEach((lat, i) => {
      const p = r.paths[i]!;
      let list = by.get(p);
      if (!list) by.set(p, (list = []));
      list.push(lat);
    });
  }
  return [...by]
    .map(
      ([p, l]) =>
        [
          p,
          quantile(
            l.sort((a, b) => a - b),
            0.99,
          ),
          quantile(l, 0.5),
        ] as const,
    )
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([p, p99, p50]) => `${p} ${ms(p50)} / ${ms(p99)}`)
    .join(', ');
}

interface Measured {
  rps: number;
  n: number;
  p99: number;
}

/** Every trader with every endpoint once per cycle; one request after another goes to the next trader. */
function roundRobin(tokens: string[], offset: number): LoadTarget[] {
  const out: LoadTarget[] = [];
  const n = tokens.length * READ_PATHS.length;
  for (let k = 0; k < n; k++) {
    const i = k + offset;
    out.push({
      method: 'GET',
      path: `/api/v1${READ_PATHS[(i + Math.floor(i / tokens.length)) % READ_PATHS.length]}`,
      token: tokens[i % tokens.length],
    });
  }
  return out;
}

/** Sending threads per process: `--senders` in all, shared by the processes of a load. */
const threadsFor = (processes: Process[]) => Math.max(1, Math.round(o.senders / processes.length));

/** A first pass over every trader and endpoint, so every process has read every journal once. */
async function firstPass(processes: Process[], tokens: string[]): Promise<void> {
  const per = Math.max(1, Math.round(o.connections / processes.length));
  await Promise.all(
    processes.map((p, i) =>
      loadOver(threadsFor(processes), {
        base: p.base,
        targets: roundRobin(tokens, i * 7),
        connections: per,
        durationMs: 60_000,
        maxRequests: tokens.length * READ_PATHS.length,
      }),
    ),
  );
}

/**
 * Throughput: round robin over every trader and every figure endpoint, spread over the given processes,
 * from a closed loop of connections that each send their next request when the last is answered. Every
 * process gets `--connections` of its own (32), however many there are: a request that spends part of
 * its time waiting for PostgreSQL leaves its process idle meanwhile, so a process with fewer requests in
 * flight is not saturated (Little's law), and sharing 32 connections among four processes would measure
 * the load generator rather than what the processes carry. The CPU printed per process (near one core
 * each when saturated) says whether they were. Its latencies are mostly time in the queue.
 */
async function measure(
  label: string,
  processes: Process[],
  tokens: string[],
  postgresPid: number | null,
): Promise<Measured> {
  const per = o.connections;
  const threads = threadsFor(processes);
  await firstPass(processes, tokens);
  const serviceCpu = processes.map((p) => cpuMeter(() => [p.child.pid!]));
  const databaseCpu = postgresPid === null ? null : cpuMeter(() => withChildren(postgresPid));
  const results: PathedResult[] = (
    await Promise.all(
      processes.map((p, i) =>
        loadOver(threads, {
          base: p.base,
          targets: roundRobin(tokens, i * 13 + 5),
          connections: per,
          durationMs: o.seconds * 1000,
          maxRequests: 200_000,
        }),
      ),
    )
  ).flat();
  const spent = serviceCpu.map((done) => done());
  const database = databaseCpu?.();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const others = new Map<string, number>();
  for (const r of results)
    for (const [status, c] of Object.entries(r.statuses))
      if (status !== '200') others.set(status, (others.get(status) ?? 0) + c);
  const bad = [...others.values()].reduce((a, b) => a + b, 0);
  const rps = latencies.length / (elapsed / 1000);
  const p99 = quantile(latencies, 0.99);
  say(
    `${label}: ${latencies.length} requests, ${Math.round(rps)} requests/s, p50 ${ms(quantile(latencies, 0.5))}, p99 ${ms(p99)}, ` +
      `${errors} errors, ${bad} not 200${bad > 0 ? ` (${[...others].map(([k, v]) => `${v} × ${k}`).join(', ')})` : ''}`,
  );
  say(
    `  CPU: service ${spent.map(cores).join(' + ')}` +
      (database === undefined ? '' : `, PostgreSQL ${cores(database)}`) +
      `; load generator threads busy ${results.map((r) => `${Math.round(r.utilization * 100)} %`).join(', ')}`,
  );
  say(`  slowest endpoints (p50 / p99): ${slowest(results, 4)}`);
  return { rps: latencies.length > 0 ? rps : NaN, n: latencies.length, p99 };
}

/**
 * Latency at a load the processes can carry: the same round robin, sent at a rate whatever the answers
 * do (an open loop), as many traders' phones do. Every sender's arrivals are Poisson, each from a seed
 * of its own, so together they are what a crowd of independent phones sends, never senders in step.
 * Each request's latency counts from when it was due, so a stalled process shows in the figures rather
 * than slowing the load down.
 */
async function paced(
  label: string,
  processes: Process[],
  tokens: string[],
  rate: number,
  postgresPid: number | null,
): Promise<Paced> {
  await firstPass(processes, tokens);
  const threads = threadsFor(processes);
  const each = rate / processes.length / threads;
  const serviceCpu = processes.map((p) => cpuMeter(() => [p.child.pid!]));
  const databaseCpu = postgresPid === null ? null : cpuMeter(() => withChildren(postgresPid));
  const results = (
    await Promise.all(
      processes.map((p, i) =>
        Promise.all(
          Array.from({ length: threads }, (_, t) =>
            load({
              base: p.base,
              targets: roundRobin(tokens, i * 13 + t * 29 + 5),
              connections: 1,
              durationMs: o.seconds * 1000,
              // Poisson arrivals come a little faster or slower than the mean; time ends the load.
              maxRequests: Math.ceil(2 * each * o.seconds) + 10,
              ratePerSecond: each,
              poisson: true,
              seed: 1 + i * 101 + t * 7,
              lean: true,
            }).then((r) => ({
              ...r,
              paths: r.targetOf.map((k) =>
                roundRobin(tokens, i * 13 + t * 29 + 5)[k]!.path.replace('/api/v1', ''),
              ),
            })),
          ),
        ),
      ),
    )
  ).flat();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const failed = results.reduce(
    (n, r) =>
      n +
      r.errors +
      r.skipped +
      Object.entries(r.statuses).reduce((m, [k, v]) => m + (k === '200' ? 0 : v), 0),
    0,
  );
  const spent = serviceCpu.map((done) => done());
  const database = databaseCpu?.();
  const achieved = (latencies.length - failed) / (elapsed / 1000);
  const p99 = quantile(latencies, 0.99);
  // The rate is carried when the answers keep up with it: every request answered 200, the last ones
  // within a short drain past the load's end.
  const carried = failed === 0 && achieved >= rate * 0.95;
  say(
    `${label}, paced: offered ${Math.round(rate)}/s, achieved ${Math.round(achieved)}/s${carried ? '' : ' (misses the offered rate)'}, ` +
      `p50 ${ms(quantile(latencies, 0.5))}, p99 ${ms(p99)}, max ${ms(latencies[latencies.length - 1] ?? NaN)}, ${failed} failed or not sent`,
  );
  say(
    `  CPU: service ${spent.map(cores).join(' + ')}` +
      (database === undefined ? '' : `, PostgreSQL ${cores(database)}`) +
      `; load generator threads busy ${results.map((r) => `${Math.round(r.utilization * 100)} %`).join(', ')}`,
  );
  say(`  slowest endpoints (p50 / p99): ${slowest(results, 4)}`);
  row(
    `${label}: achieved of ${Math.round(rate)}/s offered`,
    `${Math.round(achieved)}/s`,
    `${Math.round(rate * 0.95)}/s`,
    carried,
  );
  row(`${label}: p99 at ${Math.round(rate)}/s`, ms(p99), '< 50 ms', latencies.length > 0 ? p99 < 50 : null);
  return { rate, achieved, p99, carried };
}

interface Paced {
  rate: number;
  achieved: number;
  p99: number;
  carried: boolean;
}

/** The share of its own throughput at which each configuration's latency is measured. */
const PACED_SHARE = 0.6;

/** Transactions the database has committed (every statement outside BEGIN … COMMIT is one). */
async function committed(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** Transactions per request of processes that served `requests` and have stopped (their counts are in). */
async function perRequest(url: string, before: number, requests: number): Promise<string> {
  // A backend reports its counts when it ends; this client's own transaction is one more.
  const after = await committed(url);
  return requests > 0 ? ((after - before - 1) / requests).toFixed(1) : 'not measured';
}

/**
 * How much of the last minute some runnable task waited for a core (Linux's pressure figures): on a
 * shared machine it says whether a process got the cores the load asked for.
 */
function cpuPressure(): string {
  try {
    const m = /^some .*avg60=([\d.]+)/m.exec(fs.readFileSync('/proc/pressure/cpu', 'utf8'));
    return m ? `; tasks waited for a core ${m[1]} % of the last minute` : '';
  } catch {
    return '';
  }
}

interface RunFigures {
  build: string;
  load: string;
  sqlite: Measured;
  pgOne: Measured;
  pgFour: Measured;
  ratio: number;
  scaling: number;
  pacedSqlite: Paced;
  pacedPgOne: Paced;
  pacedPgFour: Paced;
  firstRead: number;
}

async function oneRun(
  run: number,
  build: Build,
  env: { liteDir: string; url: string; pgDir: string; postgresPid: number | null },
  tokens: string[],
  bigToken: string | null,
): Promise<RunFigures> {
  rows = [];
  const loadBefore = os.loadavg()[0]!;
  say('');
  say(
    `Run ${run} of ${o.runs}, ${build.name}: load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}${cpuPressure()}`,
  );
  const onPg = { DATABASE_URL: env.url, DATA_DIR: env.pgDir };
  // Requests each phase sends: its first pass over every trader, then what the measured load managed.
  const warm = tokens.length * READ_PATHS.length;

  let one = await startProcess(build, { DATA_DIR: env.liteDir });
  const sqlite = await measure('SQLite, one process', [one], tokens, null);
  await one.stop();

  let before = await committed(env.url);
  one = await startProcess(build, onPg);
  const pgOne = await measure('PostgreSQL, one process', [one], tokens, env.postgresPid);
  await one.stop();
  say(
    `  transactions per request (start and first pass included): ${await perRequest(env.url, before, warm + pgOne.n)}`,
  );

  before = await committed(env.url);
  const four = await Promise.all(Array.from({ length: 4 }, () => startProcess(build, onPg)));
  const pgFour = await measure('PostgreSQL, four processes', four, tokens, env.postgresPid);
  await Promise.all(four.map((p) => p.stop()));
  say(
    `  transactions per request (start and first pass included): ${await perRequest(env.url, before, 4 * warm + pgFour.n)}`,
  );

  const ratio = pgOne.rps / sqlite.rps;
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

  // Each configuration at the same share of what it carried above: a deployment runs as many
  // processes as its load needs, so the latency that counts is each one's at a real load of its own.
  say('');
  say(`Paced loads at ${Math.round(PACED_SHARE * 100)} % of each configuration's throughput above`);
  one = await startProcess(build, { DATA_DIR: env.liteDir });
  const pacedSqlite = await paced('SQLite, one process', [one], tokens, PACED_SHARE * sqlite.rps, null);
  await one.stop();
  one = await startProcess(build, onPg);
  const pacedPgOne = await paced(
    'PostgreSQL, one process',
    [one],
    tokens,
    PACED_SHARE * pgOne.rps,
    env.postgresPid,
  );
  await one.stop();
  const again = await Promise.all(Array.from({ length: 4 }, () => startProcess(build, onPg)));
  const pacedPgFour = await paced(
    'PostgreSQL, four processes',
    again,
    tokens,
    PACED_SHARE * pgFour.rps,
    env.postgresPid,
  );
  await Promise.all(again.map((p) => p.stop()));

  let firstRead = NaN;
  if (bigToken) {
    // A fresh process: nothing of the big journal is in its memory. Another trader's reads go on meanwhile.
    const fresh = await startProcess(build, onPg);
    const probe = load({
      base: fresh.base,
      targets: [
        { method: 'GET', path: '/api/v1/analytics/dashboard?period=all', token: tokens[1 % tokens.length] },
      ],
      connections: 1,
      durationMs: 6000,
      maxRequests: 6000,
      pauseMs: 2,
      lean: true,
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
    firstRead = Math.max(...firsts);
    row(
      `first reads of ${o.big.toLocaleString('en-US')} trades (PostgreSQL), slowest of 3`,
      ms(firstRead),
      '< 100 ms',
      firstRead < 100,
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
  const loadAfter = os.loadavg()[0]!;
  return {
    build: build.name,
    load: `${loadBefore.toFixed(1)} to ${loadAfter.toFixed(1)}`,
    sqlite,
    pgOne,
    pgFour,
    ratio,
    scaling,
    pacedSqlite,
    pacedPgOne,
    pacedPgFour,
    firstRead,
  };
}

/** What a kept folder holds besides its journals, so that a later run can measure them again. */
interface Made {
  traders: number;
  trades: number;
  big: number;
  tokens: string[];
  bigToken: string | null;
}

/**
 * Makes the journals in SQLite and copies them into PostgreSQL (`url`); the tokens of their traders.
 */
async function makeJournals(liteDir: string, url: string): Promise<Made> {
  const file = path.join(liteDir, 'journal.sqlite');
  fs.rmSync(file, { force: true });
  const t0 = performance.now();
  const lite = await openDatabase({ file });
  const statements = lite.statements as SqliteStatements;
  const seeded = await seedDemoData(statements, {
    email: 'bench0@example.com',
    password: 'bench-password-0',
    trades: o.trades,
    months: 12,
  });
  // The source's drawdown walks too, so that the copies get them.
  settleAllNow(statements);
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
  const pgHandle = await openDatabase({ url });
  await copyToPostgres(statements, pgHandle, url);
  await pgHandle.close();
  await lite.close();
  say(`PostgreSQL: the same rows copied in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  return { traders: o.traders, trades: o.trades, big: o.big, tokens, bigToken };
}

async function main(): Promise<void> {
  // With --keep the journals stay in that folder (with their PostgreSQL cluster) and a later run with
  // the same sizes measures them again instead of spending ten minutes making them.
  const root = o.keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'journal-engines-'));
  const modulePath: string = path.join(SERVICE_DIR, '..', 'scripts', 'postgres.mjs');
  const { startPostgres } = (await import(modulePath)) as {
    startPostgres: (o?: { fast?: boolean; keep?: string | null }) => Promise<{
      createDatabase(n: string): Promise<string>;
      stop(): Promise<void>;
      readonly port: number;
      readonly pid: number | null;
    }>;
  };
  const madeFile = path.join(root, 'journals.json');
  let made =
    o.keep && fs.existsSync(madeFile) ? (JSON.parse(fs.readFileSync(madeFile, 'utf8')) as Made) : null;
  if (made && (made.traders !== o.traders || made.trades !== o.trades || made.big !== o.big)) {
    throw new Error(
      `${root} holds journals of ${made.traders} traders of ${made.trades} trades and one of ${made.big}: ` +
        'give the same sizes, or another folder',
    );
  }
  // Durable settings on both sides: SQLite syncs every commit, PostgreSQL keeps fsync on.
  const server = await startPostgres({ fast: false, keep: o.keep ? path.join(root, 'cluster') : null });
  // Making the journals is heavy but measures nothing: a shared hold.
  let release = made ? async () => {} : await hold(o.lock, 'shared');
  try {
    const liteDir = path.join(root, 'sqlite');
    fs.mkdirSync(liteDir, { recursive: true });
    let url = `postgres://journal@127.0.0.1:${server.port}/bench`;
    if (made) {
      say(
        `The journals kept in ${root}: ${made.traders} traders of ${made.trades} trades and one of ${made.big}`,
      );
    } else {
      fs.rmSync(madeFile, { force: true });
      url = await server.createDatabase('bench');
      made = await makeJournals(liteDir, url);
      if (o.keep) fs.writeFileSync(madeFile, JSON.stringify(made));
    }
    const { tokens, bigToken } = made;

    const pgDir = path.join(root, 'pg');
    fs.mkdirSync(pgDir, { recursive: true });
    await release();
    // The baseline first in each run, then this checkout, back to back under one hold.
    const builds: Build[] = [
      ...(o.baseline ? [{ name: `baseline (${o.baseline})`, dir: o.baseline }] : []),
      { name: 'this checkout', dir: SERVICE_DIR },
    ];
    const runs: RunFigures[] = [];
    for (let run = 1; run <= o.runs; run++) {
      release = await hold(o.lock, 'exclusive');
      for (const build of builds) {
        runs.push(
          await oneRun(run, build, { liteDir, url, pgDir, postgresPid: server.pid }, tokens, bigToken),
        );
      }
      await release();
      release = async () => {};
    }

    for (const build of builds)
      summarise(
        runs.filter((r) => r.build === build.name),
        bigToken !== null,
      );
  } finally {
    await release();
    await server.stop();
    if (!o.keep) fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The spread of the runs of one build. */
function summarise(runs: RunFigures[], big: boolean): void {
  say('');
  say(
    `${runs[0]!.build}, ${runs.length} runs (load average at the start and end of each: ${runs.map((r) => r.load).join('; ')})`,
  );
  const spread = (name: string, of: (r: RunFigures) => number, unit: (v: number) => string) => {
    const v = runs.map(of);
    say(
      `${name.padEnd(44)} ${v.map(unit).join(' / ').padEnd(40)} min ${unit(Math.min(...v))}, max ${unit(Math.max(...v))}`,
    );
  };
  const rps = (v: number) => `${Math.round(v)}/s`;
  const x = (v: number) => `${v.toFixed(2)}x`;
  spread('SQLite, one process', (r) => r.sqlite.rps, rps);
  spread('PostgreSQL, one process', (r) => r.pgOne.rps, rps);
  spread('PostgreSQL, four processes', (r) => r.pgFour.rps, rps);
  spread('p99 saturated (queue time): SQLite one', (r) => r.sqlite.p99, ms);
  spread('p99 saturated (queue time): PostgreSQL one', (r) => r.pgOne.p99, ms);
  spread('p99 saturated (queue time): PostgreSQL four', (r) => r.pgFour.p99, ms);
  spread('paced, offered: SQLite one', (r) => r.pacedSqlite.rate, rps);
  spread('paced, offered: PostgreSQL one', (r) => r.pacedPgOne.rate, rps);
  spread('paced, offered: PostgreSQL four', (r) => r.pacedPgFour.rate, rps);
  spread('paced, achieved: SQLite one', (r) => r.pacedSqlite.achieved, rps);
  spread('paced, achieved: PostgreSQL one', (r) => r.pacedPgOne.achieved, rps);
  spread('paced, achieved: PostgreSQL four', (r) => r.pacedPgFour.achieved, rps);
  spread('paced p99 (< 50 ms): SQLite one', (r) => r.pacedSqlite.p99, ms);
  spread('paced p99 (< 50 ms): PostgreSQL one', (r) => r.pacedPgOne.p99, ms);
  spread('paced p99 (< 50 ms): PostgreSQL four', (r) => r.pacedPgFour.p99, ms);
  spread('PostgreSQL one / SQLite one (>= 0.7)', (r) => r.ratio, x);
  spread('PostgreSQL four / one (>= 3)', (r) => r.scaling, x);
  if (big) spread('first reads of the big trader (< 100 ms)', (r) => r.firstRead, ms);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
