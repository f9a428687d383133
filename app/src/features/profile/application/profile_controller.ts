import { registerView } from '../../../app/journal_changes';
import { apiClientProvider } from '../../../app/providers/api_providers';
import { imagePickerProvider } from '../../../core/platform/platform_providers';
import { pictureShrinkerProvider } from '../../../core/platform/picture_shrinker_provider';
import { secureStoreProvider } from '../../../core/platform/secure_store_provider';
import { asyncEntry, asyncFamily, valueEntry } from '../../../core/scope';
import { AccountSettingsRepository } from '../data/account_settings_repository';
import { ProfileRepository } from '../data/profile_repository';

/** Rebuilt with the API client, so a new session rebuilds every profile entry below. */
export const profileRepositoryProvider = valueEntry(
  (watch) =>
    new ProfileRepository(watch(apiClientProvider), {
      shrinker: watch(pictureShrinkerProvider),
      picker: watch(imagePickerProvider),
    }),
);

export const profileProvider = registerView(
  'profile',
  asyncEntry((watch) => watch(profileRepositoryProvider).getProfile()),
);

export const profileAccountsProvider = registerView(
  'profileAccounts',
  asyncEntry((watch) => watch(profileRepositoryProvider).getAccounts()),
);

/** One entry per account id; each keeps its statistics until invalidated or the session changes. */
export const accountBalanceProvider = registerView(
  'accountBalances',
  asyncFamily((watch, accountId: string) => watch(profileRepositoryProvider).getAccountBalance(accountId)),
);

export const accountSettingsRepositoryProvider = valueEntry(
  (watch) => new AccountSettingsRepository(watch(secureStoreProvider), null, watch(apiClientProvider)),
);

/**
 * The signed-in trader's settings, for every screen whose figures they change (the default currency of
 * the dashboard, analytics and risk; the default account of the trade form). Defaults until loaded.
 */
export const accountSettingsProvider = registerView(
  'settings',
  asyncEntry(async (watch, scope) => {
    const repository = watch(accountSettingsRepositoryProvider);
    // Asked at once, beside the profile rather than after it: a load that starts late may still be on its
    // way when the session ends.
    const fromService = repository.fetchFromService();
    let userKey: string | null = null;
    try {
      const user = await scope.read(profileProvider.future);
      userKey = user.id ?? user.email;
    } catch {
      // Without the profile, the shared record: the service's copy still comes first.
    }
    return repository.forUser(userKey).load(fromService);
  }),
);
