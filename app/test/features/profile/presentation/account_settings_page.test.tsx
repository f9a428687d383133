// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef, Routes } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { accountSettingsKey } from '../../../../src/features/profile/data/account_settings_repository';
import { deferred, ok, problem, TestService } from '../../../app/support/test_service';
import {
  accounts,
  afterSheetCloses,
  openSignedInApp,
  press,
  profileServiceForEachTest,
  USER,
} from './profile_screens';

/**
 * Writes the way the phones' and the browser's stores do: the value lands, and the promise settles, only
 * after the platform has done its work on a later turn; a test may also hold a write back.
 */
class PlatformLikeStore extends MemorySecureStore {
  /**
   * Null lets writes through after their short delay; a promise keeps them waiting until it
   * settles.
   */
  hold: Promise<void> | null = null;

  /**
   * The parent's write comes last, so the value cannot be seen in the store before the delay and
   * the hold are both over.
   */
  override async write(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (this.hold) await this.hold;
    return super.write(key, value);
  }
}

let service: TestService;
/** What the service keeps of the trader's settings; a PUT replaces it with what was sent. */
let kept: Record<string, unknown>;

// The settings are set afresh along with the service, so what one test saves does not reach the
// next.
profileServiceForEachTest((started) => {
  service = started;
  kept = { currency: 'USD', default_account_id: null, account_preferences: {} };
  // The answer is worked out at each request, so a test may replace the kept settings before it
  // opens the page and have the page read them.
  service
    .on('GET /settings', () => ok({ settings: kept }))
    .on('PUT /settings', (request) => {
      // Merged key by key at the top level only: a key that was not sent stays, but
      // account_preferences is replaced as a whole.
      kept = { ...kept, ...(request.body as Record<string, unknown>) };
      return ok({ message: 'Account settings saved.', settings: kept });
    });
}, 2);

/**
 * Waits for the heading only, which appears even when the accounts cannot be loaded. A test that
 * needs the accounts waits for "Account 2" itself.
 */
async function openSettings(store = new PlatformLikeStore()) {
  await openSignedInApp(service, USER, store);
  act(() => navigationRef.navigate(Routes.accountSettings));
  await screen.findByText('Defaults');
  return store;
}

// Kept per user: the signed-in user's own record.
const USER_KEY = accountSettingsKey(USER.id);
/**
 * Undefined as long as nothing has been written for this user.
 */
const storedText = (store: MemorySecureStore) => store.values.get(USER_KEY);
const field = (label: string) => screen.getByRole('button', { name: label });
// A choice field is named by its texts: the label, then the choice it shows.
const expectShown = (label: string, choice: string) =>
  expect(within(field(label)).getByText(choice, { exact: true })).toBeTruthy();

