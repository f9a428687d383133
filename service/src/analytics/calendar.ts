// The calendar of results: one month of the trader's days (midnight to midnight in their zone), each
// with its closed trades' count and net result, the week rows' totals and the month's. Read from the day
// rows of the rollups, so a month costs some thirty rows whatever the journal holds.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { send } from '../http/envelope.js';
import { validationFailed } from '../http/problem.js';
import { dollars, percent } from './money.js';
import { figureSource } from './journal.js';
import { missingRatesMessage } from '../settings/rates.js';
import { conversionOf } from './converted.js';
import type { DayRowFigures } from './rollup_source.js';
import type { FigureSource } from './source.js';
import { addDays, nextMonthStart, weekdayOf, type ZoneDays } from '../time/zone_days.js';

const MONTH_RE = /^(\d{4})-(0[1-9]|1[0-2])$/;

interface Totals {
  trades: number;
  wins: number;
  losses: number;
  net: number;
  tradingDays: number;
}

function totalsOf(rows: readonly DayRowFigures[]): Totals {
  const t: Totals = { trades: 0, wins: 0, losses: 0, net: 0, tradingDays: 0 };
  for (const r of rows) {
    t.trades += r.trades;
    t.wins += r.wins;
    t.losses += r.losses;
    t.net += r.net;
    if (r.trades > 0) t.tradingDays++;
  }
  return t;
}

function totalsJson(t: Totals): Record<string, unknown> {
  return {
    trades: t.trades,
    winning_trades: t.wins,
    losing_trades: t.losses,
    pnl: dollars(t.net),
    win_rate: t.trades === 0 ? 0 : percent(t.wins, t.trades),
    trading_days: t.tradingDays,
  };
}

/** The month a request asks for ("YYYY-MM"), or the trader's current month. */
function monthOf(request: FastifyRequest, days: ZoneDays, nowMs: number): string {
  const raw = (request.query as Record<string, unknown> | undefined)?.month;
  if (raw === undefined || raw === '') return days.dayOf(nowMs).slice(0, 7);
  const text = (Array.isArray(raw) ? String(raw[0]) : String(raw)).trim();
  const m = MONTH_RE.exec(text);
  if (!m || Number(m[1]) < 1970) {
    throw validationFailed([{ field: 'month', message: 'month must be a month as YYYY-MM, from 1970-01.' }]);
  }
  return text;
}

export interface CalendarMonth {
  month: string;
  days: DayRowFigures[];
}

/** The calendar answer for one month of day rows (given in day order, only days with trades). */
export function calendarJson(
  month: string,
  rows: readonly DayRowFigures[],
  days: ZoneDays,
  nowMs: number,
): Record<string, unknown> {
  const first = `${month}-01`;
  const next = nextMonthStart(first);
  const byDay = new Map(rows.map((r) => [r.day, r]));
  const cells: Record<string, unknown>[] = [];
  const weeks: Record<string, unknown>[] = [];
  // Week rows run Monday to Sunday; a row's total is that of its days within the month.
  let weekStart = addDays(first, -weekdayOf(first));
  while (weekStart < next) {
    const inRow: DayRowFigures[] = [];
    for (let i = 0; i < 7; i++) {
      const day = addDays(weekStart, i);
      if (day < first || day >= next) continue;
      const r = byDay.get(day);
      if (r) inRow.push(r);
    }
    weeks.push({ week_start: weekStart, ...totalsJson(totalsOf(inRow)) });
    weekStart = addDays(weekStart, 7);
  }
  for (let day = first; day < next; day = addDays(day, 1)) {
    const r = byDay.get(day);
    cells.push({
      date: day,
      day_index: weekdayOf(day),
      day_start: new Date(days.startOf(day)).toISOString(),
      trades: r?.trades ?? 0,
      winning_trades: r?.wins ?? 0,
      losing_trades: r?.losses ?? 0,
      pnl: dollars(r?.net ?? 0),
    });
  }
  return {
    month,
    time_zone: days.zone,
    today: days.dayOf(nowMs),
    previous_month: addDays(first, -1).slice(0, 7),
    next_month: next.slice(0, 7),
    summary: totalsJson(totalsOf(rows)),
    weeks,
    days: cells,
  };
}

export default async function calendarRoutes(app: FastifyInstance): Promise<void> {
  app.get('/analytics/calendar', async (request, reply) => {
    const source = await figureSource(app, request.userId);
    const nowMs = Date.now();
    const month = monthOf(request, source.days, nowMs);
    const first = `${month}-01`;
    const rows = source.dayRows(first, nextMonthStart(first));
    const missing = (source as FigureSource).missingRates ?? [];
    const { currency } = await conversionOf(app, request.userId);
    return send(request, reply, {
      // The amounts of every day are in the totals' currency.
      currency,
      ...calendarJson(month, rows, source.days, nowMs),
      missing_rates: [...missing],
      totals_notice: missingRatesMessage(missing),
    });
  });
}
