// A trader's days: midnight to midnight in their own time zone. Every figure that speaks of "today", a
// week, a month or a day of the calendar goes through one of these, so summer-time changes (23- and
// 25-hour days) and zones a half or three quarters of an hour off the hour are right everywhere.
//
// Node's Intl carries the full time-zone database; the only thing it is asked is the offset of an
// instant, and answers are kept per UTC day, so walking 100,000 trades costs a few thousand Intl calls
// the first time and plain arithmetic after that.

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** A day of the trader's calendar as "YYYY-MM-DD". */
export type DayText = string;

const DAY_TEXT_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
// Days outside the years 0000-9999 (one day either side of a trade at the very edge) in ISO's extended form.
const ANY_DAY_RE = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})$/;
// What a zone's name may hold: letters, digits and the few marks IANA names use ("America/Port-au-Prince",
// "Etc/GMT+5"). Nothing else reaches Intl.
const ZONE_NAME_RE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** The zone's own spelling when the name is a time zone Intl knows, else null. */
export function canonicalZone(name: unknown): string | null {
  if (typeof name !== 'string' || !ZONE_NAME_RE.test(name)) return null;
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
  // Intl may answer an older alias (Asia/Kolkata as Asia/Calcutta); the trader's own spelling is kept
  // unless it differs only in case.
  return resolved.toLowerCase() === name.toLowerCase() ? resolved : name;
}

