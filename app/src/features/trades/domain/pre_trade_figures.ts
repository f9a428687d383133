import { toDouble, type JsonObject } from '../../../core/network/json_readers';

/**
 * What the service tells the trade form about the chosen account before a trade is saved: its balance and
 * currency, what one lot earns per whole unit of price on it (null for a symbol whose contract size is not
 * known), and the room left under today's daily loss limit.
 */
export class PreTradeFigures {
  constructor(
    readonly currency: string,
    readonly balance: number,
    readonly pointValue: number | null,
    readonly limitConfigured: boolean,
    /** In the limit's currency, the trader's default one. */
    readonly remainingLimit: number,
    readonly limitCurrency: string = currency,
    /** The same room in the account's currency; null when that currency has no rate to the limit's. */
    readonly remainingInAccount: number | null = remainingLimit,
    /** False when today's trades could not be counted against the limit (no rate to its currency). */
    readonly lossCounted: boolean = true,
  ) {}

  /** The limit is kept in another currency than the account's. */
  get limitInOtherCurrency(): boolean {
    return this.limitCurrency !== this.currency;
  }

  static fromJson(json: JsonObject): PreTradeFigures {
    const point = json.point_value;
    const currency = typeof json.currency === 'string' && json.currency.length > 0 ? json.currency : 'USD';
    const remaining = toDouble(json.remaining_limit);
    const limitCurrency =
      typeof json.limit_currency === 'string' && json.limit_currency.length > 0
        ? json.limit_currency
        : currency;
    const inAccount = json.remaining_limit_in_account;
    return new PreTradeFigures(
      currency,
      toDouble(json.balance),
      point === null || point === undefined ? null : toDouble(point),
      json.is_limit_configured === true,
      remaining,
      limitCurrency,
      // An older service sends no room in the account's currency: the limit was read as in it.
      inAccount === undefined
        ? limitCurrency === currency
          ? remaining
          : null
        : inAccount === null
          ? null
          : toDouble(inAccount),
      json.is_loss_counted !== false,
    );
  }
}
