/*
 * Walks the whole sign-up through the page, taking only the verification code from the mail
 * outbox. Verifying leads back to the sign-in screen, so the new user still has to sign in.
 */
import {
  button,
  expectSignInScreen,
  expectTab,
  openTab,
  registerThroughApp,
  submitSignIn,
  tabTitles,
  typeVerificationCode,
} from './support/app';
import { test } from './support/fixtures';
import { readVerificationCode } from './support/outbox';
import { newUser } from './support/users';

test('a new trader registers, verifies the code from the mail, signs in and visits every tab', async ({
  page,
  service,
}) => {
  const user = newUser();
  await page.goto(service.url);
  await expectSignInScreen(page);

  await registerThroughApp(page, user);
  await typeVerificationCode(page, await readVerificationCode(service.outboxDir, user.email));
  await button(page, 'Verify email').click();

  await expectSignInScreen(page);
  await submitSignIn(page, user);
  await expectTab(page, 'Dashboard');
  // Leaves out the first title and ends on Dashboard: with Dashboard, A and B it opens A, B and
  // Dashboard.
  for (const title of [...tabTitles.slice(1), 'Dashboard' as const]) await openTab(page, title);
});
