// A New York trader's wall clock, for journeys whose browser runs in another zone: the days and times the
// app must show, and the instants the service must keep for what the trader typed.

export const NEW_YORK = 'America/New_York';
const DAY_MS = 86_400_000;

/** "YYYY-MM-DD" of New York's day at an instant. */
export function newYorkDay(at: number): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: NEW_YORK,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** The day before or after, as "YYYY-MM-DD". */
export function nextDay(day: string, count = 1): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + count * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The instant New York's clock reads `time` ("HH:mm") on `day`, for a time of day after 03:00 (the clock
 * changes at 02:00, so every later time of the day shares its noon's offset).
 */
export function newYorkInstant(day: string, time: string): Date {
  const noon = Date.parse(`${day}T12:00:00Z`);
  const offset = new Intl.DateTimeFormat('en-US', { timeZone: NEW_YORK, timeZoneName: 'longOffset' })
    .formatToParts(noon)
    .find((part) => part.type === 'timeZoneName')!.value; // "GMT-05:00"
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(offset)!;
  const minutes = (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
  return new Date(Date.parse(`${day}T${time}:00Z`) - minutes * 60_000);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "20 Dec 2025, 23:30": a day and time as the journal writes them. */
export function journalTime(day: string, time: string): string {
  return `${day.slice(8, 10)} ${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}, ${time}`;
}
