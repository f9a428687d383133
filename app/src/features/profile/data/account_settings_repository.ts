import { isJsonObject } from '../../../core/network/json_readers';
import type { SecureStore } from '../../../core/platform/secure_store_types';
import { AccountSettings } from '../domain/account_settings';

export const ACCOUNT_SETTINGS_KEY = 'profile_account_settings_v1';

/** The trader's local preferences, kept as one compact JSON text in the secure store. */
export class AccountSettingsRepository {
  constructor(private readonly store: SecureStore) {}

  /**
   * The stored settings, or the defaults when nothing usable is stored. A damaged record is not worth an
   * error on screen: it is replaced by the next save. A failing store itself still rejects.
   */
  async load(): Promise<AccountSettings> {
    const text = await this.store.read(ACCOUNT_SETTINGS_KEY);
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
    await this.store.write(ACCOUNT_SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }
}
