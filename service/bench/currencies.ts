// What accounts of several currencies cost: the dashboard, every analytics answer and the risk screen of a
// trader whose three accounts keep USD, EUR and GBP (converted at their rates) beside the same journal kept
// in one currency, read in turn over real HTTP on loopback. The one-currency trader reads the day rollups;
// the other reads their trades converted once per change, kept in memory.
//
//   npm run bench:currencies -w service [-- --trades 100000 --years 3 --requests 200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db/database.js';
import type { SqliteStatements } from '../src/db/engine.js';
import { seedBulk } from './bulk_seed.js';
import { load, READ_PATHS, serve, tokensFor } from './scale.js';
import { MIN_SAMPLES, ms, quantile, Table, verdict } from './table.js';

const { values: flags } = parseArgs({
  options: {
    trades: { type: 'string', default: '100000' },
    years: { type: 'string', default: '3' },
    requests: { type: 'string', default: '200' },
  },
});
function bounded(text: string, name: string, min: number, max: number): number {
  const v = Number(text);
  if (!Number.isInteger(v) || v < min || v > max) throw new Error(`--${name} must be ${min} to ${max}`);
  return v;
}
const TRADES = bounded(flags.trades!, 'trades', 1, 2_000_000);
const YEARS = bounded(flags.years!, 'years', 1, 20);
const REQUESTS = bounded(flags.requests!, 'requests', 1, 5000);
/** Most one endpoint is read for, whatever --requests says. */
const MAX_MS_PER_ENDPOINT = 20_000;
/** A warm read of the converted figures within this many milliseconds (p50) counts as fast. */
const MIXED_P50_GOAL_MS = 50;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-currencies-'));
try {
  const handle = await openDatabase(path.join(root, 'journal.sqlite'));
  const statements = handle.statements as SqliteStatements;
  const t0 = performance.now();
  const seed = (email: string) =>
    seedBulk(statements, { email, password: 'bench-password', trades: TRADES, years: YEARS });
  const one = await seed('one@example.com');
  const mixed = await seed('mixed@example.com');
  // The second trader's accounts: dollars, euros and pounds, with a rate for each to the dollar.
  const [, eur, gbp] = mixed.accountIds as [string, string, string];
  statements.sqlite.prepare('UPDATE accounts SET currency = ? WHERE id = ?').run('EUR', eur);
  statements.sqlite.prepare('UPDATE accounts SET currency = ? WHERE id = ?').run('GBP', gbp);
  statements.sqlite
    .prepare(
      `INSERT INTO user_settings (user_id, currency, account_preferences, exchange_rates, updated_at)
       VALUES (?, 'USD', '{}', ?, ?)`,
    )
    .run(mixed.userId, JSON.stringify({ USD: { EUR: '1.0850', GBP: '1.2650' } }), new Date().toISOString());
  await handle.close();
  console.log(
    `seeded 2 x ${TRADES.toLocaleString('en-US')} trades over ${YEARS} years in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const served = await serve(root);
  const table = new Table();
  try {
    const [oneToken, mixedToken] = await tokensFor(served.app, [one.userId, mixed.userId]);
    // The first read of the converted trader builds the converted figures.
    const first = await load({
      base: served.base,
      targets: [{ method: 'GET', path: '/api/v1/dashboard/overview', token: mixedToken }],
      connections: 1,
      durationMs: 60_000,
      maxRequests: 1,
    });
    table.row(
      'three currencies: first dashboard (converts every trade)',
      first.latencies.length === 1 ? ms(first.latencies[0]!) : 'not measured',
      '-',
      '-',
    );
    const mixedP50: number[] = [];
    for (const p of READ_PATHS) {
      const pair = [
        { method: 'GET' as const, path: `/api/v1${p}`, token: oneToken },
        { method: 'GET' as const, path: `/api/v1${p}`, token: mixedToken },
      ];
      await load({ base: served.base, targets: pair, connections: 1, durationMs: 5000, maxRequests: 10 });
      const r = await load({
        base: served.base,
        targets: pair,
        connections: 1,
        durationMs: MAX_MS_PER_ENDPOINT,
        maxRequests: REQUESTS * 2,
      });
      const of = (parity: number) => r.latencies.filter((_, i) => i % 2 === parity).sort((a, b) => a - b);
      const inOne = of(0);
      const inMixed = of(1);
      const p50 = quantile(inMixed, 0.5);
      mixedP50.push(p50);
      const samples = Math.min(inOne.length, inMixed.length);
      table.row(
        `${p} p50 / p99`,
        `one currency ${ms(quantile(inOne, 0.5))} / ${ms(quantile(inOne, 0.99))}, three ${ms(p50)} / ${ms(quantile(inMixed, 0.99))}, ratio ${(p50 / quantile(inOne, 0.5)).toFixed(2)} (${samples} each)`,
        `three p50 <= ${MIXED_P50_GOAL_MS} ms`,
        verdict(samples, p50 <= MIXED_P50_GOAL_MS, Math.min(MIN_SAMPLES, REQUESTS)),
      );
    }
    // A EURUSD trade that closed a minute ago, in the given account at the given exit.
    const tradeNow = (account: string, exit: string) => ({
      account_id: account,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.10000',
      exit_price: exit,
      lot_size: '1',
      entry_time: new Date(Date.now() - 120_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      exit_time: new Date(Date.now() - 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    });
    // After a trade: the converted figures are built again once, on the next read.
    const afterWrite = await load({
      base: served.base,
      targets: [
        {
          method: 'POST',
          path: '/api/v1/trades',
          token: mixedToken,
          body: tradeNow(eur, '1.10100'),
        },
        { method: 'GET', path: '/api/v1/dashboard/overview', token: mixedToken },
      ],
      connections: 1,
      durationMs: 60_000,
      maxRequests: 2,
    });
    table.row(
      'three currencies: a new trade, then the first dashboard',
      afterWrite.latencies.length === 2
        ? `${ms(afterWrite.latencies[0]!)}, then ${ms(afterWrite.latencies[1]!)}`
        : 'not measured',
      'exact at once',
      '-',
    );
    // Writes in a row, each followed by the all-time figures that walk every trade: the median of each.
    const rounds: number[][] = [[], [], [], []];
    for (let i = 0; i < 10; i++) {
      const r = await load({
        base: served.base,
        targets: [
          {
            method: 'POST',
            path: '/api/v1/trades',
            token: mixedToken,
            body: tradeNow(i % 2 === 0 ? eur : gbp, i % 3 === 0 ? '1.09900' : '1.10100'),
          },
          ...[
            '/analytics/equity-curve?period=all',
            '/analytics/charts?period=all',
            '/analytics/drawdown?period=all',
          ].map((p) => ({ method: 'GET' as const, path: `/api/v1${p}`, token: mixedToken })),
        ],
        connections: 1,
        durationMs: 60_000,
        maxRequests: 4,
      });
      r.latencies.forEach((v, k) => rounds[k]!.push(v));
    }
    const med = (xs: number[]) =>
      quantile(
        [...xs].sort((a, b) => a - b),
        0.5,
      );
    table.row(
      'three currencies: a trade, then all-time curve, charts, drawdown (p50 of 10)',
      rounds[0]!.length === 10
        ? `${ms(med(rounds[0]!))}, then ${ms(med(rounds[1]!))}, ${ms(med(rounds[2]!))}, ${ms(med(rounds[3]!))}`
        : 'not measured',
      'exact at once',
      '-',
    );
    // A change of rates: the held trades converted again, no trade read.
    const afterRate = await load({
      base: served.base,
      targets: [
        {
          method: 'PUT',
          path: '/api/v1/settings',
          token: mixedToken,
          body: { exchange_rates: { EUR: '1.0900' } },
        },
        { method: 'GET', path: '/api/v1/dashboard/overview', token: mixedToken },
        { method: 'GET', path: '/api/v1/analytics/charts?period=all', token: mixedToken },
      ],
      connections: 1,
      durationMs: 60_000,
      maxRequests: 3,
    });
    table.row(
      'three currencies: a new rate, then the first dashboard and charts',
      afterRate.latencies.length === 3
        ? `${ms(afterRate.latencies[1]!)}, ${ms(afterRate.latencies[2]!)}`
        : 'not measured',
      'exact at once',
      '-',
    );
  } finally {
    await served.close();
  }
  table.print(
    `Accounts of three currencies at ${TRADES.toLocaleString('en-US')} trades, beside one currency`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
