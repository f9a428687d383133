// The account screens and the shell at a phone's size, for comparing with the design by eye.
// Run with `npm run screenshots` at the root; the PNGs land in artifacts/screenshots/.
import { button, expectSignInScreen, field, registerThroughApp, submitSignIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { navigateTo, openSettledTab, shoot, shootToast } from './support/screenshots';
import { createVerifiedUser, newUser } from './support/users';

// One page walks through the states in order, and most steps begin by loading the service address
// again, so that what the last picture left on screen does not carry into the next.
test('account screens and the shell', async ({ page, service }) => {
  test.setTimeout(120_000);
  await page.goto(service.url);
  await expectSignInScreen(page);
  await shoot(page, '01-sign-in');

  // A refused sign-in, for the error toast over the form.
  await submitSignIn(page, { email: 'nobody@example.com', password: 'not-the-password' });
  await shootToast(page, '01-sign-in-toast');
  // Loading the app afresh drops the refused credentials and the toast, which would otherwise show
  // up behind the register screen.
  await page.goto(service.url);
  await expectSignInScreen(page);

  await page.getByText('Sign up', { exact: true }).click();
  await expect(page.getByText('Create your account', { exact: true })).toBeVisible();
  await shoot(page, '02-register');

  await page.goto(service.url);
  const newcomer = newUser({ name: 'Ada Trader', email: 'ada.trader@example.com' });
  await registerThroughApp(page, newcomer);
  await shoot(page, '03-verify');

  // The newcomer never enters the code, so the account stays unverified; the reset screen is only
  // opened here and nothing is submitted.
  await page.goto(service.url);
  await expectSignInScreen(page);
  await field(page, 'Email').fill(newcomer.email);
  await button(page, 'Forgot password?').click();
  await expect(page.getByText('Reset your password', { exact: true })).toBeVisible();
  await shoot(page, '04-forgot-password');

  // The shell needs a trader who can sign in, so a second, already verified user is made through
  // the service instead of finishing the newcomer's registration.
  const user = await createVerifiedUser(
    service,
    newUser({ name: 'Grace Trader', email: 'grace.trader@example.com' }),
  );
  await page.goto(service.url);
  await submitSignIn(page, user);
  await openSettledTab(page, 'Dashboard', 'Dashboard');
  await shoot(page, '05-shell-dashboard');
  await openSettledTab(page, 'My Profile', 'Profile');
  await shoot(page, '06-shell-profile');

  // count() does not wait: it looks once at the settled profile page. With no such tile the screen
  // is opened by its route name, and the heading check below holds for both ways.
  const entry = tile(page, 'Change password');
  if ((await entry.count()) > 0) await entry.click();
  else await navigateTo(page, 'ChangePassword');
  await expect(page.getByText('Update your password', { exact: true })).toBeVisible();
  await shoot(page, '07-change-password');
});
