import { readText, readTextForm, readTextOrNull, type JsonObject } from '../../../core/network/json_readers';

/**
 * One live or demo brokerage account. The balance is kept as the service's text and never reformatted,
 * so the management screen shows and pre-fills exactly what the service holds.
 */
export class TradingAccount {
  readonly id: string;
  readonly name: string;
  readonly brokerName: string | null;
  readonly accountType: string | null;
  readonly currentBalance: string | null;
  /** The three-letter code every amount of the account is counted in. */
  readonly currency: string;

  constructor(fields: {
    id: string;
    name: string;
    brokerName?: string | null;
    accountType?: string | null;
    currentBalance?: string | null;
    currency?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.brokerName = fields.brokerName ?? null;
    this.accountType = fields.accountType ?? null;
    this.currentBalance = fields.currentBalance ?? null;
    this.currency = fields.currency ?? 'USD';
    Object.freeze(this);
  }

  /** Identifiers and names must be text: anything else fails the read (and with it the whole list). */
  static fromJson(json: JsonObject): TradingAccount {
    return new TradingAccount({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', 'Account'),
      brokerName: readTextOrNull(json, 'broker_name'),
      // No screen shows the type, but a wrongly typed one still means the answer is not what we expect.
      accountType: readTextOrNull(json, 'account_type'),
      currentBalance: readTextForm(json, 'current_balance', null),
      currency: readTextOrNull(json, 'currency'),
    });
  }
}
