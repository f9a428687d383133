// The trades journal at a phone's size: its loading, empty, list and error states, the details sheet,
// the filter sheet and the trade form.
import { apiSignIn, createAccount, createStrategy, createTrade } from '../support/api';
import { button, expectSettledSheet, field, signIn, tile } from '../support/app';
import { expectSettledMenu, holdRoute, problemAnswer } from '../support/intercept';
import { expect, test } from '../support/fixtures';
import { openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

/**
 * The pattern expects something after the path, as in a list request with its query; a bare
 * /trades does not match.
 */
const TRADES_LIST = '**/api/v1/trades?*';

// Loading and empty are pictured before a trade exists, and the failure last, because it takes
// away the list the steps in between work on.
test('trades journal', async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Journal Trader' }));
  const session = await apiSignIn(service, user);
  const live = await createAccount(session, { name: 'FTMO Challenge', initial_balance: '10000' });
  const demo = await createAccount(session, { name: 'Demo', initial_balance: '5000' });
  const breakout = await createStrategy(session, { name: 'London Breakout' });

  // Loading: the list answer is held back until the picture is taken.
  const held = await holdRoute(page, TRADES_LIST);
  // Signing in comes after the hold, so a list request sent early in the start is caught too.
  await signIn(page, service.url, user);
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await expect(page.getByLabel('Loading trades')).toBeVisible();
  await shoot(page, 'trades-01-loading');
  await held.release();

  await expect(page.getByText('No trades yet', { exact: true })).toBeVisible();
  await shoot(page, 'trades-02-empty');

  // Months count from 0 in Date.UTC, so 10 is November. day(0, 8) gives 2026-11-20T08:15:00Z and
  // day(4, 11) gives 2026-11-16T11:15:00Z: a larger offset is an earlier day.
  const day = (offset: number, hour: number) =>
    new Date(Date.UTC(2026, 10, 20 - offset, hour, 15, 0)).toISOString().replace('.000', '');
  // Instrument, position, entry, exit and lot size. EURUSD, USDJPY and BTCUSD win; XAUUSD loses
  // because a SHORT bought back at 2402.10 was sold at 2391.40, and GBPUSD loses 0.0005.
  const rows: Array<[string, 'LONG' | 'SHORT', string, string, string]> = [
    ['EURUSD', 'LONG', '1.0845', '1.0890', '0.50'],
    ['XAUUSD', 'SHORT', '2391.40', '2402.10', '0.20'],
    ['GBPUSD', 'LONG', '1.2710', '1.2705', '1.00'],
    ['USDJPY', 'SHORT', '151.320', '150.900', '0.30'],
    ['BTCUSD', 'LONG', '64250', '65100', '0.05'],
  ];
  // The index spreads the variety: rows 0, 2 and 4 go to the live account and 1 and 3 to the demo
  // one, the first three belong to the strategy, and row 0 alone carries the behavior note and
  // three tags.
  for (const [index, [instrument, position, entry, exit, lot]] of rows.entries()) {
    await createTrade(session, {
      account_id: index % 2 === 0 ? live : demo,
      strategy_id: index < 3 ? breakout : undefined,
      instrument,
      position,
      entry_price: entry,
      exit_price: exit,
      stop_loss: entry,
      take_profit: exit,
      lot_size: lot,
      entry_time: day(index, 8),
      exit_time: day(index, 11),
      session: 'London',
      emotion: index === 1 ? 'FOMO' : 'Confident',
      smc_concept: index === 0 ? 'ORDER_BLOCK' : 'FVG',
      post_close_behavior: index === 0 ? 'Logged the trade and stepped away for an hour.' : undefined,
      tags: index === 0 ? ['breakout', 'news', 'a-plus'] : ['scalping'],
    });
  }
  // The page fetched its list before these trades were created through the API, so it has to ask
  // again.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(tile(page, 'EURUSD / LONG')).toBeVisible();
  await shoot(page, 'trades-03-list');

  await tile(page, 'EURUSD / LONG').click();
  await expect(page.getByTestId('trade-details')).toBeVisible();
  await expectSettledSheet(page);
  await shoot(page, 'trades-04-details');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /^Filters/ }).click();
  await expect(page.getByTestId('trades-filter-sheet')).toBeVisible();
  // These two ticks are for the picture only. Apply is not pressed, and the sheet is later left by
  // Escape; the menu step further down still needs XAUUSD in the list, a losing SHORT that a
  // Profit filter would drop.
  await page.getByRole('checkbox', { name: 'SHORT', exact: true }).click();
  await page.getByRole('checkbox', { name: 'Profit', exact: true }).click();
  await expectSettledSheet(page);
  await shoot(page, 'trades-05-filter-sheet');
  // A phone keyboard takes about 300 points of the height; the sheet must still scroll to its buttons.
  await page.setViewportSize({ width: 390, height: 520 });
  // Focusing the field puts the sheet in the state it has while someone types, and the next step
  // then has to reach Apply within the shorter height.
  await field(page, 'Tag contains').focus();
  await page.getByRole('button', { name: 'Apply', exact: true }).scrollIntoViewIfNeeded();
  await shoot(page, 'trades-05-filter-sheet-short');
  // The browser's text inputs keep Escape to themselves, so the focus leaves the field first.
  await page.getByRole('checkbox', { name: 'Profit', exact: true }).focus();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('trades-filter-sheet')).toHaveCount(0);
  // The remaining pictures are taken at the full height, so the short viewport must not outlast
  // the filter sheet.
  await page.setViewportSize({ width: 390, height: 844 });

  await button(page, 'Trade actions for XAUUSD / SHORT').click();
  await expectSettledMenu(page);
  await shoot(page, 'trades-06-tile-menu');
  await page.keyboard.press('Escape');

  await button(page, 'New trade').click();
  await expect(page.getByText('Log your setup, execution, and behavior in one place.')).toBeVisible();
  await shoot(page, 'trades-07-form');
  // The form is longer than the screen, so its end gets a picture of its own. Nothing is saved;
  // Back leaves the form.
  await page.getByRole('button', { name: 'Save trade', exact: true }).scrollIntoViewIfNeeded();
  await shoot(page, 'trades-08-form-bottom');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Playwright asks the handler registered last first, so this answer wins over an earlier one on
  // the same pattern.
  await page.route(TRADES_LIST, (route) =>
    route.fulfill(problemAnswer(503, 'The journal is briefly unavailable. Please try again in a moment.')),
  );
  // The failure shows only when the list is requested again.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(page.getByText('Unable to load trades', { exact: true })).toBeVisible();
  await shoot(page, 'trades-09-error');
});
