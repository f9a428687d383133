/** Integer cents as decimal text with two places: 123456 → "1234.56", -5 → "-0.05". */
export function centsToText(cents: number): string {
  const negative = cents < 0;
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const frac = String(abs % 100).padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${frac}`;
}

/** Cents as a JSON number of dollars, for figures the client reads as numbers. */
export function centsToNumber(cents: number): number {
  return Math.round(cents) / 100;
}

export { decimalTextToCents as textToCents } from './decimal.js';
