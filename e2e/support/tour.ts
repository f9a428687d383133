// A walk through every screen and sheet of a signed-in trader with a little of everything (an account, a
// strategy, a losing trade past the daily limit, risk alerts), stopping at each one at rest. The screenshot
// script photographs the stops, the accessibility check inspects them, the clean-console journey listens
// to the whole walk.
import type { Locator, Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, createStrategy, createTrade } from './api';
import { button, expectTab, openTab, signIn, tile } from './app';
import { expect } from './fixtures';
import { navigateTo } from './screenshots';
import type { RunningService } from './service';
import { createVerifiedUser, newUser, type TestUser } from './users';

/**
 * The value goes into the page's address as the theme parameter, so one call of the tour walks one
 * theme.
 */
export type Theme = 'dark' | 'light';

/** Called at each stop with a short name ("trades-details-sheet"), once the screen or sheet is at rest. */
export type Stop = (name: string) => Promise<void>;

/** A trader with one of everything the screens and sheets show. */
export async function seedTrader(service: RunningService): Promise<TestUser> {
  // The order matters: the account and strategy need the signed-in session, and the trade needs
  // both of their ids.
  const user = await createVerifiedUser(service, newUser({ name: 'Grace Trader' }));
  const session = await apiSignIn(service, user);
  const accountId = await createAccount(session, { name: 'Main Account', initial_balance: '10000' });
  const strategyId = await createStrategy(session, {
    name: 'London Breakout',
    market: 'EURUSD',
    timeframe: 'H1',
    description: 'Buy the break of the first hour range.',
  });
  // Entry and exit come from this one reading, so the trade lasts exactly ten minutes and is
  // already closed when it is stored.
  const now = Date.now();
  // A long trade from 1.20000 down to 1.19000 loses 100 pips, which on one standard lot is 1,000
  // dollars, ten times the daily limit set below.
  await createTrade(session, {
    account_id: accountId,
    strategy_id: strategyId,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.20000',
    exit_price: '1.19000',
    lot_size: '1',
    entry_time: new Date(now - 20 * 60_000).toISOString(),
    exit_time: new Date(now - 10 * 60_000).toISOString(),
    session: 'London',
    emotion: 'Calm',
    smc_concept: 'ORDER_BLOCK',
    tags: ['breakout'],
  });
  // The limit and the loss must both exist before the check runs. The tour later waits for an
  // alert tile and an alert row, and would time out without an alert.
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '100' });
  await apiCall(session, 'POST', '/risk/check');
  return user;
}

/** Waits until the newest bottom sheet or dialog has stopped moving. */
export async function settledOverlay(page: Page, overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  // Starts empty so that the first reading can't count as still; at least two readings 150 ms
  // apart must agree.
  let previous = '';
  await expect
    .poll(
      async () => {
        const box = await overlay.boundingBox();
        // Rounding to whole pixels ignores drift of a fraction. Readings of "844:500", "344:500"
        // and "344:500" settle on the third. An overlay without a box gives the empty string,
        // which never counts as still.
        const at = box === null ? '' : `${Math.round(box.y)}:${Math.round(box.height)}`;
        const still = at !== '' && at === previous;
        previous = at;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
  // The backdrop fades in with the slide; wait for it too, so the picture shows the dimmed page.
  await page.waitForFunction(() => {
    const barriers = document.querySelectorAll(
      '[data-testid="app-bottom-sheet-barrier"], [data-testid="app-confirmation-barrier"]',
    );
    // The last barrier in document order is taken as the newest overlay's, so with a picker open
    // over a sheet the picker's is the one watched.
    const last = barriers[barriers.length - 1];
    // A parent's opacity dims its children without showing in their own computed style, so each
    // ancestor is checked up to the root. With no barrier in the page the loop is skipped and the
    // wait ends at once.
    for (let node = last?.parentElement ?? null; node; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) < 0.99) return false;
    }
    return true;
  });
}

/**
 * Sheets can be stacked, and the last is the newest. The locator is looked up again at each use,
 * so it follows sheets as they open and close.
 */
const bottomSheet = (page: Page) => page.getByTestId('app-bottom-sheet').last();

/**
 * Sheets that fill in or open over another need a check of their own content before this call,
 * because it only waits for the last sheet to stop moving.
 */
async function atSheet(page: Page, stop: Stop, name: string): Promise<void> {
  await settledOverlay(page, bottomSheet(page));
  await stop(name);
}

/**
 * Closes one layer and waits until exactly one dialog fewer is left, so two calls in a row go from
 * 2 to 1 to 0. A dialog must be open, or the wait would be for a count of -1.
 */
