// Results in R: each closed trade's net result over its planned risk (entry to stop loss, times the size,
// stored with the trade). Trades without a stop, or on a symbol whose point value is not known, have no
// R; they are counted, so the trader sees what the figures leave out. Open trades have no result yet.
//
// One aggregate over the scope's closed trades, with the bucket edges compared as integers (a result
// below -2R is pnl < -2 × risk), so no bucket depends on float rounding. The answer is kept per trader
// under the figure change counter: repeated reads of an unchanged journal cost one indexed lookup.

import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { dollars, roundCents } from './money.js';
import { figureVersion } from './rollup_source.js';
import type { Window } from './periods.js';

/** The buckets of the distribution: [from, to) in R, null for no bound. */
export const R_BUCKETS: readonly { label: string; from: number | null; to: number | null }[] = [
  { label: '< -2R', from: null, to: -2 },
  { label: '-2R to -1R', from: -2, to: -1 },
  { label: '-1R to 0R', from: -1, to: 0 },
  { label: '0R to 1R', from: 0, to: 1 },
  { label: '1R to 2R', from: 1, to: 2 },
  { label: '2R to 3R', from: 2, to: 3 },
  { label: '≥ 3R', from: 3, to: null },
];

export interface RFigures {
  /** Closed trades in the scope. */
  closed: number;
  netCents: number;
  /** Closed trades with a planned risk: the ones every R figure is made of. */
  inR: number;
  withoutStop: number;
  /** With a stop, but on a symbol whose point value is not known. */
  withoutPointValue: number;
  /** Trades still open in the scope (a strategy's); 0 for a period, which holds closed trades only. */
  open: number;
  sumR: number;
  wins: number;
  winSumR: number;
  losses: number;
  lossSumR: number;
  buckets: number[];
}

export interface RScope {
  window?: Window;
  strategyId?: string;
}

interface Row {
  closed: number | string | null;
  net: number | string | null;
  no_stop: number | string | null;
  no_value: number | string | null;
  open: number | string | null;
  in_r: number | string | null;
  sum_r: number | string | null;
  wins: number | string | null;
  win_sum: number | string | null;
  losses: number | string | null;
  loss_sum: number | string | null;
  [bucket: `b${number}`]: number | string | null;
}

const num = (v: number | string | null | undefined): number =>
  v === null || v === undefined ? 0 : Number(v);

/** "YYYY-MM-DDTHH:MM:SSZ", the form trade times are stored in, so text order is time order. */
function storedTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

