import { fdiv, fmul, fraction, parseDecimal, sub, toCents, type Decimal, type Fraction } from './decimal.js';

/**
 * Profit and loss of a closed trade, in integer cents of the account currency.
 *
 *   result in the quote currency = (exit − entry) × lot size × contract size   (LONG)
 *                                  (entry − exit) × lot size × contract size   (SHORT)
 *
 * then converted to the account currency and rounded once, half away from zero, to cents.
 * All arithmetic is exact on the decimal text the trader typed.
 */

/** Currencies we recognise in symbols, with a reference value in US dollars per unit. */
export const USD_REFERENCE_RATES: Readonly<Record<string, string>> = {
  USD: '1',
  EUR: '1.08',
  GBP: '1.27',
  JPY: '0.0067',
  CHF: '1.13',
  AUD: '0.66',
  NZD: '0.61',
  CAD: '0.74',
  SGD: '0.74',
  HKD: '0.128',
  SEK: '0.095',
  NOK: '0.094',
  DKK: '0.145',
  PLN: '0.25',
  ZAR: '0.054',
  MXN: '0.058',
  TRY: '0.031',
  CNH: '0.14',
};

/** A currency code of the table above (own keys only: "constructor" is no currency). */
export function isCurrency(code: string): boolean {
  return Object.hasOwn(USD_REFERENCE_RATES, code);
}

const METALS: Readonly<Record<string, string>> = { XAU: '100', XAG: '5000', XPT: '100', XPD: '100' };
const CRYPTO = new Set(['BTC', 'ETH', 'LTC', 'XRP', 'SOL', 'ADA', 'DOT', 'DOGE', 'BNB']);

/** Index and commodity CFDs: units per lot and the currency their points are worth. */
const NAMED: Readonly<Record<string, { contract: string; quote: string }>> = {
  US30: { contract: '1', quote: 'USD' },
  US500: { contract: '1', quote: 'USD' },
  SPX500: { contract: '1', quote: 'USD' },
  NAS100: { contract: '1', quote: 'USD' },
  US100: { contract: '1', quote: 'USD' },
  US2000: { contract: '1', quote: 'USD' },
  GER40: { contract: '1', quote: 'EUR' },
  DE40: { contract: '1', quote: 'EUR' },
  FRA40: { contract: '1', quote: 'EUR' },
  EU50: { contract: '1', quote: 'EUR' },
  UK100: { contract: '1', quote: 'GBP' },
  JP225: { contract: '1', quote: 'JPY' },
  AUS200: { contract: '1', quote: 'AUD' },
  USOIL: { contract: '1000', quote: 'USD' },
  WTI: { contract: '1000', quote: 'USD' },
  UKOIL: { contract: '1000', quote: 'USD' },
  BRENT: { contract: '1000', quote: 'USD' },
};

export interface InstrumentSpec {
  contractSize: string;
  base: string | null;
  /** The currency the price difference is counted in; null when the symbol names none. */
  quote: string | null;
}

/**
 * The contract size and currencies of a symbol the journal knows how to price ("EURUSD", "XAUUSD",
 * "BTCUSDT", "US30"), or null for one whose point value it does not know (a stock ticker, an energy
 * CFD such as XTIUSD, a broker's own name): those trades keep the result the trader or the platform
 * gave, since any guess at their contract would store a wrong figure. service/docs/pricing.md has the
 * rule for each kind.
 */
export function instrumentSpec(symbol: string): InstrumentSpec | null {
  const s = symbol.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const named = Object.hasOwn(NAMED, s) ? NAMED[s] : undefined;
  if (named) return { contractSize: named.contract, base: null, quote: named.quote };
  // Coin names run to four letters (DOGE), so the coin is the part before the quote currency.
  const coin = [...CRYPTO].find((c) => s.startsWith(c) && s.length > c.length);
  const base = coin ?? s.slice(0, 3);
  const rest = s.slice(base.length);
  // Crypto is often quoted in USDT; a dollar stablecoin counts as dollars.
  const quoteText = rest === 'USDT' ? 'USD' : rest;
  const quote = isCurrency(quoteText) ? quoteText : null;
  if (quote === null) return null;
  if (Object.hasOwn(METALS, base)) return { contractSize: METALS[base]!, base, quote };
  if (coin) return { contractSize: '1', base, quote };
  if (s.length === 6 && isCurrency(base)) return { contractSize: '100000', base, quote };
  return null;
}

/** Whether the journal works a trade's result out from its prices for this symbol. */
export function isPriced(symbol: string): boolean {
  return instrumentSpec(symbol) !== null;
}

export interface PnlInput {
  instrument: string;
  position: string;
  entryPrice: string;
  exitPrice: string;
  lotSize: string;
  /** Three-letter code of the account's currency. */
  accountCurrency: string;
}

