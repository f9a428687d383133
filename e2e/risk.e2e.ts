/*
 * Checks the risk dashboard and its alert list against a running service, preparing accounts,
 * losing trades and limits over the API and acting on them through the app. `recordLoss` returns
 * the loss the service worked out, and the tests derive the limit and the expected on-screen
 * amounts from that figure instead of fixing them here. An account must exist before a loss can be
 * recorded on it. Changes made on screen are confirmed by a toast and then read back over the API
 * where the stored state matters.
 */
import type { Page } from '@playwright/test';
import {
  button,
  expectSignInScreen,
  expectTab,
  expectToast,
  field,
  openTab,
  signIn,
  submitSignIn,
  tile,
} from './support/app';
import { apiCall, apiSignIn, type ApiSession, type TradeInput } from './support/api';
import { expect, test } from './support/fixtures';
import { createVerifiedUser, midDayTrader } from './support/users';

interface DailyLossLimit {
  daily_loss_limit: number;
  is_configured: boolean;
}

/**
 * Just the fields these tests read. Alerts are picked by `alert_type` in the service's answers and
 * by their title on the screen.
 */
interface AlertList {
  alerts: Array<{ id: string; alert_type: string; title: string; acknowledged: boolean }>;
}

// The service answers a creation with the record under its own key ({ account }, { trade }).
async function createAccountId(session: ApiSession): Promise<string> {
  const data = await apiCall<{ account: { id: string } }>(session, 'POST', '/accounts', {
    name: 'Main',
    initial_balance: '10000',
  });
  return data.account.id;
}

/** A closed losing trade of today, well clear of the day's edges; gives the loss in dollars. */
async function recordLoss(session: ApiSession, accountId: string): Promise<number> {
  // Entry and exit are set 20 and 10 minutes before now, so the trade is already closed when it is
  // sent and the exit follows the entry.
  const now = Date.now();
  const input: TradeInput = {
    account_id: accountId,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.20000',
    exit_price: '1.19000',
    lot_size: '1',
    entry_time: new Date(now - 20 * 60_000).toISOString(),
    exit_time: new Date(now - 10 * 60_000).toISOString(),
  };
  const { trade } = await apiCall<{ trade: { pnl: string } }>(session, 'POST', '/trades', input);
  const pnl = Number(trade.pnl);
  // The profit arrives as text and has to be a real loss. A zero, a gain or text that is no number
  // stops the test here, so callers can rely on a positive result: a pnl of -1000.00 would be
  // returned as 1000.
  expect(pnl).toBeLessThan(0);
  return -pnl;
}

async function openRisk(page: Page): Promise<void> {
  await openTab(page, 'Risk Dashboard');
  // Waits for the score card, so the checks that follow start from a drawn dashboard. Only a
  // visible card counts, since the dashboard tab can hold one of its own.
  await expect(page.getByTestId('risk-score-card').filter({ visible: true })).toBeVisible();
}

/**
 * Writes an amount the way the screen does, for exact text matches: 1000 becomes "$1,000.00".
 */
