import type { ApiClient } from '../../../core/network/api_client';
import { asMap, decodeMap, isJsonObject, type JsonObject } from '../../../core/network/json_readers';
import type { SecureStore } from '../../../core/platform/secure_store_types';
import { AccountPreference, AccountSettings, readRates } from '../domain/account_settings';

const SETTINGS_PATH = '/settings';

/**
 * The service's settings over the device's: the currency, the default account and the per-account
 * switches are the trader's on every device; the time zone stays as the device holds it.
 */
function settingsFromService(json: JsonObject, local: AccountSettings): AccountSettings {
  const preferences = new Map<string, AccountPreference>();
  for (const [id, value] of Object.entries(decodeMap(json['account_preferences']))) {
    preferences.set(id, AccountPreference.fromJson(decodeMap(value)));
  }
  const currency = json['currency'];
  const account = json['default_account_id'];
  return new AccountSettings(
    typeof currency === 'string' && currency.length > 0 ? currency : local.currency,
    local.timezone,
    typeof account === 'string' && account.length > 0 ? account : null,
    preferences,
    readRates(json['exchange_rates']),
  );
}

/**
 * What the service keeps: everything but the time zone. Rates merge per currency on the service, so a rate
 * the trader cleared since `previous` is sent as null to remove it.
 */
function serviceBody(settings: AccountSettings, previous: AccountSettings | null): JsonObject {
  const json = settings.toJson();
  delete json.timezone;
  const rates: JsonObject = { ...((json.exchange_rates as JsonObject | undefined) ?? {}) };
  for (const code of previous?.exchangeRates.keys() ?? []) {
    if (!settings.exchangeRates.has(code)) rates[code] = null;
  }
  // A rate of the default currency itself means nothing; the service refuses one.
  delete rates[settings.currency];
  if (Object.keys(rates).length > 0) json.exchange_rates = rates;
  else delete json.exchange_rates;
  return json;
}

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
 * The trader's settings, kept by the service so every device agrees, with a copy as one compact JSON text
 * in the secure store, one record per user: another user on the same device starts from the defaults.
 */
export class AccountSettingsRepository {
  private readonly key: string;

  constructor(
    private readonly store: SecureStore,
    userKey: string | null = null,
    private readonly api: ApiClient | null = null,
  ) {
    this.key = accountSettingsKey(userKey);
  }

  /** The same store and service, for one user's record. */
  forUser(userKey: string | null): AccountSettingsRepository {
    return new AccountSettingsRepository(this.store, userKey, this.api);
  }

  /**
   * Asks the service for the settings; null when it cannot be reached (or there is no service, as in some
   * tests). Started on its own, so a caller can send it before it knows whose device copy to read.
   */
  fetchFromService(): Promise<JsonObject | null> {
    if (this.api === null) return Promise.resolve(null);
    return this.api.get(SETTINGS_PATH, asMap).then(
      (answer) => decodeMap(answer['settings']),
      () => null,
    );
  }

  /**
   * The settings as the service keeps them (with the device's time zone); the device's copy, as the last
   * save on this device wrote it, while the service cannot be reached. Reading stores nothing.
   */
  async load(fromService: Promise<JsonObject | null> = this.fetchFromService()): Promise<AccountSettings> {
    const [remote, local] = await Promise.all([fromService, this.loadFromDevice()]);
    return remote === null ? local : settingsFromService(remote, local);
  }

  /**
   * Completes once the service (when there is one) and then the device have the settings; answers them as
   * the service kept them. `previous` is what the page started from, so cleared rates are removed.
   */
  async save(settings: AccountSettings, previous: AccountSettings | null = null): Promise<AccountSettings> {
    let kept = settings;
    if (this.api !== null) {
      const answer = await this.api.put(SETTINGS_PATH, serviceBody(settings, previous), asMap);
      kept = settingsFromService(decodeMap(answer['settings']), settings);
    }
    await this.saveOnDevice(kept);
    return kept;
  }

  /**
   * The stored settings, or the defaults when nothing usable is stored. A damaged record is not worth an
   * error on screen: it is replaced by the next save. A failing store itself still rejects.
   */
  private async loadFromDevice(): Promise<AccountSettings> {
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
  private async saveOnDevice(settings: AccountSettings): Promise<void> {
    await this.store.write(this.key, JSON.stringify(settings.toJson()));
  }
}
