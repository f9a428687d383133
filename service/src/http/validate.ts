import { HttpProblem, validationFailed, type ValidationIssue } from './problem.js';

export type JsonObject = Record<string, unknown>;

/** The request body as an object; anything else (a list, a number, no body) is a 400. */
export function bodyObject(body: unknown): JsonObject {
  if (body === null || body === undefined || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpProblem(400, 'The request body must be a JSON object.');
  }
  return body as JsonObject;
}

// Decimal text as traders type it: optional sign, digits, optional fraction, optional exponent.
const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function isDecimalText(value: string): boolean {
  return DECIMAL_RE.test(value);
}

interface StringOptions {
  max?: number;
  min?: number;
  /** Trim before checking and returning (default true). */
  trim?: boolean;
  /**
   * What the text may hold: "line" (the default) refuses control characters and bidirectional
   * overrides, "lines" allows tabs and line breaks (notes), "any" takes it as typed (passwords).
   */
  text?: 'line' | 'lines' | 'any';
}

// Control characters (C0, DEL, C1) would end up in logs, mails and exported files; bidi embeddings,
// overrides and isolates make a name read differently from what it holds ("gpj.exe" as "exe.jpg").
// eslint-disable-next-line no-control-regex -- control characters are what these refuse
const LINE_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// With the u flag a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /\p{Cs}/u;
// eslint-disable-next-line no-control-regex -- control characters are what these refuse
const LINES_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Why a text may not be stored, or null. A lone surrogate is not text at all: SQLite would keep
 * it as U+FFFD, so what is read back differs from what was sent.
 */
export function textProblem(value: string, kind: 'line' | 'lines' | 'any' = 'line'): string | null {
  if (LONE_SURROGATE.test(value)) return 'contains an invalid character';
  if (kind === 'line' && LINE_FORBIDDEN.test(value))
    return 'must be a single line without control characters';
  if (kind === 'lines' && LINES_FORBIDDEN.test(value)) return 'must not contain control characters';
  return null;
}

/**
 * Collects every field problem of one body so the answer lists all of them at once,
 * then `done()` throws a single 422 with one validation error per bad field.
 */
export class Validator {
  readonly issues: ValidationIssue[] = [];

  constructor(readonly body: JsonObject) {}

  has(field: string): boolean {
    return this.body[field] !== undefined && this.body[field] !== null;
  }

  fail(field: string, message: string): undefined {
    this.issues.push({ field, message });
    return undefined;
  }

  optionalString(field: string, options: StringOptions = {}): string | undefined {
    const raw = this.body[field];
    if (raw === undefined || raw === null) return undefined;
    if (typeof raw !== 'string') return this.fail(field, `${label(field)} must be text.`);
    const value = options.trim === false ? raw : raw.trim();
    const problem = options.text === 'any' ? null : textProblem(value, options.text);
    if (problem !== null) return this.fail(field, `${label(field)} ${problem}.`);
    if (options.min !== undefined && value.length < options.min) {
      return this.fail(field, `${label(field)} must be at least ${options.min} characters.`);
    }
    if (options.max !== undefined && value.length > options.max) {
      return this.fail(field, `${label(field)} must be at most ${options.max} characters.`);
    }
    return value;
  }

  requiredString(field: string, options: StringOptions = {}): string {
    const raw = this.body[field];
    if (raw === undefined || raw === null) {
      this.fail(field, `${label(field)} is required.`);
      return '';
    }
    const value = this.optionalString(field, options);
    if (value === undefined) return '';
    if (value === '' && options.min === undefined) {
      this.fail(field, `${label(field)} is required.`);
      return '';
    }
    return value;
  }

  requiredEmail(field = 'email'): string {
    const value = this.requiredString(field, { max: 254 });
    if (value !== '' && !/^[^\s@]+@[^\s@]+$/.test(value)) {
      this.fail(field, 'Please enter a valid email address.');
      return '';
    }
    return value.toLowerCase();
  }

  /** Decimal text (never a JSON number: numbers would lose the digits the trader typed). */
  optionalDecimal(field: string, options: { min?: 'positive' | 'non-negative' } = {}): string | undefined {
    const raw = this.body[field];
    if (raw === undefined || raw === null) return undefined;
    if (typeof raw !== 'string')
      return this.fail(field, `${label(field)} must be a decimal number sent as text.`);
    const value = raw.trim();
    if (value === '') return undefined;
    if (!isDecimalText(value) || value.length > 40) {
      return this.fail(field, `${label(field)} must be a decimal number such as 1.2345.`);
    }
    const n = Number(value);
    if (!Number.isFinite(n)) return this.fail(field, `${label(field)} is out of range.`);
    if (options.min === 'positive' && !(n > 0))
      return this.fail(field, `${label(field)} must be greater than 0.`);
    if (options.min === 'non-negative' && n < 0)
      return this.fail(field, `${label(field)} must not be negative.`);
    return value;
  }