const money = (value: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(value);

test.describe('risk dashboard', () => {
  test('setting the daily loss limit refuses a negative value and saves a valid one', async ({
    page,
    service,
  }) => {
    const user = await createVerifiedUser(service, midDayTrader());
    const session = await apiSignIn(service, user);
    await signIn(page, service.url, user);
    await openRisk(page);

    await expect(page.getByText('Daily loss limit not configured', { exact: true })).toBeVisible();
    await button(page, 'Set Daily Limit').click();
    const input = field(page, 'Daily loss limit');
    // With nothing configured the sheet opens on 0.00, though the service still reports the limit
    // as not set.
    await expect(input).toHaveValue('0.00');

    await input.fill('-5');
    await button(page, 'Save').click();
    await expectToast(page, 'Warning', 'Enter a valid non-negative number.');
    await expect(input).toBeVisible();
    // The open sheet shows only that the app refused the value. This read shows that nothing
    // reached the service's record either.
    expect((await apiCall<DailyLossLimit>(session, 'GET', '/risk/daily-loss-limit')).is_configured).toBe(
      false,
    );

    // The spaces around the number are accepted and dropped: the service ends up with 250.
    await input.fill(' 250 ');
    await button(page, 'Save').click();
    await expectToast(page, 'Success', 'Daily loss limit updated.');
    await expect(input).toBeHidden();

    // This trader has no trades, so the used part is zero and only the limit has changed.
    await expect(page.getByText('$0.00 / $250.00', { exact: true })).toBeVisible();
    await expect(page.getByText('Daily loss limit not configured', { exact: true })).toBeHidden();
    const saved = await apiCall<DailyLossLimit>(session, 'GET', '/risk/daily-loss-limit');
    expect(saved).toMatchObject({ daily_loss_limit: 250, is_configured: true });

    // The sheet opens again on the saved figure.
    await page.getByRole('button', { name: 'Set daily loss limit', exact: true }).click();
    await expect(field(page, 'Daily loss limit')).toHaveValue('250.00');
  });

  test('a loss past the limit, a risk check, and an alert acknowledged and found in the full list', async ({
    page,
    service,
  }) => {
    const user = await createVerifiedUser(service, midDayTrader());
    const session = await apiSignIn(service, user);
    const accountId = await createAccountId(session);
    const loss = await recordLoss(session, accountId);
    // Half the loss, rounded down to whole dollars, so the loss is past the limit whatever the
    // service works out: a loss of 1000 gives a limit of 500.
    const limit = Math.floor(loss / 2);
    await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: String(limit) });

    await signIn(page, service.url, user);
    await openRisk(page);
    await page.getByRole('button', { name: 'Run risk check', exact: true }).click();
    await expectToast(page, 'Success', 'Risk check completed and dashboard refreshed.');

    await expect(page.getByText(`${money(loss)} / ${money(limit)}`, { exact: true })).toBeVisible();
    // The dashboard tab, kept alive under this one, shows the same words.
    await expect(page.getByTestId('risk-score-card').getByText('HIGH', { exact: true })).toBeVisible();
    const reached = page.getByTestId('risk-alert-tile').filter({ hasText: 'Daily loss limit reached' });
    await expect(reached).toBeVisible();
    // Reads the count from the end of the accessible label: "Unacknowledged Alerts: 3" splits at
    // ": " and gives 3. It is a function so that the poll below can read the label afresh on each
    // try.
    const unacknowledged = async () =>
      Number(
        (await page.getByLabel(/^Unacknowledged Alerts: \d+$/).getAttribute('aria-label'))?.split(': ')[1],
      );
    const before = await unacknowledged();
    // Two alerts are needed, because the test acknowledges one on the dashboard and a different
    // one in the full list.
    expect(before).toBeGreaterThanOrEqual(2);

    await reached.getByRole('button', { name: 'Acknowledge', exact: true }).click();
    await expectToast(page, 'Success', 'Alert acknowledged.');
    await expect(reached.getByRole('button', { name: 'Acknowledged', exact: true })).toBeDisabled();
    // The count may change a moment after the toast, so it is polled. It must fall by exactly one,
    // for example from 2 to 1.
    await expect.poll(unacknowledged).toBe(before - 1);

    const alerts = await apiCall<AlertList>(session, 'GET', '/risk/alerts?page=1&limit=20');
    const exceeded = alerts.alerts.find((a) => a.alert_type === 'DAILY_LOSS_LIMIT_EXCEEDED');
    // A missing alert gives undefined here and fails too. The alert's id is used again below to
    // check that the details dialog shows the same record.
    expect(exceeded?.acknowledged).toBe(true);

    await button(page, 'View all').click();
    await expect(page.getByRole('heading', { name: 'All Risk Alerts' })).toBeVisible();
    // The alert acknowledged on the dashboard must appear as acknowledged in the list as well.
    const row = page.getByTestId('risk-alert-row').filter({ hasText: 'Daily loss limit reached' });
    await expect(row.getByRole('button', { name: 'Acknowledged', exact: true })).toBeVisible();

    // Acknowledge another alert from the list itself, then read its details.
    const other = page.getByTestId('risk-alert-row').filter({ hasText: 'High risk score' });
    await other.getByRole('button', { name: 'Acknowledge', exact: true }).click();
    await expectToast(page, 'Success', 'Alert acknowledged.');
    await expect(other.getByRole('button', { name: 'Acknowledged', exact: true })).toBeVisible();
    await tile(page, 'Daily loss limit reached').click();
    const details = page.getByRole('dialog', { name: 'Alert details' });
    await expect(details.getByText(exceeded?.id ?? '-', { exact: true })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Already acknowledged' })).toBeDisabled();

    const after = await apiCall<AlertList>(session, 'GET', '/risk/alerts?page=1&limit=20');
    // Reads the list from the service again and looks only at alerts still open. The high risk
    // score must no longer be among them.
    expect(after.alerts.filter((a) => !a.acknowledged).map((a) => a.alert_type)).not.toContain(
      'HIGH_RISK_SCORE',
    );

    // The details dialog lies over the list, so it is closed before the list's own Back button is
    // used.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectTab(page, 'Risk Dashboard');
  });

  test("nothing of a signed-out trader's risk screens shows after the next sign-in", async ({
    page,
    service,
  }) => {
    const first = await createVerifiedUser(service, midDayTrader());
    const firstSession = await apiSignIn(service, first);
    const loss = await recordLoss(firstSession, await createAccountId(firstSession));
    // A limit of one dollar makes sure the recorded loss is over it, so the first trader has both
    // a figure and an alert that could leak into the next session.
    await apiCall(firstSession, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '1' });
    const second = await createVerifiedUser(service, midDayTrader());

    await signIn(page, service.url, first);
    await openRisk(page);
    // The first trader's figures have to be seen on screen first. Without that, their absence
    // later would prove nothing.
    await expect(page.getByText(`${money(loss)} / $1.00`, { exact: true })).toBeVisible();
    await expect(
      page.getByTestId('risk-alert-tile').filter({ hasText: 'Daily loss limit reached' }),
    ).toBeVisible();

    await openTab(page, 'My Profile');
    await button(page, 'Log out').click();
    await expectSignInScreen(page);
    // The second trader signs in on the screen the log-out led to, and the test does not reload
    // the page in between. Anything the app still held in memory for the first trader would have
    // its chance to show.
    await submitSignIn(page, second);
    await expectTab(page, 'Dashboard');
    await openRisk(page);

    await expect(page.getByText('Daily loss limit not configured', { exact: true })).toBeVisible();
    // No limit: nothing reads as used up.
    await expect(
      page.getByTestId('daily-loss-card').getByText('No daily loss limit set', { exact: true }),
    ).toBeVisible();
    // Hidden elements count here too, so the old alert may not linger even on a tab that is out of
    // sight.
    await expect(page.getByText('Daily loss limit reached', { exact: true })).toHaveCount(0);
    // The full list is a screen of its own and is checked separately. The second trader has no
    // trades and no limit, so it must be empty.
    await button(page, 'View all').click();
    await expect(page.getByText('No alerts found.', { exact: true })).toBeVisible();
    await expect(page.getByText('Daily loss limit reached', { exact: true })).toHaveCount(0);
  });
});
