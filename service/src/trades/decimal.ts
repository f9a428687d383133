/**
 * Exact decimals for money and prices: a value is `coef / 10^scale` with a BigInt coefficient,
 * so "1.1" - "1.0" is exactly "0.1" and sums never drift as floats do.
 */
export interface Decimal {
  coef: bigint;
  scale: number;
}

const DECIMAL_RE = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Parses decimal text (optional sign, fraction and exponent); null when it is not one. */
export function parseDecimal(text: string): Decimal | null {
  const m = DECIMAL_RE.exec(text.trim());
  if (!m) return null;
  const intPart = m[2] ?? '';
  const fracPart = m[3] ?? '';
  if (intPart === '' && fracPart === '') return null;
  const exponent = m[4] ? Number(m[4]) : 0;
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > 100) return null;
  let coef = BigInt((intPart || '0') + fracPart);
  let scale = fracPart.length - exponent;
  if (scale < 0) {
    coef *= 10n ** BigInt(-scale);
    scale = 0;
  }
  if (m[1] === '-') coef = -coef;
  return { coef, scale };
}

export function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.coef * 10n ** BigInt(scale - a.scale), b.coef * 10n ** BigInt(scale - b.scale), scale];
}

export function sub(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { coef: x - y, scale };
}

export function mul(a: Decimal, b: Decimal): Decimal {
  return { coef: a.coef * b.coef, scale: a.scale + b.scale };
}

export function isPositive(a: Decimal): boolean {
  return a.coef > 0n;
}

/** numerator / denominator rounded half away from zero to a whole number. */
export function divRound(numerator: bigint, denominator: bigint): bigint {
  if (denominator === 0n) throw new RangeError('division by zero');
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  const q = (n * 2n + d) / (d * 2n);
  return negative ? -q : q;
}

/**
 * An exact fraction: the amount is num / den. Conversions between currencies divide,
 * so results stay fractions until the single rounding to cents at the end.
 */
export interface Fraction {
  num: bigint;
  den: bigint;
}

export function fraction(d: Decimal): Fraction {
  return { num: d.coef, den: 10n ** BigInt(d.scale) };
}

export function fmul(a: Fraction, b: Fraction): Fraction {
  return { num: a.num * b.num, den: a.den * b.den };
}

export function fdiv(a: Fraction, b: Fraction): Fraction {
  if (b.num === 0n) throw new RangeError('division by zero');
  return { num: a.num * b.den, den: a.den * b.num };
}

/** The fraction in cents, rounded half away from zero. */
export function toCents(f: Fraction): bigint {
  return divRound(f.num * 100n, f.den);
}

/** Money text to integer cents (rounded half away from zero past two places); null if not decimal. */
export function decimalTextToCents(text: string): number | null {
  const d = parseDecimal(text);
  if (!d) return null;
  const cents = toCents(fraction(d));
  if (cents > BigInt(Number.MAX_SAFE_INTEGER) || cents < -BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(cents);
}
