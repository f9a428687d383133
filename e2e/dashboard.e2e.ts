import { apiCall, apiSignIn } from './support/api';
import { signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { closedTrade, newAccount, newTrade } from './support/journal';
import { createVerifiedUser } from './support/users';

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

interface Overview {
  summary: { today_pnl: number; win_rate: number; total_trades: number };
}

const at = (exit: string) => ({ entry: '1.10000', exit });

test("the dashboard's today result and win rate are the service's", async ({ page, service }) => {
  const user = await createVerifiedUser(service);
  const session = await apiSignIn(service, user);
  const account = await newAccount(session, 'Main');
  // Today: two wins and a loss. Three days ago: another loss, which counts for the win rate only.
  const today = [
    await newTrade(session, closedTrade(account, at('1.10200'), 3)),
    await newTrade(session, closedTrade(account, at('1.10150'), 2)),
    await newTrade(session, closedTrade(account, at('1.09900'), 1)),
  ];
  await newTrade(session, closedTrade(account, at('1.09800'), 3 * 24 * 60));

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
    `${expected.summary.win_rate.toFixed(1)}%`,
  );

  // A trade recorded elsewhere shows after the refresh button, without signing in again.
  const added = await newTrade(session, closedTrade(account, at('1.10500'), 0));
  const after = await apiCall<Overview>(session, 'GET', '/dashboard/overview');
  expect(after.summary.today_pnl).toBeCloseTo(todayPnl + Number(added.pnl), 2);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(todayCard).toContainText(money.format(after.summary.today_pnl));
  await expect(page.getByTestId('dashboard-kpi-Win Rate')).toContainText(
    `${after.summary.win_rate.toFixed(1)}%`,
  );
});
