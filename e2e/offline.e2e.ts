import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, type ApiSession } from './support/api';
import { button, expectTab, expectToast, field, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { chooseMenuItem } from './support/intercept';
import {
  logTrade,
  networkOff,
  networkOn,
  SAVED_ON_DEVICE,
  serviceReachable,
  serviceUnreachable,
} from './support/offline';
import { createVerifiedUser } from './support/users';

/** The whole tile of a trade (its main button, menu and mark), found by its title. */
const card = (page: Page, title: string) =>
  page.getByTestId(/^trade-tile-/).filter({ has: tile(page, title) });

interface ServiceTrade {
  id: string;
  instrument: string;
  exit_price: string;
  pnl: string;
}

async function serviceTrades(session: ApiSession): Promise<ServiceTrade[]> {
  const data = await apiCall<{ trades: ServiceTrade[] }>(session, 'GET', '/trades?limit=200');
  return data.trades;
}

test('trades logged without a network wait on the device, survive a reload and reach the service once', async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service);
  const session = await apiSignIn(service, user);
  await createAccount(session, { name: 'Main Account', initial_balance: '10000' });
  await signIn(page, service.url, user);
  await openTab(page, 'Trades Journal');
  await expect(page.getByText('No trades yet', { exact: true })).toBeVisible();

  // No network: three trades logged, one of them edited, all kept on the device and marked.
  await networkOff(context);
  await logTrade(page, {
    instrument: 'EURUSD',
    position: 'Long',
    entry: '1.0800',
    exit: '1.0850',
    day: '2026-12-15',
  });
  await expectToast(page, 'Info', SAVED_ON_DEVICE);
  await logTrade(page, {
    instrument: 'GBPUSD',
    position: 'Long',
    entry: '1.2700',
    exit: '1.2680',
    day: '2026-12-16',
  });
  await expectToast(page, 'Info', SAVED_ON_DEVICE);
  await logTrade(page, {
    instrument: 'AUDUSD',
    position: 'Short',
    entry: '0.6600',
    exit: '0.6580',
    day: '2026-12-17',
  });
  await expectToast(page, 'Info', SAVED_ON_DEVICE);

  await chooseMenuItem(page, button(page, 'Trade actions for GBPUSD / LONG'), 'Edit trade');
  await expect(field(page, 'Exit price')).toHaveValue('1.2680');
  await field(page, 'Exit price').fill('1.2760');
  await button(page, 'Save changes').click();
  await expectToast(page, 'Info', SAVED_ON_DEVICE);

  const titles = ['AUDUSD / SHORT', 'GBPUSD / LONG', 'EURUSD / LONG'];
  const tiles = page.getByTestId(/^trade-tile-/);
  await expect(tiles).toHaveCount(3);
  for (const [index, title] of titles.entries()) {
    await expect(tiles.nth(index).filter({ has: tile(page, title) })).toBeVisible();
    await expect(tiles.nth(index)).toContainText('waiting to send');
  }
  await expect(card(page, 'GBPUSD / LONG')).toContainText('1.2760');
  expect(await serviceTrades(session)).toEqual([]);

  // The app is opened again while the service still cannot be reached: the trader stays signed in, the
  // tabs show their last figures, and the waiting trades are still there.
  await serviceUnreachable(page);
  await networkOn(context);
  await page.reload();
  await expectTab(page, 'Dashboard');
  await expect(page.getByTestId('offline-banner').filter({ visible: true })).toContainText(
    /Offline · as of \d\d:\d\d$/,
  );
  await openTab(page, 'Trades Journal');
  await expect(tiles).toHaveCount(3);
  for (const title of titles) await expect(card(page, title)).toContainText('waiting to send');
  expect(await serviceTrades(session)).toEqual([]);

  // The service is back: a read that reaches it sends the changes, each once, in order.
  await serviceReachable(page);
  await button(page, 'Refresh').click();
  await expect(page.getByText('waiting to send')).toHaveCount(0);
  await expect(page.getByTestId('offline-banner').filter({ visible: true })).toHaveCount(0);
  const stored = await serviceTrades(session);
  expect(stored.map((trade) => [trade.instrument, trade.exit_price, trade.pnl]).sort()).toEqual([
    ['AUDUSD', '0.6580', '200.00'],
    ['EURUSD', '1.0850', '500.00'],
    ['GBPUSD', '1.2760', '600.00'],
  ]);
  await expect(card(page, 'GBPUSD / LONG')).toContainText('$600.00');
  const overview = await apiCall<{ summary: { total_trades: number; total_pnl: number } }>(
    session,
    'GET',
    '/dashboard/overview',
  );
  expect([overview.summary.total_trades, overview.summary.total_pnl]).toEqual([3, 1300]);
  // The other tabs read again on their own once the service answers: no banner, the new figures.
  await openTab(page, 'Dashboard');
  await expect(page.getByTestId('offline-banner').filter({ visible: true })).toHaveCount(0);
  await expect(
    page.getByText('+$600.00 • Main Account', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expect(page.getByText('100.00%', { exact: true }).filter({ visible: true })).toBeVisible();

  // A conflict: an edit made offline of a trade that another device deletes meanwhile.
  await openTab(page, 'Trades Journal');
  await networkOff(context);
  await chooseMenuItem(page, button(page, 'Trade actions for EURUSD / LONG'), 'Edit trade');
  await field(page, 'Exit price').fill('1.0900');
  await button(page, 'Save changes').click();
  await expectToast(page, 'Info', SAVED_ON_DEVICE);
  const eurusd = stored.find((trade) => trade.instrument === 'EURUSD')!;
  await apiCall(session, 'DELETE', `/trades/${eurusd.id}`);
  await networkOn(context);
  const refused = card(page, 'EURUSD / LONG');
  await expect(refused).toContainText('Not sent: Trade not found.');
  await expect(refused.getByRole('button', { name: 'Fix edit', exact: true })).toBeVisible();

  // Fixed: sent as a new trade, with the trader's edit.
  await refused.getByRole('button', { name: 'Fix edit', exact: true }).click();
  await expect(field(page, 'Exit price')).toHaveValue('1.0900');
  await button(page, 'Save changes').click();
  await expectToast(page, 'Success', 'Trade updated successfully.');
  await expect(page.getByText(/^Not sent:/)).toHaveCount(0);
  await expect(card(page, 'EURUSD / LONG')).toContainText('$1,000.00');
  const after = await serviceTrades(session);
  expect(after.map((trade) => trade.instrument).sort()).toEqual(['AUDUSD', 'EURUSD', 'GBPUSD']);
});
