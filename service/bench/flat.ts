// Whether every figure stays flat from a small journal to a million trades over ten years, and whether
// one trader's reads and writes move another trader's latency. Over real HTTP on loopback, the service
// in a process of its own, the load from worker threads, every phase bounded in requests and time.
//
//   npm run bench:flat -w service [-- --small 1000 --large 1000000 --mixed 100000,1000000 --seconds 10]
//
// With --dir, the journals are kept in that folder and seeded only when missing, so a million trades
// can be seeded once (--seed-only, beside other work) and measured on a quiet machine later.
//
// 1. Per endpoint, for the small and the large journal: the first read after a start (a fresh process
//    per endpoint), then warm reads (p50, p99), beside the same figure computed by bare SQL over the
//    trades on the same file; the ratio of the large journal's p99 to the small one's.
// 2. The mixed run, per size: another trader's reads alone, then while one big trader reads the drawdown
//    (then every figure) request after request and writes trades (new ones, and edits years back).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import type { Sqlite } from '../src/db/database.js';
import type { SqliteStatements } from '../src/db/engine.js';
import { openDatabase } from '../src/db/database.js';
import { periodWindow } from '../src/analytics/periods.js';
import { seedBulk, type BulkJournal } from './bulk_seed.js';
import { load, newTrades, probe, READ_PATHS, serve, summary, tokensFor, type LoadTarget } from './scale.js';
import { ms, quantile, Table, verdict } from './table.js';

const { values: flags } = parseArgs({
  options: {
    small: { type: 'string', default: '1000' },
    large: { type: 'string', default: '1000000' },
    mixed: { type: 'string', default: '100000,1000000' },
    years: { type: 'string', default: '10' },
    requests: { type: 'string', default: '300' },
    seconds: { type: 'string', default: '10' },
    dir: { type: 'string' },
    'seed-only': { type: 'boolean', default: false },
  },
});
const KEEP_DIR = flags.dir ? path.resolve(flags.dir) : null;
const SEED_ONLY = flags['seed-only']!;
function bounded(text: string, name: string, max: number): number {
  const v = Number(text);
  if (!Number.isInteger(v) || v < 0 || v > max) throw new Error(`--${name} must be 0 to ${max}`);
  return v;
}
const SMALL = bounded(flags.small!, 'small', 2_000_000);
const LARGE = bounded(flags.large!, 'large', 2_000_000);
const MIXED = flags
  .mixed!.split(',')
  .filter(Boolean)
  .map((v) => bounded(v, 'mixed', 2_000_000));
const YEARS = Math.max(1, bounded(flags.years!, 'years', 20));
const REQUESTS = Math.max(1, bounded(flags.requests!, 'requests', 5000));
const SECONDS = Math.max(1, bounded(flags.seconds!, 'seconds', 120));
/** Most a warm endpoint is read for, whatever --requests says. */
const MAX_MS_PER_ENDPOINT = 15_000;
const GOAL_MS = 50;

interface Journal {
  dir: string;
  big: BulkJournal;
  otherId: string;
}