describe('AccountSettingsPage', () => {
  it('starts from the defaults with every switch on, and stores nothing before "Save settings"', async () => {
    const store = await openSettings();
    await screen.findByText('Account 2');

    expectShown('Default currency', 'USD');
    expectShown('Default timezone', 'UTC');
    expectShown('Default account', 'Select');
    // Two accounts with two switches each make four.
    expect(screen.getAllByRole('switch').map((item) => item.props.value)).toEqual([true, true, true, true]);

    fireEvent(screen.getAllByRole('switch', { name: 'Balance alerts' })[0], 'valueChange', false);
    expect(storedText(store)).toBeUndefined();
  });

  it('saves only the touched account, with the choices made, and says so once the store has written', async () => {
    const store = await openSettings();
    await screen.findByText('Account 2');

    fireEvent.press(field('Default currency'));
    fireEvent.press(await screen.findByRole('radio', { name: 'EUR' }));
    // The sheet of one choice has to be gone before the next field is pressed.
    await afterSheetCloses();
    fireEvent.press(field('Default account'));
    fireEvent.press(await screen.findByRole('radio', { name: 'Account 2' }));
    await afterSheetCloses();
    fireEvent(screen.getAllByRole('switch', { name: 'Balance alerts' })[0], 'valueChange', false);
    press('Save settings');

    // Nothing may be announced yet, as the store's write takes at least 5 ms more.
    expect(AppToast.current()).toBeNull();
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Account settings saved.' }),
    );
    // Only "a1" has an entry, because only its switch was moved; choosing "a2" as the default
    // account does not count as touching its preferences. The untouched include_in_dashboard of
    // "a1" is written with its default.
    expect(storedText(store)).toBe(
      '{"currency":"EUR","timezone":"UTC","default_account_id":"a2",' +
        '"account_preferences":{"a1":{"include_in_dashboard":true,"balance_alerts":false}}}',
    );
    // Saving leaves the trader on the page.
    expect(screen.getByText('Defaults')).toBeTruthy();
  });

  it('shows no selection for a stored default account that is gone, yet writes it back with old preferences', async () => {
    const text =
      '{"currency":"GBP","timezone":"Asia/Tokyo","default_account_id":"gone",' +
      '"account_preferences":{"old":{"include_in_dashboard":false,"balance_alerts":true}}}';
    const store = new PlatformLikeStore({ [USER_KEY]: text });
    // The service holds the same (another device saved them); the time zone is the device's own.
    kept = JSON.parse(text) as Record<string, unknown>;
    delete kept.timezone;
    await openSettings(store);
    await screen.findByText('Account 2');

    expectShown('Default currency', 'GBP');
    // The zone is the service's: a zone kept on the device from before is kept in the record, not shown.
    expectShown('Default timezone', 'UTC');
    // The id "gone" matches no account in the list, so the field shows its empty state while the
    // settings still hold the id.
    expectShown('Default account', 'Select');
    press('Save settings');

    await waitFor(() => expect(AppToast.current()?.message).toBe('Account settings saved.'));
    // The same text to the letter: the missing account, the preferences of "old" and the device's
    // Asia/Tokyo all survive a save that changed nothing.
    expect(storedText(store)).toBe(text);
    // Compared in full, so a time zone sent along with the settings would fail here.
    expect(service.sent('PUT /settings').at(-1)?.body).toEqual({
      currency: 'GBP',
      default_account_id: 'gone',
      account_preferences: { old: { include_in_dashboard: false, balance_alerts: true } },
    });
  });

  it('shows what another device saved, and sends the service every change but the time zone', async () => {
    // Replaced before the page opens, so that its first read already finds these settings.
    kept = {
      currency: 'EUR',
      default_account_id: 'a2',
      account_preferences: { a1: { include_in_dashboard: false, balance_alerts: true } },
    };
    const store = await openSettings();
    // The name stands on the page more than once, as the chosen default and among the preferences,
    // and a search for a single match would fail.
    await screen.findAllByText('Account 2');
    expectShown('Default currency', 'EUR');
    expectShown('Default account', 'Account 2');
    expect(screen.getAllByRole('switch', { name: 'Include in dashboard' })[0]).toHaveProp('value', false);

    fireEvent(screen.getAllByRole('switch', { name: 'Include in dashboard' })[0], 'valueChange', true);
    press('Save settings');
    await waitFor(() => expect(AppToast.current()?.message).toBe('Account settings saved.'));
    // The moved switch replaces the stored false, and the other values return as the service gave
    // them.
    expect(service.sent('PUT /settings')[0]?.body).toEqual({
      currency: 'EUR',
      default_account_id: 'a2',
      account_preferences: { a1: { include_in_dashboard: true, balance_alerts: true } },
    });
    // The device keeps a copy for working without a network.
    expect(JSON.parse(storedText(store)!)).toMatchObject({ currency: 'EUR', default_account_id: 'a2' });
  });

  it('says so when the service refuses the settings, and stores nothing on the device', async () => {
    service.on('PUT /settings', problem(422, 'Currency must be a three-letter code such as USD or EUR.'));
    const store = await openSettings();
    press('Save settings');
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Failed to save settings.' }),
    );
    // The device's copy is written only after the service has accepted, so a refusal leaves no
    // settings on the device that the service does not have.
    expect(storedText(store)).toBeUndefined();
  });

  it('keeps the edits on screen and says so when the store refuses the write', async () => {
    const store = await openSettings();
    // Set once the page is open, so it concerns only the writes from here on. The service still
    // accepts the settings, so the error below comes from the device's write alone.
    store.failWrites = new Error('keychain unavailable');

    fireEvent.press(field('Default currency'));
    fireEvent.press(await screen.findByRole('radio', { name: 'GBP' }));
    await afterSheetCloses();
    press('Save settings');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Failed to save settings.' }),
    );
    expectShown('Default currency', 'GBP');
    // The button has to work again, or the kept edits could not be saved on a second try.
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled();
  });

  it('saves a zone found by searching with the rest of the page, and shows what the service kept', async () => {
    await openSettings();
    // Shared by the two answers below: a profile read after the save gives the zone last sent, as
    // a real service would.
    let zone = 'UTC';
    service.on('GET /profile', () => ok({ user: { ...USER, time_zone: zone } }));
    service.on('PUT /profile/time-zone', (request) => {
      zone = (request.body as { time_zone: string }).time_zone;
      return ok({ user: { ...USER, time_zone: zone } });
    });
    // A press on a disabled button does nothing in these tests, so the field has to be ready
    // first.
    await waitFor(() => expect(field('Default timezone')).toBeEnabled());

    fireEvent.press(field('Default timezone'));
    fireEvent.changeText(await screen.findByLabelText('Search time zones'), 'kolk');
    // The letters "kolk" are enough to find the zone, whatever their case. The pattern is open at
    // its end because the row's name may go on after the offset.
    fireEvent.press(await screen.findByRole('radio', { name: /^Asia\/Kolkata \(UTC\+05:30\)/ }));
    await afterSheetCloses();

    // Chosen, shown, and not yet sent: like every other field it waits for "Save settings".
    expectShown('Default timezone', 'Asia/Kolkata (UTC+05:30)');
    expect(service.sent('PUT /profile/time-zone')).toEqual([]);
    press('Save settings');
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Account settings saved.' }),
    );
    // One request for the zone and one for everything else: the two are saved at separate
    // addresses.
    expect(service.sent('PUT /profile/time-zone').map((r) => r.rawBody)).toEqual([
      '{"time_zone":"Asia/Kolkata"}',
    ]);
    expect(service.sent('PUT /settings')).toHaveLength(1);
    await waitFor(() => expectShown('Default timezone', 'Asia/Kolkata (UTC+05:30)'));
  });

  it('keeps every edit and says why when the service refuses the zone, saving nothing else', async () => {
    service.on('PUT /profile/time-zone', problem(400, 'Unknown time zone.'));
    await openSettings();
    await waitFor(() => expect(field('Default timezone')).toBeEnabled());

    fireEvent.press(field('Default timezone'));
    fireEvent.changeText(await screen.findByLabelText('Search time zones'), 'tokyo');
    fireEvent.press(await screen.findByRole('radio', { name: /^Asia\/Tokyo / }));
    await afterSheetCloses();
    press('Save settings');

    // A refused zone is reported in the service's own words, whereas refused settings get the
    // page's general message.
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Unknown time zone.' }),
    );
    // The zone is sent first, and its refusal ends the save before the settings go out.
    expect(service.sent('PUT /settings')).toEqual([]);
    expect(within(field('Default timezone')).getByText(/^Asia\/Tokyo/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled();
  });

  describe('exchange rates', () => {
    // Two accounts share the euro, so a page that asked per account would show its rate twice.
    const mixedAccounts = () =>
      ok({
        accounts: [
          { id: 'a1', name: 'Dollars', currency: 'USD', current_balance: '1000' },
          { id: 'a2', name: 'Euros', currency: 'EUR', current_balance: '500' },
          { id: 'a3', name: 'More euros', currency: 'EUR', current_balance: '50' },
        ],
      });
    const rateField = () => screen.getByLabelText('Rate of EUR to USD');

    it('asks one rate per other currency of the accounts, and saves it with the page', async () => {
      service.on('GET /accounts', mixedAccounts);
      await openSettings();
      // This search fails on more than one match, which proves that the two euro accounts share
      // one field. The dollar needs no rate, being the default currency itself.
      await screen.findByText('1 EUR in USD');
      expect(screen.queryByLabelText('Rate of USD to USD')).toBeNull();

      fireEvent.changeText(rateField(), '1.0850');
      press('Save settings');
      await waitFor(() => expect(AppToast.current()?.message).toBe('Account settings saved.'));
      // The rate travels as text, so the last zero of "1.0850" is kept.
      expect(service.sent('PUT /settings')[0]?.body).toMatchObject({ exchange_rates: { EUR: '1.0850' } });

      // Cleared, the rate is removed on the service, not left as it was.
      fireEvent.changeText(rateField(), '');
      press('Save settings');
      // Counts the requests because the toast of the first save has the same words and could still
      // be showing.
      await waitFor(() => expect(service.sent('PUT /settings')).toHaveLength(2));
      // The null is sent on purpose: a body that merely lacked EUR would not tell the service to
      // remove the rate.
      expect(service.sent('PUT /settings')[1]?.body).toMatchObject({ exchange_rates: { EUR: null } });
    });

    // Zero and a negative number are not positive, "abc" is no number, and the last has nine
    // decimal places where eight are the most.
    it.each([['0'], ['-1.2'], ['abc'], ['1.123456789']])(
      'refuses %p before sending anything, and says why under the field',
      async (typed) => {
        service.on('GET /accounts', mixedAccounts);
        await openSettings();
        await screen.findByText('1 EUR in USD');
        fireEvent.changeText(rateField(), typed);
        press('Save settings');
        expect(await screen.findByText('Rate must be a positive number such as 1.0850.')).toBeTruthy();
        expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Check the exchange rates.' });
        expect(service.sent('PUT /settings')).toEqual([]);
      },
    );

    it("shows the service's reason under the rate it refused", async () => {
      service.on('GET /accounts', mixedAccounts);
      service.on(
        'PUT /settings',
        problem(422, 'Rate must have at most 8 decimal places.', {
          validation_errors: [
            { field: 'exchange_rates.EUR', message: 'Rate must have at most 8 decimal places.' },
          ],
        }),
      );
      await openSettings();
      await screen.findByText('1 EUR in USD');
      // A rate the page itself accepts, so that the request goes out and the refusal comes from
      // the service. The field name "exchange_rates.EUR" in the answer leads the message to this
      // rate.
      fireEvent.changeText(rateField(), '1.5');
      press('Save settings');
      // Any number of matches will do, since the same words may stand in more than one place.
      expect(await screen.findAllByText('Rate must have at most 8 decimal places.')).not.toHaveLength(0);
    });
  });

  it('shows no toast when the trader left before the write finished', async () => {
    const store = await openSettings();
    const held = deferred<void>();
    store.hold = held.promise;

    press('Save settings');
    act(() => navigationRef.goBack());
    // Released only after the page has been left, so the write cannot land while the page is still
    // open.
    held.resolve();

    // Leaving does not cancel the save: the record still arrives in the store.
    await waitFor(() => expect(storedText(store)).toBeDefined());
    // A toast that must not come cannot be waited for, so a late one gets 20 ms to appear before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(AppToast.current()).toBeNull();
  });

  it('still edits the currency without accounts, and says why the account parts are missing', async () => {
    service.on('GET /accounts', problem(500, 'Accounts are unavailable.'));
    await openSettings();

    // The default account and the preferences each explain their own gap, while the currency does
    // not depend on the accounts.
    expect(await screen.findByText('Could not load accounts.')).toBeTruthy();
    expect(screen.getByText('Could not load accounts for preferences.')).toBeTruthy();
    expect(field('Default currency')).toBeTruthy();
  });

  it('asks for an account first when there is none', async () => {
    // An empty list is a successful answer, so the page gives advice here and not the message of a
    // failed load.
    service.on('GET /accounts', accounts(0));
    await openSettings();

    expect(await screen.findByText('No accounts yet. Create one first.')).toBeTruthy();
    // With no account to choose, the field is shown but cannot be opened.
    expect(field('Default account')).toBeDisabled();
  });
});
