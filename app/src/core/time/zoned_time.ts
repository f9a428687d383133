// Times as the trader reads and types them: on the wall clock of the trader's zone (an IANA name), not the
// device's. The service counts every day in that zone, so a screen that showed device time would put a
// trade on one day in its tile and on another in the calendar.
//
// Only Intl.DateTimeFormat knows the zones' rules (summer time, half- and three-quarter-hour offsets); it
// is asked for the numeric wall clock of an instant, and the fixed English patterns of the screens
// ("dd MMM yyyy, HH:mm") are put together here, so every engine writes them alike.

import { MONTH_NAMES } from './calendar_days';

/** A reading of a wall clock: month 1-12, hour 0-23. */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second?: number;
}

/** The wall clock at an instant, with its weekday (0 Monday … 6 Sunday). */
export interface ZonedWallTime extends Required<WallTime> {
  readonly weekday: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

// One formatter per zone: building one costs far more than using it, and a journal page formats hundreds
// of times. A zone the engine does not know is read as UTC rather than breaking every screen.
const wallFormatters = new Map<string, Intl.DateTimeFormat>();

function wallFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = wallFormatters.get(zone);
  if (formatter === undefined) {
    const options: Intl.DateTimeFormatOptions = {
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    };
    try {
      formatter = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
    } catch {
      formatter = new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
    }
    wallFormatters.set(zone, formatter);
  }
  return formatter;
}

function weekdayOf(year: number, month: number, day: number): number {
  return (utcOf({ year, month, day, hour: 0, minute: 0 }) / DAY_MS + 3 + 7 * 1e6) % 7;
}

// Date.UTC reads years 0-99 as 1900-1999; setUTCFullYear does not.
function utcOf(wall: WallTime): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second ?? 0, 0);
  return date.getTime();
}

/** The wall clock of the zone at an instant. */
export function wallTimeOf(instant: Date, zone: string): ZonedWallTime {
  const values: Record<string, number> = {};
  for (const part of wallFormatter(zone).formatToParts(instant)) {
    if (part.type !== 'literal') values[part.type] = Number(part.value);
  }
  const year = values.year ?? 1970;
  const month = values.month ?? 1;
  const day = values.day ?? 1;
  // Some engines still write midnight as hour 24 of the day before despite h23.
  const hour = (values.hour ?? 0) % 24;
  return {
    year,
    month,
    day,
    hour,
    minute: values.minute ?? 0,
    second: values.second ?? 0,
    weekday: weekdayOf(year, month, day),
  };
}

/** The zone's offset from UTC at an instant, in minutes (Tokyo +540, New York in winter -300). */
export function zoneOffsetMinutes(instant: Date, zone: string): number {
  const whole = Math.floor(instant.getTime() / 1000) * 1000;
  return Math.round((utcOf(wallTimeOf(new Date(whole), zone)) - whole) / MINUTE_MS);
}

function sameWall(a: WallTime, b: WallTime): boolean {
  return (
    a.year === b.year &&
    a.month === b.month &&
    a.day === b.day &&
    a.hour === b.hour &&
    a.minute === b.minute &&
    (a.second ?? 0) === (b.second ?? 0)
  );
}

/**
 * The instant at which the zone's clock reads `wall`: what a trader means by typing a day and a time.
 *
 * Twice a year the clock does not read every time once. A time that does not exist (02:30 on the night
 * New York springs forward) is moved on by the length of the gap, to 03:30, as a phone's own clock app
 * does: the trade happened just after the change. A time that exists twice (01:30 on the night it falls
 * back) is the first of the two, the one still on summer time: the clock reached it first.
 */
export function instantOf(wall: WallTime, zone: string): Date {
  const asUtc = utcOf(wall);
  // No zone changes its offset twice within two days: the offsets a day either side are the only two
  // the wall time can be read under.
  const before = zoneOffsetMinutes(new Date(asUtc - DAY_MS), zone);
  const after = zoneOffsetMinutes(new Date(asUtc + DAY_MS), zone);
  const candidates = [...new Set([before, after])]
    .map((offset) => asUtc - offset * MINUTE_MS)
    .filter((candidate) => sameWall(wallTimeOf(new Date(candidate), zone), wall))
    .sort((a, b) => a - b);
  // Nothing reads as the wall time: it fell in the gap, and the offset before the gap carries it past.
  return new Date(candidates[0] ?? asUtc - before * MINUTE_MS);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD" of the zone's day at an instant. */
export function dayOf(instant: Date, zone: string): string {
  const wall = wallTimeOf(instant, zone);
  return `${String(wall.year).padStart(4, '0')}-${two(wall.month)}-${two(wall.day)}`;
}

/** The instant a day ("YYYY-MM-DD") starts in the zone: its midnight, or the first minute after a gap. */
export function startOfDay(day: string, zone: string): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return instantOf({ year, month, day: date, hour: 0, minute: 0 }, zone);
}

