// The strategy library at a phone's size: every state of the list, the forms, the details sheet.
import type { Page, Route } from '@playwright/test';
import { apiCall, apiSignIn } from '../support/api';
import { button, expectSettledSheet, field, signIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { chooseMenuItem, expectSettledMenu, holdRoute, problemAnswer } from '../support/intercept';
import { navigateTo, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

/**
 * Finds the menu button by the strategy's name inside its label, so a strategy has to be called by
 * the name its card carries at that moment.
 */
const chooseFromMenu = (page: Page, strategy: string, item: string) =>
  chooseMenuItem(page, button(page, `Actions for ${strategy}`), item);

// One user's library is taken from empty through filled to failing, so the order of the steps
// matters: the empty picture has to come before the first save, and the list failure comes last
// because it replaces the cards the earlier steps click on.
test('strategy library', async ({ page, service }) => {
  // Two minutes for the whole test, since a single run takes all twelve pictures.
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Grace Trader' }));
  // This session belongs to the test and is separate from the page's own sign-in below; it files
  // records for the same user without going through the forms.
  const session = await apiSignIn(service, user);
  // Loading: the list is held back until the picture is taken. The journal tab reads it at sign-in too,
  // into the same list, so it is held from before the sign-in.
  const list = await holdRoute(page, '**/api/v1/strategies');
  await signIn(page, service.url, user);
  await navigateTo(page, 'Strategies');
  await expect(page.getByTestId('strategies-loading')).toBeVisible();
  await shoot(page, 'strategies-01-loading');
  // The empty-state text can only show once the list has been answered, so the hold has to end
  // before the next check.
  await list.release();

  await expect(page.getByText('No strategies yet', { exact: true })).toBeVisible();
  await shoot(page, 'strategies-02-empty');

  await button(page, 'Create strategy').click();
  await expectSettledSheet(page);
  await shoot(page, 'strategies-03-create-form');
  await field(page, 'Strategy name').fill('London Breakout');
  await field(page, 'Market').fill('EURUSD');
  await field(page, 'Timeframe').fill('H1');
  await field(page, 'Description').fill(
    'Wait for the first hour range, buy the break and retest with the stop under the range.',
  );
  await shoot(page, 'strategies-04-create-form-filled');
  await button(page, 'Save strategy').click();
  // Waits for the form to leave the page before going on; the lookup by name further down needs
  // this strategy to be stored.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // From here the records are made through the API. The page is not told about them, so its list
  // stays as it was until the refresh below.
  const { account } = await apiCall<{ account: { id: string } }>(session, 'POST', '/accounts', {
    name: 'Main',
    initial_balance: '10000',
  });
  await apiCall(session, 'POST', '/strategies', {
    name: 'Asia Range Fade',
    market: 'USDJPY',
    timeframe: 'M15',
  });
  // Only a name is sent, so the list also shows a card that has no market, timeframe or
  // description to lay out.
  await apiCall(session, 'POST', '/strategies', { name: 'News Straddle' });
  await apiCall(session, 'POST', '/strategies', {
    name: 'Trend Pullback with a very long name that will not fit',
    description: 'Only with the daily trend.',
    timeframe: 'H4',
  });
  // London Breakout was saved through the form, which gives the test no id, so the id is looked up
  // by name here.
  const { strategies } = await apiCall<{ strategies: Array<{ id: string; name: string }> }>(
    session,
    'GET',
    '/strategies',
  );
  // If the form's save did not reach the service, this is undefined and reading its id in the loop
  // below throws.
  const breakout = strategies.find((s) => s.name === 'London Breakout')!;
  // Exit price and day of December. Against the 1.1000 entry of a LONG, the moves are +0.0050,
  // +0.0120, -0.0060 and +0.0010: three wins and one loss, so the statistics have both sides to
  // show. The day is pasted into an ISO date and must keep its two digits.
  const trades: Array<[string, string]> = [
    ['1.1050', '01'],
    ['1.1120', '02'],
    ['1.0940', '03'],
    ['1.1010', '04'],
  ];
  for (const [exit, day] of trades) {
    await apiCall(session, 'POST', '/trades', {
      account_id: account.id,
      strategy_id: breakout.id,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.1000',
      exit_price: exit,
      lot_size: '1.5',
      entry_time: `2026-12-${day}T08:00:00Z`,
      exit_time: `2026-12-${day}T10:00:00Z`,
    });
  }
  // News Straddle exists only through the API, so its tile proves that the refreshed list has
  // arrived; London Breakout could not prove that.
  await button(page, 'Refresh strategies').click();
  await expect(tile(page, 'News Straddle')).toBeVisible();
  await shoot(page, 'strategies-05-list');

  await button(page, 'Actions for London Breakout').click();
  await expectSettledMenu(page);
  await shoot(page, 'strategies-06-card-menu');
  await page.keyboard.press('Escape');
  // The forced click skips Playwright's actionability checks, and a click that is rejected is
  // swallowed, so this step alone cannot fail the test.
  await page
    .getByRole('button', { name: 'Close menu' })
    .click({ force: true })
    .catch(() => undefined);

  // Details with statistics; the request is held back first for the placeholder.
  const stats = await holdRoute(page, '**/api/v1/strategies/*/stats');
  // The click is what asks for the statistics, so the hold has to be in place before it. The
  // single star in the pattern stands for the id, one path segment.
  await tile(page, 'London Breakout').click();
  await expect(page.getByTestId('strategy-stats-loading')).toBeVisible();
  await expectSettledSheet(page);
  await shoot(page, 'strategies-07-details-loading');
  await stats.release();
  await expect(page.getByTestId('strategy-stats')).toBeVisible();
  // Settled a second time, because swapping the placeholder for the statistics can change the
  // height of the sheet.
  await expectSettledSheet(page);
  await shoot(page, 'strategies-08-details');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A statistics failure stays inside the sheet.
  await page.route('**/api/v1/strategies/*/stats', (route: Route) =>
    route.fulfill(problemAnswer(500, 'Statistics are unavailable.')),
  );
  // Another strategy is opened on purpose: London Breakout's statistics have already been loaded
  // and could be shown again without a request, which would never meet the 500 answer.
  await tile(page, 'News Straddle').click();
  await expect(page.getByText('Could not load stats', { exact: true })).toBeVisible();
  await expectSettledSheet(page);
  await shoot(page, 'strategies-09-details-error');
  await page.keyboard.press('Escape');
  await page.unroute('**/api/v1/strategies/*/stats');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await chooseFromMenu(page, 'London Breakout', 'Edit strategy');
  // Waits until the form is filled with the saved values, so the picture does not show blank
  // fields.
  await expect(field(page, 'Strategy name')).toHaveValue('London Breakout');
  await expectSettledSheet(page);
  await shoot(page, 'strategies-10-edit-form');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await chooseFromMenu(page, 'News Straddle', 'Delete strategy');
  await expect(page.getByText('Delete News Straddle? This action cannot be undone.')).toBeVisible();
  await shoot(page, 'strategies-11-delete-confirmation');
  // Cancelling leaves the strategy stored; the picture needs only the question.
  await button(page, 'Cancel').click();

  // The list failing to load.
  await page.route('**/api/v1/strategies', (route: Route) =>
    route.fulfill(problemAnswer(503, 'The journal service is unavailable. Please try again shortly.')),
  );
  // The list is already on screen, so a refresh is needed to send a request that meets the 503
  // answer.
  await button(page, 'Refresh strategies').click();
  await expect(page.getByText('Unable to load strategies', { exact: true })).toBeVisible();
  await shoot(page, 'strategies-12-error');
  await page.unroute('**/api/v1/strategies');
});
