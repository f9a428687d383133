import { readText, readTextForm, readTextOrNull, type JsonObject } from '../../../core/network/json_readers';

/** The profile's light view of a trading account: enough for the preview rows and the settings lists. */
export class AccountSummary {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly brokerName: string | null,
    /** The balance as the service sent it. */
    readonly currentBalance: string | null,
    /** The currency the account keeps its amounts in. */
    readonly currency: string = 'USD',
  ) {}

  // The account type is not read here, so whatever the service puts there cannot fail the list.
  static fromJson(json: JsonObject): AccountSummary {
    return new AccountSummary(
      readText(json, 'id', ''),
      readText(json, 'name', 'Account'),
      readTextOrNull(json, 'broker_name'),
      readTextForm(json, 'current_balance', null),
      readText(json, 'currency', 'USD'),
    );
  }
}
