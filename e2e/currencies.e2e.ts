import { apiCall, apiSignIn, createAccount, createTrade } from './support/api';
import { button, expectToast, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { createVerifiedUser, midDayTrader } from './support/users';

const stamp = (minutesAgo: number) =>
  new Date(Date.now() - minutesAgo * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

test('totals over a dollar and a euro account count the euros once the trader sets a rate', async ({
  page,
  service,
}) => {
  const user = await createVerifiedUser(service, midDayTrader());
  const session = await apiSignIn(service, user);
  const dollars = await createAccount(session, { name: 'Dollar desk', initial_balance: '10000' });
  const euros = await createAccount(session, { name: 'Euro desk', initial_balance: '5000', currency: 'EUR' });
  // Lost 60 dollars and 40 euros a few minutes ago, today for this trader.
  for (const [account, gross] of [
    [dollars, '-60'],
    [euros, '-40'],
  ] as const) {
    await createTrade(session, {
      account_id: account,
      instrument: 'AAPL',
      position: 'LONG',
      entry_price: '190',
      exit_price: '189',
      lot_size: '1',
      gross_pnl: gross,
      entry_time: stamp(20),
      exit_time: stamp(10),
    });
  }
  await signIn(page, service.url, user);

  // Without a rate the euros are left out of the dollar totals, and the dashboard says so.
  await openTab(page, 'Dashboard');
  const notice = page.getByTestId('dashboard-totals-notice');
  await expect(notice).toContainText('EUR accounts are not in these totals: set a rate in Account settings.');
  await expect(page.getByLabel('Today PnL: -$60.00', { exact: true })).toBeVisible();

  // The rate, beside the default currency: a bad one is refused on the spot, a good one saved.
  await openTab(page, 'My Profile');
  await tile(page, 'Account settings').click();
  const rate = page.getByLabel('Rate of EUR to USD', { exact: true });
  await rate.fill('0');
  await button(page, 'Save settings').click();
  await expect(
    page.getByText('Rate must be a positive number such as 1.0850.', { exact: true }),
  ).toBeVisible();
  await rate.fill('1.0850');
  await button(page, 'Save settings').click();
  await expectToast(page, 'Success', 'Account settings saved.');
  const kept = await apiCall<{ settings: { exchange_rates: Record<string, string> } }>(
    session,
    'GET',
    '/settings',
  );
  expect(kept.settings.exchange_rates).toEqual({ EUR: '1.0850' });
  await button(page, 'Back').click();

  // -60 dollars and -40 euros at 1.0850 (-43.40 dollars): -103.40, and nothing is left out.
  await openTab(page, 'Dashboard');
  await expect(page.getByLabel('Today PnL: -$103.40', { exact: true })).toBeVisible();
  await expect(notice).toHaveCount(0);
  const overview = await apiCall<{ summary: { today_pnl: number; total_balance: number } }>(
    session,
    'GET',
    '/dashboard/overview',
  );
  // 9,940 dollars and 4,960 euros (5,381.60 dollars).
  expect(overview.summary).toMatchObject({ today_pnl: -103.4, total_balance: 15321.6 });
});
