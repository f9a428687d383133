// Results in R over a large journal: 100,000 trades (--trades) for one trader, almost all with a stop.
// Prints the first (uncached) answer, the median and p99 of repeated reads, and the answer right after a
// new trade (the change counter moved, so the aggregate runs again), for the whole journal and a month.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemoData } from '../src/seed.js';

const { values } = parseArgs({ options: { trades: { type: 'string', default: '100000' } } });
/**
 * A word that is not a number becomes NaN and an empty string becomes 0, so the check below turns
 * both away along with fractions such as 1.5.
 */
const TRADES = Number(values.trades);
if (!Number.isInteger(TRADES) || TRADES < 1 || TRADES > 1_000_000)
  throw new Error('--trades must be 1 to 1,000,000');
const READS = 100;
const WRITES = 5;
const GOAL_MS = 50;

/**
 * Nearest-rank quantile, which expects its input sorted ascending. With 100 values and q = 0.99
 * the index is ceil(99) - 1 = 98, the second largest; with 5 values and q = 0.5 it is ceil(2.5) -
 * 1 = 2, the middle one. q = 1 gives the maximum, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-bench-r-'));
  const config = loadConfig({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' });
  const app = await buildApp(config, { logger: false });
  try {
    await app.ready();
    const email = 'bench-r@example.com';
    const password = `bench-${process.pid}-${Date.now()}`;
    await seedDemoData(app.statements, { email, password, trades: TRADES, months: 12 });
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'x-auth-mode': 'token' },
      payload: { email, password },
    });
    const token = (JSON.parse(login.body) as { data: { access_token: string } }).data.access_token;
    const headers = { authorization: `Bearer ${token}` };
    // The time is taken before the body is parsed, since the fields of the returned object are
    // evaluated in order; moving ms below body would add JSON parsing to the figure.
    const ask = async (url: string) => {
      const began = performance.now();
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers });
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      return {
        ms: performance.now() - began,
        body: JSON.parse(res.body) as { data: { trades_in_r: number } },
      };
    };
    const account = (
      JSON.parse((await app.inject({ method: 'GET', url: '/api/v1/accounts', headers })).body) as {
        data: { accounts: { id: string }[] };
      }
    ).data.accounts[0]!.id;

    const rows: string[][] = [];
    // Both periods share one journal, so the month's pass starts with the five trades the first
    // pass added.
    for (const period of ['all', 'month']) {
      const url = `/analytics/r-multiples?period=${period}`;
      // This must stay the first request for the URL, or it would no longer time an answer that
      // nothing has prepared.
      const first = await ask(url);
      const cached: number[] = [];
      for (let i = 0; i < READS; i++) cached.push((await ask(url)).ms);
      const afterWrite: number[] = [];
      // One read follows each new trade, so each time kept here is the first read after a change
      // and not a repeat.
      for (let i = 0; i < WRITES; i++) {
        const stamp = (ago: number) => new Date(Date.now() - ago).toISOString().replace(/\.\d{3}Z$/, 'Z');
        // Entry 1.08000, stop 1.07900 and exit 1.08100 risk 0.00100 to gain 0.00100, so the trade
        // has a result in R (1R before costs) and counts in the aggregate.
        await app.inject({
          method: 'POST',
          url: '/api/v1/trades',
          headers,
          payload: {
            account_id: account,
            instrument: 'EURUSD',
            position: 'LONG',
            entry_price: '1.08000',
            exit_price: '1.08100',
            stop_loss: '1.07900',
            lot_size: '1',
            entry_time: stamp(120_000),
            exit_time: stamp(60_000),
          },
        });
        afterWrite.push((await ask(url)).ms);
      }
      // The comparator matters: without it sort compares numbers as text, and 10 would come before
      // 9.
      cached.sort((a, b) => a - b);
      afterWrite.sort((a, b) => a - b);
      const verdict = (ms: number, n: number) => (n === 0 ? 'not measured' : ms < GOAL_MS ? 'met' : 'misses');
      // The verdict takes the slower of the first answer and the worst read after a write; the
      // cached times are shown but not judged.
      rows.push([
        `${url} (${first.body.data.trades_in_r.toLocaleString('en-US')} in R)`,
        first.ms.toFixed(1),
        `${quantile(cached, 0.5).toFixed(2)} / ${quantile(cached, 0.99).toFixed(2)} (${cached.length})`,
        `${quantile(afterWrite, 0.5).toFixed(1)} / ${quantile(afterWrite, 1).toFixed(1)} (${afterWrite.length})`,
        verdict(Math.max(first.ms, quantile(afterWrite, 1)), afterWrite.length),
      ]);
    }
    const head = [
      'endpoint',
      'first ms',
      'cached median / p99 ms',
      'after a write median / max ms',
      `< ${GOAL_MS} ms`,
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(`${TRADES.toLocaleString('en-US')} trades`);
    console.log(line(head));
    for (const r of rows) console.log(line(r));
  } finally {
    // The app closes before its folder is deleted, because the database in it is open until then.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
