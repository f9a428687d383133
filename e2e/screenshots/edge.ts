// The trader's edge at a phone's size: results in R in the analytics and in a trade's details, the
// pre-trade check without and with its warning, and a euro account (journal, details, accounts, dashboard).
import {
  apiCall,
  apiSignIn,
  createAccount,
  createStrategy,
  createTrade,
  type ApiSession,
} from '../support/api';
import { button, expectSettledSheet, field, signIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { join } from 'node:path';
import { navigateTo, openSettledTab, screenshotFolder, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

// Walks one trader through results in R, the check made before a trade is saved, and a switch from
// dollars to euros. The seeding function writes trades with known stops, and the single test reads
// them back on the analytics and journal screens before it opens the trade form. The euro part
// comes last because it changes the user's default currency and account, which would alter the
// earlier pictures. The browser runs on Tokyo time, while trades are stamped as UTC instants and
// so do not depend on that zone.
test.use({ timezoneId: 'Asia/Tokyo' });

const stamp = (minutesAgo: number) =>
  new Date(Date.now() - minutesAgo * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** Twelve EURUSD trades of one lot with 20-pip stops: wins of 1 to 3.5R, losses of about 1R, one of 2.2R. */
async function seedRJournal(session: ApiSession, account: string, strategy: string): Promise<void> {
  // Pips gained or lost per trade; divided by the 20-pip stop they give R. The first, 60, is 3R,
  // and -44 is -2.2R.
  const moves = [60, -20, 40, 25, -20, 70, -44, 10, -20, 30, 50, -5];
  for (const [i, pips] of moves.entries()) {
    // Even places are long and odd ones short. For a short the signs turn: -20 pips puts the exit
    // at 1.1020, exactly on its stop, for -1R.
    const long = i % 2 === 0;
    const entry = 1.1;
    const exit = long ? entry + pips / 10_000 : entry - pips / 10_000;
    const stop = long ? entry - 0.002 : entry + 0.002;
    // Prices are cut to five decimals, which also drops floating-point residue from the sums
    // above. Trades last half an hour and end an hour apart, from 2 to 13 hours ago, so they do
    // not overlap.
    await createTrade(session, {
      account_id: account,
      strategy_id: strategy,
      instrument: 'EURUSD',
      position: long ? 'LONG' : 'SHORT',
      entry_price: entry.toFixed(5),
      exit_price: exit.toFixed(5),
      stop_loss: stop.toFixed(5),
      lot_size: '1',
      entry_time: stamp(60 * (i + 2) + 30),
      exit_time: stamp(60 * (i + 2)),
    });
  }
  // Two without a stop, left out of R and counted.
  for (const minutes of [20, 25]) {
    await createTrade(session, {
      account_id: account,
      instrument: 'GBPUSD',
      position: 'LONG',
      entry_price: '1.27000',
      exit_price: '1.27150',
      lot_size: '0.5',
      entry_time: stamp(minutes + 5),
      exit_time: stamp(minutes),
    });
  }
}

test('results in R, the pre-trade check and a euro account', async ({ page, service }) => {
  test.setTimeout(180_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Edge Trader' }));
  const session = await apiSignIn(service, user);
  const account = await createAccount(session, { name: 'Main', initial_balance: '10000' });
  const strategy = await createStrategy(session, { name: 'London breakout' });
  await seedRJournal(session, account, strategy);
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '250' });

  await signIn(page, service.url, user);
  await openSettledTab(page, 'Analytics', 'Analytics');
  const card = page.getByTestId('r-multiples-card');
  await expect(card).toContainText('Average R');
  await card.scrollIntoViewIfNeeded();
  await shoot(page, 'edge-01-analytics-r');

  await openSettledTab(page, 'Trades Journal', 'Trades');
  await shoot(page, 'edge-02-journal-r');
  // The tile has to be a EURUSD one: the GBPUSD trades have no stop, and the planned risk expected
  // in the details is measured from the stop.
  await tile(page, 'EURUSD / SHORT').first().click();
  await expectSettledSheet(page);
  await expect(page.getByTestId('trade-details')).toContainText('Planned risk');
  await shoot(page, 'edge-03-details-r');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('trade-details')).toHaveCount(0);

  await button(page, 'New trade').click();
  await expect(page.getByText('Create Trade', { exact: true })).toBeVisible();
  await field(page, 'Entry price').fill('1.10000');
  await field(page, 'Stop loss').fill('1.09800');
  const check = page.getByTestId('pre-trade-check');
  await expect(check).toContainText('Size for 1 %');
  // Matched by pattern, because the suggested size is worked out by the app and the test does not
  // fix it.
  await page.getByRole('button', { name: /^Use [0-9.]+ lots$/ }).click();
  await check.scrollIntoViewIfNeeded();
  await shoot(page, 'edge-04-pre-trade-check');
  // A stop 20 pips away at 1.50 lots risks 1.50 × 20 × $10 = $300, more than the daily limit of
  // $250 set above.
  await field(page, 'Lot size').fill('1.50');
  await expect(check.getByRole('alert')).toBeVisible();
  await check.scrollIntoViewIfNeeded();
  // The warning is itself an alert, which `shoot` would wait out as if it were a toast.
  await page.screenshot({ path: join(screenshotFolder, 'edge-05-pre-trade-warning.png') });
  await button(page, 'Save trade').click();
  await expect(page.getByText(/Save it anyway\?$/)).toBeVisible();
  await page.screenshot({ path: join(screenshotFolder, 'edge-06-pre-trade-confirm.png') });
  // Declining the question leaves the trade unsaved, so the journal still holds just the seeded
  // trades when the euro account is added.
  await button(page, 'Cancel').click();
  await button(page, 'Back').click();

  // A euro account, and euros as the default currency.
  const euro = await createAccount(session, { name: 'Euro desk', initial_balance: '5000', currency: 'EUR' });
  // Twenty pips on one lot earn 200 dollars. At the exit price that is 200 / 1.10200 = 181.49
  // euros, the figure expected in the journal.
  await createTrade(session, {
    account_id: euro,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.10000',
    exit_price: '1.10200',
    stop_loss: '1.09900',
    lot_size: '1',
    entry_time: stamp(15),
    exit_time: stamp(10),
  });
  await apiCall(session, 'PUT', '/settings', { currency: 'EUR', default_account_id: euro });
  await page.reload();
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await expect(page.getByText('€181.49', { exact: true }).filter({ visible: true })).toBeVisible();
  await shoot(page, 'edge-07-euro-journal');
  // Taken by its place at the head of the list, since the text EURUSD / LONG would also fit six of
  // the seeded trades.
  await page
    .getByTestId(/^trade-tile-/)
    .first()
    .getByRole('button')
    .first()
    .click();
  await expectSettledSheet(page);
  await shoot(page, 'edge-08-euro-details');
  await page.keyboard.press('Escape');
  await navigateTo(page, 'Accounts');
  // The opening balance plus the one trade: 5000 + 181.49.
  await expect(page.getByText('5181.49 EUR')).toBeVisible();
  await shoot(page, 'edge-09-euro-account');
  await button(page, 'Back').click();
  await openSettledTab(page, 'Dashboard', 'Dashboard');
  await expect(page.getByText(/€/).first()).toBeVisible();
  await shoot(page, 'edge-10-euro-dashboard');
});