async function makeJournal(root: string, trades: number, otherTrades: number): Promise<Journal> {
  const dir = path.join(root, `journal-${trades}-${otherTrades}-${YEARS}y`);
  const kept = path.join(dir, 'journal.json');
  if (KEEP_DIR && fs.existsSync(kept)) return JSON.parse(fs.readFileSync(kept, 'utf8')) as Journal;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const handle = await openDatabase(path.join(dir, 'journal.sqlite'));
  const t0 = performance.now();
  const statements = handle.statements as SqliteStatements;
  const big = await seedBulk(statements, {
    email: 'big@example.com',
    password: 'big-password',
    trades,
    years: YEARS,
  });
  const other = await seedBulk(statements, {
    email: 'other@example.com',
    password: 'other-password',
    trades: otherTrades,
    years: YEARS,
  });
  await handle.close();
  console.log(
    `seeded ${trades.toLocaleString('en-US')} + ${otherTrades.toLocaleString('en-US')} trades over ${YEARS} years in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const journal = { dir, big, otherId: other.userId };
  fs.writeFileSync(kept, JSON.stringify(journal));
  return journal;
}

/** Drops a journal once measured, unless journals are kept. */
function done(j: Journal): void {
  if (!KEEP_DIR) fs.rmSync(j.dir, { recursive: true, force: true });
}

/** The figure an endpoint answers, computed the plain way: SQL over every trade of the window. */
function bareSql(sqlite: Sqlite, userId: string, endpoint: string): number {
  const period = /period=(\w+)/.exec(endpoint)?.[1] ?? 'all';
  const w = periodWindow(period === 'all' || period === 'month' ? period : 'all', Date.now());
  const from = w.startMs === null ? '0000' : new Date(w.startMs).toISOString();
  const to = w.endMs === null ? '9999' : new Date(w.endMs).toISOString();
  const where = `user_id = ? AND exit_time >= ? AND exit_time < ? AND pnl_cents IS NOT NULL`;
  const name = /\/(?:analytics|dashboard|risk)\/([\w-]+)/.exec(endpoint)?.[1] ?? 'dashboard';
  const group = (col: string) => `SELECT lower(trim(${col})), COUNT(*), SUM(pnl_cents > 0), SUM(pnl_cents)
    FROM trades WHERE ${where} GROUP BY 1`;
  const walk = `SELECT MIN(eq - pk) FROM (SELECT eq, MAX(eq) OVER (ORDER BY exit_time, rowid) pk FROM (
      SELECT exit_time, rowid, SUM(pnl_cents) OVER (ORDER BY exit_time, rowid) eq FROM trades WHERE ${where}))`;
  const queries: Record<string, string> = {
    dashboard: `SELECT COUNT(*), SUM(pnl_cents > 0), SUM(pnl_cents), MIN(pnl_cents), MAX(pnl_cents) FROM trades WHERE ${where}`,
    overview: walk,
    'equity-curve': `SELECT substr(exit_time, 1, 10), SUM(pnl_cents) FROM trades WHERE ${where} GROUP BY 1`,
    charts: `SELECT substr(exit_time, 1, 10), SUM(pnl_cents) FROM trades WHERE ${where} GROUP BY 1`,
    'session-analysis': group('session'),
    'emotion-analysis': group('emotion'),
    'instrument-analysis': group('instrument'),
    heatmap: `SELECT strftime('%w-%H', entry_time), COUNT(*), SUM(pnl_cents) FROM trades WHERE ${where} GROUP BY 1`,
    drawdown: walk,
  };
  const stmt = sqlite.prepare(queries[name] ?? walk);
  const times: number[] = [];
  const runs = 3;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    stmt.all(userId, from, to);
    times.push(performance.now() - t0);
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

interface EndpointFigures {
  first: number;
  p50: number;
  p99: number;
  n: number;
  sql: number;
}

async function endpointFigures(j: Journal): Promise<Map<string, EndpointFigures>> {
  const out = new Map<string, EndpointFigures>();
  // Tokens once: sessions live in the database, so they hold across the restarts below.
  const first = await serve(j.dir);
  const [bigToken, otherToken] = await tokensFor(first.app, [j.big.userId, j.otherId]);
  await first.close();
  const firsts = new Map<string, number>();
  for (const p of READ_PATHS) {
    const served = await serve(j.dir);
    // The first request (another trader's profile) pays for the new process's HTTP stack and the load
    // thread's own first request. Lean requests read the answer without decoding it: fetch in a new
    // thread spends 5 to 15 ms on its first compressed answer, which is the load generator's, not the
    // service's.
    const read = await load({
      base: served.base,
      targets: [
        { method: 'GET', path: '/api/v1/profile', token: otherToken },
        { method: 'GET', path: `/api/v1${p}`, token: bigToken },
      ],
      connections: 1,
      durationMs: 10_000,
      maxRequests: 2,
      lean: true,
    });
    firsts.set(p, read.latencies[1]!);
    await served.close();
  }
  const served = await serve(j.dir);
  for (const p of READ_PATHS) {
    const target: LoadTarget = { method: 'GET', path: `/api/v1${p}`, token: bigToken };
    await load({ base: served.base, targets: [target], connections: 1, durationMs: 2000, maxRequests: 10 });
    const r = summary(
      await load({
        base: served.base,
        targets: [target],
        connections: 1,
        durationMs: MAX_MS_PER_ENDPOINT,
        maxRequests: REQUESTS,
      }),
    );
    out.set(p, {
      first: firsts.get(p)!,
      p50: r.p50,
      p99: r.p99,
      n: r.n,
      sql: bareSql(served.app.sqlite!, j.big.userId, p),
    });
  }
  await served.close();
  return out;
}

async function mixedRun(j: Journal, trades: number, table: Table): Promise<void> {
  const served = await serve(j.dir);
  try {
    const [bigToken, otherToken] = await tokensFor(served.app, [j.big.userId, j.otherId]);
    const durationMs = SECONDS * 1000;
    // Warm both traders' caches, as a running service has them.
    for (const token of [bigToken!, otherToken!])
      await load({
        base: served.base,
        targets: READ_PATHS.map((p) => ({ method: 'GET', path: `/api/v1${p}`, token })),
        connections: 1,
        durationMs: 5000,
        maxRequests: READ_PATHS.length * 2,
      });
    const quiet = await probe(served.base, otherToken!, durationMs, 2);
    const perSecond = trades >= 1_000_000 ? 2 : 5;
    // Four new trades, then an edit of a trade from years back, in turn.
    const writes: LoadTarget[] = [];
    const fresh = newTrades(bigToken!, j.big.accountIds[0]!, 40);
    for (let i = 0; i < fresh.length; i++) {
      writes.push(fresh[i]!);
      if (i % 4 === 3) {
        const id = j.big.spreadIds[(i >> 2) % j.big.spreadIds.length]!;
        writes.push({
          method: 'PUT',
          path: `/api/v1/trades/${id}`,
          token: bigToken,
          body: { exit_price: i % 8 === 3 ? '1.07000' : '1.09500' },
        });
      }
    }
    const drawdowns = ['all', 'year', 'quarter', 'month', 'week', 'today'].map((p): LoadTarget => ({
      method: 'GET',
      path: `/api/v1/analytics/drawdown?period=${p}`,
      token: bigToken,
    }));
    const everything = READ_PATHS.map((p): LoadTarget => ({
      method: 'GET',
      path: `/api/v1${p}`,
      token: bigToken,
    }));
    const size = trades.toLocaleString('en-US');
    const q = summary(quiet);
    // One trader reads on one connection, request after request, and writes at a steady pace; another
    // trader's reads go on meanwhile. First the drawdown alone, then every figure in turn.
    for (const [what, targets] of [
      ['the drawdown (6 periods in turn)', drawdowns],
      [`every figure (${READ_PATHS.length} endpoints in turn)`, everything],
    ] as const) {
      const [during, reads, w] = await Promise.all([
        probe(served.base, otherToken!, durationMs, 2),
        load({ base: served.base, targets: [...targets], connections: 1, durationMs, maxRequests: 100_000 }),
        load({
          base: served.base,
          targets: writes,
          connections: 1,
          durationMs,
          maxRequests: perSecond * SECONDS + 5,
          pauseMs: 1000 / perSecond,
        }),
      ]);
      const d = summary(during);
      table.row(
        `mixed, ${size} trades: another trader's reads, alone -> while one reads ${what} and writes ${perSecond}/s`,
        `${q.n} / ${d.n} reads; p50 ${ms(q.p50)} -> ${ms(d.p50)}, p99 ${ms(q.p99)} -> ${ms(d.p99)} (${(d.p99 / q.p99).toFixed(2)}x)`,
        'p99 within 2x',
        verdict(Math.min(q.n, d.n), d.p99 <= 2 * q.p99),
      );
      const rs = summary(reads);
      table.row(
        `  the reading trader's reads`,
        `${rs.n} reads, p50 ${ms(rs.p50)}, p99 ${ms(rs.p99)}`,
        `p99 < ${GOAL_MS} ms`,
        verdict(rs.n, rs.p99 < GOAL_MS),
      );
      const ws = summary(w);
      const failed = Object.entries(w.statuses).filter(([s]) => !s.startsWith('2'));
      table.row(
        `  the reading trader's writes (one in five an edit years back)`,
        `${ws.n} writes, p50 ${ms(ws.p50)}, p99 ${ms(ws.p99)}${failed.length ? `; answers ${JSON.stringify(w.statuses)}` : ''}`,
        'p99 < 100 ms, all answered 2xx',
        verdict(ws.n, ws.p99 < 100 && failed.length === 0 && w.errors === 0, perSecond * SECONDS * 0.8),
      );
    }
  } finally {
    await served.close();
  }
}

