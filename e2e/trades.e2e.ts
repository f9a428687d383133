/*
 * Walks the trades journal in the browser from an empty list to a closed position, checking what
 * the page shows against amounts worked out by hand. Each test makes its own verified user; where
 * a trade is needed, an account is created through the API before the browser signs in. The long
 * test is one chain: its filter, edit and delete steps rely on the trades recorded earlier, so
 * their order can't change. Small helpers answer the pickers, drop-downs and tile menus, which the
 * tests reach by their accessible names.
 */
import type { Page } from '@playwright/test';
import { apiSignIn, createAccount, createTrade } from './support/api';
import { button, expectToast, field, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { chooseMenuItem } from './support/intercept';
import { createVerifiedUser } from './support/users';

/** Answers the browser's date and then time picker that a date-time row opens. */
async function pickDateTime(page: Page, row: RegExp, date: string, time: string): Promise<void> {
  // The row is given as a pattern because its accessible name ends with the current value, which
  // changes with each pick.
  await page.getByRole('button', { name: row }).click();
  await page.getByLabel('Date', { exact: true }).fill(date);
  // The first OK confirms the date, and the time field is filled after it; the second OK confirms
  // the time.
  await button(page, 'OK').click();
  await page.getByLabel('Time', { exact: true }).fill(time);
  await button(page, 'OK').click();
}

/** Opens a drop-down of the form and picks one of its entries. */
async function choose(page: Page, dropDown: RegExp, entry: string): Promise<void> {
  // As with the date rows, the drop-down's name carries its current choice, so callers match only
  // the label in front of it.
  await page.getByRole('button', { name: dropDown }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * The title is the tile's own, such as "EURUSD / LONG", and picks out which trade's menu is
 * opened.
 */
async function tileAction(page: Page, title: string, action: string): Promise<void> {
  await chooseMenuItem(page, button(page, `Trade actions for ${title}`), action);
}

test.describe('the trades journal', () => {
  test('asks for an account before a trade can be recorded', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await signIn(page, service.url, user);
    await openTab(page, 'Trades Journal');
    // Seeing the empty list first shows that the journal has loaded before the button is pressed.
    await expect(page.getByText('No trades yet', { exact: true })).toBeVisible();

    await button(page, 'New trade').click();
    await expectToast(page, 'Warning', 'Create an account first before adding a trade.');
    // Checked after the warning has appeared, when the press has been handled; checked earlier,
    // the absence would prove nothing.
    await expect(page.getByText('Create Trade', { exact: true })).toHaveCount(0);
  });

  test('opens the strategy library from the top bar and from the filter sheet', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await signIn(page, service.url, user);
    await openTab(page, 'Trades Journal');
    // Looks only inside headings, so the top bar's button of nearly the same name can't pass for
    // the opened screen.
    const library = page.getByRole('heading').getByText('Strategy Library', { exact: true });

    await button(page, 'Strategy library').click();
    await expect(library).toBeVisible();
    await button(page, 'Back').click();
    // The screen must be gone before the second way in is tried, or the last check could pass on
    // the screen opened by the first.
    await expect(library).toHaveCount(0);

    await button(page, 'Filters').click();
    await button(page, 'Manage strategies').click();
    await expect(library).toBeVisible();
  });

  test('records, finds, edits and deletes a trade', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    // The id is kept for the losing trade that is added through the API further down.
    const accountId = await createAccount(session, { name: 'Main Account', initial_balance: '10000' });
    await signIn(page, service.url, user);
    await openTab(page, 'Trades Journal');
    await expect(page.getByText('No trades yet', { exact: true })).toBeVisible();

    // Record a trade through the whole form, both times through the pickers.
    await button(page, 'New trade').click();
    await expect(page.getByText('Create Trade', { exact: true })).toBeVisible();
    await field(page, 'Entry price').fill('1.0800');
    await field(page, 'Exit price').fill('1.0850');
    await field(page, 'Stop loss').fill('1.0750');
    await field(page, 'Take profit').fill('1.0900');
    await field(page, 'Lot size').fill('1.00');
    await pickDateTime(page, /^Entry time: /, '2026-12-18', '09:30');
    // Shows that both picked values reached the form, in the journal's own date format, before
    // anything is saved.
    await expect(page.getByRole('button', { name: 'Entry time: 18 Dec 2026, 09:30' })).toBeVisible();
    await button(page, 'Save trade').click();
    // An exit price without an exit time is refused and the form stays open with its values, so
    // the steps below only add what is missing.
    await expectToast(page, 'Warning', 'Exit time is required when an exit price is given.');
    await pickDateTime(page, /^Exit time \(optional\): /, '2026-12-18', '11:45');
    await choose(page, /^Session \(optional\): /, 'London');
    await choose(page, /^SMC concept \(optional\): /, 'Order Block');
    // The repeated tag is deliberate input: the details and the edit form are both expected to
    // show it twice, in the order typed.
    await field(page, 'Tags').fill('breakout, news, breakout');
    await button(page, 'Save trade').click();

    await expectToast(page, 'Success', 'Trade created successfully.');
    // The locator is evaluated at each use, so the same constant serves after every filter, edit
    // and deletion below.
    const eurusd = tile(page, 'EURUSD / LONG');
    await expect(eurusd).toBeVisible();
    // The result is the service's: 50 pips on one standard lot.
    await expect(eurusd).toContainText('$500.00');
    // And its result in R: 50 pips won on a 50-pip stop.
    await expect(eurusd).toContainText('Lot 1.00 • +1.00R • Main Account');
    await expect(eurusd).toContainText('1.0850');

    // Its details.
    await eurusd.click();
    const details = page.getByTestId('trade-details');
    await expect(details).toContainText('Entry: 18 Dec 2026, 09:30');
    await expect(details).toContainText('Exit: 18 Dec 2026, 11:45');
    // The details write the concept with a small b, unlike the menu entry picked above, and the
    // text match is case-sensitive.
    await expect(details).toContainText('Order block');
    // The tags stand in separate elements, and their joined text has no spaces between them.
    await expect(details).toContainText('#breakout#news#breakout');
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    // A losing trade beside it, for the filters.
    await createTrade(session, {
      account_id: accountId,
      instrument: 'GBPUSD',
      position: 'SHORT',
      entry_price: '1.2700',
      exit_price: '1.2720',
      lot_size: '1.00',
      entry_time: '2026-12-19T10:00:00Z',
      exit_time: '2026-12-19T12:00:00Z',
    });
    // The trade was created behind the page's back, so the list has to be fetched again before it
    // can show it.
    await button(page, 'Refresh').click();
    // A short trade loses when the price rises: 1.2700 to 1.2720 is 20 pips against it, at 10
    // dollars a pip on one lot.
    await expect(tile(page, 'GBPUSD / SHORT')).toContainText('-$200.00');

    await field(page, 'Search for pair, symbol...').fill('gbp');
    // The search is confirmed with Enter; lower case "gbp" still has to find GBPUSD.
    await field(page, 'Search for pair, symbol...').press('Enter');
    await expect(tile(page, 'GBPUSD / SHORT')).toBeVisible();
    await expect(eurusd).toHaveCount(0);
    // The search text counts as a filter, so the button shows one active although the sheet hasn't
    // been used yet.
    await expect(button(page, 'Filters, 1 active')).toBeVisible();

    // The sheet's result filter; dismissing it first applies nothing.
    await button(page, 'Filters, 1 active').click();
    await field(page, 'Instrument').fill('');
    await page.getByRole('checkbox', { name: 'Loss', exact: true }).click();
    // Escape drops the sheet's changes: the cleared instrument and the ticked Loss.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('trades-filter-sheet')).toHaveCount(0);
    await expect(tile(page, 'GBPUSD / SHORT')).toBeVisible();
    // This is the telling check, since the losing GBPUSD trade would be listed under the Loss
    // filter as well. The kept search text shows that the clearing was dropped.
    await expect(field(page, 'Search for pair, symbol...')).toHaveValue('gbp');

    await button(page, 'Filters, 1 active').click();
    // The instrument has to be cleared again because the earlier change was dropped. Left at "gbp"
    // together with Profit, the filter would match neither trade: GBPUSD lost, and EURUSD doesn't
    // contain the text.
    await field(page, 'Instrument').fill('');
    await page.getByRole('checkbox', { name: 'Profit', exact: true }).click();
    await button(page, 'Apply').click();
    await expect(page.getByTestId('trades-filter-sheet')).toHaveCount(0);
    await expect(eurusd).toBeVisible();
    await expect(tile(page, 'GBPUSD / SHORT')).toHaveCount(0);
    // The sheet's instrument and the search box are one filter, so clearing it in the sheet
    // empties the box too.
    await expect(field(page, 'Search for pair, symbol...')).toHaveValue('');

    // Still one active: the instrument went and the result filter came.
    await button(page, 'Filters, 1 active').click();
    await button(page, 'Reset').click();
    // Both trades return only when the result filter is gone, as one of them won and the other
    // lost.
    await expect(tile(page, 'GBPUSD / SHORT')).toBeVisible();
    await expect(eurusd).toBeVisible();
    await expect(button(page, 'Filters')).toBeVisible();

    // Edit: the form opens filled in; a wider exit doubles the service's result.
    await tileAction(page, 'EURUSD / LONG', 'Edit trade');
    await expect(page.getByText('Edit Trade', { exact: true })).toBeVisible();
    // Prices come back as typed, trailing zeros included.
    await expect(field(page, 'Entry price')).toHaveValue('1.0800');
    await expect(field(page, 'Tags')).toHaveValue('breakout, news, breakout');
    // The move grows from 50 to 100 pips, so one lot now gives 1,000 dollars instead of 500.
    await field(page, 'Exit price').fill('1.0900');
    // Picking None clears an optional choice that was set before; the concept is left alone to
    // show that an edit keeps what it doesn't touch.
    await choose(page, /^Session \(optional\): /, 'None');
    await field(page, 'Tags').fill('');
    await button(page, 'Save changes').click();
    await expectToast(page, 'Success', 'Trade updated successfully.');
    await expect(eurusd).toContainText('$1,000.00');
    // What the edit cleared is gone from the service's record too.
    await eurusd.click();
    // This check comes first because it waits for the details to be filled; the two absences after
    // it could otherwise pass on a sheet still empty.
    await expect(details).toContainText('Order block');
    await expect(details).not.toContainText('London');
    await expect(details).not.toContainText('#breakout');
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    // Delete: Cancel keeps it, Confirm removes it.
    await tileAction(page, 'EURUSD / LONG', 'Delete trade');
    // The question names the instrument and direction, so it also shows that the menu belonged to
    // the right tile.
    await expect(page.getByText('Delete EURUSD LONG trade? This action cannot be undone.')).toBeVisible();
    await button(page, 'Cancel').click();
    await expect(eurusd).toBeVisible();

    await tileAction(page, 'EURUSD / LONG', 'Delete trade');
    await button(page, 'Confirm').click();
    await expectToast(page, 'Success', 'Trade removed successfully.');
    await expect(eurusd).toHaveCount(0);
    // The other trade must survive, which shows that the deletion took one trade and not the list.
    await expect(tile(page, 'GBPUSD / SHORT')).toBeVisible();
  });

  test('logs a trade open, shows it as an open position, and closes it from its menu', async ({
    page,
    service,
  }) => {
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    // Created before sign-in, since the form can't be opened without an account; its id isn't
    // needed because this trade is entered in the browser.
    await createAccount(session, { name: 'Main Account', initial_balance: '10000' });
    await signIn(page, service.url, user);
    await openTab(page, 'Trades Journal');

    // Only the entry: no exit, no stop loss, no take profit.
    await button(page, 'New trade').click();
    await field(page, 'Entry price').fill('1.0800');
    await field(page, 'Lot size').fill('0.50');
    // A cost is typed as a negative amount and is added to the gross result as it stands.
    await field(page, 'Commission').fill('-3.50');
    await pickDateTime(page, /^Entry time: /, '2026-12-18', '09:30');
    await button(page, 'Save trade').click();
    await expectToast(page, 'Success', 'Trade created successfully.');
    const eurusd = tile(page, 'EURUSD / LONG');
    await expect(eurusd).toContainText('Open');

    // In no realised figure, but on the dashboard and the risk screen as an open position with its size.
    await openTab(page, 'Dashboard');
    // The exact label ties the figure to its name, so a 1 elsewhere on the dashboard can't satisfy
    // it.
    await expect(page.getByLabel('Open Positions: 1', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Open Size: 0.50 lots', { exact: true })).toBeVisible();
    // Stays at zero although a commission of -3.50 is already recorded: an open trade adds nothing
    // here, not even its costs.
    await expect(page.getByLabel('Today PnL: $0.00', { exact: true })).toBeVisible();
    await openTab(page, 'Risk Dashboard');
    await expect(page.getByLabel('Open Positions: 1 open • 0.50 lots', { exact: true })).toBeVisible();

    await openTab(page, 'Trades Journal');
    await tileAction(page, 'EURUSD / LONG', 'Close trade');
    // Only the exit price is typed. The full trade form refuses a price without an exit time, but
    // closing from the menu is expected to succeed without one being entered.
    await field(page, 'Exit price').fill('1.0900');
    await button(page, 'Close trade').click();
    await expectToast(page, 'Success', 'Trade closed successfully.');
    // 100 pips on half a lot, less the commission.
    await expect(eurusd).toContainText('$496.50');
    await eurusd.click();
    const details = page.getByTestId('trade-details');
    // Label and amount are separate elements whose text is joined without a space. Gross 500.00
    // and commission -3.50 make up the 496.50 on the tile.
    await expect(details).toContainText('Gross$500.00');
    await expect(details).toContainText('Commission-$3.50');
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    await openTab(page, 'Risk Dashboard');
    // With nothing open the label reads None, not a count of zero, so closing the trade has also
    // taken it off the risk screen.
    await expect(page.getByLabel('Open Positions: None', { exact: true })).toBeVisible();
  });
});
