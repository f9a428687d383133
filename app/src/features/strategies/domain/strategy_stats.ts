import { RMultiples } from '../../analytics/domain/r_multiples';
import {
  isJsonObject,
  textOf,
  toDoubleViaText,
  toIntFromWholeText,
  type JsonObject,
} from '../../../core/network/json_readers';

/** An amount's text form, trimmed; absent, null or blank reads as "0.00". */
function amountText(value: unknown): string {
  if (value === null || value === undefined) return '0.00';
  const text = textOf(value).trim();
  return text.length > 0 ? text : '0.00';
}

/** An optional amount's text form, trimmed; absent or null stays null. */
function optionalAmountText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return textOf(value).trim();
}

/** The performance figures the service computes over one strategy's closed trades. */
export class StrategyStats {
  readonly totalTrades: number;
  readonly winningTrades: number;
  readonly losingTrades: number;
  /** A percentage from 0 to 100. */
  readonly winRate: number;
  readonly totalPnl: string;
  readonly averageWin: string | null;
  readonly averageLoss: string | null;
  readonly profitFactor: number;
  readonly largestWin: string;
  readonly largestLoss: string;
  /** The strategy's results in R; null from a service that does not send them. */
  readonly rMultiples: RMultiples | null;

  constructor(fields: {
    totalTrades: number;
    winningTrades: number;
    losingTrades: number;
    winRate: number;
    totalPnl: string;
    averageWin: string | null;
    averageLoss: string | null;
    profitFactor: number;
    largestWin: string;
    largestLoss: string;
    rMultiples?: RMultiples | null;
  }) {
    this.totalTrades = fields.totalTrades;
    this.winningTrades = fields.winningTrades;
    this.losingTrades = fields.losingTrades;
    this.winRate = fields.winRate;
    this.totalPnl = fields.totalPnl;
    this.averageWin = fields.averageWin;
    this.averageLoss = fields.averageLoss;
    this.profitFactor = fields.profitFactor;
    this.largestWin = fields.largestWin;
    this.largestLoss = fields.largestLoss;
    this.rMultiples = fields.rMultiples ?? null;
    Object.freeze(this);
  }

  /** Lenient throughout: a statistics answer missing a figure shows it as zero rather than failing. */
  static fromJson(json: JsonObject, rJson?: unknown): StrategyStats {
    return new StrategyStats({
      totalTrades: toIntFromWholeText(json['total_trades']),
      winningTrades: toIntFromWholeText(json['winning_trades']),
      losingTrades: toIntFromWholeText(json['losing_trades']),
      winRate: toDoubleViaText(json['win_rate']),
      totalPnl: amountText(json['total_pnl']),
      averageWin: optionalAmountText(json['average_win']),
      averageLoss: optionalAmountText(json['average_loss']),
      profitFactor: toDoubleViaText(json['profit_factor']),
      largestWin: amountText(json['largest_win']),
      largestLoss: amountText(json['largest_loss']),
      rMultiples: isJsonObject(rJson) ? RMultiples.fromJson(rJson) : null,
    });
  }
}
