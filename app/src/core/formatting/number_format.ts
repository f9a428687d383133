/**
 * The number formats of the screens, in US English: money in the currency it is counted in (dollars
 * unless said), fixed decimals and compact counts. Built on Intl where every engine we ship on agrees,
 * written out where phone engines differ.
 */

/** The currency of amounts that name none. */
export const DEFAULT_CURRENCY = 'USD';

const currencyFormats = new Map<string, Intl.NumberFormat>();

/** Two decimals for every currency: the service keeps every amount in hundredths, yen included. */
function currencyFormat(currency: string): Intl.NumberFormat {
  const code = /^[A-Za-z]{3}$/.test(currency) ? currency.toUpperCase() : DEFAULT_CURRENCY;
  let format = currencyFormats.get(code);
  if (!format) {
    try {
      format = new Intl.NumberFormat('en-US', {
        style: 'currency',
        currency: code,
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
    } catch {
      // An engine that does not know the code: the dollar format rather than a crash.
      format = currencyFormat(DEFAULT_CURRENCY);
    }
    currencyFormats.set(code, format);
  }
  return format;
}

/**
 * Money with grouped thousands and two decimals, with the symbol of its currency ("$", "€", "£", "¥";
 * the code for others); the minus goes before the symbol (-$125.50, -€20.00).
 */
export function formatCurrency(amount: number, currency: string = DEFAULT_CURRENCY): string {
  return currencyFormat(currency).format(amount);
}

/** The symbol the money format writes for a currency: "$", "€", "£", "¥", or the code. */
export function currencySymbol(currency: string = DEFAULT_CURRENCY): string {
  const part = currencyFormat(currency)
    .formatToParts(0)
    .find((p) => p.type === 'currency');
  return part?.value ?? currency;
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

/**
 * Rounds halves away from zero at `decimals`, judging the half on the number's shortest decimal text:
 * 99.995 is a half to the trader, though the nearest double lies just below it.
 */
export function roundHalfAway(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const text = String(Math.abs(value));
  const shifted = text.includes('e') ? Math.abs(value) * 10 ** decimals : Number(`${text}e${decimals}`);
  const whole = Math.round(shifted);
  const rounded = text.includes('e') ? whole / 10 ** decimals : Number(`${whole}e-${decimals}`);
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/**
 * A rate or share in percent, as every screen writes it: two decimals, "%" after, "--" for a figure the
 * service could not compute.
 *
 * The one rounding rule: the service rounds each rate once, to two decimals, from the exact counts; the
 * app shows those two decimals as they are. A rate with more digits (another client, an old service) is
 * rounded here once, halves away from zero; a two-decimal figure is never rounded a second time.
 */
export function formatRate(value: number): string {
  if (!Number.isFinite(value)) return '--';
  return `${formatFixed(roundHalfAway(value, 2), 2)}%`;
}

/**
 * Money in a short form for a narrow place: "-$1.23M", "$12.3K"; below `from` (ten thousand unless
 * said) the full amount. The sign goes before the symbol, as in the full form.
 */
export function formatCurrencyCompact(
  amount: number,
  from = 10_000,
  currency: string = DEFAULT_CURRENCY,
): string {
  if (!Number.isFinite(amount)) return '--';
  if (Math.abs(amount) < from) return formatCurrency(amount === 0 ? 0 : amount, currency);
  const sign = amount < 0 ? '-' : '';
  return `${sign}${currencySymbol(currency)}${formatCompact(Math.abs(amount))}`;
}

/** A result in R with its sign and two decimals ("+2.50R", "-1.00R", "0.00R"); "--" when there is none. */
export function formatRMultiple(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '--';
  const rounded = roundHalfAway(value, 2);
  if (rounded === 0) return '0.00R';
  return `${rounded > 0 ? '+' : '-'}${formatFixed(Math.abs(rounded), 2)}R`;
}
