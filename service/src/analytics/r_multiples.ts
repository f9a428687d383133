// Results in R: each closed trade's net result over its planned risk (entry to stop loss, times the size,
// stored with the trade). Trades without a stop, or on a symbol whose point value is not known, have no
// R; they are counted, so the trader sees what the figures leave out. Open trades have no result yet.
//
// A period's figures are summed from the per-date rollup (analytics/r_days.ts), a strategy's from its
// trades. The answer is kept per trader under the figure change counter: repeated reads of an unchanged
// journal cost one indexed lookup.

import type { FastifyInstance } from 'fastify';
import { one, type Statements } from '../db/engine.js';
import { dollars, roundCents } from './money.js';
import type { Window } from './periods.js';
import { R_BUCKETS, R_COLUMNS, R_EXPRESSIONS } from './r_days.js';
import { figureState } from './rollup_source.js';
import { markedDays, settleUser } from './rollups.js';
import { REBUILD_FROM_DAYS } from './journal.js';

export { R_BUCKETS };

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

type Row = (number | string | null)[];

const num = (v: number | string | null | undefined): number =>
  v === null || v === undefined ? 0 : Number(v);

/** "YYYY-MM-DDTHH:MM:SSZ", the form trade times are stored in, so text order is time order. */
function storedTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const DAY_MS = 86_400_000;
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function figuresOf(row: Row | undefined, open = 0): RFigures {
  const at = (column: (typeof R_COLUMNS)[number]) => num(row?.[R_COLUMNS.indexOf(column)]);
  return {
    closed: at('closed'),
    netCents: at('net'),
    inR: at('in_r'),
    withoutStop: at('no_stop'),
    withoutPointValue: at('no_value'),
    open,
    sumR: at('sum_r'),
    wins: at('wins'),
    winSumR: at('win_sum'),
    losses: at('losses'),
    lossSumR: at('loss_sum'),
    buckets: R_BUCKETS.map((_, i) => num(row?.[R_COLUMNS.indexOf(`b${i}` as (typeof R_COLUMNS)[number])])),
  };
}

function add(a: RFigures, b: RFigures): RFigures {
  return {
    closed: a.closed + b.closed,
    netCents: a.netCents + b.netCents,
    inR: a.inR + b.inR,
    withoutStop: a.withoutStop + b.withoutStop,
    withoutPointValue: a.withoutPointValue + b.withoutPointValue,
    open: a.open + b.open,
    sumR: a.sumR + b.sumR,
    wins: a.wins + b.wins,
    winSumR: a.winSumR + b.winSumR,
    losses: a.losses + b.losses,
    lossSumR: a.lossSumR + b.lossSumR,
    buckets: a.buckets.map((n, i) => n + (b.buckets[i] ?? 0)),
  };
}

const TRADES_SQL = `SELECT ${R_EXPRESSIONS.join(', ')} FROM trades WHERE user_id = ?`;
const DAYS_SQL = `SELECT ${R_COLUMNS.map((c) => `SUM(${c})`).join(', ')} FROM figure_r_days
  WHERE user_id = ? AND day >= ? AND day < ?`;

/** The aggregate over the trades closed in [fromMs, toMs). */
function tradesBetween(
  statements: Statements,
  userId: string,
  fromMs: number,
  toMs: number,
): Promise<RFigures> {
  return statements
    .read(
      one<Row>(
        `${TRADES_SQL} AND exit_time >= ? AND exit_time < ?`,
        userId,
        storedTime(fromMs),
        storedTime(toMs),
      ),
    )
    .then((row) => figuresOf(row));
}

/** The period's figures from its trades alone, by the exit-time index: no row of the rollups is read. */
async function allTradesOf(statements: Statements, userId: string, w: Window): Promise<RFigures> {
  const row = await statements.read(
    one<Row>(
      `${TRADES_SQL} AND exit_time >= ? AND exit_time < ?`,
      userId,
      w.startMs === null ? '0000-00-00' : storedTime(w.startMs),
      w.endMs === null ? '9999-99-99' : storedTime(w.endMs),
    ),
  );
  return figuresOf(row);
}

