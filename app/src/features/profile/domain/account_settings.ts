import {
  decodeMap,
  readBool,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../../../core/network/json_readers';

/** Whether one trading account shows on the dashboard and raises balance alerts. */
export class AccountPreference {
  constructor(
    readonly includeInDashboard: boolean = true,
    readonly balanceAlerts: boolean = true,
  ) {}

  /** What an account without a stored preference has. */
  static readonly defaults = new AccountPreference();

  static fromJson(json: JsonObject): AccountPreference {
    return new AccountPreference(
      readBool(json, 'include_in_dashboard', true),
      readBool(json, 'balance_alerts', true),
    );
  }

  copyWith(changes: {
    includeInDashboard?: boolean | null;
    balanceAlerts?: boolean | null;
  }): AccountPreference {
    return new AccountPreference(
      changes.includeInDashboard ?? this.includeInDashboard,
      changes.balanceAlerts ?? this.balanceAlerts,
    );
  }

  toJson(): { include_in_dashboard: boolean; balance_alerts: boolean } {
    return { include_in_dashboard: this.includeInDashboard, balance_alerts: this.balanceAlerts };
  }
}

/**
 * The trader's local preferences. Account ids are user-controlled keys, so the preferences are a `Map`:
 * an id such as "constructor" or "__proto__" must be an ordinary entry, never a property of the prototype.
 */
export class AccountSettings {
  constructor(
    readonly currency: string = 'USD',
    readonly timezone: string = 'UTC',
    readonly defaultAccountId: string | null = null,
    readonly accountPreferences: ReadonlyMap<string, AccountPreference> = new Map(),
  ) {}

  static readonly defaults = new AccountSettings();

  /** Throws `FormatError` when a value has another JSON type than the one it is written with. */
  static fromJson(json: JsonObject): AccountSettings {
    const preferences = new Map<string, AccountPreference>();
    for (const [id, value] of Object.entries(decodeMap(json['account_preferences']))) {
      preferences.set(id, AccountPreference.fromJson(decodeMap(value)));
    }
    return new AccountSettings(
      readText(json, 'currency', 'USD'),
      readText(json, 'timezone', 'UTC'),
      readTextOrNull(json, 'default_account_id'),
      preferences,
    );
  }

  /** The preference of one account; both switches on when none is stored. */
  preferenceFor(accountId: string): AccountPreference {
    return this.accountPreferences.get(accountId) ?? AccountPreference.defaults;
  }

  /** A value left out or null keeps the field, so the default account can be changed but never cleared. */
  copyWith(changes: {
    currency?: string | null;
    timezone?: string | null;
    defaultAccountId?: string | null;
    accountPreferences?: ReadonlyMap<string, AccountPreference> | null;
  }): AccountSettings {
    return new AccountSettings(
      changes.currency ?? this.currency,
      changes.timezone ?? this.timezone,
      changes.defaultAccountId ?? this.defaultAccountId,
      changes.accountPreferences ?? this.accountPreferences,
    );
  }

  /** Keys in their stored order; the default account only when one is set. */
  toJson(): JsonObject {
    const preferences: JsonObject = {};
    for (const [id, preference] of this.accountPreferences) {
      // defineProperty, not assignment: an id of "__proto__" must stay a plain key of the stored object.
      Object.defineProperty(preferences, id, {
        value: preference.toJson(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return {
      currency: this.currency,
      timezone: this.timezone,
      ...(this.defaultAccountId !== null ? { default_account_id: this.defaultAccountId } : {}),
      account_preferences: preferences,
    };
  }
}
