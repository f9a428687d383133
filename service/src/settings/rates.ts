// Totals over accounts of different currencies. Each account's amounts are in its own currency; a total
// that spans accounts is written in the trader's default currency, converting each other currency at the
// rate the trader set ("1 EUR = 1.0850 USD"). The arithmetic is exact on the rate's decimal text and
// rounds to the cent once, at the end. A currency without a rate is left out and named, never summed as
// if it were the default currency.

/** Decimals a rate may carry: enough for a yen or rupiah rate to a dollar (0.00006250). */
export const RATE_DECIMALS = 8;
const RATE_TEXT = /^(\d{1,9})(?:\.(\d{1,8}))?$/;
const SCALE = 10n ** BigInt(RATE_DECIMALS);

export type RateParse = { ok: true; text: string } | { ok: false; message: string };

/** A rate as the trader typed it: a positive decimal, at most nine integer digits and eight decimals. */
export function parseRate(raw: unknown): RateParse {
  const text =
    typeof raw === 'string'
      ? raw.trim()
      : typeof raw === 'number' && Number.isFinite(raw)
        ? String(raw)
        : null;
  const bad = { ok: false as const, message: 'Rate must be a positive number such as 1.0850.' };
  if (text === null) return bad;
  const normal = /^\.\d/.test(text) ? `0${text}` : text;
  const m = RATE_TEXT.exec(normal);
  if (!m) {
    if (/^\d+\.\d{9,}$/.test(normal)) {
      return { ok: false, message: `Rate must have at most ${RATE_DECIMALS} decimal places.` };
    }
    return bad;
  }
  if (scaledRate(normal) === 0n) return bad;
  return { ok: true, text: normal };
}

/** The rate in units of 10^-8, exact. */
function scaledRate(text: string): bigint {
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole!) * SCALE + BigInt(fraction.padEnd(RATE_DECIMALS, '0'));
}

/** An exact amount in 10^-8 cents rounded to whole cents, halves away from zero. */
function roundScaled(scaled: bigint): number {
  const negative = scaled < 0n;
  const abs = negative ? -scaled : scaled;
  const cents = (abs + SCALE / 2n) / SCALE;
  const value = Number(negative ? -cents : cents);
  return Object.is(value, -0) ? 0 : value;
}

export interface ConvertedTotal {
  cents: number;
  /** Currencies that had amounts but no rate, so are not in `cents`. */
  missing: string[];
}

export interface AccountCurrency {
  id: string;
  currency: string;
}

/**
 * The currency a trader's totals are written in, their rates, and which currency each account keeps.
 * Totals are in the default currency, except when every account keeps one other currency: they are then
 * exact in that currency, with no rate needed. The daily loss limit stays in the default currency (the
 * limit's currency), so comparing with it may still need a rate.
 */
export class Conversion {
  private readonly scaled = new Map<string, bigint>();
  /** Rates to the limit's currency (the default one), that currency included at 1. */
  private readonly toLimitScaled = new Map<string, bigint>();
  private readonly accountCurrency = new Map<string, string>();

  constructor(
    /** The currency of the totals. */
    readonly currency: string,
    /** Rates to the default currency, by currency. */
    rates: ReadonlyMap<string, string>,
    accounts: readonly AccountCurrency[] = [],
    /** The default currency: the daily loss limit's, and the one the rates are to. */
    readonly limitCurrency: string = currency,
  ) {
    this.toLimitScaled.set(limitCurrency, SCALE);
    for (const [code, text] of rates) {
      if (code !== limitCurrency) this.toLimitScaled.set(code, scaledRate(text));
    }
    this.scaled.set(currency, SCALE);
    // Totals in another currency than the default are only ever of that one currency.
    if (currency === limitCurrency)
      for (const [code, rate] of this.toLimitScaled) this.scaled.set(code, rate);
    for (const a of accounts) this.accountCurrency.set(a.id, a.currency);
  }

  /**
   * The conversion of a trader's figures: totals in the default currency, or in the one currency every
   * account keeps when that is another.
   */
  static forTrader(
    defaultCurrency: string,
    rates: ReadonlyMap<string, string>,
    accounts: readonly AccountCurrency[],
  ): Conversion {
    const kept = new Set(accounts.map((a) => a.currency));
    const currency = kept.size === 1 ? [...kept][0]! : defaultCurrency;
    return new Conversion(currency, rates, accounts, defaultCurrency);
  }

  /** Totals-currency cents in the limit's currency, rounded once; null without a rate. */
  toLimit(cents: number): number | null {
    if (this.currency === this.limitCurrency) return cents;
    const rate = this.toLimitScaled.get(this.currency);
    return rate === undefined ? null : roundScaled(BigInt(Math.round(cents)) * rate);
  }

