// What the broker took out of a period's results: the gross result, commission and swap, and the net
// result every other figure shows. Results are stored net; the costs are kept beside them on each trade,
// so the gross is the net less the costs, summed over the same closed trades the other figures count.

import type { FastifyInstance } from 'fastify';
import { send } from '../http/envelope.js';
import { validationFailed } from '../http/problem.js';
import { dollars } from './money.js';
import { isoOrNull, isPeriod, PERIODS, periodWindow, type Period } from './periods.js';
import { figureState, figureVersion } from './rollup_source.js';
import { conversionOf } from './converted.js';

export interface CostTotals {
  trades: number;
  netCents: number;
  commissionCents: number;
  swapCents: number;
}

/** Stored trade times are UTC text to the second, so text order is time order. */
function timeText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

// A period's sums are kept until the trader's trades change (the trade triggers move the version); a
// journal of 100,000 trades then costs one pass over the period after each change, and nothing between.
const cache = new WeakMap<object, Map<string, { version: number; totals: CostTotals }>>();
const MAX_CACHED = 2000;

export async function costTotals(
  app: FastifyInstance,
  userId: string,
  window: { startMs: number | null; endMs: number | null },
): Promise<CostTotals> {
  const [version, conv] = await Promise.all([
    figureVersion(app.statements, userId),
    conversionOf(app, userId),
  ]);
  let byKey = cache.get(app.db);
  if (!byKey) cache.set(app.db, (byKey = new Map()));
  const key = `${userId}|${window.startMs}|${window.endMs}|${conv.signature}`;
  const hit = byKey.get(key);
  if (hit && hit.version === version) return hit.totals;
  // Summed per account currency, then converted to the default one (rounded once); a currency without a
  // rate counts in none of the sums, as in every other figure.
  const rows = await app.db
    .selectFrom('trades')
    .leftJoin('accounts', 'accounts.id', 'trades.account_id')
    .select((eb) => [
      'accounts.currency as currency',
      eb.fn.countAll<number>().as('trades'),
      eb.fn.sum<number | null>('trades.pnl_cents').as('net'),
      eb.fn.sum<number | null>('trades.commission_cents').as('commission'),
      eb.fn.sum<number | null>('trades.swap_cents').as('swap'),
    ])
    .where('trades.user_id', '=', userId)
    .where('trades.exit_time', 'is not', null)
    .where('trades.pnl_cents', 'is not', null)
    .$if(window.startMs !== null, (q) => q.where('trades.exit_time', '>=', timeText(window.startMs!)))
    .$if(window.endMs !== null, (q) => q.where('trades.exit_time', '<', timeText(window.endMs!)))
    .groupBy('accounts.currency')
    .execute();
  const counted = rows
    .map((r) => ({ ...r, currency: r.currency ?? conv.currency }))
    .filter((r) => conv.hasRate(r.currency));
  const sum = (pick: (r: (typeof counted)[number]) => number | null) =>
    conv.total(counted.map((r) => [r.currency, Number(pick(r) ?? 0)])).cents;
  const totals: CostTotals = {
    trades: counted.reduce((n, r) => n + Number(r.trades ?? 0), 0),
    netCents: sum((r) => r.net),
    commissionCents: sum((r) => r.commission),
    swapCents: sum((r) => r.swap),
  };
  if (byKey.size >= MAX_CACHED) byKey.clear();
  byKey.set(key, { version, totals });
  return totals;
}

function periodOf(raw: unknown): Period {
  if (raw === undefined || raw === '') return 'all';
  const text = (Array.isArray(raw) ? String(raw[0]) : String(raw)).trim().toLowerCase();
  if (!isPeriod(text))
    throw validationFailed([{ field: 'period', message: `period must be one of ${PERIODS.join(', ')}.` }]);
  return text;
}

export function costsAnswer(
  period: Period,
  window: { startMs: number | null; endMs: number | null },
  t: CostTotals,
) {
  const costs = t.commissionCents + t.swapCents;
  return {
    period,
    period_start: isoOrNull(window.startMs),
    period_end: isoOrNull(window.endMs),
    costs: {
      trades: t.trades,
      gross_pnl: dollars(t.netCents - costs),
      commission: dollars(t.commissionCents),
      swap: dollars(t.swapCents),
      total_costs: dollars(costs),
      net_pnl: dollars(t.netCents),
    },
  };
}

export default async function costRoutes(app: FastifyInstance): Promise<void> {
  app.get('/analytics/costs', async (request, reply) => {
    const period = periodOf((request.query as Record<string, unknown> | undefined)?.period);
    // The period's bounds are midnights of the trader's zone, as every other period figure's.
    const { days } = await figureState(app.statements, request.userId);
    const window = periodWindow(period, Date.now(), days);
    const totals = await costTotals(app, request.userId, window);
    return send(request, reply, { ...costsAnswer(period, window, totals), time_zone: days.zone });
  });
}
