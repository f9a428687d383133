import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { centsToText } from './money.js';
import { percent } from '../analytics/money.js';
import { conversionOf } from '../analytics/converted.js';
import { Conversion } from '../settings/rates.js';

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
  currency: string | null;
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

interface Sums {
  closed: number;
  wins: number;
  losses: number;
  open: number;
  net: number;
  grossProfit: number;
  grossLoss: number;
  largestWin: number;
  largestLoss: number;
}

const n = (v: number | string | null | undefined) => Number(v ?? 0);

/**
 * Sums kept per currency, in the default currency: every amount is converted exactly and rounded once;
 * a currency without a rate counts in no figure (its open trades still count as open).
 */
function convertedSums(rows: Row[], conv: Conversion): Sums & { missing: string[] } {
  const out: Sums = {
    closed: 0,
    wins: 0,
    losses: 0,
    open: 0,
    net: 0,
    grossProfit: 0,
    grossLoss: 0,
    largestWin: 0,
    largestLoss: 0,
  };
  const missing = new Set<string>();
  let net = 0n;
  let profit = 0n;
  let loss = 0n;
  for (const r of rows) {
    const currency = r.currency ?? conv.currency;
    out.open += n(r.open);
    const rate = conv.exact(100, currency);
    if (rate === null) {
      if (n(r.closed) > 0) missing.add(currency);
      continue;
    }
    out.closed += n(r.closed);
    out.wins += n(r.wins);
    out.losses += n(r.losses);
    net += conv.exact(n(r.net), currency)!;
    profit += conv.exact(n(r.gross_profit), currency)!;
    loss += conv.exact(n(r.gross_loss), currency)!;
    // A positive rate keeps the order of amounts: the largest converted is the converted largest.
    out.largestWin = Math.max(out.largestWin, Conversion.round(conv.exact(n(r.largest_win), currency)!));
    out.largestLoss = Math.min(out.largestLoss, Conversion.round(conv.exact(n(r.largest_loss), currency)!));
  }
  out.net = Conversion.round(net);
  out.grossProfit = Conversion.round(profit);
  out.grossLoss = Conversion.round(loss);
  return { ...out, missing: [...missing].sort() };
}

export type StatsWithCurrency = StatsJson & { currency: string; missing_rates: string[] };

/**
 * Result figures of the user's closed trades, optionally of one account or strategy. The same rules
 * as the analytics: open trades count in no result figure; a win is a result above zero, a loss
 * below zero, zero is breakeven; the win rate counts breakeven trades in its total. One account's
 * figures are in its currency; figures over several accounts in the trader's default currency.
 */
export async function closedTradeStats(
  app: FastifyInstance,
  userId: string,
  scope: { accountId?: string; strategyId?: string } = {},
): Promise<StatsWithCurrency> {
  const accountFilter = scope.accountId ? sql`AND t.account_id = ${scope.accountId}` : sql``;
  const strategyFilter = scope.strategyId ? sql`AND t.strategy_id = ${scope.strategyId}` : sql``;
  const [{ rows }, conv] = await Promise.all([
    sql<Row>`
    SELECT
      a.currency AS currency,
      COUNT(t.pnl_cents) AS closed,
      SUM(CASE WHEN t.pnl_cents > 0 THEN 1 ELSE 0 END) AS wins,
      SUM(CASE WHEN t.pnl_cents < 0 THEN 1 ELSE 0 END) AS losses,
      SUM(CASE WHEN t.exit_time IS NULL THEN 1 ELSE 0 END) AS open,
      SUM(t.pnl_cents) AS net,
      SUM(CASE WHEN t.pnl_cents > 0 THEN t.pnl_cents ELSE 0 END) AS gross_profit,
      -SUM(CASE WHEN t.pnl_cents < 0 THEN t.pnl_cents ELSE 0 END) AS gross_loss,
      MAX(CASE WHEN t.pnl_cents > 0 THEN t.pnl_cents END) AS largest_win,
      MIN(CASE WHEN t.pnl_cents < 0 THEN t.pnl_cents END) AS largest_loss
    FROM trades t LEFT JOIN accounts a ON a.id = t.account_id
    WHERE t.user_id = ${userId} ${accountFilter} ${strategyFilter}
    GROUP BY a.currency
  `.execute(app.db),
    conversionOf(app, userId),
  ]);
  // One account's figures stay in its own currency, whatever the default.
  const own = scope.accountId ? (rows[0]?.currency ?? conv.currency) : null;
  const target = own === null ? conv : new Conversion(own, new Map());
  const s = convertedSums(rows, target);
  const { closed, wins, losses, grossProfit, grossLoss } = s;
  return {
    total_trades: closed,
    winning_trades: wins,
    losing_trades: losses,
    breakeven_trades: closed - wins - losses,
    open_trades: s.open,
    win_rate: percent(wins, closed),
    total_pnl: centsToText(s.net),
    gross_profit: centsToText(grossProfit),
    gross_loss: centsToText(-grossLoss),
    average_win: wins === 0 ? null : centsToText(Math.round(grossProfit / wins)),
    average_loss: losses === 0 ? null : centsToText(-Math.round(grossLoss / losses)),
    // Undefined without a loss; the app reads a missing factor as 0.
    profit_factor: grossLoss === 0 ? null : Math.round((grossProfit / grossLoss) * 100) / 100,
    largest_win: centsToText(s.largestWin),
    largest_loss: centsToText(s.largestLoss),
    currency: target.currency,
    missing_rates: s.missing,
  };
}
