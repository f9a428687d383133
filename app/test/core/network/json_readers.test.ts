/*
 * Pins how loosely typed JSON values are read. In the cases here the lenient readers do not throw:
 * input they cannot use gives zero, null, an empty object or the caller's fallback. The strict
 * readers give a default for an absent or null field but throw FormatError when the field has
 * another JSON type. Two path and section helpers of the endpoint fallback are covered as well.
 */
import { extractSection, withTrailingSlash } from '../../../src/core/network/endpoint_fallback';
import {
  asMap,
  FormatError,
  readBool,
  readList,
  readText,
  readTextForm,
  stringOrNull,
  toColorMap,
  toDate,
  toDouble,
  toInt,
  toIntFromWholeText,
} from '../../../src/core/network/json_readers';

/**
 * Builds an expected date in the machine's own time zone, so the rows hold wherever they run.
 * Months are given as 1 to 12 and shifted, because setFullYear counts from 0. The time fields are
 * set even when left out, since the starting moment, the epoch, is local midnight only where the
 * offset is zero.
 */
const local = (...parts: number[]) => {
  const date = new Date(0);
  date.setFullYear(parts[0], parts[1] - 1, parts[2]);
  date.setHours(parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0);
  return date;
};

/**
 * Input and expectation of the first row are this one object, so that the test can tell it from an
 * equal copy.
 */
const object = { a: 1 };

// [reader, input, expected]; one row per rule worth pinning.
const cases: Array<[string, (value: unknown) => unknown, unknown, unknown]> = [
  ['asMap keeps the same object', asMap, object, object],
  [
    'asMap copies a Map with text keys',
    asMap,
    new Map<unknown, unknown>([
      [1, 'x'],
      ['1', 'y'],
    ]),
    { '1': 'y' },
  ],
  ['asMap of a list', asMap, [1, 2], {}],
  ['asMap of null', asMap, null, {}],
  ['asMap of text', asMap, '{"a":1}', {}],

  ['toInt of an integer', toInt, 42, 42],
  ['toInt truncates toward zero', toInt, -12.9, -12],
  ['toInt of text with blanks', toInt, ' 42 ', 42],
  ['toInt of text with a sign', toInt, '+7', 7],
  ['toInt of fractional text', toInt, '42.9', 42],
  ['toInt of "-0.5" is 0, not -0', toInt, '-0.5', 0],
  ['toInt of exponent text', toInt, '1e3', 1000],
  ['toInt of empty text', toInt, '', 0],
  ['toInt of hex text', toInt, '0x1F', 0],
  ['toInt of "NaN"', toInt, 'NaN', 0],
  ['toInt of true', toInt, true, 0],
  ['toInt of null', toInt, null, 0],
  ['toInt with a fallback', (value) => toInt(value, 5), 'abc', 5],

  ['toDouble of an integer', toDouble, 7, 7],
  ['toDouble of exponent text', toDouble, '1e-2', 0.01],
  ['toDouble of padded text', toDouble, ' -3.25 ', -3.25],
  ['toDouble of a decimal comma', toDouble, '3,5', 0],
  ['toDouble of a trailing point', toDouble, '12.', 12],
  ['toDouble of a leading point', toDouble, '-.5', -0.5],
  ['toDouble of "-Infinity"', toDouble, '-Infinity', -Infinity],
  ['toDouble of "NaN"', toDouble, 'NaN', NaN],
  ['toDouble of false', toDouble, false, 0],
  ['toDouble of a list', toDouble, [1], 0],

  ['whole-text toInt of "7.0"', toIntFromWholeText, '7.0', 0],
  ['whole-text toInt of " 12 "', toIntFromWholeText, ' 12 ', 12],
  ['whole-text toInt of a real', toIntFromWholeText, 12.7, 12],
  ['whole-text toInt of true', toIntFromWholeText, true, 0],

  ['toDate of a bare date is local midnight', toDate, '2024-03-05', local(2024, 3, 5)],
  ['toDate without separators', toDate, '20240305T0930', local(2024, 3, 5, 9, 30)],
  [
    'toDate of a local date-time with a blank',
    toDate,
    '2024-03-05 14:07:09.250',
    local(2024, 3, 5, 14, 7, 9, 250),
  ],
  ['toDate with Z is UTC', toDate, '2024-03-05T14:07:00Z', new Date(Date.UTC(2024, 2, 5, 14, 7))],
  ['toDate with an offset', toDate, '2024-03-05T14:07:00+02:00', new Date(Date.UTC(2024, 2, 5, 12, 7))],
  ['toDate of day/month/year', toDate, '05/03/2024', null],
  ['toDate of surrounding blanks', toDate, ' 2024-03-05', null],
  ['toDate of an impossible day', toDate, '2023-02-29', null],
  ['toDate of a number', toDate, 1709647620000, null],
  ['toDate of blank text', toDate, '   ', null],

  ['stringOrNull of blanks', stringOrNull, '   ', null],
  ['stringOrNull keeps the blanks', stringOrNull, ' a ', ' a '],
  ['stringOrNull of a number', stringOrNull, 5, null],

  ['trailing slash added', (path) => withTrailingSlash(path as string), '/trades', '/trades/'],
  ['trailing slash kept', (path) => withTrailingSlash(path as string), '/trades/', '/trades/'],
];