async function main(): Promise<void> {
  const root = KEEP_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'journal-flat-'));
  fs.mkdirSync(root, { recursive: true });
  const flat = new Table();
  const mixed = new Table();
  try {
    if (SEED_ONLY) {
      if (SMALL > 0 && LARGE > 0) for (const n of [SMALL, LARGE]) await makeJournal(root, n, 300);
      for (const size of MIXED) await makeJournal(root, size, 10_000);
      return;
    }
    if (SMALL > 0 && LARGE > 0) {
      const smallJournal = await makeJournal(root, SMALL, 300);
      const small = await endpointFigures(smallJournal);
      done(smallJournal);
      const largeJournal = await makeJournal(root, LARGE, 300);
      const large = await endpointFigures(largeJournal);
      const s = SMALL.toLocaleString('en-US');
      const l = LARGE.toLocaleString('en-US');
      for (const p of READ_PATHS) {
        const a = small.get(p)!;
        const b = large.get(p)!;
        const ratio = b.p99 / a.p99;
        const firstRatio = b.first / a.first;
        flat.row(
          p,
          `${s}: first ${ms(a.first)}, p99 ${ms(a.p99)} (SQL ${ms(a.sql)}) | ${l}: first ${ms(b.first)}, p50 ${ms(b.p50)}, p99 ${ms(b.p99)} (SQL ${ms(b.sql)}) | first ${firstRatio.toFixed(2)}x, p99 ${ratio.toFixed(2)}x`,
          `< ${GOAL_MS} ms first and p99; ratios <= 2`,
          verdict(Math.min(a.n, b.n), b.first < GOAL_MS && b.p99 < GOAL_MS && ratio <= 2 && firstRatio <= 2),
        );
      }
      done(largeJournal);
    }
    for (const size of MIXED) {
      const j = await makeJournal(root, size, 10_000);
      await mixedRun(j, size, mixed);
      done(j);
    }
  } finally {
    if (!KEEP_DIR) fs.rmSync(root, { recursive: true, force: true });
  }
  if (SEED_ONLY) return;
  flat.print(
    `Each read, ${SMALL.toLocaleString('en-US')} against ${LARGE.toLocaleString('en-US')} trades over ${YEARS} years (bare SQL on the same file)`,
  );
  mixed.print('One trader reading and writing, another trader reading');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
