import {
  decodeMap,
  readText,
  readTextForm,
  readTextOrNull,
  toDoubleViaText,
  toIntFromWholeText,
  type JsonObject,
} from '../../../core/network/json_readers';

/** One account's balance with the statistics of its closed trades, for the balance details sheet. */
export class AccountBalanceDetails {
  readonly id: string | null;
  readonly name: string;
  readonly currentBalance: string;
  readonly totalTrades: number;
  readonly winningTrades: number;
  readonly losingTrades: number;
  readonly totalPnl: string;
  /** A percentage from 0 to 100, as the service sends it. */
  readonly winRate: number;
  /** Trades still open; they are not among the closed trades' statistics. */
  readonly openTrades: number;

  constructor(fields: {
    id?: string | null;
    name: string;
    currentBalance: string;
    totalTrades: number;
    winningTrades: number;
    losingTrades: number;
    totalPnl: string;
    winRate: number;
    openTrades?: number;
  }) {
    this.id = fields.id ?? null;
    this.name = fields.name;
    this.currentBalance = fields.currentBalance;
    this.totalTrades = fields.totalTrades;
    this.winningTrades = fields.winningTrades;
    this.losingTrades = fields.losingTrades;
    this.totalPnl = fields.totalPnl;
    this.winRate = fields.winRate;
    this.openTrades = fields.openTrades ?? 0;
    Object.freeze(this);
  }

  /** Every trade of the account, open or closed: what goes with it when it is deleted. */
  get tradeCount(): number {
    return this.totalTrades + this.openTrades;
  }

  /** Reads the answer's data: an "account" object and a "statistics" object, either of which may be missing. */
  static fromJson(json: JsonObject): AccountBalanceDetails {
    const account = decodeMap(json['account']);
    const statistics = decodeMap(json['statistics']);
    return new AccountBalanceDetails({
      id: readTextOrNull(account, 'id'),
      name: readText(account, 'name', 'Account'),
      currentBalance: readTextForm(account, 'current_balance', '0'),
      totalTrades: toIntFromWholeText(statistics['total_trades']),
      winningTrades: toIntFromWholeText(statistics['winning_trades']),
      losingTrades: toIntFromWholeText(statistics['losing_trades']),
      totalPnl: readTextForm(statistics, 'total_pnl', '0'),
      winRate: toDoubleViaText(statistics['win_rate']),
      openTrades: toIntFromWholeText(statistics['open_trades']),
    });
  }
}
