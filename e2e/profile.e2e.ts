/*
 * Drives the profile tab, the screens reached from it and the browser's Back and Forward through
 * the real app. The journeys make their own trader or start without a session, then act on the
 * page as a person would. Those that save something first wait for the toast that confirms it, and
 * then look beyond the screen: at the picture the service hands back, at the profile read over the
 * API, or at the browser's local storage. Reloads and history steps show what survives without a
 * new sign-in and what must not come back after signing out.
 */
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount } from './support/api';
import {
  button,
  expectSignInScreen,
  expectTab,
  expectToast,
  field,
  openTab,
  registerThroughApp,
  signIn,
  tile,
} from './support/app';
import { expect, test } from './support/fixtures';
import { gradientPng, pictureSize } from './support/pictures';
import { createVerifiedUser, newUser } from './support/users';

/**
 * Only a visible heading counts, because a screen can stay mounted under the one on top. An
 * expected count of 0 therefore means the title is not on screen, not that it has left the page's
 * markup.
 */
const heading = (page: Page, title: string) =>
  page.getByRole('heading').getByText(title, { exact: true }).filter({ visible: true });

/**
 * Signs in and ends on the profile tab. Waiting for the "Actions" text means the tab has drawn its
 * content before a journey starts tapping in it.
 */
async function openProfile(page: Page, url: string, user: Awaited<ReturnType<typeof createVerifiedUser>>) {
  await signIn(page, url, user);
  await openTab(page, 'My Profile');
  await expect(page.getByText('Actions', { exact: true })).toBeVisible();
}

/** Picks `picture` in the browser's file chooser through the picture source sheet. */
async function uploadThroughChooser(
  page: Page,
  name: string,
  picture: Buffer,
  source: 'Choose from Gallery' | 'Take Photo' = 'Choose from Gallery',
): Promise<void> {
  await tile(page, 'Change profile picture').first().click();
  // The wait for the chooser starts before the tap that opens it and is awaited only afterwards.
  // Begun after the tap, it could miss an event that had already fired and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await tile(page, source).click();
  // The picture is handed over from memory, so no file is needed on disk. It is always declared as
  // a PNG, so `picture` must hold PNG bytes.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
}

