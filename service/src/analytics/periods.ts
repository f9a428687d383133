// Every calendar boundary of the figures is taken in UTC: the service keeps no time zone per user, and
// one fixed clock keeps "today" the same for the dashboard, the risk screen and the daily loss limit.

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
 * The calendar period that holds `nowMs`: today, this week (from Monday), this month, this quarter and
 * this year, each from its first instant up to the first instant of the next one. "all" is unbounded.
 */
export function periodWindow(period: Period, nowMs: number): Window {
  const now = new Date(nowMs);
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  switch (period) {
    case 'all':
      return { startMs: null, endMs: null };
    case 'today': {
      const start = utcDayStart(nowMs);
      return { startMs: start, endMs: start + DAY_MS };
    }
    case 'week': {
      const start = utcWeekStart(nowMs);
      return { startMs: start, endMs: start + 7 * DAY_MS };
    }
    case 'month':
      return { startMs: Date.UTC(y, m, 1), endMs: Date.UTC(y, m + 1, 1) };
    case 'quarter': {
      const q = Math.floor(m / 3) * 3;
      return { startMs: Date.UTC(y, q, 1), endMs: Date.UTC(y, q + 3, 1) };
    }
    case 'year':
      return { startMs: Date.UTC(y, 0, 1), endMs: Date.UTC(y + 1, 0, 1) };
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
