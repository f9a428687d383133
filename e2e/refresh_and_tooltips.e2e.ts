// Pull-to-refresh in the browser build (a finger pulling the list down from its top) and the tooltips of
// icon-only actions (hover, keyboard focus).
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, createTrade } from './support/api';
import { button, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { navigateTo } from './support/screenshots';
import { createVerifiedUser, midDayTrader } from './support/users';

/** A finger put on the list near its top and pulled down, in steps as a real pull arrives. */
async function pullDown(page: Page, from: { x: number; y: number }, distance = 260): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: from.x, y }],
    });
  await touch('touchStart', from.y);
  for (let step = 1; step <= 12; step += 1) await touch('touchMove', from.y + (distance * step) / 12);
  await touch('touchEnd', from.y + distance);
  await cdp.detach();
}

const lossTrade = (accountId: string) => {
  const now = Date.now();
  return {
    account_id: accountId,
    instrument: 'GBPUSD',
    position: 'LONG' as const,
    entry_price: '1.30000',
    exit_price: '1.29000',
    lot_size: '1',
    entry_time: new Date(now - 20 * 60_000).toISOString(),
    exit_time: new Date(now - 10 * 60_000).toISOString(),
  };
};

test.describe('pull to refresh', () => {
  test.use({ hasTouch: true });

  test('the journal and the alert list reload when pulled down', async ({ page, service }) => {
    const user = await createVerifiedUser(service, midDayTrader());
    const session = await apiSignIn(service, user);
    const accountId = await createAccount(session, { name: 'Main Account', initial_balance: '10000' });
    await signIn(page, service.url, user);

    await openTab(page, 'Trades Journal');
    await expect(page.getByText('No trades yet', { exact: true })).toBeVisible();
    // Recorded elsewhere (another device) after the journal was read.
    await createTrade(session, lossTrade(accountId));
    await expect(tile(page, 'GBPUSD / LONG')).toHaveCount(0);
    await pullDown(page, { x: 195, y: 300 });
    await expect(tile(page, 'GBPUSD / LONG')).toBeVisible();

    await navigateTo(page, 'RiskAlerts');
    await expect(page.getByText('No alerts found.', { exact: true })).toBeVisible();
    await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '100' });
    await apiCall(session, 'POST', '/risk/check');
    await pullDown(page, { x: 195, y: 200 });
    await expect(
      page.getByTestId('risk-alert-row').filter({ hasText: 'Daily loss limit reached' }),
    ).toBeVisible();
  });
});

test('an icon-only action shows its name on hover and on keyboard focus', async ({ page, service }) => {
  const user = await createVerifiedUser(service, midDayTrader());
  await signIn(page, service.url, user);
  await openTab(page, 'Trades Journal');
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6_000 });

  const tooltip = page.getByTestId('app-tooltip').filter({ visible: true });
  await button(page, 'Strategy library').hover();
  await expect(tooltip).toHaveText('Strategy library');
  await page.mouse.move(195, 600);
  await expect(tooltip).toHaveCount(0);

  // From the keyboard: focus moves back onto the refresh action and its name shows; moving on to the
  // next action shows that one's name instead.
  await button(page, 'Refresh').focus();
  await page.keyboard.press('Tab');
  const next = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  expect(next).not.toBe('Refresh');
  await expect(tooltip).toHaveText(next);
  await page.keyboard.press('Shift+Tab');
  await expect(button(page, 'Refresh')).toBeFocused();
  await expect(tooltip).toHaveText('Refresh');
  await page.keyboard.press('Tab');
  await expect(tooltip).toHaveText(next);
});
