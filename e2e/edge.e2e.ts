import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, createTrade } from './support/api';
import { button, expectToast, field, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { navigateTo } from './support/screenshots';
import { createVerifiedUser, midDayTrader } from './support/users';

// A trader in Tokyo: the browser's clock and every time it shows are Japan's.
test.use({ timezoneId: 'Asia/Tokyo' });

const stamp = (minutesAgo: number) =>
  new Date(Date.now() - minutesAgo * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

async function newTradeForm(page: Page): Promise<void> {
  await openTab(page, 'Trades Journal');
  await button(page, 'New trade').click();
  await expect(page.getByText('Create Trade', { exact: true })).toBeVisible();
}

test.describe("the trader's edge", () => {
  test('the pre-trade check sizes the trade and warns before it passes today’s limit', async ({
    page,
    service,
  }) => {
    const user = await createVerifiedUser(service, midDayTrader());
    const session = await apiSignIn(service, user);
    const account = await createAccount(session, { name: 'Main', initial_balance: '10000' });
    await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '250' });
    // Lost 70 a few minutes ago: 180 of the limit is left.
    await createTrade(session, {
      account_id: account,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.10000',
      exit_price: '1.09930',
      lot_size: '1',
      entry_time: stamp(10),
      exit_time: stamp(5),
    });
    await signIn(page, service.url, user);
    await newTradeForm(page);

    const check = page.getByTestId('pre-trade-check');
    await field(page, 'Entry price').fill('1.10000');
    await field(page, 'Stop loss').fill('1.09800');
    // 1 % of the balance (10,000 less the 70 lost) at a 20-pip stop: 99.30 over 200 a lot.
    await expect(check).toContainText('Size for 1 %: 0.49 lots');
    await expect(check).toContainText("$180.00 of today's loss limit is left.");
    await button(page, 'Use 0.49 lots').click();
    await expect(field(page, 'Lot size')).toHaveValue('0.49');
    await expect(check).toContainText('This trade risks $98.00');
    await expect(check.getByRole('alert')).toHaveCount(0);

    // 2 % takes it to 0.99 lots: still under the limit. 1.25 lots risks 250: past it.
    await check.getByLabel('Risk percent of balance').fill('2');
    await expect(check).toContainText('Size for 2 %: 0.99 lots');
    await field(page, 'Lot size').fill('1.25');
    const warning = "This trade risks $250.00; $180.00 of today's limit is left.";
    await expect(check.getByRole('alert')).toHaveText(warning);

    // Saving asks first; the trader may still save it.
    await button(page, 'Save trade').click();
    await expect(page.getByText(`${warning} Save it anyway?`, { exact: true })).toBeVisible();
    await button(page, 'Confirm').click();
    await expectToast(page, 'Success', 'Trade created successfully.');
    const trades = await apiCall<{ trades: { lot_size: string; planned_risk: string }[] }>(
      session,
      'GET',
      '/trades?limit=5',
    );
    expect(trades.trades[0]).toMatchObject({ lot_size: '1.25', planned_risk: '250.00' });
  });

  test('a euro account shows euros, and the default account is preselected', async ({ page, service }) => {
    const user = await createVerifiedUser(service, midDayTrader());
    const session = await apiSignIn(service, user);
    await createAccount(session, { name: 'Main', initial_balance: '10000' });
    const euro = await createAccount(session, {
      name: 'Euro desk',
      initial_balance: '5000',
      currency: 'EUR',
    });
    // +0.00200 on a lot of EURUSD, on a euro account at the close of 1.10200: 181.49 euros.
    await createTrade(session, {
      account_id: euro,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.10000',
      exit_price: '1.10200',
      stop_loss: '1.09900',
      lot_size: '1',
      entry_time: stamp(30),
      exit_time: stamp(20),
    });
    await signIn(page, service.url, user);

    // The settings, saved through the screen: euros by default, the euro desk first; kept by the service.
    await openTab(page, 'My Profile');
    await tile(page, 'Account settings').click();
    await tile(page, 'Default currency').click();
    await page.getByRole('radio', { name: 'EUR', exact: true }).click();
    await tile(page, 'Default account').click();
    await page.getByRole('radio', { name: 'Euro desk', exact: true }).click();
    await button(page, 'Save settings').click();
    await expectToast(page, 'Success', 'Account settings saved.');
    const kept = await apiCall<{ settings: { currency: string; default_account_id: string } }>(
      session,
      'GET',
      '/settings',
    );
    expect(kept.settings).toMatchObject({ currency: 'EUR', default_account_id: euro });
    await button(page, 'Back').click();

    // The journal's tile and the details: euros, and the result in R. The stop risked 10 pips of a lot
    // at the entry rate of 1.10000: 90.91 euros, so 181.49 is 2.00R.
    await openTab(page, 'Trades Journal');
    const euroTile = page.getByTestId(/^trade-tile-/).first();
    await expect(euroTile).toContainText('€181.49');
    await expect(euroTile).toContainText('+2.00R');
    await expect(euroTile).not.toContainText('$');
    await tile(page, 'EURUSD / LONG').click();
    const details = page.getByTestId('trade-details');
    await expect(details).toContainText('€181.49');
    await expect(details).toContainText('€90.91');
    await expect(details).not.toContainText('$');
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    // The form opens on the default account.
    await button(page, 'New trade').click();
    await expect(page.getByRole('button', { name: /^Account: Euro desk/ })).toBeVisible();
    await button(page, 'Back').click();

    // The dashboard's totals in the default currency.
    await openTab(page, 'Dashboard');
    await expect(page.getByLabel('Today PnL: €181.49', { exact: true })).toBeVisible();
    await expect(page.getByText('+€181.49 • Euro desk', { exact: true })).toBeVisible();

    // The account's balance names its currency.
    await navigateTo(page, 'Accounts');
    await expect(page.getByRole('button', { name: 'Balance 5181.49 EUR', exact: true })).toBeVisible();
  });
});