/**
 * A date whose reading on this device's clock is the zone's reading at the instant. The platform pickers
 * show and answer in device time; handing them this makes them show the trader's wall time.
 */
export function toDeviceWallClock(instant: Date, zone: string): Date {
  const wall = wallTimeOf(instant, zone);
  const date = new Date(0);
  date.setFullYear(wall.year, wall.month - 1, wall.day);
  date.setHours(wall.hour, wall.minute, wall.second, 0);
  return date;
}

/** The wall time a date reads on this device's clock (what a platform picker answered). */
export function deviceWallTime(date: Date): WallTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  };
}

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

type Piece = string | ((wall: ZonedWallTime) => string);

// The date-fns letters the screens' patterns use; a pattern with any other letter is a programming
// error and throws when first used, as date-fns does.
const FIELDS: ReadonlyMap<string, (wall: ZonedWallTime) => string> = new Map([
  ['yyyy', (w: ZonedWallTime) => String(w.year).padStart(4, '0')],
  ['yy', (w: ZonedWallTime) => two(w.year % 100)],
  ['MMMM', (w: ZonedWallTime) => MONTH_NAMES[w.month - 1] ?? ''],
  ['MMM', (w: ZonedWallTime) => (MONTH_NAMES[w.month - 1] ?? '').slice(0, 3)],
  ['MM', (w: ZonedWallTime) => two(w.month)],
  ['M', (w: ZonedWallTime) => String(w.month)],
  ['dd', (w: ZonedWallTime) => two(w.day)],
  ['d', (w: ZonedWallTime) => String(w.day)],
  ['EEEE', (w: ZonedWallTime) => WEEKDAYS[w.weekday] ?? ''],
  ['EEE', (w: ZonedWallTime) => (WEEKDAYS[w.weekday] ?? '').slice(0, 3)],
  ['HH', (w: ZonedWallTime) => two(w.hour)],
  ['H', (w: ZonedWallTime) => String(w.hour)],
  ['mm', (w: ZonedWallTime) => two(w.minute)],
  ['ss', (w: ZonedWallTime) => two(w.second)],
]);

// Each pattern is read once into its pieces.
const compiled = new Map<string, readonly Piece[]>();

function compile(pattern: string): readonly Piece[] {
  const known = compiled.get(pattern);
  if (known !== undefined) return known;
  const pieces: Piece[] = [];
  let index = 0;
  while (index < pattern.length) {
    const char = pattern[index]!;
    if (char === "'") {
      // 'text' is literal; '' is a quote.
      const end = pattern.indexOf("'", index + 1);
      const text = end < 0 ? pattern.slice(index + 1) : pattern.slice(index + 1, end);
      pieces.push(text.length === 0 ? "'" : text);
      index = end < 0 ? pattern.length : end + 1;
    } else if (/[A-Za-z]/.test(char)) {
      let end = index;
      while (pattern[end] === char) end += 1;
      const letters = pattern.slice(index, end);
      const field = FIELDS.get(letters);
      if (field === undefined) throw new RangeError(`Unsupported date pattern "${letters}" in "${pattern}"`);
      pieces.push(field);
      index = end;
    } else {
      pieces.push(char);
      index += 1;
    }
  }
  compiled.set(pattern, pieces);
  return pieces;
}

/**
 * An instant written with a date-fns pattern ("dd MMM yyyy, HH:mm", "dd MMM • HH:mm", "dd MMM yy") on the
 * zone's wall clock, in English. An invalid date reads "--" rather than failing the screen.
 */
export function formatInZone(instant: Date, pattern: string, zone: string): string {
  const pieces = compile(pattern);
  if (Number.isNaN(instant.getTime())) return '--';
  const wall = wallTimeOf(instant, zone);
  return pieces.map((piece) => (typeof piece === 'string' ? piece : piece(wall))).join('');
}

/** The zone's short name at an instant where the engine has one ("EST", "GMT+9"), else null. */
export function zoneShortName(zone: string, at: Date = new Date()): string | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' }).formatToParts(
      at,
    );
    return parts.find((part) => part.type === 'timeZoneName')?.value ?? null;
  } catch {
    return null;
  }
}
