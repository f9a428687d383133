// The dashboard's result figures without the accounts the trader keeps out of it. All time is summed from
// the figure source's totals per account (the yearly rollups: a few rows per account and year), today from today's trades alone.

import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { emptyStats, type TradeStats } from '../analytics/figures.js';
import type { DailyLoss } from '../risk/figures.js';
import type { Conversion } from '../settings/rates.js';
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
  conv: Conversion,
): Promise<IncludedStats> {
  const [years, today] = await Promise.all([
    source.accountTotals(),
    sql<{ account_id: string; net: number | string | null }>`
      SELECT account_id, SUM(pnl_cents) AS net FROM trades
      WHERE user_id = ${userId} AND exit_time >= ${storedTime(day.dayStartMs)}
        AND exit_time < ${storedTime(day.dayEndMs)} AND pnl_cents IS NOT NULL
      GROUP BY account_id`.execute(app.db),
  ]);
  // Each account's sums are in its own currency: converted to the default one, rounded once; an account
  // whose currency has no rate counts in none of them.
  const counts = (id: string) => !excluded.has(id) && conv.hasRate(conv.currencyOf(id));
  const all = emptyStats();
  const net: [string, number][] = [];
  for (const [key, row] of years) {
    if (!counts(key)) continue;
    all.total += row.trades;
    all.wins += row.wins;
    all.losses += row.losses;
    net.push([key, row.net]);
  }
  all.netCents = conv.totalOfAccounts(net).cents;
  all.breakeven = all.total - all.wins - all.losses;
  const todayNet: [string, number][] = [];
  for (const row of today.rows) if (counts(row.account_id)) todayNet.push([row.account_id, num(row.net)]);
  return { all, todayNetCents: conv.totalOfAccounts(todayNet).cents };
}
