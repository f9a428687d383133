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
    /** Currency code → what one unit of it is worth in the default currency, as the trader typed it. */
    readonly exchangeRates: ReadonlyMap<string, string> = new Map(),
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
      readRates(json['exchange_rates']),
    );
  }

  /** The rate of one currency to the default currency, or null when the trader set none. */
  rateFor(currency: string): string | null {
    return this.exchangeRates.get(currency) ?? null;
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
    exchangeRates?: ReadonlyMap<string, string> | null;
  }): AccountSettings {
    return new AccountSettings(
      changes.currency ?? this.currency,
      changes.timezone ?? this.timezone,
      changes.defaultAccountId ?? this.defaultAccountId,
      changes.accountPreferences ?? this.accountPreferences,
      changes.exchangeRates ?? this.exchangeRates,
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
      // Only when there are rates, so the record of a trader of one currency reads as it always has.
      ...(this.exchangeRates.size > 0 ? { exchange_rates: Object.fromEntries(this.exchangeRates) } : {}),
    };
  }
}

/** Rates as the service and the device keep them: an object of currency code → decimal text. */
export function readRates(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [code, rate] of Object.entries(value as Record<string, unknown>)) {
    if (typeof rate === 'string' && /^[A-Z]{3}$/.test(code)) out.set(code, rate);
  }
  return out;
}

const RATE_TEXT = /^\d{1,9}(\.\d{1,8})?$/;

/**
 * The message for a rate as typed, or null when it is a positive decimal the service takes ("1.0850").
 * A blank rate is no rate: the accounts of that currency stay out of the totals.
 */
export function rateError(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const normal = t.startsWith('.') ? `0${t}` : t;
  if (!RATE_TEXT.test(normal) || !/[1-9]/.test(normal))
    return 'Rate must be a positive number such as 1.0850.';
  return null;
}
