// The page the mailed reset link opens: the app's look, a used link refused at once, and a way back to the
// app's sign-in.
import { join } from 'node:path';
import { expectSignInScreen } from './support/app';
import { expect, test } from './support/fixtures';
import { mailsTo } from './support/outbox';
import { screenshotFolder } from './support/screenshots';
import { createVerifiedUser } from './support/users';

// The reset is requested straight from the service, and the link is taken from the mail it writes
// to its outbox folder. The same link is then opened twice, before and after the password is
// changed, so the second visit meets a token that is already used.
test('the reset page sets a new password, refuses its used link on opening, and leads back to sign-in', async ({
  page,
  service,
}) => {
  const user = await createVerifiedUser(service);
  const asked = await fetch(`${service.apiBaseUrl}/auth/forgot-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email }),
  });
  // The answer's body is passed as the assertion's message, so a refusal shows its reason in the
  // report.
  expect(asked.status, await asked.text()).toBe(200);
  let link = '';
  // The mail may arrive after the request has been answered, so the outbox is read again until the
  // link turns up. The callback also stores it in `link` for the steps below.
  await expect
    .poll(async () => {
      const mail = (await mailsTo(service.outboxDir, user.email)).find((m) =>
        m.text.includes('reset-password'),
      );
      // The link runs up to the next white space. With no mail yet, the search runs on an empty
      // text, finds nothing and gives '', which keeps the poll going.
      link = /(http\S+reset-password\?token=\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
      return link;
    })
    .not.toBe('');

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.screenshot({ path: join(screenshotFolder, 'reset-page-01-form.png') });
  await page.getByLabel('New password (at least 8 characters)').fill('brand new pass');
  await page.getByLabel('Confirm new password').fill('brand new pass');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading', { name: 'Password updated' })).toBeVisible();
  await page.screenshot({ path: join(screenshotFolder, 'reset-page-02-done.png') });

  // The link has been used: it says so on opening, with no form to fill in first.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Reset link not valid' })).toBeVisible();
  await expect(page.getByText('This reset link is invalid or has expired. Request a new one.')).toBeVisible();
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await page.screenshot({ path: join(screenshotFolder, 'reset-page-03-used-link.png') });

  await page.getByRole('link', { name: 'Back to sign in' }).click();
  await expectSignInScreen(page);
});
