import { DEFAULT_CURRENCY } from '../../../core/formatting/number_format';
import { LoadState, useWatch } from '../../../core/scope';
import { accountSettingsProvider, profileAccountsProvider } from './profile_controller';

/**
 * The trader's default currency, dollars until the settings have loaded: the currency of the daily loss
 * limit, and of the totals unless the accounts all keep another one.
 */
export function useDefaultCurrency(): string {
  return LoadState.valueOf(useWatch(accountSettingsProvider))?.currency ?? DEFAULT_CURRENCY;
}

/**
 * The currency of amounts that belong to no one account (dashboard totals, analytics, calendar, strategy
 * figures), as the service writes them: the one currency every account keeps when they all keep the
 * same, else the default currency.
 */
export function useTotalsCurrency(): string {
  const fallback = useDefaultCurrency();
  const accounts = LoadState.valueOf(useWatch(profileAccountsProvider));
  return totalsCurrencyOf(accounts?.map((a) => a.currency) ?? [], fallback);
}

export function totalsCurrencyOf(accountCurrencies: readonly string[], defaultCurrency: string): string {
  const kept = new Set(accountCurrencies);
  return kept.size === 1 ? [...kept][0]! : defaultCurrency;
}

/** The daily loss limit's currency as an answer gives it, else the default currency. */
export function useLimitCurrency(fromAnswer: string | null): string {
  const fallback = useDefaultCurrency();
  return fromAnswer ?? fallback;
}
