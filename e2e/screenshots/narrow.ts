// Every main screen with long names and long amounts (a day of -$1,234,567.89), at the phone's size
// (390 by 844) and at the narrowest common one (320 by 640): nothing may be cut off.
import type { Locator, Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, createStrategy, createTrade } from '../support/api';
import { button, expectSignInScreen, submitSignIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { chooseMenuItem } from '../support/intercept';
import { openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

/**
 * The test sets up two users through the API once, then repeats one walk through the app for each
 * of these sizes: first as a trader with long names and a huge loss, then as a newcomer with no
 * loss limit. A pass starts and ends at the sign-in screen, so the next one can sign in again. The
 * walk saves nothing: the trade form is left with Back and the account deletion with Cancel, so
 * the second size meets the same data as the first.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/**
 * Counts back from the moment of the call, so the larger number is the earlier time: 50 for the
 * entry and 40 for the exit make a trade of ten minutes.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * The visible filter passes over hidden elements that carry the same test id, and `first` avoids
 * Playwright's error for a locator that matches several. The pause runs even when no scrolling was
 * needed.
 */
async function scrollTo(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).filter({ visible: true }).first().scrollIntoViewIfNeeded();
  await page.waitForTimeout(300); // the scroll's momentum
}

/** Fails unless the text shows all of itself: neither clipped by its box nor cut with an ellipsis. */
async function expectWhole(text: Locator): Promise<void> {
  // `scrollWidth` and `scrollHeight` measure the whole content even where an ellipsis hides part
  // of it, so a cut text measures larger than its box. One pixel is allowed for rounding: content
  // 201 wide in a box of 200 passes, 202 fails. Polling gives the layout time to settle. The
  // locator must match a single element, or `evaluate` throws.
  await expect
    .poll(() =>
      text.evaluate(
        (node) => node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
      ),
    )
    .toBe(true);
}

test('long names and amounts at 390 and 320 wide', async ({ page, service }) => {
  // Both sizes run inside this one test, with fourteen pictures each, so the limit has to cover
  // two full walks.
  test.setTimeout(300_000);
  // The profile check further down depends on this address: it expects the masked form, which
  // keeps the first three letters and the domain.
  const trader = await createVerifiedUser(
    service,
    newUser({ name: 'Maximilian Alexander Okonkwo-Whitfield', email: 'maximilian.okonkwo@example.com' }),
  );
  const session = await apiSignIn(service, trader);
  // The starting balance is larger than the big loss, so the balance is long as well but stays
  // positive: 2,500,000 less 1,234,567.89 leaves 1,265,432.11 before the second trade.
  const account = await createAccount(session, {
    name: 'Long Term Swing Portfolio Account',
    broker_name: 'Interactive Brokers International Holdings',
    initial_balance: '2500000',
  });
  const strategy = await createStrategy(session, { name: 'London Breakout Continuation Strategy' });
  // Set above the day's big loss, which uses about 82% of it (1,234,567.89 of 1,500,000), so the
  // risk screens have two long amounts to fit side by side.
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '1500000' });
  // One day lost -$1,234,567.89: 100 lots of US30 (a contract of one) from 52,345.6789 down to 40,000.
  await createTrade(session, {
    account_id: account,
    strategy_id: strategy,
    instrument: 'US30',
    position: 'LONG',
    entry_price: '52345.6789',
    exit_price: '40000',
    lot_size: '100',
    entry_time: minutesAgo(50),
    exit_time: minutesAgo(40),
    session: 'New York',
    emotion: 'Revenge',
    tags: ['oversized', 'news'],
  });
  // The second trade on the same account is what makes the deletion question speak of 2 trades;
  // adding or removing a trade here means changing that text too.
  await createTrade(session, {
    account_id: account,
    instrument: 'USDJPY',
    position: 'SHORT',
    entry_price: '150.702',
    exit_price: '150.655',
    lot_size: '12.75',
    entry_time: minutesAgo(30),
    exit_time: minutesAgo(20),
  });
  // A second trader with no limit, for the risk card and screen that say so.
  const newcomer = await createVerifiedUser(service, newUser({ name: 'Noor', email: 'noor@example.com' }));

  for (const size of SIZES) {
    const tag = `${size.width}x${size.height}`;
    // The size is set before the page loads, so the app is laid out at this width from its first
    // render.
    await page.setViewportSize(size);
    await page.goto(service.url);
    await expectSignInScreen(page);
    await submitSignIn(page, trader);

    await openSettledTab(page, 'Dashboard', 'Dashboard');
    await expect(page.getByTestId('dashboard-cards')).toBeVisible();
    await shoot(page, `narrow-${tag}-01-dashboard`);
    await scrollTo(page, 'dashboard-risk-card');
    await shoot(page, `narrow-${tag}-02-dashboard-risk`);

    await openSettledTab(page, 'Trades Journal', 'Trades');
    await expect(tile(page, 'US30 / LONG')).toBeVisible();
    // The journal's bar holds five actions; its title still shows whole (shorter on a narrow phone).
    await expectWhole(page.getByRole('heading', { name: 'Trades Journal', exact: true }));
    await shoot(page, `narrow-${tag}-03-journal`);
    await tile(page, 'US30 / LONG').click();
    await expect(page.getByTestId('trade-details')).toBeVisible();
    // The search stays inside the details sheet, so the same name on the journal behind it cannot
    // be measured by mistake.
    for (const name of ['Long Term Swing Portfolio Account', 'London Breakout Continuation Strategy']) {
      await expectWhole(page.getByTestId('trade-details').getByText(name, { exact: true }));
    }
    await page.waitForTimeout(400); // the sheet's slide
    await shoot(page, `narrow-${tag}-04-trade-details`);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, since it could otherwise still cover the tile's
    // menu button.
    await expect(page.getByTestId('trade-details')).toHaveCount(0);
    await chooseMenuItem(page, button(page, 'Trade actions for US30 / LONG'), 'Edit trade');
    await expect(page.getByText('Edit Trade', { exact: true })).toBeVisible();
    // The button's accessible name ends with the chosen time, which changes with each run, so only
    // its fixed beginning is matched.
    await page.getByRole('button', { name: /^Exit time \(optional\): / }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shoot(page, `narrow-${tag}-05-trade-form`);
    await button(page, 'Back').click();
    // Neither US30 nor USDJPY contains "gbp", so the search comes back empty although the journal
    // has trades.
    await page.getByRole('textbox', { name: 'Search for pair, symbol...', exact: true }).fill('gbp');
    await page.getByRole('textbox', { name: 'Search for pair, symbol...', exact: true }).press('Enter');
    await expect(page.getByText('No matching trades', { exact: true })).toBeVisible();
    await shoot(page, `narrow-${tag}-06-journal-filtered-empty`);
    await button(page, 'Clear filters').click();

    await openSettledTab(page, 'Analytics', 'Analytics');
    await expect(page.getByTestId('analytics-cards')).toBeVisible();
    await shoot(page, `narrow-${tag}-07-analytics`);

    await openSettledTab(page, 'Risk Dashboard', 'Risk');
    await expect(page.getByTestId('daily-loss-card').filter({ visible: true })).toBeVisible();
    await scrollTo(page, 'daily-loss-card');
    await shoot(page, `narrow-${tag}-08-risk`);

    await openSettledTab(page, 'My Profile', 'Profile');
    await expect(page.getByText('Quick Stats', { exact: true })).toBeVisible();
    // The masked form of the trader's address: `maximilian.okonkwo` becomes `max***`.
    await expectWhole(page.getByText('max***@example.com', { exact: true }).filter({ visible: true }));
    // The header's account pill; the account previews further down show the name too.
    await expectWhole(
      page.getByText('Long Term Swing Portfolio Account', { exact: true }).filter({ visible: true }).first(),
    );
    await shoot(page, `narrow-${tag}-09-profile`);
    await page.getByText('Quick Stats', { exact: true }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shoot(page, `narrow-${tag}-10-profile-stats`);

    await tile(page, 'Account management').click();
    await expect(page.getByRole('heading', { name: 'Account Management', exact: true })).toBeVisible();
    await expectWhole(page.getByRole('heading', { name: 'Account Management', exact: true }));
    await shoot(page, `narrow-${tag}-11-accounts`);
    await chooseMenuItem(
      page,
      page.getByTestId(`account-tile-${account}`).getByRole('button', { name: 'Account actions' }),
      'Delete',
    );
    // The pattern has no end anchor, so the question may go on after the count. Both trades
    // created above must be in that count.
    await expect(
      page.getByText(/^Delete Long Term Swing Portfolio Account and its 2 trades\?/),
    ).toBeVisible();
    await shoot(page, `narrow-${tag}-12-account-delete-question`);
    // Cancelling keeps the account and its trades, which the next size needs again.
    await button(page, 'Cancel').click();
    await button(page, 'Back').click();

    // Back has returned to the profile, where the log-out button is. The newcomer then signs in on
    // the same page at the same size.
    await button(page, 'Log out').click();
    await expectSignInScreen(page);
    await submitSignIn(page, newcomer);
    await openSettledTab(page, 'Dashboard', 'Dashboard');
    await scrollTo(page, 'dashboard-risk-card');
    await expect(page.getByText('No daily loss limit set', { exact: true }).first()).toBeVisible();
    await shoot(page, `narrow-${tag}-13-dashboard-no-limit`);
    await openSettledTab(page, 'Risk Dashboard', 'Risk');
    await expect(page.getByTestId('risk-setup-prompt').filter({ visible: true })).toBeVisible();
    await shoot(page, `narrow-${tag}-14-risk-no-limit`);
    // The log-out button is on the profile, so the walk returns there to leave the sign-in screen
    // ready for the next size.
    await openSettledTab(page, 'My Profile', 'Profile');
    await button(page, 'Log out').click();
    await expectSignInScreen(page);
  }
});