  requiredDecimal(field: string, options: { min?: 'positive' | 'non-negative' } = {}): string {
    if (
      !this.has(field) ||
      (typeof this.body[field] === 'string' && (this.body[field] as string).trim() === '')
    ) {
      this.fail(field, `${label(field)} is required.`);
      return '';
    }
    return this.optionalDecimal(field, options) ?? '';
  }

  /** An ISO 8601 date-time with "Z" or an offset; returned as UTC text to the second. */
  optionalTime(field: string): string | undefined {
    const raw = this.body[field];
    if (raw === undefined || raw === null) return undefined;
    if (typeof raw !== 'string') return this.fail(field, `${label(field)} must be a date-time text.`);
    const value = raw.trim();
    if (value === '') return undefined;
    const parsed = parseUtcTime(value);
    if (parsed === OUT_OF_RANGE) {
      return this.fail(field, `${label(field)} must fall between the years 0000 and 9999 in UTC.`);
    }
    if (parsed === null) {
      return this.fail(
        field,
        `${label(field)} must be an ISO 8601 date-time with a time zone, such as 2024-03-05T12:07:09Z.`,
      );
    }
    return parsed;
  }

  requiredTime(field: string): string {
    const before = this.issues.length;
    const value = this.optionalTime(field);
    if (value === undefined && this.issues.length === before)
      this.fail(field, `${label(field)} is required.`);
    return value ?? '';
  }

  optionalStringList(field: string, options: { maxItems: number; maxLength: number }): string[] | undefined {
    const raw = this.body[field];
    if (raw === undefined || raw === null) return undefined;
    if (!Array.isArray(raw)) return this.fail(field, `${label(field)} must be a list of texts.`);
    if (raw.length > options.maxItems)
      return this.fail(field, `${label(field)} may hold at most ${options.maxItems} items.`);
    const out: string[] = [];
    for (const item of raw) {
      if (typeof item !== 'string') return this.fail(field, `${label(field)} must be a list of texts.`);
      const value = item.trim();
      const problem = textProblem(value);
      if (problem !== null) return this.fail(field, `Each of ${label(field).toLowerCase()} ${problem}.`);
      if (value.length > options.maxLength) {
        return this.fail(
          field,
          `Each of ${label(field).toLowerCase()} must be at most ${options.maxLength} characters.`,
        );
      }
      if (value !== '') out.push(value);
    }
    return out;
  }

  done(): void {
    if (this.issues.length > 0) throw validationFailed(this.issues);
  }
}

// Times are stored as text and compared as text, which holds only for four-digit years: an offset
// that pushes an instant past 9999 or before 0000 would be written "+010000-…" or "-000001-…".
const EARLIEST_MS = Date.parse('0000-01-01T00:00:00Z');
const LATEST_MS = Date.parse('9999-12-31T23:59:59Z');

/** What `parseUtcTime` answers for a well-formed time whose instant is outside 0000–9999 UTC. */
export const OUT_OF_RANGE = 'out-of-range';

const TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * Normalises a zoned ISO date-time to "YYYY-MM-DDTHH:MM:SSZ" (fractions dropped); null when it is
 * not one, OUT_OF_RANGE when its instant falls outside the years 0000–9999 in UTC.
 */
export function parseUtcTime(value: string): string | typeof OUT_OF_RANGE | null {
  const m = TIME_RE.exec(value);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  const month = Number(mo);
  const day = Number(d);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s ?? '0') > 59
  ) {
    return null;
  }
  const ms = Date.parse(value.replace(' ', 'T'));
  if (Number.isNaN(ms)) return null;
  // Date.parse rolls 31 February into March; refuse dates the calendar does not have.
  // (setUTCFullYear, since Date.UTC reads years below 100 as 19xx.)
  const check = new Date(0);
  check.setUTCFullYear(Number(y), month - 1, day);
  if (check.getUTCMonth() !== month - 1) return null;
  const seconds = Math.floor(ms / 1000) * 1000;
  if (seconds < EARLIEST_MS || seconds > LATEST_MS) return OUT_OF_RANGE;
  return new Date(seconds).toISOString().replace('.000Z', 'Z');
}

/** "new_balance" → "New balance", for messages a person reads. */
export function label(field: string): string {
  const words = field.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A route parameter id; ids are UUID texts, anything else cannot name a row of ours. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64;
}
