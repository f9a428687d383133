// Amounts are integer cents everywhere inside the figures; they become dollars only when an answer is built.

/** Whole cents as a number of dollars, e.g. -1250 → -12.5. Exact for every safe integer of cents. */
export function dollars(cents: number): number {
  // Dividing an integer by 100 gives the double nearest the decimal, whose shortest text is that decimal.
  const value = Math.round(cents) / 100;
  return Object.is(value, -0) ? 0 : value;
}

/** Rounds a fractional number of cents (an average) to whole cents, halves away from zero. */
export function roundCents(cents: number): number {
  return Math.sign(cents) * Math.round(Math.abs(cents));
}

/**
 * A ratio as a percentage with two decimals, halves away from zero (0 when the whole is 0). Every rate
 * the service sends is rounded here, once, from the two integers: part × 10,000 ÷ whole keeps a true half
 * a half (19,999 of 20,000 is 100.00, not the 99.99 that rounding the float 99.995 gives), and the app
 * shows these two decimals without rounding again.
 */
export function percent(part: number, whole: number): number {
  if (whole === 0) return 0;
  const sign = Math.sign(part) * Math.sign(whole);
  const value = (sign * Math.round((Math.abs(part) * 10_000) / Math.abs(whole))) / 100;
  return Object.is(value, -0) ? 0 : value;
}

export function round2(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? 0 : rounded;
}

export type MoneyParse = { ok: true; cents: number } | { ok: false; message: string };

// Twelve integer digits is far above any daily limit a trader sets and keeps cents a safe integer.
const MONEY_TEXT = /^(\d{1,12})(?:\.(\d{0,2}))?$/;

/**
 * Reads a non-negative amount typed as decimal text ("250", "250.5", "0.75") into cents without
 * going through a float. More than two decimals, signs, exponents and blanks inside are refused.
 */
export function parseMoneyText(raw: string): MoneyParse {
  const text = raw.trim();
  if (text === '') return { ok: false, message: 'must be a number' };
  if (/^-/.test(text) && /^-\d*\.?\d*$/.test(text) && text !== '-') {
    return { ok: false, message: 'must not be negative' };
  }
  const leadingDot = /^\.\d{1,2}$/.test(text) ? `0${text}` : text;
  const match = MONEY_TEXT.exec(leadingDot);
  if (!match) {
    if (/^\d+\.\d{3,}$/.test(text)) return { ok: false, message: 'must have at most two decimal places' };
    if (/^\d{13,}(\.\d*)?$/.test(text)) return { ok: false, message: 'is too large' };
    return { ok: false, message: 'must be a number' };
  }
  const whole = Number(match[1]);
  const fraction = (match[2] ?? '').padEnd(2, '0');
  return { ok: true, cents: whole * 100 + Number(fraction) };
}

const moneyFormats = new Map<string, Intl.NumberFormat>();

/** Cents as money of a currency, in US English: "$1,234.50", "-€20.00"; an unknown code reads as dollars. */
export function formatMoney(cents: number, currency = 'USD'): string {
  let format = moneyFormats.get(currency);
  if (!format) {
    try {
      format = new Intl.NumberFormat('en-US', {
        style: 'currency',
        currency,
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
    } catch {
      format = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
    }
    moneyFormats.set(currency, format);
  }
  return format.format(dollars(cents));
}

/** With a "+" before a gain: "+$75.00", "-€20.00", "$0.00". */
export function signedMoney(cents: number, currency = 'USD'): string {
  return cents > 0 ? `+${formatMoney(cents, currency)}` : formatMoney(cents, currency);
}
