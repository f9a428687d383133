// A whole session in the browser, listened to: signing in, every tab, every screen and sheet, signing out.
// Nothing may be logged as an error or a warning, and no request may fail, the old session's included.
import type { ConsoleMessage, Page } from '@playwright/test';
import { button, expectSignInScreen } from './support/app';
import { expect, test } from './support/fixtures';
import { seedTrader, tour } from './support/tour';

interface Noise {
  kind: string;
  text: string;
}

function listen(page: Page): Noise[] {
  const noise: Noise[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      noise.push({ kind: `console ${message.type()}`, text: message.text() });
    }
  });
  page.on('pageerror', (error) => noise.push({ kind: 'page error', text: error.message }));
  page.on('requestfailed', (request) =>
    noise.push({
      kind: 'failed request',
      text: `${request.method()} ${request.url()} ${request.failure()?.errorText}`,
    }),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) {
      noise.push({
        kind: 'failed request',
        text: `${response.request().method()} ${response.url()} ${response.status()}`,
      });
    }
  });
  return noise;
}

// The session a trader has: the build's service worker registers and keeps its files as it would.
test.use({ serviceWorkers: 'allow' });

test('a full session logs nothing and loses no request', async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await seedTrader(service);
  const noise = listen(page);

  await tour(page, service.url, user, 'dark', async () => {});
  await button(page, 'Log out').click();
  await expectSignInScreen(page);
  // Whatever the old session still had running would answer within this time; nothing of it may.
  await page.waitForLoadState('networkidle');
  const favicon = await page.request.get(`${service.url}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(await page.locator('head meta[name="theme-color"]').getAttribute('content')).toMatch(/^#/);
  await expect(page).toHaveTitle('AI Korvani UI Kit');

  expect(noise).toEqual([]);
});
