import { asMap, toDouble, toInt, type JsonObject } from '../../../core/network/json_readers';

/**
 * What the broker took out of a period's results: the gross result, the commission and swap (signed as
 * the broker reports them, a charge negative), and the net result every other figure shows.
 */
export class AnalyticsCosts {
  constructor(
    readonly trades: number,
    readonly grossPnl: number,
    readonly commission: number,
    readonly swap: number,
    readonly totalCosts: number,
    readonly netPnl: number,
  ) {
    Object.freeze(this);
  }

  /** From the answer's data; missing or unreadable figures read as 0. */
  static fromJson(data: JsonObject): AnalyticsCosts {
    const costs = asMap(data['costs']);
    return new AnalyticsCosts(
      toInt(costs['trades']),
      toDouble(costs['gross_pnl']),
      toDouble(costs['commission']),
      toDouble(costs['swap']),
      toDouble(costs['total_costs']),
      toDouble(costs['net_pnl']),
    );
  }
}
