// The profile tab, its picture sheet and loss-limit sheet, the profile editor and the account settings.
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, createTrade } from '../support/api';
import { button, openTab, signIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { problemAnswer } from '../support/intercept';
import { gradientPng } from '../support/pictures';
import { join } from 'node:path';
import { openSettledTab, screenshotFolder, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

/**
 * The first test takes one profile from no accounts to four and then through its sheets, editor
 * and settings; the other two cover settings without accounts, and the loading and failed states.
 * Data is written through the API while the page is open, so a reload or Refresh has to come
 * before the screen can show it. To reach the end of a screen, the pointer is put over the
 * content, because the wheel scrolls what lies under it, and 4000 pixels is meant to overshoot:
 * the browser stops at the end.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, 4000);
  // Let the scroll settle before the picture.
  await page.waitForTimeout(300);
}

test('profile screens', async ({ page, service }) => {
  test.setTimeout(180_000);
  const user = await createVerifiedUser(
    service,
    newUser({ name: 'Grace Trader', email: 'grace.trader@example.com' }),
  );
  await signIn(page, service.url, user);
  await openSettledTab(page, 'My Profile', 'Profile');
  await expect(page.getByText('No accounts available yet.', { exact: true })).toBeVisible();
  await shoot(page, 'profile-01-no-accounts');
  await scrollToEnd(page);
  await shoot(page, 'profile-02-no-accounts-end');

  const session = await apiSignIn(service, user);
  await createAccount(session, {
    name: 'Main live account',
    broker_name: 'IC Markets',
    initial_balance: '10000',
  });
  await createAccount(session, {
    name: 'Prop challenge with a rather long name',
    broker_name: 'FTMO',
    initial_balance: '100000',
  });
  await createAccount(session, { name: 'Demo' });
  // The shared helper reads the new id from the wrong place of the answer, so it is looked up here.
  const listed = await apiCall<{ accounts: Array<{ id: string; name: string }> }>(
    session,
    'GET',
    '/accounts',
  );
  // Looked up by name, so the order in which the service lists the accounts does not matter.
  const main = listed.accounts.find((account) => account.name === 'Main live account')?.id ?? '';
  // From an entry of 1.0900 these exits give two wins and a loss: +0.0050, -0.0010 and +0.0110.
  // The days keep their leading zero because they go straight into an ISO date.
  for (const [exit, day] of [
    ['1.0950', '03'],
    ['1.0890', '04'],
    ['1.1010', '05'],
  ] as const) {
    await createTrade(session, {
      account_id: main,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.0900',
      exit_price: exit,
      lot_size: '1.00',
      entry_time: `2026-12-${day}T09:00:00Z`,
      exit_time: `2026-12-${day}T11:00:00Z`,
    });
  }
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '500' });
  // The page was loaded before the accounts, trades and limit existed, so it is loaded again to
  // fetch them.
  await page.reload();
  await openSettledTab(page, 'My Profile', 'Profile');
  await expect(page.getByText('Quick Stats', { exact: true })).toBeVisible();
  await shoot(page, 'profile-03-three-accounts');
  await scrollToEnd(page);
  await shoot(page, 'profile-04-three-accounts-end');

  await createAccount(session, { name: 'Swing', initial_balance: '2500.50' });
  await button(page, 'Refresh').click();
  // This text holds the new count, so it shows that the refreshed list has arrived before the
  // picture is taken.
  await expect(page.getByText('View all 4 accounts', { exact: true })).toBeVisible();
  await scrollToEnd(page);
  await shoot(page, 'profile-05-four-accounts-end');

  // A picture, so the header shows one.
  await page.mouse.wheel(0, -4000);
  await tile(page, 'Change profile picture').first().click();
  await expect(tile(page, 'Choose from Gallery')).toBeVisible();
  // Gives the sheet time to finish sliding in.
  await page.waitForTimeout(400);
  await shoot(page, 'profile-06-picture-source-sheet');
  // The wait starts before the click and is awaited only after it. Started later, it could miss
  // the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await tile(page, 'Choose from Gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(400, 400) });
  // Waits for an image address that contains `uploads`, so the picture is taken once the header
  // shows the uploaded file.
  await expect(page.getByTestId('profile-avatar-image').locator('img')).toHaveAttribute('src', /uploads/);
  await page.waitForTimeout(300);
  await shoot(page, 'profile-07-with-picture');

  await tile(page, 'Update daily loss limit').click();
  await expect(page.getByText('Update Daily Loss Limit', { exact: true })).toBeVisible();
  await page.waitForTimeout(400);
  await shoot(page, 'profile-08-daily-loss-limit');
  await button(page, 'Cancel').click();
  // Lets the sheet slide away before the tile beneath it is clicked.
  await page.waitForTimeout(400);

  await tile(page, 'Update profile').click();
  await expect(page.getByText('Profile details', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'profile-09-edit');
  // An empty name keeps the editor open with its message, so the name used so far is not replaced.
  await page.getByRole('textbox', { name: 'Display name' }).fill('');
  await button(page, 'Save profile').click();
  await expect(page.getByText('Name is required', { exact: true })).toBeVisible();
  // The message under the input is an alert itself, so the toast wait of `shoot` does not apply.
  await page.screenshot({ path: join(screenshotFolder, 'profile-10-edit-name-required.png') });
  await page.goBack();

  await openTab(page, 'My Profile');
  await tile(page, 'Account settings').click();
  await expect(page.getByText('Account-level preferences', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'profile-11-settings');
  await tile(page, 'Default timezone').click();
  // The word boundary lets more text follow "UTC" in the label, but not a longer word that merely
  // starts with it.
  await expect(page.getByRole('radio', { name: /^UTC\b/ })).toBeVisible();
  await page.waitForTimeout(400);
  await shoot(page, 'profile-12-settings-choice');
  // The zones are many: a search narrows them.
  await page.getByRole('textbox', { name: 'Search time zones' }).fill('new york');
  await expect(page.getByRole('radio', { name: 'America/New_York' })).toBeVisible();
  await page.waitForTimeout(200);
  await shoot(page, 'profile-12b-settings-zone-search');
  await page.getByRole('radio', { name: 'America/New_York' }).click();
  // The tile showing the new zone tells that the choice was taken; the pause after it lets the
  // sheet leave before the scroll.
  await expect(tile(page, 'Default timezone')).toContainText('America/New_York');
  await page.waitForTimeout(400);
  await scrollToEnd(page);
  await shoot(page, 'profile-13-settings-end');
});

// A new user has no accounts, and here none is created, so the settings screen shows its message
// in place of the preferences.
test('settings without accounts', async ({ page, service }) => {
  const user = await createVerifiedUser(service, newUser({ name: 'Ada', email: 'ada@example.com' }));
  await signIn(page, service.url, user);
  await openSettledTab(page, 'My Profile', 'Profile');
  await tile(page, 'Account settings').click();
  await expect(page.getByText('No accounts yet. Create one first.', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'profile-14-settings-no-accounts');
});

// The order matters: the accounts answer is held before sign-in so that the first load is caught,
// while the profile answer is replaced only later, so that the profile first opens normally.
test('profile while loading and when it fails', async ({ page, service }) => {
  const user = await createVerifiedUser(service, newUser({ name: 'Ada', email: 'ada@example.com' }));
  // Held answers, so the skeletons stay on screen for the picture; the service itself stays real.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` already points to the real resolver when the
  // route below is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/accounts', async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, service.url, user);
  await openSettledTab(page, 'My Profile', 'Profile');
  await expect(page.getByTestId('accounts-preview-loading')).toBeAttached();
  await shoot(page, 'profile-15-accounts-loading');
  // A resolved promise stays resolved, so this lets the waiting requests through and later ones
  // pass without delay.
  release();

  await page.route('**/api/v1/profile', (route) =>
    route.fulfill(
      problemAnswer(503, 'The journal is being updated. Try again in a minute.', {
        type: 'unavailable',
        title: 'Unavailable',
      }),
    ),
  );
  // The new route affects only requests made from now on, so the profile has to be asked for again
  // before the error can show.
  await button(page, 'Refresh').click();
  await expect(page.getByText('Unable to load profile', { exact: true })).toBeVisible();
  await shoot(page, 'profile-16-error');
});
