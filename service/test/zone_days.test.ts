/*
 * Checks day arithmetic and time zone boundaries against three references: hand-written tables,
 * Date, and Intl.DateTimeFormat. Days travel as text such as 2026-03-10 and instants as
 * milliseconds since 1970 in UTC. zoneDays gives an object for one zone that converts between the
 * two, while addDays, dayNumber and their companions work on the calendar without a zone. Tables
 * pin down the awkward dates, and long sweeps look for disagreement elsewhere.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDays,
  canonicalZone,
  dayNumber,
  dayOfNumber,
  isDayText,
  nextMonthStart,
  weekdayOf,
  zoneDays,
} from '../src/time/zone_days.js';

/**
 * The instants passed in end in Z, so the result does not depend on the time zone of the machine
 * running the tests.
 */
const at = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;

describe("a trader's days", () => {
  // zone, day, its first instant, its length in hours
  const days: [string, string, string, number][] = [
    ['UTC', '2026-03-10', '2026-03-10T00:00:00Z', 24],
    ['Asia/Tokyo', '2026-03-10', '2026-03-09T15:00:00Z', 24],
    ['Asia/Kolkata', '2026-06-15', '2026-06-14T18:30:00Z', 24],
    // Summer time begins at 02:00 on 8 March 2026 and ends at 02:00 on 1 November.
    ['America/New_York', '2026-03-07', '2026-03-07T05:00:00Z', 24],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00Z', 23],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00Z', 24],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00Z', 25],
    ['America/New_York', '2026-11-02', '2026-11-02T05:00:00Z', 24],
    // +12:45 in winter, +13:45 in summer, changing at 02:45 local.
    ['Pacific/Chatham', '2026-07-01', '2026-06-30T11:15:00Z', 24],
    ['Pacific/Chatham', '2026-01-15', '2026-01-14T10:15:00Z', 24],
    ['Pacific/Chatham', '2026-09-27', '2026-09-26T11:15:00Z', 23],
    // Clocks jump from 00:00 to 01:00: the day starts when they land.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00Z', 23],
  ];

  // Take New York on 8 March: it starts at 05:00Z and the next day starts at 04:00Z, because the
  // offset moved from -5 to -4 hours, which leaves 23 hours.
  test('start and length of a day in a table of zones, summer-time changes included', () => {
    for (const [zone, day, start, hours] of days) {
      const c = zoneDays(zone);
      // Passing both sides through Date gives them the same form, milliseconds included, and makes
      // a failure readable as a time.
      assert.equal(new Date(c.startOf(day)).toISOString(), new Date(start).toISOString(), `${zone} ${day}`);
      // endOf is exclusive: it is the first instant after the day, so subtracting the start gives
      // the full length with no millisecond to add.
      assert.equal((c.endOf(day) - c.startOf(day)) / HOUR, hours, `${zone} ${day} hours`);
      assert.equal(c.dayOf(c.startOf(day)), day, `${zone} ${day} holds its first instant`);
      // One millisecond before the start must already belong to the previous day. In Santiago that
      // is 23:59:59.999 on 5 September, although 6 September begins at 01:00 on the clock.
      assert.equal(
        c.dayOf(c.startOf(day) - 1),
        addDays(day, -1),
        `${zone} ${day}: the instant before is the day before`,
      );
      assert.equal(c.dayOf(c.endOf(day) - 1), day, `${zone} ${day} holds its last instant`);
    }
  });

  test('a trade at 23:59 and one at 00:01 local land on their own days', () => {
    // zone, instant, local day, weekday (Monday 0), local hour
    const instants: [string, string, string, number, number][] = [
      ['Asia/Tokyo', '2026-03-09T14:59:00Z', '2026-03-09', 0, 23],
      ['Asia/Tokyo', '2026-03-09T15:01:00Z', '2026-03-10', 1, 0],
      ['Asia/Kolkata', '2026-06-14T18:29:00Z', '2026-06-14', 6, 23],
      ['Asia/Kolkata', '2026-06-14T18:31:00Z', '2026-06-15', 0, 0],
      ['Pacific/Chatham', '2026-06-30T11:14:00Z', '2026-06-30', 1, 23],
      ['Pacific/Chatham', '2026-06-30T11:16:00Z', '2026-07-01', 2, 0],
      ['America/New_York', '2026-03-08T04:59:00Z', '2026-03-07', 5, 23],
      ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08', 6, 3],
      ['America/New_York', '2026-11-01T05:30:00Z', '2026-11-01', 6, 1],
      ['America/New_York', '2026-11-01T06:30:00Z', '2026-11-01', 6, 1],
      ['America/New_York', '2026-11-02T04:59:00Z', '2026-11-01', 6, 23],
      ['UTC', '2026-03-09T23:59:00Z', '2026-03-09', 0, 23],
      ['UTC', '2026-03-10T00:01:00Z', '2026-03-10', 1, 0],
    ];
    // Two New York rows share hour 1 on 1 November: 05:30Z is 01:30 at -4 hours, and 06:30Z is
    // 01:30 again at -5. On 8 March 07:00Z is hour 3, as hour 2 does not exist that day.
    for (const [zone, iso, day, weekday, hour] of instants) {
      const c = zoneDays(zone);
      assert.equal(c.dayOf(at(iso)), day, `${zone} ${iso}`);
      assert.deepEqual(c.weekdayHour(at(iso)), { weekday, hour }, `${zone} ${iso}`);
    }
  });

  test('the same answers however the cache was filled, ten years of days on', () => {
    // Every day start of ten years, asked in a scrambled order, matches a walk in order.
    const c = zoneDays('America/New_York');
    const first = '2020-01-01';
    const starts: number[] = [];
    // 3653 is ten years of 365 days plus the leap days of 2020, 2024 and 2028, so the last index,
    // 3652, is 2029-12-31.
    for (let i = 0; i < 3653; i++) starts.push(c.startOf(addDays(first, i)));
    // Constructs a second instance through the first one's class, so nothing stored on c itself
    // can supply the answers.
    const fresh = new (c.constructor as new (z: string) => typeof c)('America/New_York');
    // Walks backwards a week at a time, from index 3652 down to 5, so later days are asked for
    // before earlier ones.
    for (let i = 3652; i >= 0; i -= 7) assert.equal(fresh.startOf(addDays(first, i)), starts[i]);
    // Starts at 1 because each start is compared with the one before it. A day lost or counted
    // twice would show up as a gap outside 23 to 25 hours.
    for (let i = 1; i < starts.length; i++) {
      const hours = (starts[i]! - starts[i - 1]!) / HOUR;
      assert.ok(hours === 23 || hours === 24 || hours === 25, `${addDays(first, i)}: ${hours}`);
    }
  });

  test('days count as the general calendar counts them, far back and far on', () => {
    const viaDate = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);
    // Covers years from a little over two centuries before year 0 to the 9900s. The step of 997
    // days keeps the run short while landing on varied dates.
    for (let n = -800_000; n <= 2_900_000; n += 997) {
      const day = dayOfNumber(n);
      // Date writes years outside 0 to 9999 with a sign and six digits, which the ten-character
      // slice cuts short. Those days skip this comparison but still make the round trip below.
      if (/^\d{4}-/.test(viaDate(n))) assert.equal(day, viaDate(n), String(n));
      assert.equal(dayNumber(day), n, day);
    }
    // A day the calendar puts right counts as Date puts it.
    assert.equal(dayNumber('2026-02-30'), dayNumber('2026-03-02'));
  });

  test("a zone's offset agrees with its wall clock, to the second, from 1900 on", () => {
    const zones = [
      'Africa/Monrovia',
      'Pacific/Chatham',
      'Asia/Kathmandu',
      'Australia/Lord_Howe',
      'Africa/Casablanca',
      'America/St_Johns',
      'Europe/Dublin',
      'Pacific/Apia',
      'America/New_York',
      'Asia/Kolkata',
    ];
    // The h23 cycle makes midnight hour 0. A formatter that wrote it as 24 would push the computed
    // local time a day ahead.
    const wall = (zone: string) =>
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    for (const zone of zones) {
      const c = zoneDays(zone);
      const f = wall(zone);
      // Every 9 days and 7 hours, so each hour of the day and each season comes round.
      for (let ms = Date.UTC(1900, 0, 1); ms < Date.UTC(2040, 0, 1); ms += 9 * 86_400_000 + 7 * HOUR) {
        // Separators such as commas also come back as parts and turn into NaN under the key
        // literal, which is never read.
        const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, Number(x.value)]));
        // Reads the wall clock as though it were UTC, so its distance from the real instant is the
        // offset. At 05:00Z on 8 March 2026 New York shows 00:00, giving -18000000 ms. The month
        // drops by one because Date.UTC counts from 0.
        const local = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
        assert.equal(c.offsetAt(ms), local - ms, `${zone} at ${new Date(ms).toISOString()}`);
      }
    }
  });

  test('calendar arithmetic and names', () => {
    assert.equal(weekdayOf('2026-03-09'), 0);
    assert.equal(weekdayOf('2026-03-15'), 6);
    assert.equal(addDays('2024-02-28', 1), '2024-02-29');
    // Years below 100 are years, not 1900 and on; a day past the edge of 0000-9999 is still a day.
    assert.equal(addDays('0099-12-31', 1), '0100-01-01');
    // December has to carry into the next year, and year 50 must not be taken for 1950.
    assert.equal(nextMonthStart('0050-12-10'), '0051-01-01');
    // Year 0 exists in this count, so the day before it begins falls in year -1, written with a
    // sign and six digits.
    assert.equal(addDays('0000-01-01', -1), '-000001-12-31');
    // Tokyo is nine hours ahead, so 20:00Z is already 05:00 on the first day of year 10000.
    assert.equal(zoneDays('Asia/Tokyo').dayOf(Date.parse('9999-12-31T20:00:00Z')), '+010000-01-01');
    // A well-formed text is not enough: 2026 has no 29 February. dayNumber is more lenient and
    // rolls such a day forward.
    assert.equal(isDayText('2026-02-29'), false);
    assert.equal(isDayText('2024-02-29'), true);
    assert.equal(canonicalZone('europe/paris'), 'Europe/Paris');
    // Some Intl implementations report this zone under its older name, Asia/Calcutta; the name
    // given must come back unchanged.
    assert.equal(canonicalZone('Asia/Kolkata'), 'Asia/Kolkata');
    // Unknown names, bare offsets, a trailing newline and values that are not strings must all
    // give null and not throw.
    for (const bad of ['Mars/Base', '+09:00', 'Asia/Tokyo\n', '', 42, null])
      assert.equal(canonicalZone(bad), null);
  });
});
