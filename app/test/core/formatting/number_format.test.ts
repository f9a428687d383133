import { formatCompact, formatCurrency, formatFixed } from '../../../src/core/formatting/number_format';

describe('number formats', () => {
  it.each([
    ['currency of a loss', () => formatCurrency(-125.5), '-$125.50'],
    ['currency with thousands', () => formatCurrency(1234567.891), '$1,234,567.89'],
    ['currency of zero', () => formatCurrency(0), '$0.00'],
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
    expect(format()).toBe(expected);
  });
});
