/*
 * Checks the static sign-in page that stands in `#first-paint` until the app's scripts take over.
 * Two tests hold those scripts back at the network, look at the page without them, then release
 * them and wait for the app to draw its own screen and remove the static one. The last test holds
 * nothing and reads the browser's own timings instead. Wherever scripts are held, `hold` has to
 * come before the navigation and `release` before any wait for the app.
 */
import type { Page } from '@playwright/test';
import { button, expectSignInScreen, expectTab, openTab, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { differingShare } from './support/first_paint';
import { createVerifiedUser } from './support/users';

const APP_SCRIPTS = '**/_expo/static/js/**';

/**
 * The app's scripts, held back while `hold` is on: the page has only its HTML (and the small script
 * that decides the first paint) until `release`.
 */
async function appScripts(page: Page) {
  // Already resolved, so scripts pass freely until the first `hold`.
  let held: Promise<void> = Promise.resolve();
  let release = () => {};
  await page.route(APP_SCRIPTS, async (route) => {
    await held;
    await route.continue();
  });
  return {
    hold() {
      // The executor runs at once, so `release` belongs to the new promise before `hold` returns.
      // A second `hold` without a `release` between would strand requests waiting on the first
      // promise.
      held = new Promise<void>((resolve) => (release = resolve));
    },
    // Wrapped so that each call reads the current `release`; returning the variable itself would
    // hand out the initial function that does nothing.
    release: () => release(),
  };
}

const firstPaint = (page: Page) => page.locator('#first-paint');

test.describe('the sign-in page before its script', () => {
  test('shows the sign-in page at once, as the app then draws it', async ({ page, service }) => {
    const scripts = await appScripts(page);
    scripts.hold();
    // Waiting for `commit` matters: the default waits for the load event, which the held scripts
    // can keep from firing.
    await page.goto(service.url, { waitUntil: 'commit' });
    await expect(firstPaint(page)).toBeVisible();
    const before = await page.screenshot();

    scripts.release();
    await expectSignInScreen(page);
    await expect(firstPaint(page)).toHaveCount(0);
    // The glow behind the form is drawn once its band has been measured.
    await page.locator('#root radialGradient').first().waitFor({ state: 'attached' });
    const after = await page.screenshot();

    // A fraction of the page, not a percentage: the limit of 0.002 is 0.2 %, and a share of 0.0035
    // would be reported as 0.35 %.
    const share = await differingShare(page, before, after);
    expect(
      share,
      `the static sign-in differs from the app's in ${(share * 100).toFixed(2)} % of the page; ` +
        'after a change to the sign-in page run `npm run first-paint -w e2e`',
    ).toBeLessThan(0.002);
  });

  test('shows on any address to a visitor without a session, never to one with a session', async ({
    page,
    service,
  }) => {
    const scripts = await appScripts(page);
    // Every address of the app brings a visitor without a session to the sign-in screen.
    scripts.hold();
    await page.goto(`${service.url}register`, { waitUntil: 'commit' });
    await expect(firstPaint(page)).toBeVisible();
    scripts.release();
    await expectSignInScreen(page);
    await expect(firstPaint(page)).toHaveCount(0);

    const user = await createVerifiedUser(service);
    await signIn(page, service.url, user);
    scripts.hold();
    await page.reload({ waitUntil: 'commit' });
    // Hidden, not absent: with the scripts held the app cannot have removed the element yet, and
    // this passes in either case.
    await expect(firstPaint(page)).toBeHidden();
    scripts.release();
    await expectTab(page, 'Dashboard');

    await openTab(page, 'My Profile');
    await button(page, 'Log out').click();
    await expectSignInScreen(page);
    scripts.hold();
    await page.reload({ waitUntil: 'commit' });
    await expect(firstPaint(page)).toBeVisible();
    scripts.release();
    await expectSignInScreen(page);
    await expect(firstPaint(page)).toHaveCount(0);
  });

  test("fetches the app's scripts once the static sign-in is on screen, and only then", async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await expectSignInScreen(page);
    const { paintedAt, fetchedAt } = await page.evaluate(() => ({
      paintedAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      fetchedAt: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/_expo/static/js/'))
        .map((entry) => entry.startTime),
    }));
    expect(paintedAt).not.toBeNull();
    // Without this an empty list would skip the loop below and pass with nothing compared.
    expect(fetchedAt.length).toBeGreaterThan(0);
    for (const at of fetchedAt) expect(at).toBeGreaterThanOrEqual(paintedAt!);
  });
});
