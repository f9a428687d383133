/*
 * Signs in, checks what local storage holds, then reloads once while signed in and once after
 * logging out. The reloads show that both states are restored from what was stored, not just held
 * in memory.
 */
import { button, expectSignInScreen, expectTab, openTab, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { createVerifiedUser } from './support/users';

test.describe('the session', () => {
  test('survives a reload, and signing out survives one too', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    await signIn(page, service.url, user);
    // The tokens are kept encrypted: nothing readable as a token lies in the page's storage.
    const stored = await page.evaluate(() => Object.values(window.localStorage).join('\n'));
    // The pattern has the shape of a JWT's first two dot-separated parts.
    expect(stored).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);

    await page.reload();
    await expectTab(page, 'Dashboard');

    await openTab(page, 'My Profile');
    await button(page, 'Log out').click();
    await expectSignInScreen(page);

    await page.reload();
    await expectSignInScreen(page);
  });
});