  /** The rate of the totals' currency to the limit's, as the trader set it, or null (none, or the same). */
  get limitRate(): bigint | null {
    return this.currency === this.limitCurrency ? null : (this.toLimitScaled.get(this.currency) ?? null);
  }

  /** Everything the conversion depends on, as text: a converted figure is reused only while it matches. */
  get signature(): string {
    return JSON.stringify([
      this.currency,
      this.limitCurrency,
      [...this.toLimitScaled].map(([c, r]) => `${c}=${r}`),
      [...this.scaled].map(([c, r]) => `${c}=${r}`),
      [...this.accountCurrency],
    ]);
  }

  /** True when some account keeps another currency than the default: totals then need converting. */
  get mixed(): boolean {
    for (const c of this.accountCurrency.values()) if (c !== this.currency) return true;
    return false;
  }

  /** Currencies of the trader's accounts that have no rate (whether or not they hold trades). */
  get unrated(): string[] {
    const out = new Set<string>();
    for (const c of this.accountCurrency.values()) if (!this.scaled.has(c)) out.add(c);
    return [...out].sort();
  }

  /** An account's currency; a trade kept without an account counts in the totals' currency. */
  currencyOf(accountId: string | null | undefined): string {
    return (accountId ? this.accountCurrency.get(accountId) : undefined) ?? this.currency;
  }

  hasRate(currency: string): boolean {
    return this.scaled.has(currency);
  }

  /** Cents of a currency in 10^-8 cents of the default currency, or null without a rate. */
  exact(cents: number, currency: string): bigint | null {
    const rate = this.scaled.get(currency);
    return rate === undefined ? null : BigInt(Math.round(cents)) * rate;
  }

  /**
   * Cents of the default currency as cents of another, or null without a rate. Rounded toward zero, so
   * room left under a limit is never overstated.
   */
  fromDefault(cents: number, currency: string): number | null {
    const rate = this.toLimitScaled.get(currency);
    if (rate === undefined) return null;
    const value = Number((BigInt(Math.round(cents)) * SCALE) / rate);
    return Object.is(value, -0) ? 0 : value;
  }

  static round(scaled: bigint): number {
    return roundScaled(scaled);
  }

  /** Sums amounts of several currencies in the default currency, rounded once. */
  total(amounts: Iterable<[currency: string, cents: number]>): ConvertedTotal {
    let sum = 0n;
    const missing = new Set<string>();
    for (const [currency, cents] of amounts) {
      const v = this.exact(cents, currency);
      if (v === null) {
        if (cents !== 0) missing.add(currency);
      } else sum += v;
    }
    return { cents: roundScaled(sum), missing: [...missing].sort() };
  }

  /** Sums amounts kept per account in the default currency, rounded once. */
  totalOfAccounts(amounts: Iterable<[accountId: string, cents: number]>): ConvertedTotal {
    const perCurrency: [string, number][] = [];
    for (const [id, cents] of amounts) perCurrency.push([this.currencyOf(id), cents]);
    return this.total(perCurrency);
  }
}

/**
 * What the risk screen says when the totals' currency is not the limit's: how losses are counted against
 * the limit, or that they cannot be until the trader sets a rate.
 */
export function limitCurrencyMessage(
  conv: Pick<Conversion, 'currency' | 'limitCurrency' | 'limitRate'>,
): string | null {
  if (conv.currency === conv.limitCurrency) return null;
  const rate = conv.limitRate;
  if (rate === null) {
    return `Your daily loss limit is in ${conv.limitCurrency} and your accounts keep ${conv.currency}: set a ${conv.currency} rate in Account settings to count your losses against it.`;
  }
  return `Your daily loss limit is in ${conv.limitCurrency}: your ${conv.currency} losses count at 1 ${conv.currency} = ${rateText(rate)} ${conv.limitCurrency}.`;
}

/** A scaled rate as the settings page writes it: at least four decimals. */
function rateText(rate: bigint): string {
  const whole = rate / SCALE;
  const fraction = (rate % SCALE).toString().padStart(RATE_DECIMALS, '0').replace(/0+$/, '').padEnd(4, '0');
  return `${whole}.${fraction}`;
}

/** The sentence a screen shows under totals that leave some accounts out. */
export function missingRatesMessage(missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  const names =
    missing.length === 1
      ? missing[0]!
      : `${missing.slice(0, -1).join(', ')} and ${missing[missing.length - 1]}`;
  return `${names} accounts are not in these totals: set a rate in Account settings.`;
}
