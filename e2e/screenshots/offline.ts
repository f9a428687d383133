// Working without a network at a phone's size: the journal's waiting trades, the last figures shown with
// the offline banner, and a change the service refused.
import { apiCall, apiSignIn, createAccount, createTrade } from '../support/api';
import { button, expectTab, expectToast, field, signIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { chooseMenuItem } from '../support/intercept';
import {
  logTrade,
  networkOff,
  networkOn,
  SAVED_ON_DEVICE,
  serviceReachable,
  serviceUnreachable,
} from '../support/offline';
import { openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

test('working offline', async ({ page, context, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Offline Trader' }));
  const session = await apiSignIn(service, user);
  const account = await createAccount(session, { name: 'FTMO Challenge', initial_balance: '10000' });
  const kept = await createTrade(session, {
    account_id: account,
    instrument: 'XAUUSD',
    position: 'SHORT',
    entry_price: '2391.40',
    exit_price: '2385.10',
    stop_loss: '2395.00',
    take_profit: '2380.00',
    lot_size: '0.20',
    entry_time: '2026-12-14T08:15:00Z',
    exit_time: '2026-12-14T10:40:00Z',
  });
  await signIn(page, service.url, user);
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await expect(tile(page, 'XAUUSD / SHORT')).toBeVisible();

  // Two trades logged with no network, waiting at their place beside the one the service has.
  await networkOff(context);
  await logTrade(page, {
    instrument: 'EURUSD',
    position: 'Long',
    entry: '1.0845',
    exit: '1.0890',
    day: '2026-12-18',
  });
  await expectToast(page, 'Info', SAVED_ON_DEVICE);
  await logTrade(page, {
    instrument: 'GBPUSD',
    position: 'Short',
    entry: '1.2710',
    exit: '1.2690',
    day: '2026-12-19',
  });
  await expect(page.getByText('waiting to send')).toHaveCount(2);
  await shoot(page, 'offline-01-waiting-to-send');

  // Opened again while the service cannot be reached: the last figures, with their age.
  await serviceUnreachable(page);
  await networkOn(context);
  await page.reload();
  await expectTab(page, 'Dashboard');
  await expect(page.getByTestId('offline-banner').filter({ visible: true })).toBeVisible();
  await shoot(page, 'offline-02-dashboard-banner');
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await button(page, 'Refresh').click();
  await expect(page.getByTestId('offline-banner').filter({ visible: true })).toBeVisible();
  await expect(page.getByText('waiting to send')).toHaveCount(2);
  await shoot(page, 'offline-03-journal-banner');

  // Back online, an edit made offline of a trade another device deleted meanwhile is refused.
  await serviceReachable(page);
  await button(page, 'Refresh').click();
  await expect(page.getByText('waiting to send')).toHaveCount(0);
  await networkOff(context);
  await chooseMenuItem(page, button(page, 'Trade actions for XAUUSD / SHORT'), 'Edit trade');
  await field(page, 'Exit price').fill('2380.00');
  await button(page, 'Save changes').click();
  await expectToast(page, 'Info', SAVED_ON_DEVICE);
  await apiCall(session, 'DELETE', `/trades/${String(kept.id)}`);
  await networkOn(context);
  await expect(page.getByText('Not sent: Trade not found.')).toBeVisible();
  await shoot(page, 'offline-04-refused-change');

  // Signing out would remove the change still on the device: the app asks first.
  await openSettledTab(page, 'My Profile', 'Profile');
  await button(page, 'Log out').click();
  await expect(
    page.getByText('1 trade change is still waiting to send. Signing out removes it from this device.'),
  ).toBeVisible();
  // The question fades in; photograph it at rest.
  await page.waitForFunction(() => {
    for (
      let node = document.querySelector('[data-testid="app-confirmation"]');
      node;
      node = node.parentElement
    ) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return document.querySelector('[data-testid="app-confirmation"]') !== null;
  });
  await shoot(page, 'offline-05-sign-out-with-waiting-change');
  await button(page, 'Cancel').click();
  await expectTab(page, 'My Profile');
});
