// A New York trader on a phone set to Tokyo: the trade form, the close sheet and the journal's filter say
// whose clock their times are on, and the tiles and details show New York's times.
import { apiCall, apiSignIn, createAccount, createTrade } from '../support/api';
import { button, expectSettledSheet, signIn, tile } from '../support/app';
import { expectSettledMenu } from '../support/intercept';
import { expect, test } from '../support/fixtures';
import { NEW_YORK, newYorkDay, newYorkInstant } from '../support/new_york';
import { openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

// Sets the browser's zone for the tests in this file. Tokyo runs 13 or 14 hours ahead of New York,
// so 11:00 there is already past midnight on the next day here, and a time shown on the wrong
// clock is off by a date as well.
test.use({ timezoneId: 'Asia/Tokyo' });

test("the trader's clock on a phone in another zone", async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'New York Trader' }));
  const session = await apiSignIn(service, user);
  // Stored before the page signs in, so the trader's zone is already in the profile when the app
  // starts.
  await apiCall(session, 'PUT', '/profile/time-zone', { time_zone: NEW_YORK });
  const account = await createAccount(session, { name: 'NY Account', initial_balance: '10000' });
  // Two days back, counted in milliseconds, so that even 23:30 on that New York day is already
  // past and no trade lies in the future.
  const day = newYorkDay(Date.now() - 2 * 86_400_000);
  // Turns a New York wall-clock time on that day into a UTC stamp without milliseconds: in winter,
  // five hours behind UTC, 11:00 becomes T16:00:00Z.
  const at = (time: string) => newYorkInstant(day, time).toISOString().replace('.000', '');
  // The 23:30 exit falls on the next date in UTC as well as in Tokyo, while the entry and exit
  // share one New York day.
  await createTrade(session, {
    account_id: account,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.0800',
    exit_price: '1.0850',
    stop_loss: '1.0750',
    lot_size: '1.00',
    entry_time: at('11:00'),
    exit_time: at('23:30'),
  });
  // No exit price or time, so this trade stays open and can be closed from its menu further down.
  await createTrade(session, {
    account_id: account,
    instrument: 'XAUUSD',
    position: 'SHORT',
    entry_price: '2391.40',
    lot_size: '0.20',
    entry_time: at('14:15'),
  });

  await signIn(page, service.url, user);
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await expect(tile(page, 'EURUSD / LONG')).toBeVisible();
  await shoot(page, 'trader-clock-01-journal');

  await tile(page, 'EURUSD / LONG').click();
  await expect(page.getByTestId('trade-details')).toBeVisible();
  await expectSettledSheet(page);
  await shoot(page, 'trader-clock-02-details');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('trade-details')).toHaveCount(0);

  await button(page, 'New trade').click();
  await expect(page.getByTestId('zone-note')).toBeVisible();
  // The note can lie below the visible part of the form, and the picture should include it.
  await page.getByTestId('zone-note').scrollIntoViewIfNeeded();
  await shoot(page, 'trader-clock-03-form');
  await button(page, 'Back').click();

  await button(page, 'Trade actions for XAUUSD / SHORT').click();
  await expectSettledMenu(page);
  await page.getByRole('menuitem', { name: 'Close trade', exact: true }).click();
  await expect(page.getByTestId('close-trade-sheet')).toBeVisible();
  await expectSettledSheet(page);
  await shoot(page, 'trader-clock-04-close-sheet');
  await page.keyboard.press('Escape');

  // Only the start of the label is matched, so text after the word does not matter.
  await page.getByRole('button', { name: /^Filters/ }).click();
  await expect(page.getByTestId('trades-filter-sheet')).toBeVisible();
  // Looked up inside the sheet, because Playwright refuses a locator that matches two elements and
  // the trade form uses the same test id.
  await page.getByTestId('trades-filter-sheet').getByTestId('zone-note').scrollIntoViewIfNeeded();
  await expectSettledSheet(page);
  await shoot(page, 'trader-clock-05-filter-days');
});
