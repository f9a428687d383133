/*
 * Drives the sign-in screen through its refusals and side paths: a wrong password, an unverified
 * address, a forgotten password and a service that is down. Accounts are prepared directly against
 * the service, so the page is used only for the step being tested, and the reset is also checked
 * in the mail outbox.
 */
import { button, expectSignInScreen, expectToast, field, submitSignIn } from './support/app';
import { expect, test } from './support/fixtures';
import { mailsTo } from './support/outbox';
import { createVerifiedUser, registerUser } from './support/users';

test.describe('signing in', () => {
  test('a wrong password is refused as "Login Failed"', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await page.goto(service.url);
    // Adding to the real password keeps it wrong whatever the user was created with.
    await submitSignIn(page, { email: user.email, password: `${user.password}-wrong` });
    await expectToast(page, 'Login Failed', 'Invalid email or password.');
    await expectSignInScreen(page);
  });

  test('an address not verified yet opens the verification screen for it', async ({ page, service }) => {
    const user = await registerUser(service);
    await page.goto(service.url);
    await submitSignIn(page, user);
    await expect(page.getByText('Verify your email', { exact: true })).toBeVisible();
    // The address is shown masked: first and last letter of the local part.
    const local = user.email.split('@')[0];
    await expect(page.getByText(`${local[0]}***${local.at(-1)}@example.com`, { exact: false })).toBeVisible();
  });

  test('"Forgot password?" sends the reset and returns to the sign-in screen', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await page.goto(service.url);
    // Typed with spaces around it; the reset screen must show the address without them.
    await field(page, 'Email').fill(`  ${user.email} `);
    await button(page, 'Forgot password?').click();

    await expect(page.getByText('Reset your password', { exact: true })).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue(user.email);
    await button(page, 'Send reset link').click();

    await expectToast(page, 'Check Your Email', 'Reset instructions sent if account exists.');
    await expectSignInScreen(page);
    // The outbox can also hold the verification mail for this address, so only mails that mention
    // a reset are counted.
    const resetMails = async () =>
      (await mailsTo(service.outboxDir, user.email)).filter((mail) => /reset/i.test(mail.text));
    // Polled, because the mail may reach the outbox after the toast has appeared.
    await expect.poll(async () => (await resetMails()).length).toBe(1);
  });

  test('with the service stopped, the warning names the address it tried', async ({ page, service }) => {
    await page.goto(service.url);
    await expectSignInScreen(page);
    // Stopped only after the page has loaded, since the page comes from the same service. The
    // account need not exist, as no answer comes back.
    await service.stop();
    await submitSignIn(page, { email: 'trader@example.com', password: 'Correct-horse-9' });
    await expectToast(
      page,
      'Retry',
      `Cannot reach API at ${service.apiBaseUrl}. Check server/network and try again.`,
    );
  });
});
