// A New York trader on a phone set to Tokyo: what they type is New York time, and every screen shows
// the trade on the same New York day and time, the calendar's day included. Tokyo reads the same trade
// as the next day, so any screen that fell back to the phone's clock would disagree with the others.
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount } from './support/api';
import { button, expectToast, expectTab, field, openTab, signIn, tile } from './support/app';
import { dayTitle, monthTitle } from './support/day';
import { expect, test } from './support/fixtures';
import { pickFilterDay } from './support/journal';
import { journalTime, NEW_YORK, newYorkDay, newYorkInstant, nextDay } from './support/new_york';
import { createVerifiedUser } from './support/users';

test.use({ timezoneId: 'Asia/Tokyo' });

async function pickDateTime(page: Page, row: RegExp, date: string, time: string): Promise<void> {
  await page.getByRole('button', { name: row }).click();
  await page.getByLabel('Date', { exact: true }).fill(date);
  await button(page, 'OK').click();
  await page.getByLabel('Time', { exact: true }).fill(time);
  await button(page, 'OK').click();
}

interface ServiceTrade {
  instrument: string;
  entry_time: string;
  exit_time: string;
}

test("a trade typed in New York time lands at New York's instant and shows on New York's day everywhere", async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service);
  const session = await apiSignIn(service, user);
  await apiCall(session, 'PUT', '/profile/time-zone', { time_zone: NEW_YORK });
  await createAccount(session, { name: 'NY Account', initial_balance: '10000' });
  // Two days ago in New York, whatever the hour: entered at 11:00 (01:00 the next day in Tokyo) and closed
  // at 23:30 (the next day's afternoon in Tokyo).
  const day = newYorkDay(Date.now() - 2 * 86_400_000);

  await signIn(page, service.url, user);
  await openTab(page, 'Trades Journal');
  const opened = Date.now();
  await button(page, 'New trade').click();
  await expect(page.getByText('Create Trade', { exact: true })).toBeVisible();
  // The phone's clock is not the trader's: the form says whose clock the times are on.
  await expect(page.getByTestId('zone-note')).toHaveText(/^Times in America\/New_York \(E[SD]T\)$/);
  // The new trade starts at now, as New York reads it (the day of either end of the wait, near midnight).
  const nowDays = [opened, Date.now()].map((at) => journalTime(newYorkDay(at), '').slice(0, -2));
  await expect(page.getByRole('button', { name: /^Entry time: / })).toHaveText(
    new RegExp(`^Entry time: (${nowDays.join('|')}), \\d{2}:\\d{2}$`),
  );

  await field(page, 'Entry price').fill('1.0800');
  await field(page, 'Exit price').fill('1.0850');
  await field(page, 'Lot size').fill('1.00');
  await pickDateTime(page, /^Entry time: /, day, '11:00');
  await expect(button(page, `Entry time: ${journalTime(day, '11:00')}`)).toBeVisible();
  await pickDateTime(page, /^Exit time \(optional\): /, day, '23:30');
  await expect(button(page, `Exit time (optional): ${journalTime(day, '23:30')}`)).toBeVisible();
  await button(page, 'Save trade').click();
  await expectToast(page, 'Success', 'Trade created successfully.');

  // The service keeps the instants New York's clock read.
  const kept = await apiCall<{ trades: ServiceTrade[] }>(session, 'GET', '/trades?limit=10');
  expect(kept.trades).toHaveLength(1);
  expect(new Date(kept.trades[0].entry_time).toISOString()).toBe(newYorkInstant(day, '11:00').toISOString());
  expect(new Date(kept.trades[0].exit_time).toISOString()).toBe(newYorkInstant(day, '23:30').toISOString());

  // The details show New York's day and time.
  await tile(page, 'EURUSD / LONG').click();
  const details = page.getByTestId('trade-details');
  await expect(details).toContainText(`Entry: ${journalTime(day, '11:00')}`);
  await expect(details).toContainText(`Exit: ${journalTime(day, '23:30')}`);
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);

  // The calendar puts it on the same New York day.
  await openTab(page, 'Analytics');
  await button(page, 'Calendar of results').click();
  const today = newYorkDay(Date.now());
  await expect(page.getByText(monthTitle(today), { exact: true })).toBeVisible();
  if (day.slice(0, 7) !== today.slice(0, 7)) await button(page, 'Previous month').click();
  const cell = page.getByRole('button', { name: `${dayTitle(day)}: 1 trade, +$500.00`, exact: true });
  await expect(cell).toBeVisible();
  await cell.click();
  await expectTab(page, 'Trades Journal');
  await expect(page.getByText(`Closed on ${dayTitle(day)}`, { exact: true })).toBeVisible();
  await expect(page.getByTestId('trades-count')).toHaveText('1 trade');

  // The journal's day filter finds it on New York's day, and not on Tokyo's.
  await button(page, 'Show every day').click();
  await button(page, 'Filters').click();
  await expect(page.getByTestId('trades-filter-sheet').getByTestId('zone-note')).toContainText(
    'Days in America/New_York',
  );
  await pickFilterDay(page, 'From', day);
  await pickFilterDay(page, 'To', day);
  await button(page, 'Apply').click();
  await expect(page.getByTestId('trades-count')).toHaveText('1 trade');
  await expect(tile(page, 'EURUSD / LONG')).toBeVisible();

  await button(page, 'Filters, 1 active').click();
  await pickFilterDay(page, 'From', nextDay(day));
  await pickFilterDay(page, 'To', nextDay(day));
  await button(page, 'Apply').click();
  await expect(page.getByText('No matching trades', { exact: true })).toBeVisible();
});
