import {
  decodeMap,
  readTextForm,
  readTextOrNull,
  toDoubleViaText,
  toIntFromWholeText,
  type JsonObject,
} from '../../../core/network/json_readers';

/** One account's quick statistics for the profile header. */
export class AccountBalance {
  constructor(
    readonly accountId: string | null,
    readonly accountName: string | null,
    readonly currentBalance: string | null,
    readonly totalTrades: number,
    readonly totalPnl: string,
    /** Percent, 0 to 100. */
    readonly winRate: number,
    /** The account's currency, which its amounts are counted in. */
    readonly currency: string = 'USD',
  ) {}

  /** Reads the balance answer's data, whose members are "account" and "statistics". */
  static fromJson(json: JsonObject): AccountBalance {
    const account = decodeMap(json['account']);
    const statistics = decodeMap(json['statistics']);
    return new AccountBalance(
      readTextOrNull(account, 'id'),
      readTextOrNull(account, 'name'),
      readTextForm(account, 'current_balance', null),
      toIntFromWholeText(statistics['total_trades']),
      readTextForm(statistics, 'total_pnl', '0'),
      toDoubleViaText(statistics['win_rate']),
      readTextOrNull(account, 'currency') ?? 'USD',
    );
  }
}
