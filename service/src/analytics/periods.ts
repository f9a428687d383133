// Every calendar boundary of the figures is a midnight of the trader's own time zone (their profile's
// time_zone): "today" is the same day for the dashboard, the risk screen and the daily loss limit, and
// a week, month, quarter or year starts at the local midnight that begins it.

import { addDays, nextMonthStart, UTC_DAYS, weekdayOf, type ZoneDays } from '../time/zone_days.js';

export const PERIODS = ['all', 'today', 'week', 'month', 'quarter', 'year'] as const;
export type Period = (typeof PERIODS)[number];

export function isPeriod(value: unknown): value is Period {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

export interface Window {
  /** Inclusive start in epoch milliseconds, null for no lower bound. */
  startMs: number | null;
  /** Exclusive end in epoch milliseconds, null for no upper bound. */
  endMs: number | null;
}

const DAY_MS = 86_400_000;

export function utcDayStart(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/** Monday 00:00 UTC of the week holding `ms` (weeks run Monday to Sunday). */
export function utcWeekStart(ms: number): number {
  const day = utcDayStart(ms);
  return day - utcWeekday(day) * DAY_MS;
}

/**
 * The calendar period that holds `nowMs` on the trader's calendar: today, this week (from Monday), this
 * month, this quarter and this year, each from its first instant up to the first instant of the next one.
 * "all" is unbounded.
 */
export function periodWindow(period: Period, nowMs: number, days: ZoneDays = UTC_DAYS): Window {
  const today = days.dayOf(nowMs);
  const span = (first: string, next: string): Window => ({
    startMs: days.startOf(first),
    endMs: days.startOf(next),
  });
  const monthStart = (day: string, monthsBack = 0) => {
    let first = `${day.slice(0, 8)}01`;
    for (let i = 0; i < monthsBack; i++) first = `${addDays(first, -1).slice(0, 8)}01`;
    return first;
  };
  switch (period) {
    case 'all':
      return { startMs: null, endMs: null };
    case 'today':
      return span(today, addDays(today, 1));
    case 'week': {
      const monday = addDays(today, -weekdayOf(today));
      return span(monday, addDays(monday, 7));
    }
    case 'month': {
      const first = monthStart(today);
      return span(first, nextMonthStart(first));
    }
    case 'quarter': {
      const first = monthStart(today, (Number(today.slice(5, 7)) - 1) % 3);
      return span(first, nextMonthStart(nextMonthStart(nextMonthStart(first))));
    }
    case 'year': {
      const year = Number(today.slice(0, 4));
      return span(`${today.slice(0, 4)}-01-01`, `${String(year + 1).padStart(4, '0')}-01-01`);
    }
  }
}

/** "YYYY-MM-DD" of a UTC day. */
export function dayText(ms: number): string {
  return new Date(utcDayStart(ms)).toISOString().slice(0, 10);
}

export function dayStartMs(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

export function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Monday 0 … Sunday 6, in UTC. */
export function utcWeekday(ms: number): number {
  // Day 0 of the epoch, 1 January 1970, was a Thursday (3 when Monday is 0). Plain arithmetic keeps
  // the heatmap of 100,000 trades free of Date objects.
  return (((Math.floor(ms / DAY_MS) + 3) % 7) + 7) % 7;
}

export { DAY_MS };
