// What the rollup tests share: a replayable random generator, every report and period, exact prices, and
// the plain computation over every trade that the rollups must equal.
import { buildClosedTrades } from '../src/analytics/figures.js';
import type { Period } from '../src/analytics/periods.js';
import {
  chartsReport,
  dashboardReport,
  drawdownReport,
  emotionReport,
  equityCurveReport,
  heatmapReport,
  instrumentReport,
  sessionReport,
} from '../src/analytics/report.js';
import { ColumnSource, type FigureSource } from '../src/analytics/source.js';
import { UTC_DAYS, type ZoneDays } from '../src/time/zone_days.js';
import { rowsOf, type TestApp } from './helpers.js';
import { figureSource } from '../src/analytics/journal.js';
import { settleUser } from '../src/analytics/rollups.js';
import { RollupSource } from '../src/analytics/rollup_source.js';

// A small deterministic generator (mulberry32), so a failure can be replayed.
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const REPORTS = {
  dashboardReport,
  equityCurveReport,
  sessionReport,
  emotionReport,
  instrumentReport,
  chartsReport,
  heatmapReport,
  drawdownReport,
};
export const PERIODS: Period[] = ['all', 'today', 'week', 'month', 'quarter', 'year'];
/** US30-like symbols count one unit per point and lot, so the exit price sets the result exactly. */
export function priceFor(cents: number): string {
  const total = 100_000 + cents;
  return `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`;
}

/** Every trade of the user, closed or open, read afresh: the plain computation's input. */
export async function fromScratch(
  t: TestApp,
  userId: string,
  days: ZoneDays = UTC_DAYS,
): Promise<FigureSource> {
  const rows = await rowsOf<
    [string, string, string, string | null, number | null, string, string | null, string | null]
  >(
    t,
    `SELECT id, account_id, entry_time, exit_time, pnl_cents, instrument, emotion, session FROM trades
     WHERE user_id = ? ORDER BY exit_time, rowid`,
    userId,
  );
  const closed = buildClosedTrades(
    rows.map(([id, accountId, entryTime, exitTime, pnlCents, instrument, emotion, session]) => ({
      id,
      accountId,
      entryTime,
      exitTime,
      pnlCents,
      instrument,
      emotion,
      session,
    })),
  );
  return new ColumnSource(closed, rows.filter((r) => r[3] === null).length, days);
}

/**
 * The trader's figures from the rollups themselves: a read while many days wait is answered from the
 * trades, so the days are settled first.
 */
export async function rollupSource(t: TestApp, userId: string): Promise<RollupSource> {
  await settleUser(t.app.statements, userId);
  const source = await figureSource(t.app, userId);
  if (!(source instanceof RollupSource)) throw new Error('the figures did not come from the rollups');
  return source;
}
