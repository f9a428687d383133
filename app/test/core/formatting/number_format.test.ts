/*
 * Pins the text that the formatters give for currency, compact amounts, R multiples, fixed
 * decimals and rates. Rounding is judged on the decimal value, with halves going away from zero,
 * and a small negative that rounds to zero loses its minus sign. Rows of the first table hold
 * functions, so formatters with different arguments can share one assertion.
 */
import {
  formatCompact,
  formatCurrency,
  formatCurrencyCompact,
  formatFixed,
  formatRate,
  formatRMultiple,
  roundHalfAway,
} from '../../../src/core/formatting/number_format';

describe('number formats', () => {
  it.each([
    ['currency of a loss', () => formatCurrency(-125.5), '-$125.50'],
    ['currency with thousands', () => formatCurrency(1234567.891), '$1,234,567.89'],
    ['currency of zero', () => formatCurrency(0), '$0.00'],
    // Each account's own currency, never a dollar sign on a euro account.
    ['euros', () => formatCurrency(-1234.5, 'EUR'), '-€1,234.50'],
    ['pounds', () => formatCurrency(20, 'GBP'), '£20.00'],
    ["yen keep the service's hundredths", () => formatCurrency(1500, 'JPY'), '¥1,500.00'],
    ['a code without a symbol', () => formatCurrency(3, 'CHF').replace(/\s/, ' '), 'CHF 3.00'],
    ['a code that is no code falls back to dollars', () => formatCurrency(3, 'not a code'), '$3.00'],
    ['compact euros', () => formatCurrencyCompact(-1_234_567, 10_000, 'EUR'), '-€1.23M'],
    ['R with its sign', () => formatRMultiple(2.5), '+2.50R'],
    ['R of a loss', () => formatRMultiple(-1), '-1.00R'],
    ['R of breakeven', () => formatRMultiple(-0.001), '0.00R'],
    ['no R', () => formatRMultiple(null), '--'],
    ['fixed with an exact half', () => formatFixed(0.125, 2), '0.13'],
    ['fixed with a negative half', () => formatFixed(-2.5, 0), '-3'],
    ['fixed pads decimals', () => formatFixed(40, 2), '40.00'],
    ['fixed without grouping', () => formatFixed(12345.678, 1), '12345.7'],
    ['compact below a thousand', () => formatCompact(42), '42'],
    ['compact thousands', () => formatCompact(1234), '1.23K'],
    ['compact tens of thousands', () => formatCompact(12345), '12.3K'],
    ['compact millions', () => formatCompact(2_000_000), '2M'],
    ['compact rounding up to the next suffix', () => formatCompact(999_950), '1M'],
    ['compact just below a thousand', () => formatCompact(999), '999'],
  ])('%s', (_case, format, expected) => {
    // Compact values keep three significant digits: 1234 gives 1.23K and 12345 gives 12.3K. For
    // 999,950 that rounding would give 1000K, so the value moves up to the next suffix and becomes
    // 1M.
    expect(format()).toBe(expected);
  });
});

// The one rounding rule for rates: rounded once, halves away from zero, judged on the decimal value.
describe('rates', () => {
  it.each<[number, string]>([
    [53.846, '53.85%'], // 7 of 13 wins, exact
    [53.85, '53.85%'], // the service's figure for it: shown as sent, not rounded again to 53.9
    [0.5, '0.50%'],
    [99.995, '100.00%'], // a half on paper, just below one as a double
    [1 / 3, '0.33%'],
    [(2 / 3) * 100, '66.67%'],
    [-12.345, '-12.35%'],
    [-0.004, '0.00%'], // no "-0.00%"
    [100, '100.00%'],
    [1e-7, '0.00%'],
    [Number.NaN, '--'],
  ])('%p is shown as %p', (value, shown) => {
    // NaN gives the same dashes as a null R multiple. The 1e-7 row matters because JavaScript
    // writes that number with an exponent, which code working on the decimal text has to cope
    // with.
    expect(formatRate(value)).toBe(shown);
  });

  it.each<[number, number, number]>([
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.125, 2, 0.13],
  ])('roundHalfAway(%p, %p) is %p', (value, decimals, rounded) => {
    // Plain Math.round would fail here: 1.005 * 100 is slightly less than 100.5 as a double, so it
    // would give 1 instead of 1.01, and Math.round(-2.5) is -2, not -3.
    expect(roundHalfAway(value, decimals)).toBe(rounded);
  });
});

describe('compact money', () => {
  it.each<[number, string]>([
    [-1234567.89, '-$1.23M'],
    [1234567.89, '$1.23M'],
    [-12345, '-$12.3K'],
    [9999.99, '$9,999.99'],
    [-91.74, '-$91.74'],
  ])('%p is %p', (amount, shown) => {
    // With no limit passed, 9999.99 keeps its full form and 12345 is shortened, so the default
    // limit lies between them. The size decides, not the sign: -1234567.89 is shortened like its
    // positive twin.
    expect(formatCurrencyCompact(amount)).toBe(shown);
  });
});
