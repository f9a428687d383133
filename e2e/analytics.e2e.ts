/*
 * Checks that the analytics page shows the service's own net result for the period chosen. Trades
 * are recorded through the API, the expected totals are fetched from the dashboard endpoint and
 * formatted as dollars, and the page's text is compared with them. The totals for the month and
 * for all time are read before the browser signs in; a later trade then changes the month's total,
 * which the page has to pick up on refresh.
 */
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, createTrade } from './support/api';
import { openTab, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { createVerifiedUser, midDayTrader } from './support/users';

/**
 * Turns the service's number into the text expected on the page, so 1234.5 is compared as
 * $1,234.50.
 */
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/**
 * Takes fractions: 0.1 is six minutes ago. Times relative to now keep the trades inside or outside
 * a period whenever the test runs.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

const netPnl = (page: Page) => page.getByTestId('analytics-kpi-Net PnL');
const pill = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test.describe('analytics', () => {
  test('switches periods, and the net result follows the period', async ({ page, service }) => {
    const user = await createVerifiedUser(service, midDayTrader());
    const session = await apiSignIn(service, user);
    const account = await createAccount(session, { name: 'Main', initial_balance: '10000' });
    // A win closed just now counts in every period; a loss closed over a year ago only in "All".
    await createTrade(session, {
      account_id: account,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.1000',
      exit_price: '1.1050',
      lot_size: '1',
      entry_time: hoursAgo(0.5),
      exit_time: hoursAgo(0.1),
      emotion: 'Confident',
    });
    // 24 * 400 hours is 400 days, past any one-year window. A short from 2000 closed at 2003
    // loses, so it lowers the total for "All".
    await createTrade(session, {
      account_id: account,
      instrument: 'XAUUSD',
      position: 'SHORT',
      entry_price: '2000',
      exit_price: '2003',
      lot_size: '1',
      entry_time: hoursAgo(24 * 400 + 2),
      exit_time: hoursAgo(24 * 400),
      emotion: 'Fear',
    });
    const serviceNet = async (period: string) =>
      money.format(
        (
          await apiCall<{ dashboard: { total_pnl: number } }>(
            session,
            'GET',
            `/analytics/dashboard?period=${period}`,
          )
        ).dashboard.total_pnl,
      );
    const month = await serviceNet('month');
    const all = await serviceNet('all');
    // Were the two totals equal, the checks below could not tell whether the page had switched
    // period.
    expect(month).not.toBe(all);

    await signIn(page, service.url, user);
    await openTab(page, 'Analytics');
    await expect(pill(page, 'Month')).toHaveAttribute('aria-pressed', 'true');
    await expect(netPnl(page)).toHaveText(month);

    await pill(page, 'All').click();
    await expect(pill(page, 'All')).toHaveAttribute('aria-pressed', 'true');
    await expect(netPnl(page)).toHaveText(all);
    await expect(page.getByText('XAUUSD', { exact: true })).toBeVisible();

    // Back to a period seen before: its figures at once, and still the service's.
    await pill(page, 'Month').click();
    await expect(netPnl(page)).toHaveText(month);
    // The old trade's instrument must leave too, so the list follows the period along with the
    // total.
    await expect(page.getByText('XAUUSD', { exact: true })).toHaveCount(0);

    // A trade recorded meanwhile shows after a refresh of the period shown.
    await createTrade(session, {
      account_id: account,
      instrument: 'GBPUSD',
      position: 'SHORT',
      entry_price: '1.2700',
      exit_price: '1.2600',
      lot_size: '1',
      entry_time: hoursAgo(0.3),
      exit_time: hoursAgo(0.05),
    });
    const refreshed = await serviceNet('month');
    // Makes sure the new trade moved the total; otherwise the page would pass with its old figure
    // still showing.
    expect(refreshed).not.toBe(month);
    await page.getByRole('button', { name: 'Refresh analytics', exact: true }).click();
    await expect(netPnl(page)).toHaveText(refreshed);
  });
});
