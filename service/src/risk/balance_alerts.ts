// The "Balance alerts" switch of an account: with it off, that account's balance and equity raise no
// alert. The equity alert (a drawdown of 10 % or more below the peak) is then judged on the equity of the
// accounts whose switch is on; with every switch off it is not raised at all. The risk figures themselves
// (score, level, the drawdown shown) still cover every account: the switch silences alerts, not figures.

import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { allOf, buildClosedTrades, drawdowns } from '../analytics/figures.js';
import { convertInOrder, factsOf, type TradeRow } from '../analytics/converted.js';
import { figureVersion } from '../analytics/rollup_source.js';
import type { RiskContext } from './context.js';

const cache = new WeakMap<object, Map<string, number>>();
const MAX_CACHED = 2000;

/** The share below the peak equity the equity alert is judged on, 0 to 1. */
export async function alertDrawdownShare(
  app: Pick<FastifyInstance, 'db' | 'statements'>,
  userId: string,
  ctx: Pick<RiskContext, 'state' | 'conversion' | 'settings'>,
): Promise<number> {
  const off = new Set<string>();
  for (const [id, p] of ctx.settings.account_preferences) if (!p.balance_alerts) off.add(id);
  if (off.size === 0) return ctx.state.drawdownShare;
  const accounts = await app.db
    .selectFrom('accounts')
    .select(['id', 'initial_balance_cents'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const on = accounts.filter((a) => !off.has(a.id));
  if (on.length === 0) return 0;
  if (on.length === accounts.length) return ctx.state.drawdownShare;

  // Kept until the trader's trades (the change counter), rates or switches change.
  const version = await figureVersion(app.statements, userId);
  const key = `${userId}|${version}|${ctx.conversion.signature}|${on.map((a) => a.id).join(',')}`;
  let byKey = cache.get(app.db);
  if (!byKey) cache.set(app.db, (byKey = new Map()));
  const hit = byKey.get(key);
  if (hit !== undefined) return hit;

  const ids = on.map((a) => a.id);
  const { rows } = await sql<TradeRow>`
    SELECT id, entry_time, exit_time, pnl_cents, instrument, emotion, session, account_id FROM trades
    WHERE user_id = ${userId} AND exit_time IS NOT NULL AND pnl_cents IS NOT NULL
      AND account_id IN (${sql.join(ids)})
    ORDER BY exit_time, id`.execute(app.db);
  const closed = buildClosedTrades(convertInOrder(rows.map(factsOf), ctx.conversion));
  const dd = drawdowns(closed, allOf(closed));
  const initial = ctx.conversion.totalOfAccounts(
    on
      .filter((a) => ctx.conversion.hasRate(ctx.conversion.currencyOf(a.id)))
      .map((a) => [a.id, a.initial_balance_cents]),
  ).cents;
  // The same rule as the risk figures' own share of the peak.
  const peakEquity = initial + dd.peakCents;
  const current = -dd.currentDrawdownCents;
  const share = current === 0 || peakEquity <= 0 ? 0 : Math.min(1, current / peakEquity);
  if (byKey.size >= MAX_CACHED) byKey.clear();
  byKey.set(key, share);
  return share;
}
