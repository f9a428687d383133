// Shared steps of the screenshot script: where the pictures go and how a settled screen is photographed.
// Each feature's pictures live in e2e/screenshots/<feature>.ts and take these helpers from here.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { openTab, type TabTitle } from './app';
import { expect } from './fixtures';
import { repoRoot } from './paths';

export const screenshotFolder = join(repoRoot, 'artifacts', 'screenshots');

export async function shoot(page: Page, name: string): Promise<void> {
  // Toasts fade after three seconds; wait them out so they do not hide the top of the screen.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6_000 });
  await page.screenshot({ path: join(screenshotFolder, `${name}.png`) });
}

/** Photographs the toast itself once its entrance (a 230 ms fade and slide) has ended. */
export async function shootToast(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('app-toast')).toBeVisible();
  await page.waitForFunction(() => {
    const toast = document.querySelector('[data-testid="app-toast"]');
    return toast !== null && getComputedStyle(toast).opacity === '1';
  });
  await page.screenshot({ path: join(screenshotFolder, `${name}.png`) });
}

/**
 * Opens a tab and waits for the bar's 180 ms cross-fade to end, so the picture shows the settled bar: the
 * tab is announced as selected, and every tab shows only its own look (filled when selected, else outlined).
 */
export async function openSettledTab(page: Page, title: TabTitle, label: string): Promise<void> {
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
export async function navigateTo(page: Page, route: string): Promise<void> {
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
