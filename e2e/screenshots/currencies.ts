// Accounts of two currencies: the dashboard and the risk screen before a rate is set (what the totals
// leave out, said plainly), and the settings with the rate beside the default currency; a trader of euro
// accounts only; and a dollar account left out of the dashboard, whose totals are then in euros.
import { apiCall, apiSignIn, createAccount, createTrade } from '../support/api';
import { button, expectSignInScreen, field, submitSignIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { navigateTo, openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, midDayTrader } from '../support/users';

/**
 * Builds journals whose accounts differ in currency from each other or from the default, and
 * photographs how the screens total them. The three tests follow one path: an API session creates
 * accounts and back-dated trades, then the browser signs in as the same user, and assertions pin
 * down the figures around the pictures. Seeding comes before the first page load, so the app
 * starts from a full journal. Rates arrive through the settings form in the first test and through
 * the API in the second, while the third sets none. Trade times are counted back from the present,
 * in UTC without milliseconds.
 */
const stamp = (minutesAgo: number) =>
  new Date(Date.now() - minutesAgo * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

test('accounts of two currencies', async ({ page, service }) => {
  const user = await createVerifiedUser(service, { ...midDayTrader(), name: 'Lena Brandt' });
  const session = await apiSignIn(service, user);
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '250' });
  const dollars = await createAccount(session, { name: 'Dollar desk', initial_balance: '10000' });
  const euros = await createAccount(session, { name: 'Euro desk', initial_balance: '5000', currency: 'EUR' });
  // This account gets no trades. It brings in a third currency, so that the settings have a second
  // rate to fill in, the one first entered wrongly below.
  await createAccount(session, { name: 'Pound desk', initial_balance: '3000', currency: 'GBP' });
  // `as const` keeps the rows as tuples, so the account and result stay strings and the minutes a
  // number; a plain array would widen them to a mix of both.
  for (const [account, gross, minutesAgo] of [
    [dollars, '120', 50],
    [euros, '-85.50', 30],
    [dollars, '-60', 10],
  ] as const) {
    // The result comes from `gross_pnl`, not from the prices: the same long move from 190 to 191
    // stands for a gain of 120 and a loss of 60. Every trade lasts five minutes, so the first was
    // entered 55 minutes ago and left 50 minutes ago.
    await createTrade(session, {
      account_id: account,
      instrument: 'AAPL',
      position: 'LONG',
      entry_price: '190',
      exit_price: '191',
      lot_size: '1',
      gross_pnl: gross,
      entry_time: stamp(minutesAgo + 5),
      exit_time: stamp(minutesAgo),
    });
  }
  await page.goto(service.url);
  await expectSignInScreen(page);
  await submitSignIn(page, user);
  await openSettledTab(page, 'Dashboard', 'Dashboard');
  await expect(page.getByTestId('dashboard-totals-notice')).toBeVisible();
  await shoot(page, 'currencies-1-dashboard-not-in-totals');

  await openSettledTab(page, 'Risk Dashboard', 'Risk');
  await expect(page.getByTestId('risk-totals-notice')).toBeVisible();
  await shoot(page, 'currencies-2-risk-not-counted');

  await openSettledTab(page, 'My Profile', 'Profile');
  await tile(page, 'Account settings').click();
  await page.getByLabel('Rate of EUR to USD', { exact: true }).fill('1.0850');
  // One good rate and one bad one go into the same save. The euro rate is not typed again
  // afterwards, so the form has to keep it while it refuses the negative one.
  await page.getByLabel('Rate of GBP to USD', { exact: true }).fill('-1');
  await button(page, 'Save settings').click();
  await expect(
    page.getByText('Rate must be a positive number such as 1.0850.', { exact: true }),
  ).toBeVisible();
  await page.waitForTimeout(3500);
  await page.getByText('Defaults', { exact: true }).scrollIntoViewIfNeeded();
  // The wheel turns what lies under the pointer, which the click on the save button left in place.
  // The short pause after it lets the scrolling end before the picture.
  await page.mouse.wheel(0, -2000);
  await page.waitForTimeout(400);
  await shoot(page, 'currencies-3-settings-rates');
  await page.getByLabel('Rate of GBP to USD', { exact: true }).fill('1.2650');
  await button(page, 'Save settings').click();
  await expect(page.getByText('Account settings saved.', { exact: true })).toBeVisible();

  await button(page, 'Back').click();
  await openSettledTab(page, 'Dashboard', 'Dashboard');
  // A count of zero also holds on a screen that has not drawn yet, so this check has meaning only
  // after the tab has settled.
  await expect(page.getByTestId('dashboard-totals-notice')).toHaveCount(0);
  await shoot(page, 'currencies-4-dashboard-converted');
});

