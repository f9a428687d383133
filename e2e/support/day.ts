// Journeys that record a trade "a few minutes ago" and then read today's figures need that moment to be
// today in the trader's zone. Near midnight (or on the first of a month, or of a year) it is not, so such
// journeys give their trader a zone in which the day is well under way and far from its end.

/** Tried in order; at every hour of the UTC day at least one of them reads between 08:00 and 20:00. */
const ZONES = ['UTC', 'Asia/Tokyo', 'America/New_York'] as const;

function hourIn(zone: string, at: number): number {
  const text = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(
    at,
  );
  return Number(text);
}

/** A zone in which it is now between 08:00 and 20:00. */
export function midDayZone(at: number = Date.now()): string {
  const zone = ZONES.find((z) => {
    const hour = hourIn(z, at);
    return hour >= 8 && hour < 20;
  });
  if (!zone) throw new Error(`no zone of ${ZONES.join(', ')} is at midday at ${new Date(at).toISOString()}`);
  return zone;
}

const MONTHS = [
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
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** A day ("YYYY-MM-DD") as the calendar names it: "Mon, 10 March 2025". */
export function dayTitle(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return `${WEEKDAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** The calendar's title of a day's month: "March 2025". */
export const monthTitle = (day: string) => `${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;
