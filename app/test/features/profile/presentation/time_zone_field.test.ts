/*
 * Checks the helpers behind the time-zone picker: the list of zones, the search through it and the
 * offset label. The search tests use a short fixed list for exact matches and the full list for
 * the size limit.
 */
import {
  knownZones,
  MAX_LISTED_ZONES,
  offsetLabel,
  searchZones,
} from '../../../../src/features/profile/presentation/time_zone_field';

describe('the time-zone picker', () => {
  it('lists UTC first, then every zone once, with the current spelling of renamed ones', () => {
    const zones = knownZones();
    expect(zones[0]).toBe('UTC');
    // A zone listed twice would make the set smaller than the list.
    expect(new Set(zones).size).toBe(zones.length);
    for (const zone of ['Asia/Tokyo', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham', 'Europe/Kyiv']) {
      expect(zones).toContain(zone);
    }
  });

  // Case does not matter, and a space in the query can match the underscore or the slash in a
  // zone's name.
  it.each<[string, string[]]>([
    ['tokyo', ['Asia/Tokyo']],
    ['NEW york', ['America/New_York']],
    ['new_york', ['America/New_York']],
    ['asia kolk', ['Asia/Kolkata']],
    ['no such place', []],
  ])('a search for %p finds %j', (query, found) => {
    expect(searchZones(['UTC', 'America/New_York', 'Asia/Kolkata', 'Asia/Tokyo'], query)).toEqual(found);
  });

  it('lists at most a screenful however broad the search', () => {
    // An empty search matches every zone, so the result is cut to exactly the limit; a narrower
    // one may stay below it.
    expect(searchZones(knownZones(), '')).toHaveLength(MAX_LISTED_ZONES);
    expect(searchZones(knownZones(), 'america').length).toBeLessThanOrEqual(MAX_LISTED_ZONES);
  });

  // The offset depends on the moment as well as the zone: New York is five hours behind in January
  // and four in July. Kolkata and Chatham cover offsets that are not whole hours.
  it.each<[string, string, string]>([
    ['Asia/Tokyo', '2026-01-15T00:00:00Z', 'UTC+09:00'],
    ['Asia/Kolkata', '2026-01-15T00:00:00Z', 'UTC+05:30'],
    ['Pacific/Chatham', '2026-07-15T00:00:00Z', 'UTC+12:45'],
    ['America/New_York', '2026-01-15T00:00:00Z', 'UTC-05:00'],
    ['America/New_York', '2026-07-15T00:00:00Z', 'UTC-04:00'],
  ])('%s at %s is %s', (zone, at, label) => {
    expect(offsetLabel(zone, new Date(at))).toBe(label);
  });
});