test('accounts all in euros, the default left at dollars', async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, { ...midDayTrader(), name: 'Elena Costa' });
  const session = await apiSignIn(service, user);
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '250' });
  const desk = await createAccount(session, { name: 'Euro desk', initial_balance: '5000', currency: 'EUR' });
  const swing = await createAccount(session, {
    name: 'Euro swing',
    initial_balance: '2000',
    currency: 'EUR',
  });
  // Both trades below carry this one strategy although their accounts differ, so the strategy's
  // own total has to add up across the two accounts.
  const strategy = (
    await apiCall<{ strategy: { id: string } }>(session, 'POST', '/strategies', { name: 'Dax open' })
  ).strategy.id;
  // The two results add up to -85.50 + 40 = -45.50, the euro figure expected on the analytics, the
  // strategy and the dashboard.
  for (const [account, gross, minutesAgo] of [
    [desk, '-85.50', 40],
    [swing, '40', 20],
  ] as const) {
    await createTrade(session, {
      account_id: account,
      instrument: 'DE40',
      position: 'LONG',
      entry_price: '18000',
      exit_price: '18001',
      lot_size: '1',
      gross_pnl: gross,
      entry_time: stamp(minutesAgo + 5),
      exit_time: stamp(minutesAgo),
      strategy_id: strategy,
    });
  }
  await page.goto(service.url);
  await expectSignInScreen(page);
  await submitSignIn(page, user);
  // Every screen of totals in euros: analytics, its calendar, the strategy; the profile's account too.
  await openSettledTab(page, 'Analytics', 'Analytics');
  await expect(page.getByTestId('analytics-kpi-Net PnL')).toContainText('-€45.50');
  await shoot(page, 'currencies-8-euro-only-analytics');
  await button(page, 'Calendar of results').click();
  // Matched as a part of the text and without the minus sign, so the check holds wherever the
  // summary places the sign.
  await expect(page.getByTestId('calendar-summary')).toContainText('€45.50');
  await button(page, 'Back').click();
  await navigateTo(page, 'Strategies');
  await button(page, 'Dax open').click();
  await expect(page.getByRole('dialog').getByText('-€45.50')).toBeVisible();
  // The numbers in the picture names do not follow the order of taking, which is 8, 9, 10, 5, 6,
  // 11 and 7 in this test. They belong to the file names, so renumbering them renames the
  // pictures.
  await shoot(page, 'currencies-9-euro-only-strategies');
  await button(page, 'Close').click();
  await button(page, 'Back').click();
  await openSettledTab(page, 'My Profile', 'Profile');
  // The profile's figures are of one account, in its currency; the limit in the default one.
  await expect(page.getByText('-€85.50', { exact: true }).locator('visible=true').first()).toBeVisible();
  // The same text can also sit in hidden elements. Without the filter, `first()` could pick one of
  // those and the visibility check would fail.
  await expect(page.getByText('$250.00', { exact: true }).locator('visible=true').first()).toBeVisible();
  await shoot(page, 'currencies-10-euro-only-profile');
  await openSettledTab(page, 'Dashboard', 'Dashboard');
  // Every total in euros, exact, with nothing left out: no notice, no rate asked for.
  await expect(page.getByText('-€45.50').first()).toBeVisible();
  await expect(page.getByTestId('dashboard-totals-notice')).toHaveCount(0);
  await shoot(page, 'currencies-5-euro-only-dashboard');

  await openSettledTab(page, 'Risk Dashboard', 'Risk');
  // The limit of 250 is in dollars and the trades are in euros with no rate between them, so the
  // screen has to say that the two cannot be compared.
  await expect(page.getByTestId('risk-limit-currency-notice')).toBeVisible();
  await shoot(page, 'currencies-6-euro-only-risk-no-rate');

  // The trade form's check does not offer the whole dollar limit as room while nothing of today counts.
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await button(page, 'New trade').click();
  await expect(page.getByText('Create Trade', { exact: true })).toBeVisible();
  await field(page, 'Entry price').fill('18000');
  await field(page, 'Stop loss').fill('17950');
  const check = page.getByTestId('pre-trade-check');
  await expect(check).toContainText("Today's trades are not counted against the USD limit");
  await check.scrollIntoViewIfNeeded();
  await shoot(page, 'currencies-11-euro-only-pre-trade-no-rate');
  // The form is left without saving. A third trade could change the -45.50 that the last figure of
  // this test is worked out from.
  await button(page, 'Back').click();

  await apiCall(session, 'PUT', '/settings', { exchange_rates: { EUR: '1.0850' } });
  // The rate was saved through the API, outside the open page, so the page is loaded again to pick
  // it up.
  await page.reload();
  await openSettledTab(page, 'Risk Dashboard', 'Risk');
  // The day's loss of 45.50 euros at 1.0850 is 49.3675 dollars, shown as $49.37 against the limit.
  await expect(page.getByText('$49.37 / $250.00', { exact: true })).toBeVisible();
  await shoot(page, 'currencies-7-euro-only-risk-rate');
});

test('a dollar account left out of the dashboard beside euro accounts', async ({ page, service }) => {
  const user = await createVerifiedUser(service, { ...midDayTrader(), name: 'Lena Brandt' });
  const session = await apiSignIn(service, user);
  // The id is kept because the dashboard preference set below is keyed by account id.
  const dollars = await createAccount(session, { name: 'Dollar desk', initial_balance: '10000' });
  const euros = await createAccount(session, { name: 'Euro desk', initial_balance: '5000', currency: 'EUR' });
  for (const [account, gross, minutesAgo] of [
    [dollars, '120', 50],
    [euros, '-85.50', 30],
  ] as const) {
    await createTrade(session, {
      account_id: account,
      instrument: 'AAPL',
      position: 'LONG',
      entry_price: '190',
      exit_price: '191',
      lot_size: '1',
      gross_pnl: gross,
      entry_time: stamp(minutesAgo + 5),
      exit_time: stamp(minutesAgo),
    });
  }
  // The dollar account is out of the dashboard: its totals are the euro account's, in euros, with no
  // rate set and nothing to say about one.
  await apiCall(session, 'PUT', '/settings', {
    account_preferences: { [dollars]: { include_in_dashboard: false } },
  });
  await page.goto(service.url);
  await expectSignInScreen(page);
  await submitSignIn(page, user);
  await openSettledTab(page, 'Dashboard', 'Dashboard');
  // This is today's figure, so the euro trade closed 30 minutes ago has to fall on the trader's
  // current day. If the dollar account still counted, its 120 would either change the total or
  // bring up the notice checked next.
  await expect(page.getByLabel('Today PnL: -€85.50')).toBeVisible();
  await expect(page.getByTestId('dashboard-totals-notice')).toHaveCount(0);
  await shoot(page, 'currencies-12-dashboard-dollar-account-left-out');
});
