import {
  type ChangeKind,
  type JournalChange,
  registerView,
  reportChange,
} from '../../../app/journal_changes';
import { apiClientProvider } from '../../../app/providers/api_providers';
import { type AppScope, Controller, controllerEntry, LoadState, valueEntry } from '../../../core/scope';
import { AccountsRepository } from '../data/accounts_repository';
import type { AccountBalanceDetails } from '../domain/account_balance_details';
import type { TradingAccount } from '../domain/trading_account';

export const accountsRepositoryProvider = valueEntry(
  (watch) => new AccountsRepository(watch(apiClientProvider)),
);

/**
 * Holds the account list for the journal, the trade form, the profile and account management. Every
 * change reloads the whole list, so each screen sees the service's figures (balances are computed there).
 */
export class AccountsController extends Controller<LoadState<TradingAccount[]>> {
  constructor(
    private readonly repository: AccountsRepository,
    private readonly scope: AppScope,
  ) {
    super(LoadState.loading());
    void this.load();
  }

  /** Never fails: a failure becomes the error state. Overlapping loads are not queued; the last one wins. */
  async load(): Promise<void> {
    this.setState(LoadState.loading());
    await this.fetch();
  }

  /** Reloads after a change made elsewhere (a trade moves a balance), keeping the list on screen. */
  async reload(): Promise<void> {
    this.setState((previous) => LoadState.reloading(previous));
    await this.fetch();
  }

  private async fetch(): Promise<void> {
    try {
      const accounts = await this.repository.getAccounts();
      this.setState(LoadState.data(accounts));
    } catch (error) {
      this.setState(LoadState.error(error));
    }
  }

  // The changing operations hand a failure to the caller and then skip the reload, so the list stays.
  async createAccount(
    name: string,
    brokerName: string,
    initialBalance: string,
    currency = '',
  ): Promise<void> {
    await this.repository.createAccount(name, brokerName, initialBalance, currency);
    await this.changed('accountCreated');
  }

  async updateAccount(accountId: string, name: string, brokerName: string): Promise<void> {
    await this.repository.updateAccount(accountId, name, brokerName);
    await this.changed({ kind: 'accountUpdated', id: accountId });
  }

  async updateAccountBalance(accountId: string, newBalance: string, reason: string): Promise<void> {
    await this.repository.updateAccountBalance(accountId, newBalance, reason);
    await this.changed({ kind: 'accountRebalanced', id: accountId });
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.repository.deleteAccount(accountId);
    await this.changed({ kind: 'accountDeleted', id: accountId });
  }

  getAccountBalanceDetails(accountId: string): Promise<AccountBalanceDetails> {
    return this.repository.getAccountBalanceDetails(accountId);
  }

  // Tells every other view the change touched (without waiting for them) and ends when this list shows it.
  private async changed(change: JournalChange | ChangeKind): Promise<void> {
    void reportChange(this.scope, change, { reloadedBy: 'accounts' });
    await this.reload();
  }
}

/** Rebuilt with a fresh, reloading controller whenever the token (and so the repository) changes. */
export const accountsControllerProvider = registerView(
  'accounts',
  controllerEntry((watch, scope) => new AccountsController(watch(accountsRepositoryProvider), scope)),
);