/** Midnight UTC of a date; setUTCFullYear, since Date.UTC reads the years 0-99 as 1900-1999. */
function utcDate(year: number, monthIndex: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d.getTime();
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" text. */
export function dayNumber(day: DayText): number {
  // A trader's history is thousands of day rows, read whole after every start: plain arithmetic on the
  // usual form, without a pattern or a Date, costs a fraction of the general way below.
  if (day.length === 10) {
    const n = civilDayNumber(day);
    if (n !== null) return n;
  }
  const m = ANY_DAY_RE.exec(day);
  if (!m) throw new RangeError(`Not a day: ${day}`);
  return utcDate(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
}

const ZERO = 48;

/** The day number of "YYYY-MM-DD" with a month of 1 to 12; null for any other text. */
function civilDayNumber(day: string): number | null {
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const d = day.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return null;
    year = year * 10 + d;
  }
  const m1 = day.charCodeAt(5) - ZERO;
  const m2 = day.charCodeAt(6) - ZERO;
  const d1 = day.charCodeAt(8) - ZERO;
  const d2 = day.charCodeAt(9) - ZERO;
  if (day.charCodeAt(4) !== 45 || day.charCodeAt(7) !== 45) return null;
  if (m1 < 0 || m1 > 1 || m2 < 0 || m2 > 9 || d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return null;
  const month = m1 * 10 + m2;
  if (month < 1 || month > 12) return null;
  // Days from the civil calendar (H. Hinnant's method): years counted from March, so the leap day
  // comes last; a day past the month's end runs on into the next month, as Date does.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + d1 * 10 + d2 - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

export function dayOfNumber(n: number): DayText {
  const z = n + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  if (!(y >= 0 && y <= 9999) || !Number.isInteger(n)) {
    const iso = new Date(n * DAY_MS).toISOString();
    return iso.slice(0, iso.indexOf('T'));
  }
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** The calendar day `count` days after `day` (before it when negative). */
export function addDays(day: DayText, count: number): DayText {
  return dayOfNumber(dayNumber(day) + count);
}

/** Monday 0 … Sunday 6 of a calendar day. */
export function weekdayOf(day: DayText): number {
  // 1 January 1970 was a Thursday (3 when Monday is 0).
  return (((dayNumber(day) + 3) % 7) + 7) % 7;
}

/** "YYYY-MM-01" of the month after the one holding `day`. */
export function nextMonthStart(day: DayText): DayText {
  const m = ANY_DAY_RE.exec(day);
  if (!m) throw new RangeError(`Not a day: ${day}`);
  return dayOfNumber(utcDate(Number(m[1]), Number(m[2]), 1) / DAY_MS);
}

/** Whether a text is a real calendar day ("2026-02-30" is not). */
export function isDayText(text: unknown): text is DayText {
  if (typeof text !== 'string' || !DAY_TEXT_RE.test(text)) return false;
  return dayOfNumber(dayNumber(text)) === text;
}

interface DayOffsets {
  /** Offset (local minus UTC, ms) from the start of this UTC day. */
  first: number;
  /** The instant the offset changes within this UTC day, or Infinity. */
  changeMs: number;
  /** Offset from changeMs on. */
  then: number;
}

// "GMT+12:45", "GMT-00:44:30" or "GMT": the offset as Intl writes it after a date.
const OFFSET_RE = /GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** The calendar of one time zone. */
export class ZoneDays {
  private readonly parts: Intl.DateTimeFormat | null;
  /** The same zone's offset as text: one call and a short parse, where the parts cost ten times more. */
  private readonly offsetText: Intl.DateTimeFormat | null;
  private readonly offsets = new Map<number, DayOffsets>();

  constructor(readonly zone: string) {
    this.parts =
      zone === 'UTC'
        ? null
        : new Intl.DateTimeFormat('en-US', {
            timeZone: zone,
            hourCycle: 'h23',
            year: 'numeric',
            month: 'numeric',
            day: 'numeric',
            hour: 'numeric',
            minute: 'numeric',
            second: 'numeric',
          });
    this.offsetText =
      zone === 'UTC'
        ? null
        : new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
  }

  /** Local time minus UTC at an instant, asked of Intl. */
  private offsetNow(ms: number): number {
    const m = OFFSET_RE.exec(this.offsetText!.format(ms));
    if (m) {
      if (m[1] === undefined) return 0;
      const seconds = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4] ?? 0);
      return (m[1] === '-' ? -seconds : seconds) * 1000;
    }
    return this.offsetOfParts(ms);
  }

  /** The offset from the wall clock's parts, for a text the parse above does not know. */
  private offsetOfParts(ms: number): number {
    const f = this.parts!;
    const p: Record<string, number> = {};
    for (const part of f.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
    const wall = Date.UTC(p['year']!, p['month']! - 1, p['day']!, p['hour']!, p['minute']!, p['second']!);
    // Intl drops the milliseconds; so does the offset.
    return wall - (ms - (((ms % 1000) + 1000) % 1000));
  }

  private offsetsOf(utcDay: number): DayOffsets {
    let o = this.offsets.get(utcDay);
    if (o) return o;
    const start = utcDay * DAY_MS;
    const first = this.offsetNow(start);
    const last = this.offsetNow(start + DAY_MS - MINUTE_MS);
    let changeMs = Infinity;
    if (first !== last) {
      // Zones change their offset on a whole minute: find that minute.
      let lo = 0;
      let hi = DAY_MS / MINUTE_MS - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (this.offsetNow(start + mid * MINUTE_MS) === first) lo = mid + 1;
        else hi = mid;
      }
      changeMs = start + lo * MINUTE_MS;
    }
    o = { first, changeMs, then: last };
    // Bounded: a few decades of days per zone, far more than a journal spans.
    if (this.offsets.size > 40_000) this.offsets.clear();
    this.offsets.set(utcDay, o);
    return o;
  }

  /** Local time minus UTC, in milliseconds, at an instant. */
  offsetAt(ms: number): number {
    if (this.parts === null) return 0;
    const o = this.offsetsOf(Math.floor(ms / DAY_MS));
    return ms < o.changeMs ? o.first : o.then;
  }

  /** The local wall-clock time of an instant, as if it were UTC (for its day, weekday and hour). */
  wallMs(ms: number): number {
    return ms + this.offsetAt(ms);
  }

  /** The trader's day an instant falls on. */
  dayOf(ms: number): DayText {
    return dayOfNumber(Math.floor(this.wallMs(ms) / DAY_MS));
  }

  /** Monday 0 … Sunday 6 and the hour 0–23 of an instant on the trader's clock. */
  weekdayHour(ms: number): { weekday: number; hour: number } {
    const wall = this.wallMs(ms);
    const n = Math.floor(wall / DAY_MS);
    return {
      weekday: (((n + 3) % 7) + 7) % 7,
      hour: Math.floor((wall - n * DAY_MS) / 3_600_000),
    };
  }

  /**
   * The first instant of a day: its local midnight, or, where the clocks jump over midnight, the
   * instant they land after it (the day then starts at 01:00).
   */
  startOf(day: DayText): number {
    return this.startOfNumber(dayNumber(day));
  }

  /** `startOf` for a day given by its number (`dayNumber`). */
  startOfNumber(dayNum: number): number {
    const wall = dayNum * DAY_MS;
    if (this.parts === null) return wall;
    // The offsets in force a day either side; at most one change lies between them.
    const before = this.offsetAt(wall - DAY_MS);
    const after = this.offsetAt(wall + DAY_MS);
    const fits = (offset: number) => this.offsetAt(wall - offset) === offset;
    const candidates = [before, after].filter(fits);
    // Midnight twice (clocks turned back over it): the day starts at the first one.
    if (candidates.length > 0) return wall - Math.max(...candidates);
    // Midnight never happened (clocks jumped over it): the day starts when they landed.
    return wall - before;
  }

  /** The instant a day ends: the start of the next one. */
  endOf(day: DayText): number {
    return this.startOf(addDays(day, 1));
  }
}

const calendars = new Map<string, ZoneDays>();

/** The calendar of a zone; one per zone name, kept for the life of the process. */
export function zoneDays(zone: string): ZoneDays {
  let c = calendars.get(zone);
  if (!c) {
    c = new ZoneDays(zone);
    // Zone names are validated before they are stored; the map still stays small whatever is asked.
    if (calendars.size > 1000) calendars.clear();
    calendars.set(zone, c);
  }
  return c;
}

export const UTC_DAYS = zoneDays('UTC');

/** The zone a trader has when none was ever chosen. */
export const DEFAULT_ZONE = 'UTC';

/** An instant as the text trade times are stored in ("YYYY-MM-DDTHH:MM:SSZ"), for range bounds. */
export function storedTimeText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

export { DAY_MS };
