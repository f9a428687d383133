/*
 * Checks how a trader's account settings pass between memory and the device's secure store, where
 * they are kept as one JSON text. The load tests seed an in-memory store with raw text and look at
 * the settings that come out; the save tests read the written text straight from the store, and
 * one loads it again for a round trip. Each test builds its own store, so none depends on another.
 * The last group shows that a repository made for a user keeps its record apart from other users
 * and from the shared key.
 */
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import {
  ACCOUNT_SETTINGS_KEY,
  accountSettingsKey,
  AccountSettingsRepository,
} from '../../../../src/features/profile/data/account_settings_repository';
import { AccountPreference, AccountSettings } from '../../../../src/features/profile/domain/account_settings';

/**
 * Undefined gives a store without the record, which is a different case from a record that holds
 * only blanks.
 */
const stored = (text?: string) =>
  new MemorySecureStore(text === undefined ? {} : { [ACCOUNT_SETTINGS_KEY]: text });

/**
 * Listing the preferences as entries makes their order count in a comparison, and lets an id such
 * as "__proto__" be compared as data and not as an object key.
 */
const plain = (settings: AccountSettings) => ({
  ...settings.toJson(),
  preferences: [...settings.accountPreferences.entries()],
});

describe('AccountSettingsRepository.load', () => {
  // One value of the wrong type discards the whole record: the numeric currency comes with a
  // usable "Asia/Tokyo", yet the zone is expected to be the default too.
  it.each([
    ['nothing stored', undefined],
    ['blanks', '   '],
    ['a JSON list', '[{"currency":"EUR"}]'],
    ['a JSON text', '"EUR"'],
    ['malformed JSON', '{"currency":"EUR"'],
    ['a numeric currency', '{"currency":5,"timezone":"Asia/Tokyo"}'],
    ['a default account that is a number', '{"default_account_id":12}'],
    ['a preference stored as text', '{"account_preferences":{"a1":{"include_in_dashboard":"yes"}}}'],
  ])('gives the defaults for %s', async (_case, text) => {
    const settings = await new AccountSettingsRepository(stored(text)).load();

    expect(plain(settings)).toEqual(plain(AccountSettings.defaults));
  });

  it('reads what it can use and leaves unknown keys and odd preference values aside', async () => {
    const text = JSON.stringify({
      currency: 'EUR',
      timezone: null,
      default_account_id: 'gone-account',
      account_preferences: { a1: { balance_alerts: false, colour: 'red' }, a2: 'not an object' },
      theme: 'dark',
    });

    const settings = await new AccountSettingsRepository(stored(text)).load();

    expect(settings.currency).toBe('EUR');
    // A null zone counts as a missing one and does not spoil the record, unlike a value of the
    // wrong type.
    expect(settings.timezone).toBe('UTC');
    expect(settings.defaultAccountId).toBe('gone-account');
    // The stored entry has only balance_alerts, so include_in_dashboard is filled in as true and
    // the false is kept.
    expect(settings.preferenceFor('a1')).toEqual(new AccountPreference(true, false));
    expect(settings.preferenceFor('a2')).toEqual(new AccountPreference(true, true));
    expect(settings.preferenceFor('never-seen')).toEqual(new AccountPreference(true, true));
  });

  it('lets a failing store reject, so the screen can decide', async () => {
    const store = stored();
    store.failReads = new Error('keychain locked');

    // Defaults given here would leave the caller unable to tell a locked store from an empty one.
    await expect(new AccountSettingsRepository(store).load()).rejects.toThrow('keychain locked');
  });
});

describe('AccountSettingsRepository.save', () => {
  it('writes the defaults as compact JSON without a default account', async () => {
    const store = stored();

    await new AccountSettingsRepository(store).save(AccountSettings.defaults);

    // Compared as text, which fixes the order of the keys and shows that a missing default account
    // is left out and not written as null.
    expect(store.values.get(ACCOUNT_SETTINGS_KEY)).toBe(
      '{"currency":"USD","timezone":"UTC","account_preferences":{}}',
    );
  });

  it('writes keys in their order and reads back the same settings, account ids of any spelling included', async () => {
    const store = stored();
    const repository = new AccountSettingsRepository(store);
    // The last two ids are names every plain object already knows. Assigning to "__proto__" on one
    // sets its prototype and adds no key, so that account's entry would be lost on the way.
    const settings = AccountSettings.defaults.copyWith({
      currency: 'JPY',
      defaultAccountId: 'a1',
      accountPreferences: new Map([
        ['a1', new AccountPreference(true, false)],
        ['__proto__', new AccountPreference(false, true)],
        ['constructor', new AccountPreference(false, false)],
      ]),
    });

    await repository.save(settings);

    expect(store.values.get(ACCOUNT_SETTINGS_KEY)).toBe(
      '{"currency":"JPY","timezone":"UTC","default_account_id":"a1","account_preferences":{' +
        '"a1":{"include_in_dashboard":true,"balance_alerts":false},' +
        '"__proto__":{"include_in_dashboard":false,"balance_alerts":true},' +
        '"constructor":{"include_in_dashboard":false,"balance_alerts":false}}}',
    );
    expect(plain(await repository.load())).toEqual(plain(settings));
  });

  it('never clears the default account through copyWith', () => {
    const settings = AccountSettings.defaults.copyWith({ defaultAccountId: 'a1' });

    // A null counts as "not given": the currency changes in the same call while "a1" stays.
    expect(settings.copyWith({ defaultAccountId: null, currency: 'GBP' }).defaultAccountId).toBe('a1');
  });

  it('lets a failing write reject', async () => {
    const store = stored();
    store.failWrites = new Error('store full');

    await expect(new AccountSettingsRepository(store).save(AccountSettings.defaults)).rejects.toThrow(
      'store full',
    );
  });
});

describe('AccountSettingsRepository per user', () => {
  it('keeps one record per user, so the next user on the device starts from the defaults', async () => {
    const store = new MemorySecureStore();
    const shared = new AccountSettingsRepository(store);
    const ann = shared.forUser('u-ann');
    await ann.save(AccountSettings.defaults.copyWith({ currency: 'EUR' }));

    expect((await ann.load()).currency).toBe('EUR');
    // Compared by identity: with nothing stored, load gives the shared defaults object itself and
    // not an equal copy.
    expect(await shared.forUser('u-bob').load()).toBe(AccountSettings.defaults);
    expect(store.values.has(ACCOUNT_SETTINGS_KEY)).toBe(false);
    // Ids and addresses of any alphabet make distinct keys the store accepts.
    expect(accountSettingsKey('a+b@x.io')).toMatch(/^profile_account_settings_v1\.[0-9a-f]+$/);
    // A key that replaced unusual characters with an underscore would be the same for both ids,
    // and two users would share one record.
    expect(accountSettingsKey('a+b@x.io')).not.toBe(accountSettingsKey('a_b@x.io'));
  });
});