/** The address of the picture the profile header shows, once it shows one. */
async function shownPicture(page: Page): Promise<string> {
  const image = page.getByTestId('profile-avatar-image').locator('img');
  // The header has no uploaded picture at first, so this retries until the source points into the
  // uploads folder. The single read below does not retry and depends on this wait.
  await expect(image).toHaveAttribute('src', /\/uploads\//);
  return (await image.getAttribute('src')) ?? '';
}

test.describe('the profile', () => {
  test('uploads a picture from the file chooser and shows it served back', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await openProfile(page, service.url, user);

    await uploadThroughChooser(page, 'small.png', gradientPng(320, 240));

    await expectToast(page, 'Success', 'Profile picture updated successfully.');
    // Fetched by the test itself rather than read from the page, so the bytes measured are the
    // ones the service stored and not a preview held by the screen.
    const served = await page.request.get(await shownPicture(page));
    expect(served.status()).toBe(200);
    // A small PNG goes as it was picked.
    expect(pictureSize(await served.body())).toEqual({ kind: 'png', width: 320, height: 240 });
  });

  test('scales a camera-sized picture down in the browser so the service takes it', async ({
    page,
    service,
  }) => {
    const photo = gradientPng(4000, 3000, 24);
    // Guards the test's own input: the picture has to be over 5 MiB (5,242,880 bytes), or the size
    // check at the end would hold even if nothing had been scaled.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
    const user = await createVerifiedUser(service);
    await openProfile(page, service.url, user);

    // In the browser "Take Photo" asks for a file too, with the rear camera preferred where there is one.
    await uploadThroughChooser(page, 'IMG_0042.png', photo, 'Take Photo');

    await expectToast(page, 'Success', 'Profile picture updated successfully.');
    const served = await page.request.get(await shownPicture(page));
    const bytes = await served.body();
    // The longer side comes down to 2048 and the shape is kept: 2048 / 4000 = 0.512, and 3000 ×
    // 0.512 = 1536. The format changes from PNG to JPEG as well.
    expect(pictureSize(bytes)).toEqual({ kind: 'jpeg', width: 2048, height: 1536 });
    expect(bytes.length).toBeLessThan(5 * 1024 * 1024);
  });

  test('renames the trader and sets the daily loss limit', async ({ page, service }) => {
    const user = await createVerifiedUser(service, newUser({ name: 'Grace Trader' }));
    await openProfile(page, service.url, user);
    await expect(page.getByText('User: Grace Trader', { exact: true })).toBeVisible();

    await tile(page, 'Update profile').click();
    await expect(heading(page, 'Edit Profile')).toBeVisible();
    // A name of spaces alone counts as empty. The editor stays open after the refusal, which is
    // why the next name can go straight into the same field.
    await field(page, 'Display name').fill('   ');
    await button(page, 'Save profile').click();
    await expect(page.getByText('Name is required', { exact: true })).toBeVisible();
    // The spaces around the name are dropped on saving: both the profile screen and the service's
    // record below show "Grace Hopper" without them.
    await field(page, 'Display name').fill('  Grace Hopper ');
    await button(page, 'Save profile').click();
    await expectToast(page, 'Success', 'Profile updated successfully.');
    await expectTab(page, 'My Profile');
    await expect(page.getByText('User: Grace Hopper', { exact: true })).toBeVisible();

    await tile(page, 'Update daily loss limit').click();
    // A refused value leaves the sheet open, so 150 is typed over -5 without opening it again.
    await field(page, 'Daily loss limit').fill('-5');
    await button(page, 'Save').click();
    await expectToast(page, 'Warning', 'Enter a valid non-negative number.');
    await field(page, 'Daily loss limit').fill('150');
    await button(page, 'Save').click();
    await expectToast(page, 'Success', 'Daily loss limit updated successfully.');
    // The risk tab behind shows the new limit too; the profile's own figure is the one on screen.
    await expect(page.getByText('$150.00', { exact: true }).filter({ visible: true })).toBeVisible();

    // A separate API session reads the profile back, so the check covers what the service stored
    // and not just what the screen shows. The limit typed as 150 comes back as the string
    // "150.00".
    const session = await apiSignIn(service, user);
    const profile = await apiCall<{ user: { name: string; daily_loss_limit: string } }>(
      session,
      'GET',
      '/profile',
    );
    expect(profile.user).toMatchObject({ name: 'Grace Hopper', daily_loss_limit: '150.00' });
  });

  test('keeps account settings on the device, unreadable in the page storage', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    await createAccount(session, { name: 'Swing account', initial_balance: '2500' });
    await openProfile(page, service.url, user);

    await tile(page, 'Account settings').click();
    await expect(heading(page, 'Account Settings')).toBeVisible();
    // Balance alerts start switched on, so the single click further down turns them off. If that
    // default changed, the click would do the opposite and the check after the reload would fail.
    await expect(page.getByRole('switch', { name: 'Balance alerts' })).toBeChecked();
    await tile(page, 'Default currency').click();
    await page.getByRole('radio', { name: 'EUR', exact: true }).click();
    await page.getByRole('switch', { name: 'Balance alerts' }).click();
    await button(page, 'Save settings').click();
    await expectToast(page, 'Success', 'Account settings saved.');

    // A reload reopens the settings screen, signed in, with what was saved.
    await page.reload();
    await expect(heading(page, 'Account Settings')).toBeVisible();
    await expect(tile(page, 'Default currency')).toContainText('EUR');
    await expect(page.getByRole('switch', { name: 'Balance alerts' })).not.toBeChecked();
    // This switch was never touched. It shows that saving two settings leaves the others at their
    // values.
    await expect(page.getByRole('switch', { name: 'Include in dashboard' })).toBeChecked();

    // Joins every local storage entry as key=value lines, so one pattern can look for the saved
    // currency and the setting names in keys and values alike.
    const stored = await page.evaluate(() =>
      Object.entries(window.localStorage)
        .map(([key, value]) => `${key}=${value}`)
        .join('\n'),
    );
    expect(stored).not.toMatch(/EUR|currency|balance_alerts/);
  });

  test('signs out from the profile, for good', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await openProfile(page, service.url, user);
    // Opening the settings and going back leaves an entry ahead in the history. Without this
    // detour, Forward after the sign-out would have nowhere to go and would prove nothing.
    await tile(page, 'Account settings').click();
    await expect(heading(page, 'Account Settings')).toBeVisible();
    await page.goBack();
    await expectTab(page, 'My Profile');

    await button(page, 'Log out').click();
    await expectToast(page, 'Info', 'You have been logged out.');
    await expectSignInScreen(page);

    // The settings screen is still ahead in the history; Forward must not show it without a session.
    expect(await page.evaluate(() => window.history.length)).toBeGreaterThanOrEqual(2);
    await page.goForward();
    await expectSignInScreen(page);
    await expect(heading(page, 'Account Settings')).toHaveCount(0);
    // Forward tests the running app, while the reload starts it afresh from whatever the browser
    // kept. Neither may bring the session back.
    await page.reload();
    await expectSignInScreen(page);
  });
});

