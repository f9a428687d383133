/**
 * Readers for the service's loosely typed JSON.
 *
 * The lenient readers never throw: a wrong or missing value becomes a neutral value (0, 0.0, null, an
 * empty object), because the service may send a number as text or leave an object out. The strict
 * readers are for fields whose type we rely on (identifiers, names, lists): a present value of another
 * JSON type throws `FormatError`, which is deliberately not an `ApiException`, so screens show their
 * generic failure text instead of a misleading service message.
 */

export type JsonObject = Record<string, unknown>;

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** A JSON object as it is (not a copy); a Map copied with text keys; anything else a new empty object. */
export function asMap(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  if (value instanceof Map) {
    const copy: JsonObject = {};
    for (const [key, item] of value) copy[String(key)] = item;
    return copy;
  }
  return {};
}

// The other names under which repositories know the same reader.
export const decodeMap = asMap;
export const map = asMap;

const INTEGER_TEXT = /^[+-]?\d+$/;
// Each digit run has one way to match, so a long run of digits followed by junk is refused in linear time
// (\d+\.?\d* backtracks quadratically and froze the screen on such text).
const REAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const NON_FINITE_TEXT = /^([+-]?)(NaN|Infinity)$/;

function withoutNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/** Decimal text (optional sign, fraction and exponent, or "NaN"/"Infinity") as a number; null when it is not. */
export function parseReal(text: string): number | null {
  if (REAL_TEXT.test(text)) return Number(text);
  const special = NON_FINITE_TEXT.exec(text);
  if (special) {
    if (special[2] === 'NaN') return NaN;
    return special[1] === '-' ? -Infinity : Infinity;
  }
  return null;
}

/**
 * An integer: numbers truncated toward zero, text read as a decimal integer or else as a real number
 * (then truncated). Text that reads only as NaN or infinity has no integer form and gives the fallback.
 */
export function toInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? withoutNegativeZero(Math.trunc(value)) : fallback;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (INTEGER_TEXT.test(text)) return withoutNegativeZero(Number(text));
    const real = parseReal(text);
    if (real !== null && Number.isFinite(real)) return withoutNegativeZero(Math.trunc(real));
    return fallback;
  }
  return fallback;
}

/** A real number: numbers as they are, trimmed text read as a real ("NaN"/"Infinity" included), else 0. */
export function toDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseReal(value.trim()) ?? 0;
  return 0;
}

/**
 * The account-balance copy of `toDouble` reads any non-null value through its text form; for every value
 * JSON can produce that gives the same result, so it is the same function under its own name.
 */
export const toDoubleViaText = toDouble;

/**
 * The account-balance copy of `toInt`: numbers truncated, other values read through their text form as a
 * whole number only. Unlike `toInt`, "12.7" or "7.0" give 0 rather than being truncated.
 */
export function toIntFromWholeText(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? withoutNegativeZero(Math.trunc(value)) : 0;
  const text = textOf(value).trim();
  return INTEGER_TEXT.test(text) ? withoutNegativeZero(Number(text)) : 0;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * An instant from ISO 8601 text, or null. With "Z" or an offset the text names a UTC instant; without
 * one it is a local date-time (a bare date is local midnight). The text is not trimmed: surrounding blanks
 * give null. Impossible calendar values (month 13, 31 February, 25 o'clock) give null rather than rolling
 * over into another day.
 */
export function toDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim().length === 0) return null;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return null;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    zulu,
    sign,
    offsetHours,
    offsetMinutes,
  ] = match;
  const offsetGiven = zulu !== undefined || sign !== undefined;
  if (offsetGiven && hourText === undefined) return null;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return null;

  if (offsetGiven) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    if (sign !== undefined) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? '0')) * 60_000;
      return new Date(utc.getTime() - (sign === '-' ? -offset : offset));
    }
    return utc;
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millisecond);
  return local;
}

/** The trade and profile records' name for the same rule. */
export const parseDateTime = toDate;

/** Text whose trimmed form is not empty, returned untrimmed; anything else null. */
export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

/**
 * An object of colour texts: every non-null entry's text form resolved by the caller's colour rule
 * (with `fallback` for values it cannot read); null entries are left out.
 */
export function toColorMap(
  value: unknown,
  resolveHexColor: (text: string, fallback: string) => string,
  fallback = '#0ea5e9',
): Record<string, string> {
  const colors: Record<string, string> = {};
  for (const [key, item] of Object.entries(asMap(value))) {
    if (item === null || item === undefined) continue;
    colors[key] = resolveHexColor(textOf(item), fallback);
  }
  return colors;
}

/**
 * The text form of a JSON value: text unchanged, numbers in their shortest decimal form, booleans as
 * "true"/"false", lists and objects as their JSON text. JSON.parse has already turned 2.0 into 2, so a
 * float that arrived with a zero fraction comes back without it.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value === null || value === undefined) return String(value);
  return JSON.stringify(value);
}

// ---- Strict readers -------------------------------------------------------------------------------

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** Must be text or absent (null counts as absent). */
export function readText(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new FormatError(`"${key}" must be text, got ${typeName(value)}.`);
}

export function readTextOrNull(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new FormatError(`"${key}" must be text, got ${typeName(value)}.`);
}

/** Must be a boolean or absent. */
export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new FormatError(`"${key}" must be a boolean, got ${typeName(value)}.`);
}

/** Must be an integer or absent. */
export function readInteger(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new FormatError(`"${key}" must be an integer, got ${typeName(value)}.`);
}

/** Must be a list or absent; absent or null gives an empty list. */
export function readList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new FormatError(`"${key}" must be a list, got ${typeName(value)}.`);
}

/** Any JSON value kept as its text form (see `textOf`); absent or null gives the fallback. */
export function readTextForm<F extends string | null>(
  json: JsonObject,
  key: string,
  fallback: F,
): string | F {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return textOf(value);
}
