// Account management at a phone's size: every state of the list, the three forms, the details sheet.
import type { Page, Route } from '@playwright/test';
import { apiCall, apiSignIn } from '../support/api';
import { button, expectSettledSheet, field, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { chooseMenuItem, expectSettledMenu, holdRoute, problemAnswer } from '../support/intercept';
import { navigateTo, shoot, shootToast } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

/**
 * The lookup starts from one account's tile because the tiles' menu buttons share the same name;
 * without the id it would match several once the list has more than one account.
 */
const menuOf = (page: Page, accountId: string) =>
  page.getByTestId(`account-tile-${accountId}`).getByRole('button', { name: 'Account actions' });
const chooseFromMenu = (page: Page, accountId: string, item: string) =>
  chooseMenuItem(page, menuOf(page, accountId), item);

test('account management', async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Grace Trader' }));
  const session = await apiSignIn(service, user);
  // Loading: the list is held back until the picture is taken. The journal tab reads it at sign-in too,
  // into the same list, so it is held from before the sign-in.
  const list = await holdRoute(page, '**/api/v1/accounts');
  // Sign-in and navigation both run while the list request is still waiting, so the loading state
  // lasts until release() below, however fast the service answers.
  await signIn(page, service.url, user);
  await navigateTo(page, 'Accounts');
  await expect(page.getByTestId('accounts-loading')).toBeVisible();
  await shoot(page, 'accounts-01-loading');
  await list.release();

  await expect(page.getByText('No accounts yet', { exact: true })).toBeVisible();
  await shoot(page, 'accounts-02-empty');

  await button(page, 'Create account').click();
  await expectSettledSheet(page);
  await field(page, 'Account name').fill('Swing Live');
  await field(page, 'Broker name').fill('IC Markets');
  await field(page, 'Initial balance').fill('25000.00');
  await shoot(page, 'accounts-03-create-form');
  await button(page, 'Save account').click();
  // Waiting for the sheet to go shows that the form was accepted before more accounts are added
  // behind it.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The id is kept to find this tile later. Note that demo is the challenge account with the long
  // name, not the account called Demo that is created next.
  const { account: demo } = await apiCall<{ account: { id: string } }>(session, 'POST', '/accounts', {
    name: 'Prop Challenge Phase 2 with a long account name',
    broker_name: 'FTMO',
    initial_balance: '100000',
    account_type: 'challenge',
  });
  await apiCall(session, 'POST', '/accounts', { name: 'Demo', account_type: 'demo' });
  // Swing Live was made through the form, which hands back no id, so it is looked up by name in
  // the list from the API.
  const { accounts } = await apiCall<{ accounts: Array<{ id: string; name: string }> }>(
    session,
    'GET',
    '/accounts',
  );
  const swing = accounts.find((a) => a.name === 'Swing Live')!;
  // Exit price and day of the month. Against the entry of 1.1000 the long trades move +0.0050,
  // +0.0120 and -0.0060: two wins and one loss, one a day.
  const trades: Array<[string, string]> = [
    ['1.1050', '01'],
    ['1.1120', '02'],
    ['1.0940', '03'],
  ];
  for (const [exit, day] of trades) {
    await apiCall(session, 'POST', '/trades', {
      account_id: swing.id,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.1000',
      exit_price: exit,
      lot_size: '1',
      entry_time: `2026-12-${day}T08:00:00Z`,
      exit_time: `2026-12-${day}T10:00:00Z`,
    });
  }
  // The accounts and trades above were added through the API, so the open page is told to read the
  // list again before the new tile is expected.
  await button(page, 'Refresh accounts').click();
  await expect(page.getByTestId(`account-tile-${demo.id}`)).toBeVisible();
  await shoot(page, 'accounts-04-list');

  // The menu is opened by hand here, not through chooseFromMenu, because it has to stay open and
  // settled for its own picture.
  await menuOf(page, swing.id).click();
  await expectSettledMenu(page);
  await shoot(page, 'accounts-05-menu');
  await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  // The filled-in name proves that the form opened for this account and has its values before it
  // is photographed.
  await expect(field(page, 'Account name')).toHaveValue('Swing Live');
  await expectSettledSheet(page);
  await shoot(page, 'accounts-06-edit-form');
  // Escape leaves without saving, and the count of zero makes sure the sheet is gone before the
  // next menu is used.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await chooseFromMenu(page, swing.id, 'Update balance');
  await expectSettledSheet(page);
  await field(page, 'Reason (optional)').fill('Monthly withdrawal');
  await shoot(page, 'accounts-07-balance-form');
  // An emptied balance is refused with a warning and the sheet stays open, so it still has to be
  // closed with Escape afterwards.
  await field(page, 'New balance').fill('');
  await button(page, 'Save balance').click();
  await expect(page.getByText('Enter a valid balance.', { exact: true })).toBeVisible();
  await shootToast(page, 'accounts-08-balance-form-warning');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Details: held back first for the progress dialog.
  const details = await holdRoute(page, '**/api/v1/accounts/*/balance');
  // The balance request is already being held when the details are opened, so the progress dialog
  // stays up until details.release().
  await chooseFromMenu(page, swing.id, 'View details');
  await expect(page.getByTestId('account-details-progress')).toBeVisible();
  await shoot(page, 'accounts-09-details-progress');
  await details.release();
  await expect(page.getByTestId('account-balance-details')).toBeVisible();
  await expectSettledSheet(page);
  await shoot(page, 'accounts-10-details');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await chooseFromMenu(page, demo.id, 'Delete');
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await shoot(page, 'accounts-11-delete-confirmation');
  // Cancelling keeps the account, so the list is unchanged for the last step.
  await button(page, 'Cancel').click();

  // Playwright asks the newest matching route first, so this 503 answers the list request ahead of
  // an earlier handler on the same pattern. The pattern ends at accounts, so addresses below it,
  // such as a balance, are not touched.
  await page.route('**/api/v1/accounts', (route: Route) =>
    route.fulfill(problemAnswer(503, 'The journal service is unavailable. Please try again shortly.')),
  );
  // The list is already loaded, so the error only appears once a refresh asks for it again and
  // meets the 503.
  await button(page, 'Refresh accounts').click();
  await expect(page.getByText('Unable to load accounts', { exact: true })).toBeVisible();
  await shoot(page, 'accounts-12-error');
  await page.unroute('**/api/v1/accounts');
});
