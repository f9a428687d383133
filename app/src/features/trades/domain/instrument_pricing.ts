/**
 * Which symbols the journal service prices from a trade's prices, and which need the trader's own
 * result: the same rule as the service's (service/docs/pricing.md). The form asks for the result only
 * where the service cannot work it out; should the two ever differ, the service's refusal names the
 * result field and the form shows it.
 */

const CURRENCIES = new Set([
  'USD',
  'EUR',
  'GBP',
  'JPY',
  'CHF',
  'AUD',
  'NZD',
  'CAD',
  'SGD',
  'HKD',
  'SEK',
  'NOK',
  'DKK',
  'PLN',
  'ZAR',
  'MXN',
  'TRY',
  'CNH',
]);
const METALS = new Set(['XAU', 'XAG', 'XPT', 'XPD']);
const COINS = ['BTC', 'ETH', 'LTC', 'XRP', 'SOL', 'ADA', 'DOT', 'DOGE', 'BNB'];
const NAMED = new Set([
  'US30',
  'US500',
  'SPX500',
  'NAS100',
  'US100',
  'US2000',
  'GER40',
  'DE40',
  'FRA40',
  'EU50',
  'UK100',
  'JP225',
  'AUS200',
  'USOIL',
  'WTI',
  'UKOIL',
  'BRENT',
]);

/** The seven symbols the form suggests; any other can be typed. */
export const SUGGESTED_INSTRUMENTS = [
  'EURUSD',
  'GBPUSD',
  'USDJPY',
  'AUDUSD',
  'USDCAD',
  'XAUUSD',
  'BTCUSD',
] as const;

/** Whether the journal works out this symbol's result from the prices (forex, metals, coins, named indices). */
export function isPricedInstrument(symbol: string): boolean {
  const s = symbol.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (NAMED.has(s)) return true;
  const coin = COINS.find((c) => s.startsWith(c) && s.length > c.length);
  const base = coin ?? s.slice(0, 3);
  const rest = s.slice(base.length);
  const quote = rest === 'USDT' ? 'USD' : rest;
  if (!CURRENCIES.has(quote)) return false;
  if (METALS.has(base) || coin !== undefined) return true;
  return s.length === 6 && CURRENCIES.has(base);
}

const SYMBOL_RE = /^[A-Z0-9][A-Z0-9._/-]{0,19}$/;

/** The problem with a typed symbol (checked upper-cased, as it is sent), or null when it is one. */
export function instrumentProblem(symbol: string): string | null {
  const s = symbol.trim().toUpperCase();
  if (s.length === 0) return 'Instrument is required.';
  if (!SYMBOL_RE.test(s))
    return 'Instrument must be 1 to 20 letters or digits (. _ / - allowed after the first), such as EURUSD, US30 or AAPL.';
  return null;
}
