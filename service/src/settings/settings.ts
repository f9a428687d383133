// The trader's settings that change figures: the default currency (amounts that belong to no one account),
// the default account (preselected for a new trade) and, per account, whether the dashboard counts it and
// whether its balance alerts are wanted; and the rates from the other currencies of the trader's accounts
// to the default currency, which totals over accounts convert with. Kept here so every device of the trader shows the same figures.

import type { FastifyInstance } from 'fastify';
import { send } from '../http/envelope.js';
import { validationFailed, type ValidationIssue } from '../http/problem.js';
import { bodyObject } from '../http/validate.js';
import { isCurrency } from '../trades/pnl.js';
import { parseRate } from './rates.js';
import type { UserSettingsTable } from '../db/schema.js';

export interface AccountPreference {
  include_in_dashboard: boolean;
  balance_alerts: boolean;
}

export interface UserSettings {
  currency: string;
  default_account_id: string | null;
  /** Account id → preference; accounts without an entry have both on. */
  account_preferences: Map<string, AccountPreference>;
  /** Currency code → "1 code = rate default currency", as exact decimal text; for the current default. */
  exchange_rates: Map<string, string>;
  /**
   * Every rate kept, per default currency: a trader who switches the default and back finds the rates
   * they typed, and a rate is never read against a currency it was not set for.
   */
  rates_by_target: Map<string, Map<string, string>>;
  updated_at: string | null;
}

/** Far above any trader's number of accounts; keeps one record small. */
const MAX_PREFERENCES = 500;
const MAX_ID = 100;
/** Far above the currencies one trader's accounts can use. */
const MAX_RATES = 60;

export const DEFAULT_SETTINGS: Readonly<UserSettings> = {
  currency: 'USD',
  default_account_id: null,
  account_preferences: new Map(),
  exchange_rates: new Map(),
  rates_by_target: new Map(),
  updated_at: null,
};

function readRates(text: string | undefined): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  let json: unknown;
  try {
    json = JSON.parse(text ?? '{}');
  } catch {
    return out;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return out;
  for (const [target, rates] of Object.entries(json as Record<string, unknown>)) {
    if (typeof rates !== 'object' || rates === null) continue;
    const map = new Map<string, string>();
    for (const [code, rate] of Object.entries(rates as Record<string, unknown>)) {
      const parsed = parseRate(rate);
      if (parsed.ok && isCurrency(code) && code !== target) map.set(code, parsed.text);
    }
    out.set(target, map);
  }
  return out;
}

function ratesText(byTarget: Map<string, Map<string, string>>): string {
  const out: Record<string, Record<string, string>> = {};
  for (const [target, rates] of byTarget) {
    if (rates.size === 0) continue;
    out[target] = Object.fromEntries([...rates].sort(([a], [b]) => a.localeCompare(b)));
  }
  return JSON.stringify(out);
}

function readPreferences(text: string): Map<string, AccountPreference> {
  const out = new Map<string, AccountPreference>();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return out;
  for (const [id, value] of Object.entries(json as Record<string, unknown>)) {
    const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    out.set(id, {
      include_in_dashboard: v.include_in_dashboard !== false,
      balance_alerts: v.balance_alerts !== false,
    });
  }
  return out;
}

export async function loadSettings(app: Pick<FastifyInstance, 'db'>, userId: string): Promise<UserSettings> {
  const row = await app.db
    .selectFrom('user_settings')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return settingsOf(row);
}

/** The settings a stored row holds; without a row, the defaults. */
export function settingsOf(
  row: (Omit<UserSettingsTable, 'user_id' | 'exchange_rates'> & { exchange_rates: string }) | undefined,
): UserSettings {
  if (!row) {
    return {
      ...DEFAULT_SETTINGS,
      account_preferences: new Map(),
      exchange_rates: new Map(),
      rates_by_target: new Map(),
    };
  }
  const byTarget = readRates(row.exchange_rates);
  return {
    currency: row.currency,
    default_account_id: row.default_account_id,
    account_preferences: readPreferences(row.account_preferences),
    exchange_rates: byTarget.get(row.currency) ?? new Map(),
    rates_by_target: byTarget,
    updated_at: row.updated_at,
  };
}

/** Ids of the trader's accounts the dashboard leaves out. */
export function excludedAccounts(settings: UserSettings): Set<string> {
  const out = new Set<string>();
  for (const [id, p] of settings.account_preferences) if (!p.include_in_dashboard) out.add(id);
  return out;
}

