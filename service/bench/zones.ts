// Whether a trader's own time zone costs anything: the dashboard and every analytics answer of a trader
// in America/New_York (summer time, days of 23 and 25 hours) beside the same journal in UTC, read in turn
// over real HTTP on loopback, and what a change of zone costs: the first reads after it (exact at once,
// from the trader's packed trades) and the background rebuild.
//
//   npm run bench:zones -w service [-- --trades 100000 --years 3 --requests 200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { changeTimeZone, settleAllNow } from '../src/analytics/rollups.js';
import { openDatabase } from '../src/db/database.js';
import type { SqliteStatements } from '../src/db/engine.js';
import { seedBulk } from './bulk_seed.js';
import { load, READ_PATHS, serve, tokensFor, wallNow } from './scale.js';
import { MIN_SAMPLES, ms, quantile, Table, verdict } from './table.js';

const { values: flags } = parseArgs({
  options: {
    trades: { type: 'string', default: '100000' },
    years: { type: 'string', default: '3' },
    requests: { type: 'string', default: '200' },
    zone: { type: 'string', default: 'America/New_York' },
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
const ZONE = flags.zone!;
/** Most one endpoint is read for, whatever --requests says. */
const MAX_MS_PER_ENDPOINT = 20_000;
/** The zone's reads may take this much longer than UTC's (p50) and still count as "as fast". */
const RATIO_GOAL = 1.25;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zones-'));
try {
  const handle = await openDatabase(path.join(root, 'journal.sqlite'));
  const statements = handle.statements as SqliteStatements;
  const t0 = performance.now();
  const seed = (email: string) =>
    seedBulk(statements, { email, password: 'bench-password', trades: TRADES, years: YEARS });
  const utc = await seed('utc@example.com');
  const zoned = await seed('zoned@example.com');
  const moving = await seed('moving@example.com');
  // The zoned trader's rows cut along its own midnights, as a trader who chose the zone long ago has them.
  statements.transactionNow(() => changeTimeZone(zoned.userId, ZONE, new Date().toISOString()));
  const rebuildStart = performance.now();
  settleAllNow(statements);
  const rebuildMs = performance.now() - rebuildStart;
  await handle.close();
  console.log(
    `seeded 3 x ${TRADES.toLocaleString('en-US')} trades over ${YEARS} years in ${((performance.now() - t0) / 1000).toFixed(1)} s; ` +
      `the ${ZONE} rows rebuilt in one pass in ${(rebuildMs / 1000).toFixed(2)} s`,
  );

  const served = await serve(root);
  const table = new Table();
  try {
    const [utcToken, zonedToken, movingToken] = await tokensFor(served.app, [
      utc.userId,
      zoned.userId,
      moving.userId,
    ]);
    const ratios: number[] = [];
    for (const p of READ_PATHS) {
      const pair = [
        { method: 'GET' as const, path: `/api/v1${p}`, token: utcToken },
        { method: 'GET' as const, path: `/api/v1${p}`, token: zonedToken },
      ];
      // Warm both, then read them in turn on one connection: every other request is the zone's, so
      // both see the same machine at the same moments.
      await load({ base: served.base, targets: pair, connections: 1, durationMs: 5000, maxRequests: 10 });
      const r = await load({
        base: served.base,
        targets: pair,
        connections: 1,
        durationMs: MAX_MS_PER_ENDPOINT,
        maxRequests: REQUESTS * 2,
      });
      const of = (parity: number) => r.latencies.filter((_, i) => i % 2 === parity).sort((a, b) => a - b);
      const inUtc = of(0);
      const inZone = of(1);
      const ratio = quantile(inZone, 0.5) / quantile(inUtc, 0.5);
      ratios.push(ratio);
      const samples = Math.min(inUtc.length, inZone.length);
      table.row(
        `${p} p50 / p99`,
        `UTC ${ms(quantile(inUtc, 0.5))} / ${ms(quantile(inUtc, 0.99))}, ${ZONE} ${ms(quantile(inZone, 0.5))} / ${ms(quantile(inZone, 0.99))}, ratio ${ratio.toFixed(2)} (${samples} each)`,
        `ratio <= ${RATIO_GOAL}`,
        verdict(samples, ratio <= RATIO_GOAL, Math.min(MIN_SAMPLES, REQUESTS)),
      );
    }
    const sortedRatios = [...ratios].sort((a, b) => a - b);
    table.row(
      'median ratio over the endpoints',
      sortedRatios.length ? sortedRatios[Math.floor(sortedRatios.length / 2)]!.toFixed(2) : 'none',
      `<= ${RATIO_GOAL}`,
      verdict(
        ratios.length,
        (sortedRatios[Math.floor(sortedRatios.length / 2)] ?? Infinity) <= RATIO_GOAL,
        1,
      ),
    );

    // A change of zone, then the first read right after it, exact at once while the builder rebuilds the
    // trader's rows in the background: the dashboard after one change, then, each after a change of its
    // own (the rows settled in between), the analytics dashboard, the all-time curve and the heatmap.
    const FIRST_READ_GOAL_MS = 100;
    const firsts: [zone: string, path: string][] = [
      [ZONE, '/dashboard/overview'],
      ['Asia/Kolkata', '/analytics/dashboard?period=all'],
      ['Pacific/Chatham', '/analytics/equity-curve?period=all'],
      ['Asia/Tokyo', '/analytics/heatmap?period=month'],
    ];
    for (const [zone, readPath] of firsts) {
      const changedAt = wallNow();
      const change = await load({
        base: served.base,
        targets: [
          { method: 'PUT', path: '/api/v1/profile/time-zone', token: movingToken, body: { time_zone: zone } },
          { method: 'GET', path: `/api/v1${readPath}`, token: movingToken },
        ],
        connections: 1,
        durationMs: 60_000,
        maxRequests: 2,
      });
      const builtMs = await served.built();
      const measured = change.latencies.length === 2;
      table.row(
        `change of zone to ${zone}: the PUT, then the first ${readPath}`,
        measured ? `${ms(change.latencies[0]!)}, then ${ms(change.latencies[1]!)}` : 'not measured',
        `exact at once, < ${FIRST_READ_GOAL_MS} ms`,
        verdict(measured ? 1 : 0, measured && change.latencies[1]! < FIRST_READ_GOAL_MS, 1),
      );
      table.row(
        `change of zone to ${zone}: rows settled after`,
        `${((builtMs - changedAt) / 1000).toFixed(2)} s`,
        'in the background',
        '-',
      );
    }
  } finally {
    await served.close();
  }
  table.print(`Trader's time zone at ${TRADES.toLocaleString('en-US')} trades (${ZONE} against UTC)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
