import { isJsonObject } from '../../../core/network/json_readers';
import type { SecureStore } from '../../../core/platform/secure_store_types';
import { AccountSettings } from '../domain/account_settings';

export const ACCOUNT_SETTINGS_KEY = 'profile_account_settings_v1';

/**
 * The store key of one user's settings: the shared key with the user's id (or address) in hex, so any
 * id fits the store's key alphabet and two users never share a record. Without a user, the shared key.
 */
export function accountSettingsKey(userKey: string | null): string {
  if (userKey === null || userKey.length === 0) return ACCOUNT_SETTINGS_KEY;
  const hex = Array.from(new TextEncoder().encode(userKey), (byte) => byte.toString(16).padStart(2, '0'));
  return `${ACCOUNT_SETTINGS_KEY}.${hex.join('')}`;
}

/**
 * The trader's local preferences, kept as one compact JSON text in the secure store, one record per
 * user: another user on the same device starts from the defaults.
 */
export class AccountSettingsRepository {
  private readonly key: string;

  constructor(
    private readonly store: SecureStore,
    userKey: string | null = null,
  ) {
    this.key = accountSettingsKey(userKey);
  }

  /** The same store, for one user's record. */
  forUser(userKey: string | null): AccountSettingsRepository {
    return new AccountSettingsRepository(this.store, userKey);
  }

  /**
   * The stored settings, or the defaults when nothing usable is stored. A damaged record is not worth an
   * error on screen: it is replaced by the next save. A failing store itself still rejects.
   */
  async load(): Promise<AccountSettings> {
    const text = await this.store.read(this.key);
    if (text === null || text.trim().length === 0) return AccountSettings.defaults;
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? AccountSettings.fromJson(json) : AccountSettings.defaults;
    } catch {
      return AccountSettings.defaults;
    }
  }

  /** Completes once the store has written the settings. */
  async save(settings: AccountSettings): Promise<void> {
    await this.store.write(this.key, JSON.stringify(settings.toJson()));
  }
}
