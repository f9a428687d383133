/*
 * Checks the conversions between an instant and the clock reading of a named time zone, in both
 * directions, along with the formatting, day boundaries and picker hand-over built on them. The
 * tables favour cases where a fixed offset would go wrong: daylight-saving changes, offsets that
 * are not whole hours, and instants whose date differs between zones. Several tests make a round
 * trip, from typed time to instant and back, so a mistake in one direction shows up against the
 * other.
 */
import {
  dayOf,
  deviceWallTime,
  formatInZone,
  instantOf,
  startOfDay,
  toDeviceWallClock,
  wallTimeOf,
  zoneOffsetMinutes,
  type WallTime,
} from '../../../src/core/time/zoned_time';

const LONG = 'dd MMM yyyy, HH:mm';

/**
 * Turns 'YYYY-MM-DD HH:mm' into a WallTime. The month stays 1-based as written, unlike the month
 * of a JavaScript Date, and weekday and second are left unset. Nothing is validated, so the text
 * in the tables has to be well formed.
 */
function wall(text: string): WallTime {
  const [date, time] = text.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return { year, month, day, hour, minute };
}

describe('an instant on the wall clock of a zone', () => {
  // zone, instant, what its clock reads, its offset in minutes
  it.each([
    ['Asia/Tokyo', '2024-03-05T05:07:00Z', '05 Mar 2024, 14:07', 540],
    ['Asia/Tokyo', '2024-12-31T15:00:00Z', '01 Jan 2025, 00:00', 540],
    ['America/New_York', '2024-01-15T15:00:00Z', '15 Jan 2024, 10:00', -300],
    ['America/New_York', '2024-07-01T13:30:00Z', '01 Jul 2024, 09:30', -240],
    // Spring forward, 10 March 2024: 01:59 EST is followed by 03:00 EDT.
    ['America/New_York', '2024-03-10T06:59:00Z', '10 Mar 2024, 01:59', -300],
    ['America/New_York', '2024-03-10T07:00:00Z', '10 Mar 2024, 03:00', -240],
    // Fall back, 3 November 2024: 01:30 is read twice, an hour apart.
    ['America/New_York', '2024-11-03T05:30:00Z', '03 Nov 2024, 01:30', -240],
    ['America/New_York', '2024-11-03T06:30:00Z', '03 Nov 2024, 01:30', -300],
    // 23:30 in New York is already the next day in UTC and in Tokyo.
    ['America/New_York', '2024-12-21T04:30:00Z', '20 Dec 2024, 23:30', -300],
    ['Asia/Kolkata', '2024-03-05T18:45:00Z', '06 Mar 2024, 00:15', 330],
    ['Pacific/Chatham', '2024-07-01T00:00:00Z', '01 Jul 2024, 12:45', 765],
    ['Pacific/Chatham', '2024-12-31T10:15:00Z', '01 Jan 2025, 00:00', 825],
    ['UTC', '2024-02-29T23:59:00Z', '29 Feb 2024, 23:59', 0],
  ])('%s at %s reads %s', (zone, iso, text, offset) => {
    const instant = new Date(iso);
    expect(formatInZone(instant, LONG, zone)).toBe(text);
    // The offset is local time minus UTC, so zones east of UTC are positive: 05:07 UTC plus 540
    // minutes is 14:07 in Tokyo. Chatham moves between 765 and 825 minutes, so neither whole hours
    // nor one offset per zone can be assumed.
    expect(zoneOffsetMinutes(instant, zone)).toBe(offset);
  });

  // Text in single quotes is copied as it stands, and so are the bullet, commas and colons. A
  // single d is the day without padding, while MMM and MMMM give the short and the full month
  // name.
  it.each([
    ['dd MMM • HH:mm', '20 Dec • 23:30'],
    ['dd MMM yyyy • HH:mm', '20 Dec 2024 • 23:30'],
    ['dd MMM yy', '20 Dec 24'],
    ['MMM yyyy', 'Dec 2024'],
    ['EEE, d MMMM', 'Fri, 20 December'],
    ['dd MMM HH:mm', '20 Dec 23:30'],
    ["HH:mm 'on' EEEE", '23:30 on Friday'],
  ])('writes the screens\u2019 pattern %p in English', (pattern, text) => {
    expect(formatInZone(new Date('2024-12-21T04:30:00Z'), pattern, 'America/New_York')).toBe(text);
  });

  it('refuses a pattern letter it does not know, and writes an invalid date as a dash', () => {
    // The 12-hour pattern must raise an error instead of printing something misleading. An invalid
    // date is treated differently: it yields a placeholder, so a screen can still render.
    expect(() => formatInZone(new Date(0), 'dd MMM yyyy hh:mm a', 'UTC')).toThrow(RangeError);
    expect(formatInZone(new Date(Number.NaN), LONG, 'UTC')).toBe('--');
  });

  it('reads a zone the engine does not know as UTC rather than failing the screen', () => {
    // With the unknown zone read as UTC, the clock shows the 05:07 of the instant unchanged.
    expect(formatInZone(new Date('2024-03-05T05:07:00Z'), LONG, 'Mars/Olympus_Mons')).toBe(
      '05 Mar 2024, 05:07',
    );
  });
});

