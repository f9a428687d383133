// A screen whose code could not be fetched (the network dropped as the shell appeared), and its retry.
import { button, expectTab, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

// The block is in place before sign-in, so the Trades code cannot load early, and the tab is
// clicked directly because its screen is expected to fail.
test('a screen whose code did not arrive', async ({ page, service }) => {
  const user = await createVerifiedUser(service, newUser({ name: 'Grace Trader' }));
  // The star stands for the part of the file name that changes between builds.
  const chunk = '**/_expo/static/js/web/trades_page-*.js';
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await signIn(page, service.url, user);
  await page.getByRole('tab', { name: 'Trades', exact: true }).click();
  await expect(page.getByText('Something went wrong. Please try again.', { exact: true })).toBeVisible();
  await shoot(page, 'shell-01-screen-code-failed');

  // The block must be lifted before Retry, or the second attempt would fail like the first.
  await page.unroute(chunk);
  await button(page, 'Retry').click();
  await expectTab(page, 'Trades Journal');
});
