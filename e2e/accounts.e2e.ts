/*
 * Drives the account screens through a browser and checks the outcome on both sides: what the page
 * shows, and what the service holds, read over a separate API session of the same user. The first
 * test follows one account from creation to deletion, each step starting from the state the step
 * before left, so its order matters. The second puts closed trades in through the API before the
 * browser signs in, then reads the figures worked out from them in the details sheet.
 */
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, type ApiSession } from './support/api';
import { button, expectSettledSheet, expectToast, field, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { chooseMenuItem } from './support/intercept';
import { navigateTo } from './support/screenshots';
import { createVerifiedUser } from './support/users';

/**
 * Matches whichever dialog is open; a count of zero is how the tests know that a sheet has closed.
 */
const sheet = (page: Page) => page.getByRole('dialog');

/**
 * Waits for the heading, so callers can act on the page as soon as this returns.
 */
async function openAccounts(page: Page): Promise<void> {
  await navigateTo(page, 'Accounts');
  await expect(page.getByRole('heading', { name: 'Account Management', exact: true })).toBeVisible();
}

/**
 * The menu button has the same name on every tile, so it is looked up inside the tile of the given
 * account.
 */
const menuOf = (page: Page, accountId: string) =>
  page.getByTestId(`account-tile-${accountId}`).getByRole('button', { name: 'Account actions' });
const chooseFromMenu = (page: Page, accountId: string, item: string) =>
  chooseMenuItem(page, menuOf(page, accountId), item);

type ServiceAccount = { id: string; name: string; broker_name: string | null; current_balance: string };

/**
 * Asks the service directly, so a check on this list does not depend on what the page has drawn.
 */
async function accounts(session: ApiSession): Promise<ServiceAccount[]> {
  return (await apiCall<{ accounts: ServiceAccount[] }>(session, 'GET', '/accounts')).accounts;
}

test.describe('account management', () => {
  test('creates, edits, re-balances, inspects and deletes an account', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    await signIn(page, service.url, user);
    await openAccounts(page);
    await expect(page.getByText('No accounts yet', { exact: true })).toBeVisible();

    // Create: the checks run before anything is sent.
    await button(page, 'Create account').click();
    await button(page, 'Save account').click();
    await expectToast(page, 'Warning', 'Account name is required.');
    await field(page, 'Account name').fill('  Swing ');
    await field(page, 'Broker name').fill(' IC Markets ');
    // The thousands separator makes this balance invalid, while the name and broker typed here
    // stay in the form for the next attempt.
    await field(page, 'Initial balance').fill('1,000');
    await button(page, 'Save account').click();
    await expectToast(page, 'Warning', 'Enter a valid initial balance.');
    // Neither refused save, the one without a name nor the one with a bad balance, may have left
    // an account behind.
    expect(await accounts(session)).toHaveLength(0);
    // Spaces around a value are accepted and trimmed: ' 250.50 ' is stored as '250.50', just as '
    // Swing ' becomes 'Swing'.
    await field(page, 'Initial balance').fill(' 250.50 ');
    await button(page, 'Save account').click();
    await expectToast(page, 'Success', 'Account created successfully.');
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText('Accounts center', { exact: true })).toBeVisible();
    // The list was empty before this save, so its first entry is the new account; its id finds the
    // tile in every later step.
    const [created] = await accounts(session);
    expect(created).toMatchObject({ name: 'Swing', broker_name: 'IC Markets', current_balance: '250.50' });
    const tile = page.getByTestId(`account-tile-${created.id}`);
    await expect(tile.getByText('IC Markets', { exact: true })).toBeVisible();
    await expect(tile.getByRole('button', { name: 'Balance 250.50' })).toBeVisible();

    // Edit: a cleared broker name is not sent, so the service keeps it.
    await chooseFromMenu(page, created.id, 'Edit');
    // These checks retry until the form shows the stored values, so the fills below replace loaded
    // text.
    await expect(field(page, 'Account name')).toHaveValue('Swing');
    await expect(field(page, 'Broker name')).toHaveValue('IC Markets');
    await field(page, 'Account name').fill('Swing Live');
    await field(page, 'Broker name').fill('');
    await button(page, 'Save changes').click();
    await expectToast(page, 'Success', 'Account updated successfully.');
    await expect(tile.getByText('Swing Live', { exact: true })).toBeVisible();
    await expect(tile.getByText('IC Markets', { exact: true })).toBeVisible();

    // Re-balance: the form opens with the balance; an empty one is refused.
    await chooseFromMenu(page, created.id, 'Update balance');
    // The balance travels as a decimal string, so the trailing zero of 250.50 is kept here.
    await expect(field(page, 'New balance')).toHaveValue('250.50');
    // Typed into once the sheet is at rest, as the other form journeys do: under load a balance cleared
    // while the sheet still moved was once sent unchanged.
    await expectSettledSheet(page);
    await field(page, 'New balance').fill('');
    await button(page, 'Save balance').click();
    await expectToast(page, 'Warning', 'Enter a valid balance.');
    await field(page, 'New balance').fill('1200.75');
    await field(page, 'Reason (optional)').fill('Deposit');
    await button(page, 'Save balance').click();
    await expectToast(page, 'Success', 'Balance updated successfully.');
    await expect(tile.getByRole('button', { name: 'Balance 1200.75' })).toBeVisible();

    // Details, from the balance pill: the win rate with two decimals.
    await tile.getByRole('button', { name: 'Balance 1200.75' }).click();
    const details = page.getByTestId('account-balance-details');
    await expect(details).toBeVisible();
    // With no trades there is nothing to divide by, and the rate still has to read as zero with
    // two decimals.
    await expect(details.getByLabel('Win rate 0.00%', { exact: true })).toBeVisible();
    await expect(details.getByLabel('Total trades 0', { exact: true })).toBeVisible();
    await expect(details.getByLabel('Balance 1200.75', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    // The next steps use the page behind the sheet, so it has to be gone first.
    await expect(sheet(page)).toHaveCount(0);

    // The add action and the menus work again after the changes.
    await expect(button(page, 'Add account')).toBeEnabled();

    // Delete: Cancel keeps it, Confirm removes it.
    await chooseFromMenu(page, created.id, 'Delete');
    await expect(page.getByText('Delete Swing Live? This action cannot be undone.')).toBeVisible();
    await button(page, 'Cancel').click();
    // The tile is found by account id, so this holds whatever name the account has by now.
    await expect(tile).toBeVisible();
    await chooseFromMenu(page, created.id, 'Delete');
    await button(page, 'Confirm').click();
    await expectToast(page, 'Success', 'Account removed successfully.');
    await expect(page.getByText('No accounts yet', { exact: true })).toBeVisible();
    expect(await accounts(session)).toHaveLength(0);
  });

  test('the details sheet shows the figures of closed trades', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    const { account } = await apiCall<{ account: { id: string } }>(session, 'POST', '/accounts', {
      name: 'Main',
      initial_balance: '5000',
    });
    // Opens a half-hour long trade at 1.1000, so the exit price alone decides win or loss. The
    // hour is put after a literal 0 and must be a single digit: 1 gives 01:00 to 01:30 UTC, while
    // 10 would give an invalid time.
    const trade = (exit: string, hour: number) =>
      apiCall(session, 'POST', '/trades', {
        account_id: account.id,
        instrument: 'EURUSD',
        position: 'LONG',
        entry_price: '1.1000',
        exit_price: exit,
        lot_size: '1',
        entry_time: `2026-12-01T0${hour}:00:00Z`,
        exit_time: `2026-12-01T0${hour}:30:00Z`,
      });
    // Exits at 1.1050 and 1.1100 lie above the entry and win; 1.0950 lies below and loses. Two
    // wins in three trades is 66.666...%, shown as 66.67%. The hours differ, so the trades do not
    // overlap.
    await trade('1.1050', 1);
    await trade('1.1100', 2);
    await trade('1.0950', 3);
    await signIn(page, service.url, user);
    await openAccounts(page);

    // Opens the details from the menu; the test above reaches the same sheet through the balance
    // pill.
    await chooseFromMenu(page, account.id, 'View details');

    const details = page.getByTestId('account-balance-details');
    await expect(details.getByLabel('Total trades 3', { exact: true })).toBeVisible();
    await expect(details.getByLabel('Wins 2', { exact: true })).toBeVisible();
    await expect(details.getByLabel('Losses 1', { exact: true })).toBeVisible();
    await expect(details.getByLabel('Win rate 66.67%', { exact: true })).toBeVisible();
  });
});
