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
    readonly remainingLimit: number,
  ) {}

  static fromJson(json: JsonObject): PreTradeFigures {
    const point = json.point_value;
    return new PreTradeFigures(
      typeof json.currency === 'string' && json.currency.length > 0 ? json.currency : 'USD',
      toDouble(json.balance),
      point === null || point === undefined ? null : toDouble(point),
      json.is_limit_configured === true,
      toDouble(json.remaining_limit),
    );
  }
}
