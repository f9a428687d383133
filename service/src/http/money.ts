import { parseDecimal } from '../trades/decimal.js';
import { isDecimalText } from './validate.js';

/**
 * One rule for every amount a trader types (balances, the daily loss limit): any decimal form the
 * app takes ("1000", "+1000", "1000.5", ".5", "1e3", "1.5E2"), read exactly, and whole cents only.
 * An amount finer than a cent is refused rather than rounded, since a rounded figure would be
 * stored as if the trader had typed it.
 */
export type AmountParse = { ok: true; cents: number } | { ok: false; message: string };

// Far above any balance or limit, and keeps cents a safe integer.
const MAX_CENTS = 10n ** 14n;
const MAX_TEXT = 40;

/** Reads amount text into integer cents; the message completes "<Field> …". */
export function parseAmount(raw: string, options: { allowNegative?: boolean } = {}): AmountParse {
  const text = raw.trim();
  if (text === '' || text.length > MAX_TEXT || !isDecimalText(text)) {
    return { ok: false, message: 'must be a number such as 1000 or 1000.50' };
  }
  const d = parseDecimal(text);
  if (!d) {
    // Decimal text whose exponent is beyond what is read exactly: huge, or far below a cent.
    const zero = /^[+-]?[0.]*(e|$)/i.test(text);
    if (zero) return { ok: true, cents: 0 };
    return /e\+?\d/i.test(text)
      ? { ok: false, message: 'is too large' }
      : { ok: false, message: 'cannot be finer than a cent (at most two decimal places)' };
  }
  // cents = coef × 100 / 10^scale, exact only when 10^scale divides coef × 100.
  let cents: bigint;
  if (d.scale <= 2) {
    cents = d.coef * 10n ** BigInt(2 - d.scale);
  } else {
    const divisor = 10n ** BigInt(d.scale - 2);
    if (d.coef % divisor !== 0n) {
      return { ok: false, message: 'cannot be finer than a cent (at most two decimal places)' };
    }
    cents = d.coef / divisor;
  }
  if (cents < 0n && !options.allowNegative) return { ok: false, message: 'must not be negative' };
  if (cents >= MAX_CENTS || cents <= -MAX_CENTS) return { ok: false, message: 'is too large' };
  // -0 and "-0.00" are plain zero.
  return { ok: true, cents: Number(cents) === 0 ? 0 : Number(cents) };
}
