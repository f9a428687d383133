import { expect, type Page } from '@playwright/test';
import type { TestUser } from './users';

export const tabTitles = [
  'Dashboard',
  'Trades Journal',
  'Analytics',
  'Risk Dashboard',
  'My Profile',
] as const;
export type TabTitle = (typeof tabTitles)[number];

// By role, not by label: screens further down the navigation stack stay in the page but are hidden from
// assistive technology, and role locators skip them as a screen reader would.
export const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A tile, card, row or field that shows more than its title. Its texts name it, title first, so its name
 * is the title and then the details it shows ("EURUSD / LONG Lot 1 • Main 1.19000 -$10.00").
 */
export const tile = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(\\s|$)`) });

/** A toast, found by its title and message together so a stale toast of another kind cannot pass. */
export async function expectToast(page: Page, title: string, message: string): Promise<void> {
  const toast = page
    .getByRole('alert')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByText(message, { exact: true }) });
  await expect(toast).toBeVisible();
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
}

/** The title of the visible tab's top bar (the others stay mounted but hidden). */
export async function expectTab(page: Page, title: TabTitle): Promise<void> {
  await expect(
    // By its name, which is the whole title even where a narrow bar shows a shorter one.
    page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }),
  ).toBeVisible();
}

export async function openTab(page: Page, title: TabTitle): Promise<void> {
  await page.getByRole('tab', { name: tabLabels[title], exact: true }).click();
  await expectTab(page, title);
}

// The accessibility labels of the floating bar's icon-only buttons.
const tabLabels: Record<TabTitle, string> = {
  Dashboard: 'Dashboard',
  'Trades Journal': 'Trades',
  Analytics: 'Analytics',
  'Risk Dashboard': 'Risk',
  'My Profile': 'Profile',
};

/** Fills the sign-in form and presses "Login" (the page must show the sign-in screen). */
export async function submitSignIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill(user.password);
  await button(page, 'Login').click();
}

/** Opens the app at `url` and signs `user` in, ending on the dashboard tab. */
export async function signIn(page: Page, url: string, user: TestUser): Promise<void> {
  await page.goto(url);
  await expectSignInScreen(page);
  await submitSignIn(page, user);
  await expectTab(page, 'Dashboard');
}

/** From the sign-in screen, opens the registration screen and creates `user`'s account there. */
export async function registerThroughApp(page: Page, user: TestUser): Promise<void> {
  await page.getByText('Sign up', { exact: true }).click();
  await expect(page.getByText('Create your account', { exact: true })).toBeVisible();
  await field(page, 'Display name').fill(user.name);
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill(user.password);
  await button(page, 'Create an account').click();
  await expect(page.getByText('Verify your email', { exact: true })).toBeVisible();
}

/** Types `code` on the verification screen digit by digit: each box hands the focus on to the next. */
export async function typeVerificationCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Digit 1 of 6', exact: true }).click();
  await page.keyboard.type(code);
}

/**
 * Waits until the open form sheet has finished sliding in (its position no longer changes), so a step
 * that types into it or photographs it sees it at rest. Typing during the slide makes the browser scroll
 * the page under the sheet to reveal an input that is still moving.
 */
export async function expectSettledSheet(page: Page): Promise<void> {
  // The newest sheet; one that is closing stays in the page for its slide out.
  const sheet = page.getByRole('dialog').last();
  await expect(sheet).toBeVisible();
  let previous = -1;
  await expect
    .poll(
      async () => {
        const box = await sheet.boundingBox();
        const top = box === null ? -1 : Math.round(box.y);
        const still = top === previous;
        previous = top;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}