test.describe('the browser history', () => {
  test('moves between the app screens with Back and Forward', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await openProfile(page, service.url, user);

    await tile(page, 'Account settings').click();
    await expect(heading(page, 'Account Settings')).toBeVisible();
    await expect(page).toHaveURL(/\/profile\/settings$/);

    await page.goBack();
    await expectTab(page, 'My Profile');
    await page.goForward();
    await expect(heading(page, 'Account Settings')).toBeVisible();

    // Account management opens from the profile, and a reload there reopens it, signed in.
    await page.goBack();
    await expectTab(page, 'My Profile');
    await button(page, 'Manage').click();
    await expect(heading(page, 'Account Management')).toBeVisible();
    await page.reload();
    await expect(heading(page, 'Account Management')).toBeVisible();
    // The reload started a new shell below it, which opens on its first tab.
    await page.goBack();
    await expectTab(page, 'Dashboard');
    // The shell below was rebuilt by the reload, yet the entry ahead still leads to account
    // management.
    await page.goForward();
    await expect(heading(page, 'Account Management')).toBeVisible();

    // The editor's arguments are not in the address, so a reload there lands on the signed-in shell.
    await page.goBack();
    await openTab(page, 'My Profile');
    await tile(page, 'Update profile').click();
    await expect(heading(page, 'Edit Profile')).toBeVisible();
    // Looks for the part of the email before the @, which would show up in the address if the
    // trader's details were passed through it.
    expect(page.url()).not.toContain(user.email.split('@')[0]);
    await page.reload();
    await expectTab(page, 'Dashboard');
  });

  test('keeps Back on the verification screen inside the app', async ({ page, service }) => {
    await page.goto(service.url);
    await expectSignInScreen(page);
    await registerThroughApp(page, newUser());
    expect(page.url()).not.toContain('@');

    // Back undoes the registration one screen at a time: verification, the registration form, then
    // sign-in. Forward from there returns to the form.
    await page.goBack();
    await expect(page.getByText('Create your account', { exact: true })).toBeVisible();
    await page.goBack();
    await expectSignInScreen(page);
    await page.goForward();
    await expect(page.getByText('Create your account', { exact: true })).toBeVisible();
  });

  test('sends a visitor without a session from a signed-in address to the sign-in screen', async ({
    page,
    service,
  }) => {
    // The path is joined on without a slash, so `service.url` has to end with one.
    await page.goto(`${service.url}profile/settings`);
    await expectSignInScreen(page);
    await expect(heading(page, 'Account Settings')).toHaveCount(0);
  });
});
