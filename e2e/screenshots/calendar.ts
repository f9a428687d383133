// The calendar of results at a phone's size, for a trader in Tokyo: the month so far, last month traded on
// every weekday, a month without trades, and the journal of one day opened from it.
import { apiCall, apiSignIn, createAccount, createTrade, type ApiSession } from '../support/api';
import { button, submitSignIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

test.use({ timezoneId: 'Asia/Tokyo' });

const TOKYO_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
const stored = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;

/** Tokyo's midnight of a day given as Tokyo's year, month (0-11) and day. */
const tokyoMidnight = (y: number, m: number, d: number) => Date.UTC(y, m, d) - TOKYO_MS;

/**
 * Trades on every weekday of last month and on this month's days so far: one to four a day, between 09:00
 * and 23:00 Tokyo time, mostly small wins with a few heavy losing days.
 */
async function seedMonths(session: ApiSession): Promise<void> {
  const account = await createAccount(session, { name: 'Tokyo', initial_balance: '25000' });
  const nowTokyo = new Date(Date.now() + TOKYO_MS);
  const y = nowTokyo.getUTCFullYear();
  const m = nowTokyo.getUTCMonth();
  const start = tokyoMidnight(y, m - 1, 1);
  const end = Date.now() - 3_600_000;
  let n = 0;
  for (let day = start; day < end; day += DAY_MS) {
    const weekday = new Date(day + TOKYO_MS).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const count = 1 + (n % 4);
    for (let k = 0; k < count; k += 1) {
      const exit = day + (9 + ((n * 5 + k * 4) % 14)) * 3_600_000 + k * 600_000;
      if (exit > end) break;
      const sign = n % 5 === 3 ? -1 : (n + k) % 3 === 0 ? -1 : 1;
      const cents = sign * (4_000 + ((n * 37 + k * 53) % 40) * 1_500) * (n % 7 === 5 ? 4 : 1);
      await createTrade(session, {
        account_id: account,
        instrument: ['US30', 'NAS100', 'GER40'][(n + k) % 3]!,
        position: 'LONG',
        entry_price: '40000',
        exit_price: (40_000 + cents / 100).toFixed(2),
        lot_size: '1',
        entry_time: stored(exit - 40 * 60_000),
        exit_time: stored(exit),
      });
    }
    n += 1;
  }
}

test('calendar of results', async ({ page, service }) => {
  test.setTimeout(180_000);
  const user = await createVerifiedUser(
    service,
    newUser({ name: 'Ada Trader', email: 'ada.calendar@example.com' }),
  );
  const session = await apiSignIn(service, user);
  await apiCall(session, 'PUT', '/profile/time-zone', { time_zone: 'Asia/Tokyo' });
  await seedMonths(session);

  await page.goto(service.url);
  await submitSignIn(page, user);
  await openSettledTab(page, 'Analytics', 'Analytics');
  await button(page, 'Calendar of results').click();
  await expect(page.getByTestId('calendar-month')).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'calendar-01-this-month');

  await button(page, 'Previous month').click();
  await expect(page.getByTestId('calendar-summary')).toContainText('trading days');
  await page.waitForTimeout(300);
  await shoot(page, 'calendar-02-full-month');

  await button(page, 'Previous month').click();
  await expect(page.getByText('No closed trades this month', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'calendar-03-empty-month');

  await button(page, 'Next month').click();
  await expect(page.getByTestId('calendar-summary')).toContainText('trading days');
  await page
    .getByTestId(/^calendar-day-/)
    .nth(3)
    .click();
  await expect(page.getByTestId('trades-closed-on')).toBeVisible();
  await page.waitForTimeout(400);
  await shoot(page, 'calendar-04-day-journal');
});
