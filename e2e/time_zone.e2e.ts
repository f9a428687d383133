// A trader in Tokyo: the day that counts is Tokyo's, midnight to midnight. A trade closed a minute before
// local midnight and one a minute after fall on the same UTC day, yet on two days of the trader: the
// dashboard's today, the calendar and the journal of a day all keep them apart.
import { apiCall, apiSignIn, createAccount, createTrade } from './support/api';
import {
  button,
  expectSignInScreen,
  expectTab,
  openTab,
  registerThroughApp,
  submitSignIn,
  typeVerificationCode,
} from './support/app';
import { expect, test } from './support/fixtures';
import { pickFilterDay } from './support/journal';
import { dayTitle, monthTitle } from './support/day';
import { readVerificationCode } from './support/outbox';
import { newUser } from './support/users';

test.use({ timezoneId: 'Asia/Tokyo' });

const TOKYO_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
const stored = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;
/** A Tokyo day as "YYYY-MM-DD", from the instant of its midnight. */
const tokyoDay = (midnightMs: number) => new Date(midnightMs + TOKYO_MS).toISOString().slice(0, 10);

test("trades around Tokyo's midnight land on their own days everywhere", async ({ page, service }) => {
  test.setTimeout(120_000);
  // The trader signs up in this browser, whose clock says Tokyo: the service takes that zone.
  const user = newUser();
  await page.goto(service.url);
  await expectSignInScreen(page);
  await registerThroughApp(page, user);
  await typeVerificationCode(page, await readVerificationCode(service.outboxDir, user.email));
  await button(page, 'Verify email').click();
  await expectSignInScreen(page);
  const session = await apiSignIn(service, user);
  const profile = await apiCall<{ user: { time_zone: string } }>(session, 'GET', '/profile');
  expect(profile.user.time_zone).toBe('Asia/Tokyo');

  // Both trades close within two minutes of Tokyo's last midnight; wait past it if it was just now.
  let midnight = Math.floor((Date.now() + TOKYO_MS) / DAY_MS) * DAY_MS - TOKYO_MS;
  if (Date.now() - midnight < 120_000) {
    await page.waitForTimeout(midnight + 120_000 - Date.now());
    midnight = Math.floor((Date.now() + TOKYO_MS) / DAY_MS) * DAY_MS - TOKYO_MS;
  }
  const today = tokyoDay(midnight);
  const yesterday = tokyoDay(midnight - DAY_MS);
  const account = await createAccount(session, { name: 'Tokyo', initial_balance: '10000' });
  // US30 counts one dollar per point and lot: the prices set the results exactly.
  await createTrade(session, {
    account_id: account,
    instrument: 'US30',
    position: 'LONG',
    entry_price: '40000',
    exit_price: '39523.91',
    lot_size: '1',
    entry_time: stored(midnight - 3_600_000),
    exit_time: stored(midnight - 60_000),
  });
  await createTrade(session, {
    account_id: account,
    instrument: 'NAS100',
    position: 'LONG',
    entry_price: '20000',
    exit_price: '20120',
    lot_size: '1',
    entry_time: stored(midnight + 10_000),
    exit_time: stored(midnight + 60_000),
  });

  await submitSignIn(page, user);
  await expectTab(page, 'Dashboard');
  // Today is Tokyo's: the loss of 23:59 belongs to yesterday.
  await expect(page.getByTestId('dashboard-kpi-Today PnL')).toContainText('$120.00');

  await openTab(page, 'Analytics');
  await button(page, 'Calendar of results').click();
  await expect(page.getByText(monthTitle(today), { exact: true })).toBeVisible();
  await expect(
    page.getByRole('button', { name: `${dayTitle(today)}, today: 1 trade, +$120.00`, exact: true }),
  ).toBeVisible();
  if (yesterday.slice(0, 7) !== today.slice(0, 7)) await button(page, 'Previous month').click();
  const yesterdayCell = page.getByRole('button', {
    name: `${dayTitle(yesterday)}: 1 trade, -$476.09`,
    exact: true,
  });
  await expect(yesterdayCell).toBeVisible();

  // The day's journal holds the trade closed at 23:59 alone.
  await yesterdayCell.click();
  await expectTab(page, 'Trades Journal');
  await expect(page.getByText(`Closed on ${dayTitle(yesterday)}`, { exact: true })).toBeVisible();
  await expect(page.getByTestId('trades-count')).toHaveText('1 trade');
  await expect(page.getByTestId(/^trade-tile-/)).toHaveCount(1);
  await expect(page.getByTestId(/^trade-tile-/).first()).toContainText('US30');

  // The journal's date filter counts entries by Tokyo's days too: today holds the 00:00:10 entry alone.
  await button(page, 'Show every day').click();
  await expect(page.getByTestId('trades-count')).toHaveText('2 trades');
  await button(page, 'Filters').click();
  await pickFilterDay(page, 'From', today);
  await pickFilterDay(page, 'To', today);
  await button(page, 'Apply').click();
  await expect(page.getByTestId('trades-count')).toHaveText('1 trade');
  await expect(page.getByTestId(/^trade-tile-/).first()).toContainText('NAS100');
  await openTab(page, 'Dashboard');
});