function dec(text: string, what: string): Decimal {
  const d = parseDecimal(text);
  if (!d) throw new RangeError(`${what} is not a decimal number`);
  return d;
}

/**
 * The conversion factor from the quote currency to the account currency:
 *  - the same currency: 1;
 *  - the account currency is the pair's base (USDJPY on a dollar account): divide by the exit price,
 *    which is the exact rate at the close;
 *  - otherwise the reference rates above, through the dollar. These are fixed approximations: the
 *    journal has no market data, and a stored result must not change after it was written.
 */
function conversion(spec: InstrumentSpec, account: string, rate: Decimal): Fraction {
  const quote = spec.quote ?? account;
  if (quote === account) return { num: 1n, den: 1n };
  if (spec.base === account) return fdiv({ num: 1n, den: 1n }, fraction(rate));
  const quoteUsd = USD_REFERENCE_RATES[quote];
  const accountUsd = USD_REFERENCE_RATES[account] ?? '1';
  if (!quoteUsd) return { num: 1n, den: 1n };
  return fdiv(fraction(dec(quoteUsd, 'rate')), fraction(dec(accountUsd, 'rate')));
}

/**
 * Figures add results up as whole cents in JavaScript numbers (exact below 2^53) and in SQLite
 * integers. One trade's result stays within ten billion of the account's currency, and the
 * magnitudes of one journal's results within ten trillion, so every sum, balance and figure made
 * of them stays exact with room to spare for the balances stated beside them.
 */
export const MAX_TRADE_CENTS = 10n ** 12n;
export const MAX_JOURNAL_CENTS = 10 ** 15;

/**
 * The result before commission and swap, in cents; null for a symbol the journal cannot price.
 * Throws a RangeError for a result beyond what a trade may hold.
 */
export function computePnlCents(input: PnlInput): number | null {
  const spec = instrumentSpec(input.instrument);
  if (spec === null) return null;
  const entry = dec(input.entryPrice, 'entry price');
  const exit = dec(input.exitPrice, 'exit price');
  const lot = dec(input.lotSize, 'lot size');
  const move = input.position.toUpperCase() === 'SHORT' ? sub(entry, exit) : sub(exit, entry);
  const inQuote = fmul(
    fmul(fraction(move), fraction(lot)),
    fraction(dec(spec.contractSize, 'contract size')),
  );
  const amount = fmul(inQuote, conversion(spec, input.accountCurrency.toUpperCase(), exit));
  const cents = toCents(amount);
  if (cents > MAX_TRADE_CENTS || cents < -MAX_TRADE_CENTS) {
    throw new RangeError('result is too large');
  }
  return Number(cents);
}

export interface RiskInput {
  instrument: string;
  entryPrice: string;
  stopLoss: string | null;
  lotSize: string;
  accountCurrency: string;
}

/**
 * What one lot earns or loses per whole unit of price, in the account currency (the pair's own rate is
 * taken at `price`, the entry). Null for a symbol whose contract size we do not know: a guessed point
 * value would make every figure built on it wrong by a factor nobody sees.
 */
export function pointValuePerLot(
  instrument: string,
  accountCurrency: string,
  price: string,
): Fraction | null {
  const spec = instrumentSpec(instrument);
  if (spec === null) return null;
  const at = parseDecimal(price);
  if (!at || at.coef <= 0n) return null;
  return fmul(
    fraction(dec(spec.contractSize, 'contract size')),
    conversion(spec, accountCurrency.toUpperCase(), at),
  );
}

/**
 * The planned risk of a trade: the distance from the entry to the stop loss times the size, in integer
 * cents of the account currency (rounded once, half away from zero). Null without a stop, for a symbol
 * whose point value is not known, and for a stop at the entry (nothing is at risk, so no R exists).
 */
export function plannedRiskCents(input: RiskInput): number | null {
  if (input.stopLoss === null || input.stopLoss.trim() === '') return null;
  const entry = parseDecimal(input.entryPrice);
  const stop = parseDecimal(input.stopLoss);
  const lot = parseDecimal(input.lotSize);
  if (!entry || !stop || !lot) return null;
  const perLot = pointValuePerLot(input.instrument, input.accountCurrency, input.entryPrice);
  if (perLot === null) return null;
  const move = sub(entry, stop);
  const distance = move.coef < 0n ? { ...move, coef: -move.coef } : move;
  const cents = toCents(fmul(fmul(fraction(distance), fraction(lot)), perLot));
  const risk = cents < 0n ? -cents : cents;
  if (risk === 0n || risk > MAX_TRADE_CENTS) return null;
  return Number(risk);
}