function preferencesJson(map: Map<string, AccountPreference>): Record<string, AccountPreference> {
  const out: Record<string, AccountPreference> = {};
  for (const [id, p] of map) {
    Object.defineProperty(out, id, { value: p, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function settingsJson(s: UserSettings): Record<string, unknown> {
  return {
    currency: s.currency,
    default_account_id: s.default_account_id,
    account_preferences: preferencesJson(s.account_preferences),
    exchange_rates: Object.fromEntries([...s.exchange_rates].sort(([a], [b]) => a.localeCompare(b))),
    updated_at: s.updated_at,
  };
}

/**
 * An update names only what it changes: a key left out keeps its stored value. `account_preferences`
 * merges per account (a device that knows fewer accounts does not wipe the others' choices); a preference
 * sent for an account names one or both switches.
 */
async function readUpdate(
  app: Pick<FastifyInstance, 'db'>,
  userId: string,
  body: Record<string, unknown>,
  current: UserSettings,
): Promise<UserSettings> {
  const issues: ValidationIssue[] = [];
  const next: UserSettings = {
    ...current,
    account_preferences: new Map(current.account_preferences),
    rates_by_target: new Map([...current.rates_by_target].map(([t, r]) => [t, new Map(r)])),
  };
  if (body.currency !== undefined) {
    const code = typeof body.currency === 'string' ? body.currency.trim().toUpperCase() : '';
    if (!isCurrency(code)) {
      issues.push({ field: 'currency', message: 'Currency must be a three-letter code such as USD or EUR.' });
    } else next.currency = code;
  }
  if (body.default_account_id !== undefined) {
    const id = body.default_account_id;
    if (id === null || id === '') next.default_account_id = null;
    // The stored one comes back unchanged from a device that kept it, even once that account is gone.
    else if (typeof id === 'string' && id === current.default_account_id) next.default_account_id = id;
    else if (typeof id !== 'string' || id.length > MAX_ID) {
      issues.push({ field: 'default_account_id', message: 'Default account must be one of your accounts.' });
    } else {
      const own = await app.db
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!own)
        issues.push({
          field: 'default_account_id',
          message: 'Default account must be one of your accounts.',
        });
      else next.default_account_id = id;
    }
  }
  const prefs = body.account_preferences;
  if (prefs !== undefined) {
    if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) {
      issues.push({ field: 'account_preferences', message: 'Account preferences must be an object.' });
    } else {
      for (const [id, value] of Object.entries(prefs as Record<string, unknown>)) {
        const field = `account_preferences.${id.slice(0, MAX_ID)}`;
        if (id.length === 0 || id.length > MAX_ID) {
          issues.push({ field: 'account_preferences', message: 'An account id is empty or too long.' });
          continue;
        }
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          issues.push({ field, message: 'A preference must be an object.' });
          continue;
        }
        const v = value as Record<string, unknown>;
        const was = next.account_preferences.get(id) ?? { include_in_dashboard: true, balance_alerts: true };
        const pref = { ...was };
        for (const key of ['include_in_dashboard', 'balance_alerts'] as const) {
          if (v[key] === undefined) continue;
          if (typeof v[key] !== 'boolean')
            issues.push({ field: `${field}.${key}`, message: `${key} must be true or false.` });
          else pref[key] = v[key];
        }
        next.account_preferences.set(id, pref);
      }
      if (next.account_preferences.size > MAX_PREFERENCES) {
        issues.push({ field: 'account_preferences', message: `At most ${MAX_PREFERENCES} accounts.` });
      }
    }
  }
  // Rates are to the default currency of this update (the new one when it changes), and merge per
  // currency: null or "" removes one.
  const rates = new Map(next.rates_by_target.get(next.currency) ?? []);
  const sentRates = body.exchange_rates;
  if (sentRates !== undefined) {
    if (typeof sentRates !== 'object' || sentRates === null || Array.isArray(sentRates)) {
      issues.push({ field: 'exchange_rates', message: 'Exchange rates must be an object.' });
    } else {
      for (const [rawCode, value] of Object.entries(sentRates as Record<string, unknown>)) {
        const code = rawCode.trim().toUpperCase();
        const field = `exchange_rates.${rawCode.slice(0, 10)}`;
        if (!isCurrency(code)) {
          issues.push({ field, message: 'Currency must be a three-letter code such as USD or EUR.' });
        } else if (value === null || value === '') {
          rates.delete(code);
        } else if (code === next.currency) {
          issues.push({ field, message: `${code} is the default currency and needs no rate.` });
        } else {
          const parsed = parseRate(value);
          if (parsed.ok) rates.set(code, parsed.text);
          else issues.push({ field, message: parsed.message });
        }
      }
      if (rates.size > MAX_RATES)
        issues.push({ field: 'exchange_rates', message: `At most ${MAX_RATES} rates.` });
    }
  }
  rates.delete(next.currency);
  next.rates_by_target.set(next.currency, rates);
  next.exchange_rates = rates;
  if (issues.length > 0) throw validationFailed(issues);
  return next;
}

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/settings', async (request, reply) =>
    send(request, reply, { settings: settingsJson(await loadSettings(app, request.userId)) }),
  );

  app.put('/settings', async (request, reply) => {
    const body = bodyObject(request.body);
    const current = await loadSettings(app, request.userId);
    const next = await readUpdate(app, request.userId, body, current);
    next.updated_at = new Date().toISOString();
    const row = {
      user_id: request.userId,
      currency: next.currency,
      default_account_id: next.default_account_id,
      account_preferences: JSON.stringify(preferencesJson(next.account_preferences)),
      exchange_rates: ratesText(next.rates_by_target),
      updated_at: next.updated_at,
    };
    await app.db
      .insertInto('user_settings')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          currency: row.currency,
          default_account_id: row.default_account_id,
          account_preferences: row.account_preferences,
          exchange_rates: row.exchange_rates,
          updated_at: row.updated_at,
        }),
      )
      .execute();
    return send(request, reply, { message: 'Account settings saved.', settings: settingsJson(next) });
  });
}
