import { apiCall, apiSignIn, createAccount, createTrade, type TradeInput } from './support/api';
import type { Page } from '@playwright/test';
import { expectTab, openTab, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { closedTrade } from './support/journal';
import { createVerifiedUser, midDayTrader } from './support/users';

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** Records a trade and returns its result as the service computed it. */
async function recordTrade(
  session: Parameters<typeof createTrade>[0],
  input: TradeInput,
): Promise<{ pnl: string }> {
  return (await createTrade(session, input)) as { pnl: string };
}

interface Overview {
  summary: { today_pnl: number; win_rate: number; total_trades: number };
}

const at = (exit: string) => ({ entry: '1.10000', exit });

test("the dashboard's today result and win rate are the service's", async ({ page, service }) => {
  const user = await createVerifiedUser(service, midDayTrader());
  const session = await apiSignIn(service, user);
  const account = await createAccount(session, { name: 'Main', initial_balance: '10000' });
  // Today: two wins and a loss. Three days ago: another loss, which counts for the win rate only.
  const today = [
    await recordTrade(session, closedTrade(account, at('1.10200'), 3)),
    await recordTrade(session, closedTrade(account, at('1.10150'), 2)),
    await recordTrade(session, closedTrade(account, at('1.09900'), 1)),
  ];
  await recordTrade(session, closedTrade(account, at('1.09800'), 3 * 24 * 60));

  const expected = await apiCall<Overview>(session, 'GET', '/dashboard/overview');
  const todayPnl = today.reduce((sum, trade) => sum + Number(trade.pnl), 0);
  // The service's figures are checked against the trades themselves, so a journey that only copies them
  // to the screen cannot pass with both wrong.
  expect(expected.summary.today_pnl).toBeCloseTo(todayPnl, 2);
  expect(expected.summary.win_rate).toBeCloseTo(50, 5);

  await signIn(page, service.url, user);

  const todayCard = page.getByTestId('dashboard-kpi-Today PnL');
  await expect(todayCard).toContainText(money.format(expected.summary.today_pnl));
  await expect(page.getByTestId('dashboard-kpi-Win Rate')).toContainText(
    `${expected.summary.win_rate.toFixed(2)}%`,
  );

  // A trade recorded elsewhere shows after the refresh button, without signing in again.
  const added = await recordTrade(session, closedTrade(account, at('1.10500'), 0));
  const after = await apiCall<Overview>(session, 'GET', '/dashboard/overview');
  expect(after.summary.today_pnl).toBeCloseTo(todayPnl + Number(added.pnl), 2);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(todayCard).toContainText(money.format(after.summary.today_pnl));
  await expect(page.getByTestId('dashboard-kpi-Win Rate')).toContainText(
    `${after.summary.win_rate.toFixed(2)}%`,
  );
});

test('an insight opens its tab, and the dashboard rests while the page is hidden', async ({
  page,
  service,
}) => {
  const user = await createVerifiedUser(service, midDayTrader());
  const overviews: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/dashboard/overview') overviews.push(Date.now());
  });
  await page.clock.install();
  await signIn(page, service.url, user);

  // A trader without a limit is told to set one; the insight's button opens the risk tab.
  await page.getByRole('button', { name: 'Open: Set a daily loss limit', exact: true }).click();
  await expectTab(page, 'Risk Dashboard');
  await openTab(page, 'Dashboard');
  const shown = overviews.length;

  // The page goes out of sight (another browser tab, a locked phone): no polling, however long.
  await setVisibility(page, 'hidden');
  await page.clock.runFor(5 * 60_000);
  // A request the ticks had sent would be reported by now.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(overviews.length).toBe(shown);

  // Back in sight: one fetch at once, then polling resumes.
  await setVisibility(page, 'visible');
  await expect.poll(() => overviews.length).toBe(shown + 1);
  await page.clock.runFor(61_000);
  await expect.poll(() => overviews.length).toBeGreaterThan(shown + 1);
});

/** Plays the browser's visibility change, as switching tabs or locking the screen does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