describe('a wall time typed in a zone', () => {
  // zone, what the trader typed, the instant meant
  it.each([
    ['Asia/Tokyo', '2024-03-05 09:30', '2024-03-05T00:30:00.000Z'],
    ['America/New_York', '2024-01-15 09:30', '2024-01-15T14:30:00.000Z'],
    ['America/New_York', '2024-07-01 09:30', '2024-07-01T13:30:00.000Z'],
    ['America/New_York', '2024-03-10 01:59', '2024-03-10T06:59:00.000Z'],
    ['America/New_York', '2024-03-10 03:00', '2024-03-10T07:00:00.000Z'],
    ['America/New_York', '2024-11-03 00:59', '2024-11-03T04:59:00.000Z'],
    ['America/New_York', '2024-11-03 02:00', '2024-11-03T07:00:00.000Z'],
    ['America/New_York', '2024-12-20 23:30', '2024-12-21T04:30:00.000Z'],
    ['Asia/Kolkata', '2024-03-06 00:15', '2024-03-05T18:45:00.000Z'],
    ['Pacific/Chatham', '2024-07-01 12:45', '2024-07-01T00:00:00.000Z'],
    ['Pacific/Chatham', '2025-01-01 00:00', '2024-12-31T10:15:00.000Z'],
    ['UTC', '2024-02-29 23:59', '2024-02-29T23:59:00.000Z'],
  ])('%s %s is %s, and reads back the same', (zone, typed, iso) => {
    const instant = instantOf(wall(typed), zone);
    expect(instant.toISOString()).toBe(iso);
    const back = wallTimeOf(instant, zone);
    // wallTimeOf may fill in weekday and second, which wall() never sets. Overwriting both with
    // undefined takes them out of the comparison, so only the date, hour and minute have to match.
    expect({ ...back, weekday: undefined, second: undefined }).toEqual({
      ...wall(typed),
      weekday: undefined,
      second: undefined,
    });
  });

  // A time the clock skips is moved on by the gap; a time it reads twice is the first of the two.
  it.each([
    [
      'skipped in New York (spring forward)',
      'America/New_York',
      '2024-03-10 02:30',
      '2024-03-10T07:30:00.000Z',
      '03:30',
    ],
    [
      'skipped in Chatham (02:45 becomes 03:45)',
      'Pacific/Chatham',
      '2024-09-29 03:00',
      '2024-09-28T14:15:00.000Z',
      '04:00',
    ],
    [
      'read twice in New York (fall back)',
      'America/New_York',
      '2024-11-03 01:30',
      '2024-11-03T05:30:00.000Z',
      '01:30',
    ],
    [
      'read twice in Chatham (03:45 becomes 02:45)',
      'Pacific/Chatham',
      '2024-04-07 03:00',
      '2024-04-06T13:15:00.000Z',
      '03:00',
    ],
  ])('a time %s', (_name, zone, typed, iso, shown) => {
    // In these four cases the result follows from the offset in force before the clock change. For
    // the skipped 02:30 in New York that is -300, giving 07:30 UTC, which the clock, by then at
    // -240, shows as 03:30. For the doubled 01:30 it is -240, giving 05:30 UTC, the earlier of the
    // two readings.
    const instant = instantOf(wall(typed), zone);
    expect(instant.toISOString()).toBe(iso);
    expect(formatInZone(instant, 'HH:mm', zone)).toBe(shown);
  });

  it('takes the first of a doubled time, an hour before the second', () => {
    const first = instantOf(wall('2024-11-03 01:30'), 'America/New_York');
    expect(zoneOffsetMinutes(first, 'America/New_York')).toBe(-240);
    // Adding 3,600,000 ms, one real hour, lands on the second 01:30, so the clock text alone
    // cannot tell the two instants apart.
    expect(formatInZone(new Date(first.getTime() + 3_600_000), 'HH:mm', 'America/New_York')).toBe('01:30');
  });
});