async function queryFigures(
  app: Pick<FastifyInstance, 'db'>,
  userId: string,
  scope: RScope,
): Promise<RFigures> {
  const w = scope.window;
  const from = w?.startMs != null ? sql`AND exit_time >= ${storedTime(w.startMs)}` : sql``;
  const to = w?.endMs != null ? sql`AND exit_time < ${storedTime(w.endMs)}` : sql``;
  const strategy = scope.strategyId !== undefined ? sql`AND strategy_id = ${scope.strategyId}` : sql``;
  const inR = sql`pnl_cents IS NOT NULL AND risk_cents IS NOT NULL`;
  const r = sql`CAST(pnl_cents AS DOUBLE PRECISION) / risk_cents`;
  const bucket = (i: number) => {
    const b = R_BUCKETS[i]!;
    const lower = b.from === null ? sql`` : sql`AND pnl_cents >= ${sql.lit(b.from)} * risk_cents`;
    const upper = b.to === null ? sql`` : sql`AND pnl_cents < ${sql.lit(b.to)} * risk_cents`;
    return sql`SUM(CASE WHEN ${inR} ${lower} ${upper} THEN 1 ELSE 0 END) AS ${sql.ref(`b${i}`)}`;
  };
  const { rows } = await sql<Row>`
    SELECT
      COUNT(pnl_cents) AS closed,
      SUM(pnl_cents) AS net,
      SUM(CASE WHEN pnl_cents IS NOT NULL AND stop_loss IS NULL THEN 1 ELSE 0 END) AS no_stop,
      SUM(CASE WHEN pnl_cents IS NOT NULL AND stop_loss IS NOT NULL AND risk_cents IS NULL THEN 1 ELSE 0 END)
        AS no_value,
      SUM(CASE WHEN pnl_cents IS NULL THEN 1 ELSE 0 END) AS open,
      SUM(CASE WHEN ${inR} THEN 1 ELSE 0 END) AS in_r,
      SUM(CASE WHEN ${inR} THEN ${r} END) AS sum_r,
      SUM(CASE WHEN ${inR} AND pnl_cents > 0 THEN 1 ELSE 0 END) AS wins,
      SUM(CASE WHEN ${inR} AND pnl_cents > 0 THEN ${r} END) AS win_sum,
      SUM(CASE WHEN ${inR} AND pnl_cents < 0 THEN 1 ELSE 0 END) AS losses,
      SUM(CASE WHEN ${inR} AND pnl_cents < 0 THEN ${r} END) AS loss_sum,
      ${sql.join(R_BUCKETS.map((_, i) => bucket(i)))}
    FROM trades
    WHERE user_id = ${userId} ${from} ${to} ${strategy}
  `.execute(app.db);
  const row = rows[0];
  return {
    closed: num(row?.closed),
    netCents: num(row?.net),
    inR: num(row?.in_r),
    withoutStop: num(row?.no_stop),
    withoutPointValue: num(row?.no_value),
    open: w ? 0 : num(row?.open),
    sumR: num(row?.sum_r),
    wins: num(row?.wins),
    winSumR: num(row?.win_sum),
    losses: num(row?.losses),
    lossSumR: num(row?.loss_sum),
    buckets: R_BUCKETS.map((_, i) => num(row?.[`b${i}`])),
  };
}

/** Recent answers, per trader and scope, valid while the trader's change counter stands still. */
const CACHE_ENTRIES = 2000;
const cache = new Map<string, { version: number; figures: RFigures }>();

export async function rFigures(
  app: Pick<FastifyInstance, 'db' | 'statements'>,
  userId: string,
  scope: RScope,
): Promise<RFigures> {
  const version = await figureVersion(app.statements, userId);
  const key = JSON.stringify([
    userId,
    scope.window?.startMs ?? null,
    scope.window?.endMs ?? null,
    scope.strategyId ?? null,
  ]);
  const hit = cache.get(key);
  if (hit && hit.version === version) {
    cache.delete(key);
    cache.set(key, hit);
    return hit.figures;
  }
  const figures = await queryFigures(app, userId, scope);
  cache.delete(key);
  cache.set(key, { version, figures });
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
  return figures;
}

const r2 = (value: number): number => {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? 0 : rounded;
};

/**
 * The figures as the app reads them. Expectancy in R is what a trade earns on average per unit of risk:
 * win share × average win R + loss share × average loss R, which is the average R. Expectancy in money is
 * the average net result of every closed trade in the scope, stop or not.
 */
export function rFiguresJson(f: RFigures): Record<string, unknown> {
  const average = f.inR === 0 ? null : r2(f.sumR / f.inR);
  return {
    trades_in_r: f.inR,
    trades_without_stop: f.withoutStop,
    trades_without_point_value: f.withoutPointValue,
    trades_not_in_r: f.withoutStop + f.withoutPointValue + f.open,
    open_trades: f.open,
    average_r: average,
    expectancy_r: average,
    expectancy: f.closed === 0 ? null : dollars(roundCents(f.netCents / f.closed)),
    average_win_r: f.wins === 0 ? null : r2(f.winSumR / f.wins),
    average_loss_r: f.losses === 0 ? null : r2(f.lossSumR / f.losses),
    total_r: r2(f.sumR),
    distribution: R_BUCKETS.map((b, i) => ({
      label: b.label,
      from: b.from,
      to: b.to,
      count: f.buckets[i] ?? 0,
    })),
  };
}
