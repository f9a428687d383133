// The service under one heavy user and under a stream of writes, over real HTTP on loopback, with the
// service in a process of its own and the load from worker threads (bounded in requests and time):
//   1. another user's median read, quiet and then while one user of 100,000 trades sends its most
//      expensive allowed list requests at 16 connections (goal: within 2x of the quiet median);
//   2. back-to-back trade writes with SQLITE_SYNCHRONOUS=FULL and NORMAL: their rate and latency,
//      and the size of the write-ahead log during and after them.
// Flags: --trades 100000 (the heavy journal), --seconds 8 (each read phase), --writes 10000 (each
// write phase, stopped after --write-seconds 120 whatever its count).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { openSession } from '../src/auth/sessions.js';
import { openDatabase } from '../src/db/database.js';
import { loadConfig } from '../src/config.js';
import { seedDemoData } from '../src/seed.js';
import { load, quantile, serve, type LoadResult, type LoadTarget } from './scale.js';

const { values: flags } = parseArgs({
  options: {
    trades: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '8' },
    writes: { type: 'string', default: '10000' },
    'write-seconds': { type: 'string', default: '120' },
  },
});
/**
 * Defaults pass through the same check as typed values. The bounds are inclusive: --trades 1000 is
 * accepted and 999 stops the run before any folder is made.
 */
