/**
 * The number formats of the screens, in US English: money in dollars, fixed decimals and compact counts.
 * Built on Intl where every engine we ship on agrees, written out where phone engines differ.
 */

const currencyFormat = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** US dollars with grouped thousands and two decimals; the minus goes before the symbol (-$125.50). */
export function formatCurrency(amount: number): string {
  return currencyFormat.format(amount);
}

const fixedFormats = new Map<number, Intl.NumberFormat>();

/** A fixed number of decimals, without grouping, rounded to the nearest value with exact halves away from zero. */
export function formatFixed(value: number, decimals: number): string {
  let format = fixedFormats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: false,
    });
    fixedFormats.set(decimals, format);
  }
  return format.format(value);
}

const COMPACT_SUFFIXES = ['', 'K', 'M', 'B', 'T'] as const;

/**
 * A count in US English short compact form with three significant digits where a suffix applies (42,
 * 1.23K, 12.3K, 2M). Written out rather than left to Intl's compact notation, which not every phone
 * engine supports.
 */
export function formatCompact(count: number): string {
  const sign = count < 0 ? '-' : '';
  let value = Math.abs(count);
  if (value < 1000) return `${sign}${formatFixed(value, 0)}`;
  let tier = 0;
  while (value >= 1000 && tier < COMPACT_SUFFIXES.length - 1) {
    value /= 1000;
    tier += 1;
  }
  let rounded = Number(value.toPrecision(3));
  // 999,950 rounds to 1000K: say 1M instead.
  if (rounded >= 1000 && tier < COMPACT_SUFFIXES.length - 1) {
    rounded = Number((rounded / 1000).toPrecision(3));
    tier += 1;
  }
  return `${sign}${rounded}${COMPACT_SUFFIXES[tier]}`;
}
