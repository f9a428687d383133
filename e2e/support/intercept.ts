// Steps for photographing the states a healthy service rarely shows: an answer held back (loading) or
// replaced by a failure, and the three-dot menus of list rows.
import type { Locator, Page, Route } from '@playwright/test';
import { expect } from './fixtures';

/** The service's failure envelope with its problem details; a failure of its own kind names it. */
export function problemAnswer(
  status: number,
  detail: string,
  kind: { type: string; title: string } = { type: 'request_failed', title: 'Request Failed' },
) {
  return {
    status,
    contentType: 'application/json',
    body: JSON.stringify({
      success: false,
      data: null,
      error: { type: kind.type, title: kind.title, status, detail },
    }),
  };
}

/**
 * Holds back every request to `pattern` until `release()`, which lets them all through to the service.
 * Several screens read the same lists (the journal loads the strategies and accounts at sign-in), so more
 * than one request may be waiting.
 */
export async function holdRoute(page: Page, pattern: string): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    release: async () => {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
      await page.unroute(pattern);
    },
  };
}

/** Opens a row's menu through its button and picks one entry. */
export async function chooseMenuItem(page: Page, menuButton: Locator, item: string): Promise<void> {
  await menuButton.click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** Waits until an open menu has faded in fully, so a picture shows it as a trader sees it at rest. */
export async function expectSettledMenu(page: Page): Promise<void> {
  await expect(page.getByRole('menu')).toBeVisible();
  await page.waitForFunction(() => {
    for (let node = document.querySelector('[role="menu"]'); node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return true;
  });
}
