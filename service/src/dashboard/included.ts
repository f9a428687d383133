// The dashboard's result figures without the accounts the trader keeps out of it. All time is summed from
// the per-account yearly rollups (a few rows per account and year), today from today's trades alone.

import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { emptyStats, type TradeStats } from '../analytics/figures.js';
import type { DailyLoss } from '../risk/figures.js';
import type { Conversion } from '../settings/rates.js';

export interface IncludedStats {
  all: TradeStats;
  todayNetCents: number;
}

interface YearRow {
  key: string;
  trades: number | string | null;
  wins: number | string | null;
  losses: number | string | null;
  net: number | string | null;
}

const num = (v: number | string | null | undefined): number =>
  v === null || v === undefined ? 0 : Number(v);

function storedTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Call with the trader's rollups settled (a figure source read first). `day` is the risk figures' today,
 * so the dashboard's "today" is the same day as the daily loss limit's.
 */
export async function includedStats(
  app: Pick<FastifyInstance, 'db'>,
  userId: string,
  excluded: ReadonlySet<string>,
  day: Pick<DailyLoss, 'dayStartMs' | 'dayEndMs'>,
  conv: Conversion,
): Promise<IncludedStats> {
  const [years, today] = await Promise.all([
    sql<YearRow>`
      SELECT key, SUM(trades) AS trades, SUM(wins) AS wins, SUM(losses) AS losses, SUM(net) AS net
      FROM figure_group_years WHERE user_id = ${userId} AND dim = 'a' GROUP BY key`.execute(app.db),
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
  for (const row of years.rows) {
    if (!counts(row.key)) continue;
    all.total += num(row.trades);
    all.wins += num(row.wins);
    all.losses += num(row.losses);
    net.push([row.key, num(row.net)]);
  }
  all.netCents = conv.totalOfAccounts(net).cents;
  all.breakeven = all.total - all.wins - all.losses;
  const todayNet: [string, number][] = [];
  for (const row of today.rows) if (counts(row.account_id)) todayNet.push([row.account_id, num(row.net)]);
  return { all, todayNetCents: conv.totalOfAccounts(todayNet).cents };
}
