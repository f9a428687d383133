import { DEFAULT_CURRENCY } from '../../../core/formatting/number_format';
import { LoadState, useWatch } from '../../../core/scope';
import { accountSettingsProvider } from './profile_controller';

/**
 * The currency of amounts that belong to no one account (dashboard totals, analytics, risk): the trader's
 * default currency, dollars until the settings have loaded.
 */
export function useDefaultCurrency(): string {
  return LoadState.valueOf(useWatch(accountSettingsProvider))?.currency ?? DEFAULT_CURRENCY;
}