/**
 * A period's figures: the whole UTC dates inside it from their rows, and the hours at either end that
 * fall inside a date (a trader's midnight is rarely UTC's) from the trades of those hours alone.
 */
async function windowFigures(statements: Statements, userId: string, w: Window): Promise<RFigures> {
  const start = w.startMs;
  const end = w.endMs;
  const firstWhole = start === null ? null : Math.ceil(start / DAY_MS) * DAY_MS;
  const lastWhole = end === null ? null : Math.floor(end / DAY_MS) * DAY_MS;
  if (start !== null && end !== null && firstWhole! >= lastWhole!) {
    return tradesBetween(statements, userId, start, end);
  }
  const from = firstWhole === null ? '0000-00-00' : dateOf(firstWhole);
  const to = lastWhole === null ? '9999-99-99' : dateOf(lastWhole);
  let figures = figuresOf(await statements.read(one<Row>(DAYS_SQL, userId, from, to)));
  if (start !== null && start < firstWhole!)
    figures = add(figures, await tradesBetween(statements, userId, start, firstWhole!));
  if (end !== null && lastWhole! < end)
    figures = add(figures, await tradesBetween(statements, userId, lastWhole!, end));
  return figures;
}

/** A strategy's figures come from its trades: the rollups are per trader, not per strategy. */
async function strategyFigures(
  statements: Statements,
  userId: string,
  strategyId: string,
): Promise<RFigures> {
  const row = await statements.read(
    one<Row>(
      `SELECT ${R_EXPRESSIONS.join(', ')}, SUM(CASE WHEN exit_time IS NULL THEN 1 ELSE 0 END)
       FROM trades WHERE user_id = ? AND strategy_id = ?`,
      userId,
      strategyId,
    ),
  );
  return figuresOf(row, num(row?.[R_EXPRESSIONS.length]));
}

async function queryFigures(
  app: Pick<FastifyInstance, 'statements'>,
  userId: string,
  scope: RScope,
): Promise<RFigures> {
  if (scope.strategyId !== undefined) return strategyFigures(app.statements, userId, scope.strategyId);
  return windowFigures(app.statements, userId, scope.window ?? { startMs: null, endMs: null });
}

/** Recent answers, per trader and scope, valid while the trader's change counter stands still. */
const CACHE_ENTRIES = 2000;
const cache = new Map<string, { version: number; figures: RFigures }>();

export async function rFigures(
  app: Pick<FastifyInstance, 'statements'>,
  userId: string,
  scope: RScope,
): Promise<RFigures> {
  // As every figure: the counter first, then the marked dates settled, then the rows read. A journal with
  // many dates marked (a change of zone marks them all) is not waited for: the period is one aggregate
  // over its trades, exact at once, while the builder settles the rows.
  const { version, dirty } = await figureState(app.statements, userId);
  let fromTrades = false;
  if (dirty) {
    fromTrades = (await markedDays(app.statements, userId, REBUILD_FROM_DAYS)) >= REBUILD_FROM_DAYS;
    if (!fromTrades) await settleUser(app.statements, userId);
  }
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
  const figures =
    fromTrades && scope.strategyId === undefined
      ? await allTradesOf(app.statements, userId, scope.window ?? { startMs: null, endMs: null })
      : await queryFigures(app, userId, scope);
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
export function rFiguresJson(
  f: RFigures,
  /** The scope's net result and closed trades in the default currency, where its accounts keep several. */
  money: { netCents: number; closed: number } = f,
): Record<string, unknown> {
  const average = f.inR === 0 ? null : r2(f.sumR / f.inR);
  return {
    trades_in_r: f.inR,
    trades_without_stop: f.withoutStop,
    trades_without_point_value: f.withoutPointValue,
    trades_not_in_r: f.withoutStop + f.withoutPointValue + f.open,
    open_trades: f.open,
    average_r: average,
    expectancy_r: average,
    expectancy: money.closed === 0 ? null : dollars(roundCents(money.netCents / money.closed)),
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
