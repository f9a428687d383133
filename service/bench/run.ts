// Latency of the figures over a large journal: 100,000 trades for one user in a temporary data folder,
// each endpoint asked a bounded number of times through Fastify's inject (no network involved).
// Prints the median and the 99th percentile per endpoint, and the first (uncached) answer's time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { parseArgs } from 'node:util';
import { seedDemoData } from '../src/seed.js';
import { runScale } from './scale.js';

// Sizes come from flags, each bounded so that a run stays within minutes:
//   --single 100000   trades of the one-trader table (0 skips it)
//   --traders 200 --trades 10000   the round robin over many traders
//   --big 100000 --huge 0          first reads after a start (--huge 1000000 for the million-trade case)
//   --seconds 10                   length of each load phase
const { values: flags } = parseArgs({
  options: {
    single: { type: 'string', default: process.env.BENCH_TRADES ?? '100000' },
    traders: { type: 'string', default: '200' },
    trades: { type: 'string', default: '10000' },
    big: { type: 'string', default: '100000' },
    huge: { type: 'string', default: '0' },
    seconds: { type: 'string', default: '10' },
  },
});
function flag(name: keyof typeof flags, max: number): number {
  const value = Number(flags[name]);
  if (!Number.isInteger(value) || value < 0 || value > max) throw new Error(`--${name} must be 0 to ${max}`);
  return value;
}
const TRADES = flag('single', 2_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
/** No endpoint is measured for longer than this, whatever REQUESTS says. */
const MAX_MS_PER_ENDPOINT = 20_000;
const WARMUP = 5;
/** Fewer requests than this make no p99 worth a verdict. */
const MIN_SAMPLES_PER_ENDPOINT = Math.min(100, REQUESTS);
/** Trades written one by one, each followed by a dashboard read that must reload the figures. */
const WRITE_CYCLES = 5;

// The journal's first page under each kind of criterion, counted too. Its first answer counts as much as
// the p99: a trader changes the filter once and waits for that one page.
const FILTERED_FIRST_PAGES = [
  'instrument=usd',
  'instrument=nothing-matches',
  'position=SHORT',
  'pnl_result=loss',
  'pnl_result=profit&position=LONG',
  'tag=news',
  'tag=a-plus',
  'emotion=fomo',
  'session=london&smc_concept=fvg',
  `entry_from=${monthsAgo(2)}&entry_before=${monthsAgo(1)}`,
  `instrument=xau&tag=trend&pnl_result=loss&entry_from=${monthsAgo(6)}`,
].map((query) => ({ path: `/trades?limit=50&${query}`, targetMs: 50, firstToo: true }));

function monthsAgo(months: number): string {
  const at = new Date();
  at.setUTCMonth(at.getUTCMonth() - months, 1);
  return at.toISOString().slice(0, 10) + 'T00:00:00Z';
}

const TARGETS: { path: string; targetMs: number; firstToo?: boolean }[] = [
  { path: '/dashboard/overview', targetMs: 50 },
  ...[
    'dashboard',
    'equity-curve',
    'session-analysis',
    'emotion-analysis',
    'instrument-analysis',
    'charts',
    'heatmap',
    'drawdown',
  ].flatMap((name) =>
    ['all', 'month'].map((period) => ({ path: `/analytics/${name}?period=${period}`, targetMs: 50 })),
  ),
  // Results in R: one aggregate over the period's trades, kept per trader until the next change.
  ...['all', 'month'].map((period) => ({
    path: `/analytics/r-multiples?period=${period}`,
    targetMs: 50,
    firstToo: true,
  })),
  { path: '/risk/dashboard', targetMs: 50 },
  { path: '/trades?page=1&limit=50&sort_by=entry_time&sort_order=desc', targetMs: 10 },
  ...FILTERED_FIRST_PAGES,
];

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN_MAX: '100',
  });
  const app = await buildApp(config, { logger: false });
  try {
    await app.ready();
    const email = 'bench@example.com';
    const password = `bench-${process.pid}-${Date.now()}`;
    const seedStart = performance.now();
    await seedDemoData(app.statements, { email, password, trades: TRADES, months: 12 });
    console.log(
      `seeded ${TRADES.toLocaleString('en-US')} trades in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'x-auth-mode': 'token' },
      payload: { email, password },
    });
    if (login.statusCode !== 200) throw new Error(`sign-in failed with status ${login.statusCode}`);
    const token = (JSON.parse(login.body) as { data: { access_token: string } }).data.access_token;
    const headers = { authorization: `Bearer ${token}` };

    const ask = async (url: string): Promise<number> => {
      const start = performance.now();
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers });
      const ms = performance.now() - start;
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      return ms;
    };

    const rows: string[][] = [];
    let allMet = true;
    for (const { path: url, targetMs, firstToo } of TARGETS) {
      const first = await ask(url);
      for (let i = 0; i < WARMUP; i++) await ask(url);
      const times: number[] = [];
      const began = performance.now();
      while (times.length < REQUESTS && performance.now() - began < MAX_MS_PER_ENDPOINT)
        times.push(await ask(url));
      times.sort((a, b) => a - b);
      const median = quantile(times, 0.5);
      const p99 = quantile(times, 0.99);
      const met =
        times.length >= MIN_SAMPLES_PER_ENDPOINT && p99 < targetMs && (!firstToo || first < targetMs);
      allMet &&= met;
      rows.push([
        url,
        String(times.length),
        first.toFixed(1),
        median.toFixed(2),
        p99.toFixed(2),
        firstToo ? `p99 < ${targetMs} (first too)` : `p99 < ${targetMs}`,
        times.length < MIN_SAMPLES_PER_ENDPOINT ? 'not measured' : met ? 'met' : 'misses',
      ]);
    }

    // A write moves the user's figure counter, so the next read reloads the trades: measure that too.
    const accounts = JSON.parse(
      (await app.inject({ method: 'GET', url: '/api/v1/accounts', headers })).body,
    ) as {
      data: { accounts: { id: string }[] };
    };
    const accountId = accounts.data.accounts[0]!.id;
    const afterWrite: number[] = [];
    for (let i = 0; i < WRITE_CYCLES; i++) {
      const created = await app.inject({
        method: 'POST',
        url: '/api/v1/trades',
        headers,
        payload: {
          account_id: accountId,
          instrument: 'EURUSD',
          position: 'LONG',
          entry_price: '1.08000',
          exit_price: '1.08100',
          lot_size: '1',
          entry_time: new Date(Date.now() - 120_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
          exit_time: new Date(Date.now() - 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        },
      });
      if (created.statusCode !== 201) throw new Error(`trade creation answered ${created.statusCode}`);
      afterWrite.push(await ask('/dashboard/overview'));
    }
    afterWrite.sort((a, b) => a - b);
    rows.push([
      '/dashboard/overview after a new trade',
      String(afterWrite.length),
      '-',
      quantile(afterWrite, 0.5).toFixed(2),
      quantile(afterWrite, 0.99).toFixed(2),
      '-',
      '-',
    ]);

    const head = ['endpoint', 'requests', 'first ms', 'median ms', 'p99 ms', 'goal', 'verdict'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log(allMet ? 'every p99 is within its goal' : 'some p99s miss their goal');
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function all(): Promise<void> {
  if (TRADES > 0) await main();
  await runScale({
    traders: Math.max(1, flag('traders', 1000)),
    trades: flag('trades', 100_000),
    big: flag('big', 2_000_000),
    huge: flag('huge', 2_000_000),
    seconds: Math.max(1, flag('seconds', 60)),
  });
}

all().then(
  () => process.exit(0),
  (error: unknown) => {
    // A failed phase may leave a server open; the run ends here either way.
    console.error(error);
    process.exit(1);
  },
);
