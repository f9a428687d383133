// Calendar arithmetic and names on day texts ("YYYY-MM-DD") and month texts ("YYYY-MM"). The service
// says which day is which in the trader's zone; these only count and name days, with no clock involved.

const DAY_MS = 86_400_000;

/** Calendar arithmetic on "YYYY-MM-DD" texts; no clock or zone is involved. */
export function addDays(day: string, count: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return new Date(date.getTime() + count * DAY_MS).toISOString().slice(0, 10);
}

/** "YYYY-MM" a number of months before or after. */
export function shiftMonth(month: string, count: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  if (!Number.isFinite(y) || !Number.isFinite(m)) return month;
  const index = y * 12 + (m - 1) + count;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The months' English names, January first. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 2025" for "2025-03". */
export function monthTitle(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return `${MONTH_NAMES[m - 1] ?? ''} ${y}`.trim();
}

const SHORT_WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** "Mon, 10 March 2025" for "2025-03-10": a day as the calendar names it. */
export function dayTitle(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  const weekday = SHORT_WEEKDAYS[(date.getUTCDay() + 6) % 7];
  return `${weekday}, ${d} ${MONTH_NAMES[m - 1] ?? ''} ${y}`;
}
