import type { ApiClient } from '../../../core/network/api_client';
import { asMap, readList, type JsonObject } from '../../../core/network/json_readers';
import { AccountBalanceDetails } from '../domain/account_balance_details';
import { TradingAccount } from '../domain/trading_account';

/**
 * The service paths of the accounts area. Ids come from the service and are UUIDs, but they are still
 * escaped so that an odd id can never point a delete or an update at another path.
 */
export const AccountsEndpoints = {
  collection: '/accounts',
  byId: (id: string): string => `/accounts/${encodeURIComponent(id)}`,
  balance: (id: string): string => `/accounts/${encodeURIComponent(id)}/balance`,
} as const;

/** Adds `key` with the trimmed value only when something is left after trimming. */
function putTrimmed(body: JsonObject, key: string, value: string): void {
  const trimmed = value.trim();
  if (trimmed.length > 0) body[key] = trimmed;
}

/**
 * Lists, creates, renames, re-balances and deletes trading accounts. These routes answer without a
 * redirect, so nothing here retries. Amounts travel as the text the user typed, never as numbers, so the
 * service receives exactly the digits that were entered.
 */
export class AccountsRepository {
  constructor(private readonly api: ApiClient) {}

  async getAccounts(): Promise<TradingAccount[]> {
    const data = await this.api.get(AccountsEndpoints.collection, asMap);
    return readList(data, 'accounts')
      .map((element) => TradingAccount.fromJson(asMap(element)))
      .filter((account) => account.id.length > 0);
  }

  async createAccount(
    name: string,
    brokerName: string,
    initialBalance: string,
    currency = '',
  ): Promise<void> {
    const body: JsonObject = { name };
    putTrimmed(body, 'broker_name', brokerName);
    putTrimmed(body, 'initial_balance', initialBalance);
    // Left out when blank: the service opens the account in dollars.
    putTrimmed(body, 'currency', currency.toUpperCase());
    await this.api.post(AccountsEndpoints.collection, body, asMap);
  }

  /** A blank broker name is left out, so it keeps the service's value rather than clearing it. */
  async updateAccount(accountId: string, name: string, brokerName: string): Promise<void> {
    const body: JsonObject = { name };
    putTrimmed(body, 'broker_name', brokerName);
    await this.api.put(AccountsEndpoints.byId(accountId), body, asMap);
  }

  async updateAccountBalance(accountId: string, newBalance: string, reason: string): Promise<void> {
    const body: JsonObject = { new_balance: newBalance };
    putTrimmed(body, 'reason', reason);
    await this.api.put(AccountsEndpoints.balance(accountId), body, asMap);
  }

  async getAccountBalanceDetails(accountId: string): Promise<AccountBalanceDetails> {
    return AccountBalanceDetails.fromJson(await this.api.get(AccountsEndpoints.balance(accountId), asMap));
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.api.delete(AccountsEndpoints.byId(accountId), asMap);
  }
}
