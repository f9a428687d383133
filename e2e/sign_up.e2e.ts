import { button, expectSignInScreen, expectTab, field, openTab, submitSignIn, tabTitles } from './support/app';
import { expect, test } from './support/fixtures';
import { readVerificationCode } from './support/outbox';
import { newUser } from './support/users';

test('a new trader registers, verifies the code from the mail, signs in and visits every tab', async ({ page, service }) => {
  const user = newUser();
  await page.goto(service.url);
  await expectSignInScreen(page);

  await page.getByText('Sign up', { exact: true }).click();
  await expect(page.getByText('Create your account', { exact: true })).toBeVisible();
  await field(page, 'Display name').fill(user.name);
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill(user.password);
  await button(page, 'Create an account').click();

  await expect(page.getByText('Verify your email', { exact: true })).toBeVisible();
  const code = await readVerificationCode(service.outboxDir, user.email);
  // Typed digit by digit: each box hands the focus on to the next.
  await codeBox(page, 0).click();
  await page.keyboard.type(code);
  await button(page, 'Verify email').click();

  await expectSignInScreen(page);
  await submitSignIn(page, user);
  await expectTab(page, 'Dashboard');
  for (const title of [...tabTitles.slice(1), 'Dashboard' as const]) await openTab(page, title);
});

function codeBox(page: import('@playwright/test').Page, index: number) {
  return page.getByLabel(`Digit ${index + 1} of 6`, { exact: true });
}