async function closeTop(page: Page): Promise<void> {
  const open = await page.getByRole('dialog').count();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(open - 1);
}

/** Signs `user` in with the app in `theme` and walks every tab, screen and sheet, calling `stop` at each. */
export async function tour(page: Page, url: string, user: TestUser, theme: Theme, stop: Stop): Promise<void> {
  await signIn(page, `${url}/?theme=${theme}`, user);
  // An alert still showing after sign-in would be part of the dashboard's stop, so the walk waits
  // up to 6 s for it to go.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6_000 });
  await stop('dashboard');

  await openTab(page, 'Trades Journal');
  const tradeTile = tile(page, 'EURUSD / LONG');
  await expect(tradeTile).toBeVisible();
  await stop('trades');
  await tradeTile.click();
  await atSheet(page, stop, 'trades-details-sheet');
  await closeTop(page);
  await button(page, 'Filters').click();
  await atSheet(page, stop, 'trades-filter-sheet');
  await page.getByRole('button', { name: /^Account: / }).click();
  // The filter sheet is already open and at rest, so without this wait the last sheet could still
  // be that one, and the stop would come before the picker.
  await expect(page.getByRole('menuitem', { name: 'Main Account', exact: true })).toBeVisible();
  await atSheet(page, stop, 'trades-filter-account-picker');
  // Two layers are open here: the first call closes the picker, the second the filter sheet under
  // it.
  await closeTop(page);
  await closeTop(page);
  await button(page, 'Trade actions for EURUSD / LONG').click();
  await page.getByRole('menuitem', { name: 'Delete trade', exact: true }).click();
  // The confirmation has its own test id and is no bottom sheet, so it is awaited directly instead
  // of through the sheet helper.
  await settledOverlay(page, page.getByTestId('app-confirmation'));
  await stop('trades-delete-confirmation');
  // Cancelling keeps the seeded trade for the screens still to come.
  await button(page, 'Cancel').click();
  await expect(page.getByTestId('app-confirmation')).toHaveCount(0);

  await button(page, 'Strategy library').click();
  const card = page.getByRole('button', { name: /London Breakout/ }).first();
  await expect(card).toBeVisible();
  await stop('strategies');
  await card.click();
  // The trade figure must be there before the sheet is measured, or the stop could show the sheet
  // without it.
  await expect(page.getByTestId('strategy-details').getByLabel(/^Trades /)).toBeVisible();
  await atSheet(page, stop, 'strategies-details-sheet');
  await closeTop(page);
  await button(page, 'Back').click();

  await openTab(page, 'Analytics');
  await expect(page.getByTestId('analytics-cards')).toBeVisible();
  await stop('analytics');

  await openTab(page, 'Risk Dashboard');
  await expect(page.getByTestId('risk-alert-tile').first()).toBeVisible();
  await stop('risk');
  await button(page, 'View all').click();
  const row = page.getByTestId('risk-alert-row').first();
  await expect(row).toBeVisible();
  await stop('risk-alerts');
  await row.getByRole('button').first().click();
  await atSheet(page, stop, 'risk-alert-details-sheet');
  await closeTop(page);
  await button(page, 'Back').click();

  await openTab(page, 'My Profile');
  // Only visible matches count, so a hidden copy of the text elsewhere in the page can't make the
  // locator ambiguous.
  await expect(page.getByText('Quick Stats', { exact: true }).filter({ visible: true })).toBeVisible();
  await stop('profile');
  await tile(page, 'Change profile picture').first().click();
  await atSheet(page, stop, 'profile-picture-source-sheet');
  await closeTop(page);

  await navigateTo(page, 'Accounts');
  const actions = page.getByRole('button', { name: 'Account actions', exact: true }).first();
  await expect(actions).toBeVisible();
  await stop('accounts');
  await actions.click();
  await page.getByRole('menuitem', { name: 'View details', exact: true }).click();
  await expect(page.getByTestId('account-balance-details')).toBeVisible();
  await atSheet(page, stop, 'accounts-details-sheet');
  await closeTop(page);
  await button(page, 'Back').click();

  await navigateTo(page, 'AccountSettings');
  const currency = tile(page, 'Default currency');
  await expect(currency).toBeVisible();
  await stop('account-settings');
  await currency.click();
  await atSheet(page, stop, 'account-settings-currency-picker');
  await closeTop(page);
  await button(page, 'Back').click();
  // The walk ends on the profile tab, which shows that the last Back left the settings screen.
  await expectTab(page, 'My Profile');
}