function flag(name: keyof typeof flags, min: number, max: number): number {
  const value = Number(flags[name]);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${name} must be ${min} to ${max}`);
  return value;
}
const TRADES = flag('trades', 1000, 1_000_000);
const SECONDS = flag('seconds', 1, 60);
const WRITES = flag('writes', 1, 100_000);
const WRITE_SECONDS = flag('write-seconds', 1, 600);
const GOAL_RATIO = 2;

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : 'not measured');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Sorts a copy, so the latencies in the result keep the order in which they were recorded.
 */
const median = (r: LoadResult) =>
  quantile(
    [...r.latencies].sort((a, b) => a - b),
    0.5,
  );
const p99 = (r: LoadResult) =>
  quantile(
    [...r.latencies].sort((a, b) => a - b),
    0.99,
  );
/**
 * Gives text such as "480 × 200, 3 × 429, 1 failed"; requests that failed without a status are
 * counted apart from the answers.
 */
const statuses = (r: LoadResult) =>
  Object.entries(r.statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ') + (r.errors ? `, ${r.errors} failed` : '');

/**
 * The caller owns the folder and must delete it. WEB_DIR points at a subfolder that is never
 * created here.
 */
function dataFolder(name: string): { dir: string; config: ReturnType<typeof loadConfig> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `journal-${name}-`));
  return { dir, config: loadConfig({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent' }) };
}

/** Seeds traders into a fresh folder; returns their ids in order. */
async function seeded(file: string, journals: number[]): Promise<string[]> {
  // The database is opened directly to fill it, and closed again before the callers start a
  // service on the same folder.
  const handle = await openDatabase(file);
  try {
    const ids: string[] = [];
    // Traders are seeded one after another, so the ids line up with the journals and callers can
    // destructure them by position. Adding the index to the seed gives each trader different data
    // that is the same on the next run.
    for (const [i, trades] of journals.entries()) {
      const r = await seedDemoData(handle.statements, {
        email: `trader${i}@example.com`,
        password: `bench-${process.pid}-${i}`,
        trades,
        months: 12,
        seed: 20240501 + i,
      });
      ids.push(r.userId);
    }
    return ids;
  } finally {
    await handle.close();
  }
}

/**
 * Finds the costliest list requests of the heavy user first, then times the other user's read
 * twice with the same job: alone, and while those requests run. The ratio of the two medians is
 * the result.
 */
async function fairness(): Promise<void> {
  const { dir, config } = dataFolder('fair');
  try {
    const began = performance.now();
    const [heavy, other] = await seeded(config.databaseFile, [TRADES, 300]);
    console.log(
      `seeded ${TRADES.toLocaleString('en-US')} trades and 300 in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    );
    const service = await serve(dir);
    try {
      // Sessions are opened straight through the app handle, so no sign-in request is needed and
      // the seeded passwords are not used.
      const heavyToken = (await openSession(service.app, heavy!)).access_token;
      const otherToken = (await openSession(service.app, other!)).access_token;
      // Largest count first, so accounts[0] is the account with the most trades.
      const accounts = service.app
        .sqlite!.prepare<[string], { account_id: string }>(
          'SELECT account_id FROM trades WHERE user_id = ? GROUP BY account_id ORDER BY COUNT(*) DESC',
        )
        .all(heavy!);
      // Ascending count, so strategies[0] is the one used least; trades without a strategy are
      // left out, as NULL would otherwise form a group of its own.
      const strategies = service.app
        .sqlite!.prepare<[string], { strategy_id: string }>(
          'SELECT strategy_id FROM trades WHERE user_id = ? AND strategy_id IS NOT NULL GROUP BY strategy_id ORDER BY COUNT(*)',
        )
        .all(heavy!);

      // Every allowed list request at its deepest page, with the filters that cost most: the biggest
      // account and the rarest strategy. Each is timed alone; the most expensive make the load.
      const filters = [
        '',
        `&account_id=${accounts[0]!.account_id}`,
        `&strategy_id=${strategies[0]!.strategy_id}`,
      ];
      // Six sort fields, two orders and three filters make 36 candidates. Each gets at most 6
      // requests or 5 seconds, which bounds this search to about three minutes.
      const candidates: { path: string; ms: number }[] = [];
      for (const sort of ['entry_time', 'exit_time', 'pnl', 'instrument', 'lot_size', 'created_at']) {
        for (const order of ['asc', 'desc']) {
          for (const filter of filters) {
            const target: LoadTarget = {
              method: 'GET',
              path: `/api/v1/trades?limit=200&page=51&sort_by=${sort}&sort_order=${order}${filter}`,
              token: heavyToken,
            };
            const alone = await load({
              base: service.base,
              targets: [target],
              connections: 1,
              durationMs: 5000,
              maxRequests: 6,
            });
            // Any status besides 200 stops the run, as does having no answer at all: a refused
            // request would be timed as a cheap one and distort the ranking.
            if (Object.keys(alone.statuses).join() !== '200')
              throw new Error(`${target.path}: ${statuses(alone)}`);
            candidates.push({ path: target.path, ms: median(alone) });
          }
        }
      }
      candidates.sort((a, b) => b.ms - a.ms);
      const worst = candidates.slice(0, 6);
      console.log('the most expensive allowed list requests, alone (median):');
      for (const c of worst)
        console.log(
          `  ${ms(c.ms).padStart(10)}  ${c.path.replace(/(account|strategy)_id=[\w-]+/, '$1_id=…')}`,
        );

      // One connection that rests 5 ms after each answer, so the probe adds little load itself. At
      // 8 seconds the pauses alone keep it below 1,600 requests, so time ends the phase and not
      // the cap of 5,000.
      const probe: LoadJob = {
        base: service.base,
        targets: [{ method: 'GET', path: '/api/v1/trades?limit=50', token: otherToken }],
        connections: 1,
        durationMs: SECONDS * 1000,
        maxRequests: 5000,
        pauseMs: 5,
      };
      // Must finish before the flood starts, since it is the baseline of the ratio.
      const quiet = await load(probe);
      // Both loads start together and have the same duration, so the probe is under pressure for
      // its whole run. The 16 connections share the six worst paths in turn.
      const [loaded, flood] = await Promise.all([
        load(probe),
        load({
          base: service.base,
          targets: worst.map((c) => ({ method: 'GET', path: c.path, token: heavyToken })),
          connections: 16,
          durationMs: SECONDS * 1000,
          maxRequests: 200_000,
        }),
      ]);
      // A loaded median of 3 ms over a quiet one of 2 ms gives 1.50x. Without samples on either
      // side the number means nothing, which is why measured decides below whether it is printed.
      const ratio = median(loaded) / median(quiet);
      const measured = quiet.latencies.length > 0 && loaded.latencies.length > 0;
      console.log(`another user's read (GET /trades?limit=50 of 300 trades), ${SECONDS} s each:`);
      console.log(
        `  quiet:   median ${ms(median(quiet))}, p99 ${ms(p99(quiet))} (${quiet.latencies.length} requests)`,
      );
      console.log(
        `  loaded:  median ${ms(median(loaded))}, p99 ${ms(p99(loaded))} (${loaded.latencies.length} requests)`,
      );
      // The rate divides by the time that really passed, because requests already sent at the
      // deadline are still waited for.
      console.log(
        `  heavy user at 16 connections: ${(flood.latencies.length / (flood.elapsedMs / 1000)).toFixed(0)} requests/s (${statuses(flood)})`,
      );
      // Exactly 2x still meets the goal; only a larger ratio adds the word misses.
      console.log(
        measured
          ? `  ratio loaded / quiet: ${ratio.toFixed(2)}x (goal within ${GOAL_RATIO}x)${ratio > GOAL_RATIO ? ' misses' : ''}`
          : '  ratio loaded / quiet: not measured',
      );
    } finally {
      await service.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Taken from the parameter of load, so the probe's shape follows any change made there.
 */
type LoadJob = Parameters<typeof load>[0];

async function writes(synchronous: 'FULL' | 'NORMAL'): Promise<void> {
  const { dir, config } = dataFolder(`writes-${synchronous.toLowerCase()}`);
  // Set before the service starts, because serve receives only the folder and the mode has to
  // reach it through the environment.
  process.env.SQLITE_SYNCHRONOUS = synchronous;
  try {
    const [user] = await seeded(config.databaseFile, [300]);
    const service = await serve(dir);
    try {
      const token = (await openSession(service.app, user!)).access_token;
      const account = service.app
        .sqlite!.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE user_id = ? LIMIT 1')
        .get(user!)!.id;
      // SQLite keeps its write-ahead log beside the database under the same name with -wal added.
      // The file can be absent, which counts as size 0.
      const wal = `${config.databaseFile}-wal`;
      const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
      let largest = 0;
      // Samples every 10 ms, so a shorter peak can be missed. The load runs in worker threads,
      // which leaves this thread free to run the timer.
      const sampler = setInterval(() => (largest = Math.max(largest, walSize())), 10);
      // Fifty bodies that the load repeats in turn. For i = 30 the trade is SHORT, exits at
      // 1.08030 and falls on 2024-03-03, since 1 + 30 % 28 = 3; the remainder keeps every day
      // within 1 to 28.
      const targets: LoadTarget[] = Array.from({ length: 50 }, (_, i) => ({
        method: 'POST',
        path: '/api/v1/trades',
        token,
        body: {
          account_id: account,
          instrument: 'EURUSD',
          position: i % 2 ? 'LONG' : 'SHORT',
          entry_price: '1.08000',
          exit_price: `1.08${String(i).padStart(3, '0')}`,
          lot_size: '1',
          entry_time: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00Z`,
          exit_time: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T12:00:00Z`,
        },
      }));
      // With a single connection each write waits for the answer to the one before it, so the rate
      // follows directly from the latency of one write. The phase ends at the count or the time
      // limit, whichever comes first.
      const r = await load({
        base: service.base,
        targets,
        connections: 1,
        durationMs: WRITE_SECONDS * 1000,
        maxRequests: WRITES,
      });
      clearInterval(sampler);
      // One more sample catches growth since the last tick of the timer.
      largest = Math.max(largest, walSize());
      // Read while the service is still running: SQLite normally removes the log when the last
      // connection closes.
      const after = walSize();
      const dbSize = fs.statSync(config.databaseFile).size;
      console.log(
        `  ${synchronous.padEnd(6)} ${String(r.latencies.length).padStart(6)} writes  ${(r.latencies.length / (r.elapsedMs / 1000)).toFixed(0).padStart(5)}/s  median ${ms(median(r))}  p99 ${ms(p99(r))}  (${statuses(r)})`,
      );
      // The limit is judged against the largest size seen, not the size left afterwards.
      const limit = 8 * 1024 * 1024;
      console.log(
        `         write-ahead log: at most ${mb(largest)} during them, ${mb(after)} after (limit ${mb(limit)}${largest > limit ? ', misses' : ''}); database file ${mb(dbSize)}`,
      );
    } finally {
      await service.close();
    }
  } finally {
    // Cleared even after a failure, so the mode does not carry over to whatever this process
    // starts next.
    delete process.env.SQLITE_SYNCHRONOUS;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The phases run strictly one after another, so they never compete for the processor or the disk.
 */
async function main(): Promise<void> {
  await fairness();
  console.log(
    `back-to-back trade writes over HTTP, one connection, ${WRITES.toLocaleString('en-US')} at most per mode:`,
  );
  await writes('FULL');
  await writes('NORMAL');
  console.log(
    '  the log is emptied once it passes a quarter of WAL_LIMIT_MB (8 MB) or of a quarter of the free room on the\n' +
      '  disk, whichever is less, so it stays within that limit unless writes outrun one round of the checkpointer',
  );
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
