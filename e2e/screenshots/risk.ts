// The risk dashboard and the alert list at a phone's size, on a small journal laid out through the API.
import type { Page } from '@playwright/test';
import { button, expectToast, signIn } from '../support/app';
import { apiCall, apiSignIn, type ApiSession, type TradeInput } from '../support/api';
import { expect, test } from '../support/fixtures';
import { openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

/**
 * Milliseconds in an hour, the unit for the trade times below. The first test walks one seeded
 * journal through the risk screen's states in a fixed order: loading, no limit, limit with alerts,
 * alert list, error. Each state builds on the one before, since the alerts are expected only after
 * a limit is saved and a risk check has run. The second test shows the alert list of a trader with
 * no trades.
 */
const HOUR = 3_600_000;

/** Two weeks of EURUSD trades ending with two losses today: results in price points of one lot. */
async function layOutJournal(session: ApiSession): Promise<void> {
  // The new account's id is read from the answer, as each trade below needs it.
  const { account } = await apiCall<{ account: { id: string } }>(session, 'POST', '/accounts', {
    name: 'Main account',
    initial_balance: '10000',
  });
  const now = Date.now();
  const moves = [0.004, -0.002, 0.003, -0.0035, 0.005, -0.001, 0.002, -0.003, -0.0025, -0.004];
  // The moves run from oldest to newest. With ten of them, index 0 falls 8 days back, index 7 one
  // day back, and indexes 8 and 9 both 0.
  for (const [index, move] of moves.entries()) {
    // The last two close today, a little before now; the others one per day before.
    const daysBack = index >= moves.length - 2 ? 0 : moves.length - 2 - index;
    // The last trade closes 12 minutes ago and the others 36 minutes before the same time on their
    // day. A trade lasts 18 minutes, so the last one opens 30 minutes ago, after the one before it
    // has closed, and the two do not overlap.
    const exit = now - daysBack * 24 * HOUR - (index === moves.length - 1 ? 0.2 : 0.6) * HOUR;
    // `toFixed(5)` drops floating-point noise from the sum, so a move of 0.004 is sent as
    // `1.10400`.
    const trade: TradeInput = {
      account_id: account.id,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.10000',
      exit_price: (1.1 + move).toFixed(5),
      lot_size: '1',
      entry_time: new Date(exit - 0.3 * HOUR).toISOString(),
      exit_time: new Date(exit).toISOString(),
    };
    // Each trade is awaited before the next is sent, so the service receives them in order of
    // time.
    await apiCall(session, 'POST', '/trades', trade);
  }
}

/**
 * Waits for the score card as well as the tab. It cannot be used while the dashboard answer is
 * held back, so the loading picture opens the tab directly.
 */
async function settledRisk(page: Page): Promise<void> {
  await openSettledTab(page, 'Risk Dashboard', 'Risk');
  await expect(page.getByTestId('risk-score-card').filter({ visible: true })).toBeVisible();
}

test('risk screens', async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Risk Trader' }));
  const session = await apiSignIn(service, user);
  await layOutJournal(session);

  // While the dashboard is on its way: the placeholders.
  let holdDashboard = true;
  // Set before sign-in so that the first request is caught. It looks at the flag every 50 ms; once
  // that is false, this and later requests go on to the service.
  await page.route('**/api/v1/risk/dashboard', async (route) => {
    while (holdDashboard) await new Promise((resolve) => setTimeout(resolve, 50));
    await route.continue();
  });
  await signIn(page, service.url, user);
  await openSettledTab(page, 'Risk Dashboard', 'Risk');
  await expect(page.getByTestId('risk-loading')).toBeVisible();
  await shoot(page, 'risk-01-loading');
  holdDashboard = false;

  await settledRisk(page);
  await expect(page.getByText('Daily loss limit not configured', { exact: true })).toBeVisible();
  await shoot(page, 'risk-02-no-limit');

  await button(page, 'Set Daily Limit').click();
  const input = page.getByRole('textbox', { name: 'Daily loss limit', exact: true });
  // Below the last two losses together: 0.0025 and 0.0040 on one lot of 100,000 are 250 and 400,
  // so 650 against a limit of 600.
  await input.fill('600');
  await expect(page.getByRole('dialog', { name: 'Set Daily Loss Limit' })).toBeVisible();
  await page.waitForTimeout(400); // the sheet's 250 ms slide
  await shoot(page, 'risk-03-limit-modal');
  await button(page, 'Save').click();
  await expect(input).toBeHidden();

  // Run after the limit is saved, so the check has a limit to measure the losses against.
  await page.getByRole('button', { name: 'Run risk check', exact: true }).click();
  await expect(page.getByText('Daily loss limit not configured', { exact: true })).toBeHidden();
  await expect(page.getByTestId('risk-alert-tile').first()).toBeVisible();
  await shoot(page, 'risk-04-with-limit');
  await page.getByTestId('risk-recommendations').scrollIntoViewIfNeeded();
  await shoot(page, 'risk-05-with-limit-alerts');
  const first = page.getByTestId('risk-alert-tile').first();
  // The match must be exact, because "Acknowledge" is also part of "Acknowledged", the button's
  // name after the click.
  await first.getByRole('button', { name: 'Acknowledge', exact: true }).click();
  await expect(first.getByRole('button', { name: 'Acknowledged', exact: true })).toBeVisible();
  await expectToast(page, 'Success', 'Alert acknowledged.');
  await shoot(page, 'risk-05b-alert-acknowledged');

  await button(page, 'View all').click();
  await expect(page.getByTestId('risk-alert-row').first()).toBeVisible();
  await shoot(page, 'risk-06-alerts');

  await page.getByTestId('risk-alert-row').first().getByRole('button').first().click();
  await expect(page.getByRole('dialog', { name: 'Alert details' })).toBeVisible();
  // Time for the details sheet to come to rest.
  await page.waitForTimeout(400);
  await shoot(page, 'risk-07-alert-details');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // The error state needs even the composed dashboard to be unreadable.
  await page.route('**/api/v1/risk/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ success: true, data: { risk_level: 5, is_limit_exceeded: 'unreadable' } }),
    }),
  );
  // Loads everything again under the new route. Playwright tries the newest matching route first,
  // so the earlier dashboard handler no longer gets these requests. The answer has status 200 but
  // holds text where a yes or no belongs, so it is the reading that fails, not the request.
  await page.reload();
  await openSettledTab(page, 'Risk Dashboard', 'Risk');
  await expect(page.getByText('Unable to load risk dashboard', { exact: true })).toBeVisible();
  await shoot(page, 'risk-08-error');
});

// Without trades or a limit the risk screen still shows its score card, and the alert list says
// that it is empty.
test('risk screens of a new journal', async ({ page, service }) => {
  const user = await createVerifiedUser(service, newUser({ name: 'New Trader' }));
  await signIn(page, service.url, user);
  await settledRisk(page);
  await button(page, 'View all').click();
  await expect(page.getByText('No alerts found.', { exact: true })).toBeVisible();
  await shoot(page, 'risk-09-alerts-empty');
});
