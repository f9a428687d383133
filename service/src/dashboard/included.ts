// The dashboard's result figures without the accounts the trader keeps out of it. All time is summed from
// the figure source's totals per account (the yearly rollups: a few rows per account and year), today from today's trades alone.

import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { emptyStats, type TradeStats } from '../analytics/figures.js';
import type { DailyLoss } from '../risk/figures.js';
import type { FigureSource } from '../analytics/source.js';

export interface IncludedStats {
  all: TradeStats;
  todayNetCents: number;
}

const num = (v: number | string | null | undefined): number =>
  v === null || v === undefined ? 0 : Number(v);

function storedTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * All time comes from the trader's figure source, per account. `day` is the risk figures' today,
 * so the dashboard's "today" is the same day as the daily loss limit's.
 */
export async function includedStats(
  app: Pick<FastifyInstance, 'db'>,
  source: Pick<FigureSource, 'accountTotals'>,
  userId: string,
  excluded: ReadonlySet<string>,
  day: Pick<DailyLoss, 'dayStartMs' | 'dayEndMs'>,
): Promise<IncludedStats> {
  const [years, today] = await Promise.all([
    source.accountTotals(),
    sql<{ account_id: string; net: number | string | null }>`
      SELECT account_id, SUM(pnl_cents) AS net FROM trades
      WHERE user_id = ${userId} AND exit_time >= ${storedTime(day.dayStartMs)}
        AND exit_time < ${storedTime(day.dayEndMs)} AND pnl_cents IS NOT NULL
      GROUP BY account_id`.execute(app.db),
  ]);
  const all = emptyStats();
  for (const [key, row] of years) {
    if (excluded.has(key)) continue;
    all.total += row.trades;
    all.wins += row.wins;
    all.losses += row.losses;
    all.netCents += row.net;
  }
  all.breakeven = all.total - all.wins - all.losses;
  let todayNetCents = 0;
  for (const row of today.rows) if (!excluded.has(row.account_id)) todayNetCents += num(row.net);
  return { all, todayNetCents };
}