describe("the trader's days", () => {
  it.each([
    // 23- and 25-hour days in New York, a half-hour zone, a zone ahead of UTC by more than half a day.
    ['America/New_York', '2024-03-10', '2024-03-10T05:00:00.000Z', 23],
    ['America/New_York', '2024-11-03', '2024-11-03T04:00:00.000Z', 25],
    ['Asia/Kolkata', '2024-03-06', '2024-03-05T18:30:00.000Z', 24],
    ['Pacific/Chatham', '2024-09-29', '2024-09-28T11:15:00.000Z', 23],
    ['Asia/Tokyo', '2024-12-21', '2024-12-20T15:00:00.000Z', 24],
    ['UTC', '2024-02-29', '2024-02-29T00:00:00.000Z', 24],
  ])('%s %s starts at %s and lasts %i hours', (zone, day, iso, hours) => {
    const start = startOfDay(day, zone);
    expect(start.toISOString()).toBe(iso);
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    // The next day is found on the calendar, not by adding 24 hours, which would miss midnight on
    // a 23- or 25-hour day. Date.UTC takes a zero-based month and rolls an overflowing day over:
    // 2024-02-29 becomes 30 February, which is 1 March. dayOf in UTC then turns that noon back
    // into day text for startOfDay.
    const next = startOfDay(dayOf(new Date(Date.UTC(y, m - 1, d + 1, 12)), 'UTC'), zone);
    expect((next.getTime() - start.getTime()) / 3_600_000).toBe(hours);
    expect(dayOf(start, zone)).toBe(day);
    // One millisecond earlier already belongs to another day, so the start is the very first
    // instant of the day and not merely some time within it.
    expect(dayOf(new Date(start.getTime() - 1), zone)).not.toBe(day);
  });

  // New York is at -300 here, so 04:59 UTC is 23:59 on the 20th and 05:01 UTC is 00:01 on the
  // 21st.
  it.each([
    // A trade a minute either side of midnight in New York, as a phone in Tokyo sees it.
    ['2024-12-21T04:59:00Z', '2024-12-20'],
    ['2024-12-21T05:01:00Z', '2024-12-21'],
  ])('%s falls on %s in New York', (iso, day) => {
    expect(dayOf(new Date(iso), 'America/New_York')).toBe(day);
  });
});

describe('handing a zoned time to the platform pickers', () => {
  it.each([
    ['America/New_York', '2024-12-21T04:30:00Z'],
    ['Asia/Kolkata', '2024-03-05T18:45:00Z'],
    ['Pacific/Chatham', '2024-07-01T00:00:00Z'],
  ])('the device clock shows what %s reads at %s, and reads back to the instant', (zone, iso) => {
    const instant = new Date(iso);
    // onDevice is a Date whose device-local fields read like the clock in the zone, so it
    // generally stands for a different instant than the one passed in. It has to go back through
    // deviceWallTime and instantOf before it is used as a point in time.
    const onDevice = toDeviceWallClock(instant, zone);
    // deviceWallTime gives no weekday, so it is dropped here to leave comparable fields.
    const { weekday: _weekday, ...zoned } = wallTimeOf(instant, zone);
    expect(deviceWallTime(onDevice)).toEqual(zoned);
    expect(instantOf(deviceWallTime(onDevice), zone).toISOString()).toBe(instant.toISOString());
  });
});