// The date rows differ from what Date does by itself: it reads a bare 2024-03-05 as UTC midnight,
// not local, and its setters would roll 29 February 2023 over to 1 March instead of giving null.
// In the Date.UTC rows month 2 is March, and 14:07 at +02:00 is 12:07 UTC.
describe('lenient readers', () => {
  it.each(cases)('%s', (_name, reader, input, expected) => {
    // The two integer readers part ways on text: toInt cuts '42.9' to 42, while toIntFromWholeText
    // gives 0 for '7.0' because it is not written as an integer. Given a real number, both cut
    // toward zero: 12.7 gives 12.
    const result = reader(input);
    // toEqual would accept a copy, so the identity row needs toBe. For numbers toEqual uses
    // Object.is, which is why the "-0.5" row would fail on -0 and the NaN row can pass.
    if (expected === object) expect(result).toBe(object);
    else expect(result).toEqual(expected);
  });

  it('extractSection takes the section when it has content, else the whole object', () => {
    const wrapped = { stats: { total: 3 }, other: 1 };
    // An empty section counts as missing, so the total beside it is still found.
    const flat = { stats: {}, total: 3 };
    expect(extractSection(wrapped, 'stats')).toEqual({ total: 3 });
    expect(extractSection(flat, 'stats')).toBe(flat);
    expect(extractSection({ total: 3 }, 'stats')).toEqual({ total: 3 });
  });

  it('toColorMap resolves every non-null value and leaves nulls out', () => {
    // Calls startsWith, so the number 12 must reach it already turned into text. As '12' has no
    // '#', the fallback passed in by toColorMap is returned, which is where '#0ea5e9' comes from.
    const resolve = (text: string, fallback: string) => (text.startsWith('#') ? text : fallback);
    expect(toColorMap({ win: '#22c55e', loss: null, odd: 12 }, resolve)).toEqual({
      win: '#22c55e',
      odd: '#0ea5e9',
    });
  });
});

describe('strict readers', () => {
  it.each([
    ['text', () => readText({ id: 5 }, 'id', '')],
    ['boolean', () => readBool({ ok: 'yes' }, 'ok', false)],
    ['list', () => readList({ tags: 'a,b' }, 'tags')],
  ])('a %s field of another JSON type throws FormatError', (_kind, read) => {
    // The rows wrap their reads in functions because toThrow has to make the call itself to catch
    // the error.
    expect(read).toThrow(FormatError);
  });

  it('absent or null give the default; the text form keeps text and writes numbers', () => {
    expect(readText({ id: null }, 'id', 'none')).toBe('none');
    expect(readList({}, 'tags')).toEqual([]);
    // Text comes back untouched. Read through a number, ' 1.10 ' would lose its blanks and its
    // last zero.
    expect(readTextForm({ price: ' 1.10 ' }, 'price', null)).toBe(' 1.10 ');
    expect(readTextForm({ price: 250.5 }, 'price', null)).toBe('250.5');
    expect(readTextForm({ flag: true }, 'flag', null)).toBe('true');
    expect(readTextForm({}, 'price', '0')).toBe('0');
  });
});
