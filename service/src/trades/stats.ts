import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { centsToText } from './money.js';
import { percent } from '../analytics/money.js';

export interface StatsJson {
  total_trades: number;
  winning_trades: number;
  losing_trades: number;
  breakeven_trades: number;
  open_trades: number;
  win_rate: number;
  total_pnl: string;
  gross_profit: string;
  gross_loss: string;
  average_win: string | null;
  average_loss: string | null;
  profit_factor: number | null;
  largest_win: string;
  largest_loss: string;
}

interface Row {
  closed: number;
  wins: number | null;
  losses: number | null;
  open: number | null;
  net: number | null;
  gross_profit: number | null;
  gross_loss: number | null;
  largest_win: number | null;
  largest_loss: number | null;
}

/**
 * Result figures of the user's closed trades, optionally of one account or strategy. The same rules
 * as the analytics: open trades count in no result figure; a win is a result above zero, a loss
 * below zero, zero is breakeven; the win rate counts breakeven trades in its total.
 */
export async function closedTradeStats(
  app: FastifyInstance,
  userId: string,
  scope: { accountId?: string; strategyId?: string } = {},
): Promise<StatsJson> {
  const accountFilter = scope.accountId ? sql`AND account_id = ${scope.accountId}` : sql``;
  const strategyFilter = scope.strategyId ? sql`AND strategy_id = ${scope.strategyId}` : sql``;
  const { rows } = await sql<Row>`
    SELECT
      COUNT(pnl_cents) AS closed,
      SUM(CASE WHEN pnl_cents > 0 THEN 1 ELSE 0 END) AS wins,
      SUM(CASE WHEN pnl_cents < 0 THEN 1 ELSE 0 END) AS losses,
      SUM(CASE WHEN exit_time IS NULL THEN 1 ELSE 0 END) AS open,
      SUM(pnl_cents) AS net,
      SUM(CASE WHEN pnl_cents > 0 THEN pnl_cents ELSE 0 END) AS gross_profit,
      -SUM(CASE WHEN pnl_cents < 0 THEN pnl_cents ELSE 0 END) AS gross_loss,
      MAX(CASE WHEN pnl_cents > 0 THEN pnl_cents END) AS largest_win,
      MIN(CASE WHEN pnl_cents < 0 THEN pnl_cents END) AS largest_loss
    FROM trades
    WHERE user_id = ${userId} ${accountFilter} ${strategyFilter}
  `.execute(app.db);
  const r = rows[0] ?? ({ closed: 0 } as Row);
  const closed = Number(r.closed ?? 0);
  const wins = Number(r.wins ?? 0);
  const losses = Number(r.losses ?? 0);
  const grossProfit = Number(r.gross_profit ?? 0);
  const grossLoss = Number(r.gross_loss ?? 0);
  return {
    total_trades: closed,
    winning_trades: wins,
    losing_trades: losses,
    breakeven_trades: closed - wins - losses,
    open_trades: Number(r.open ?? 0),
    win_rate: percent(wins, closed),
    total_pnl: centsToText(Number(r.net ?? 0)),
    gross_profit: centsToText(grossProfit),
    gross_loss: centsToText(-grossLoss),
    average_win: wins === 0 ? null : centsToText(Math.round(grossProfit / wins)),
    average_loss: losses === 0 ? null : centsToText(-Math.round(grossLoss / losses)),
    // Undefined without a loss; the app reads a missing factor as 0.
    profit_factor: grossLoss === 0 ? null : Math.round((grossProfit / grossLoss) * 100) / 100,
    largest_win: centsToText(Number(r.largest_win ?? 0)),
    largest_loss: centsToText(Number(r.largest_loss ?? 0)),
  };
}
