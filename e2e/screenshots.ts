// The account screens and the shell at a phone's size, for comparing with the design by eye.
// Run with `npm run screenshots` at the root; the PNGs land in artifacts/screenshots/.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import {
  button,
  expectSignInScreen,
  field,
  openTab,
  registerThroughApp,
  submitSignIn,
  type TabTitle,
} from './support/app';
import { expect, test } from './support/fixtures';
import { repoRoot } from './support/paths';
import { createVerifiedUser, newUser } from './support/users';

const folder = join(repoRoot, 'artifacts', 'screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  // Toasts fade after three seconds; wait them out so they do not hide the top of the screen.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6_000 });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Photographs the toast itself once its entrance (a 230 ms fade and slide) has ended. */
async function shootToast(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('app-toast')).toBeVisible();
  await page.waitForFunction(() => {
    const toast = document.querySelector('[data-testid="app-toast"]');
    return toast !== null && getComputedStyle(toast).opacity === '1';
  });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/**
 * Opens a tab and waits for the bar's 180 ms cross-fade to end, so the picture shows the settled bar: the
 * tab is announced as selected, and every tab shows only its own look (filled when selected, else outlined).
 */
async function openSettledTab(page: Page, title: TabTitle, label: string): Promise<void> {
  await openTab(page, title);
  await expect(page.getByRole('tab', { name: label, selected: true, exact: true })).toBeVisible();
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="tab"]')).every((tab) => {
      const selected = tab.getAttribute('aria-selected') === 'true';
      const opacity = (id: string) => {
        const layer = tab.querySelector(`[data-testid="${id}"]`);
        return layer ? getComputedStyle(layer).opacity : null;
      };
      return (
        opacity('app-tab-active-icon') === (selected ? '1' : '0') &&
        opacity('app-tab-icon') === (selected ? '0' : '1')
      );
    }),
  );
}

/**
 * Opens a screen of the stack by its route name through the navigator React holds, for screens the
 * interface cannot reach yet.
 */
async function navigateTo(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => {
    type Fiber = {
      return: Fiber | null;
      memoizedProps?: { navigation?: { navigate?: (to: string) => void } };
    };
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      for (
        let fiber = key ? (element as unknown as Record<string, Fiber>)[key] : null;
        fiber;
        fiber = fiber.return
      ) {
        const navigation = fiber.memoizedProps?.navigation;
        if (typeof navigation?.navigate === 'function') {
          navigation.navigate(name);
          return;
        }
      }
    }
    throw new Error('no navigator found in the page');
  }, route);
}

test('account screens and the shell', async ({ page, service }) => {
  test.setTimeout(120_000);
  await page.goto(service.url);
  await expectSignInScreen(page);
  await shoot(page, '01-sign-in');

  // A refused sign-in, for the error toast over the form.
  await submitSignIn(page, { email: 'nobody@example.com', password: 'not-the-password' });
  await shootToast(page, '01-sign-in-toast');
  await page.goto(service.url);
  await expectSignInScreen(page);

  await page.getByText('Sign up', { exact: true }).click();
  await expect(page.getByText('Create your account', { exact: true })).toBeVisible();
  await shoot(page, '02-register');

  await page.goto(service.url);
  const newcomer = newUser({ name: 'Ada Trader', email: 'ada.trader@example.com' });
  await registerThroughApp(page, newcomer);
  await shoot(page, '03-verify');

  await page.goto(service.url);
  await expectSignInScreen(page);
  await field(page, 'Email').fill(newcomer.email);
  await button(page, 'Forgot password?').click();
  await expect(page.getByText('Reset your password', { exact: true })).toBeVisible();
  await shoot(page, '04-forgot-password');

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

  const entry = page.getByRole('button', { name: 'Change password', exact: true });
  if ((await entry.count()) > 0) await entry.click();
  else await navigateTo(page, 'ChangePassword');
  await expect(page.getByText('Update your password', { exact: true })).toBeVisible();
  await shoot(page, '07-change-password');
});
