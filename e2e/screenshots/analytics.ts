// The analytics tab at a phone's size: loading, two periods on a seeded journal (top and bottom of the
// page), a heatmap cell's details, a journal without trades and the error card.
import type { Page, Route } from '@playwright/test';
import { apiSignIn, createAccount, createTrade, type ApiSession } from '../support/api';
import { submitSignIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { openSettledTab, shoot, shootToast } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

const INSTRUMENTS = ['EURUSD', 'XAUUSD', 'GBPUSD', 'US30', 'BTCUSD'] as const;
const EMOTIONS = ['Confident', 'FOMO', 'Fear', 'Revenge', 'Greed', 'Calm'] as const;
// Entry and exit prices per instrument, and the move of a winning trade.
const PRICES: Record<(typeof INSTRUMENTS)[number], [entry: number, move: number, lots: string]> = {
  EURUSD: [1.1, 0.0035, '1'],
  XAUUSD: [2000, 6, '0.5'],
  GBPUSD: [1.27, 0.004, '1'],
  US30: [39000, 60, '2'],
  BTCUSD: [60000, 450, '0.1'],
};

/** A journal of 40 closed trades over the last 80 days: mostly wins, a few sharp losses, many hours. */
async function seedJournal(session: ApiSession): Promise<void> {
  const account = await createAccount(session, { name: 'Main', initial_balance: '10000' });
  const now = Date.now();
  for (let i = 0; i < 40; i += 1) {
    const instrument = INSTRUMENTS[i % INSTRUMENTS.length];
    const [entry, move, lots] = PRICES[instrument];
    const win = i % 3 !== 1;
    const long = i % 2 === 0;
    const delta = (win ? 1 : -1.4) * move * (1 + (i % 4) * 0.25);
    const exit = long ? entry + delta : entry - delta;
    const daysAgo = i * 2;
    const exitMs = now - daysAgo * 86_400_000 - ((i * 5) % 11) * 3_600_000 - 600_000;
    await createTrade(session, {
      account_id: account,
      instrument,
      position: long ? 'LONG' : 'SHORT',
      entry_price: entry.toFixed(entry < 10 ? 5 : 2),
      exit_price: exit.toFixed(entry < 10 ? 5 : 2),
      lot_size: lots,
      entry_time: new Date(exitMs - 45 * 60_000).toISOString(),
      exit_time: new Date(exitMs).toISOString(),
      emotion: EMOTIONS[i % EMOTIONS.length],
    });
  }
}

const pill = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function showPeriod(page: Page, label: string): Promise<void> {
  await pill(page, label).click();
  await expect(pill(page, label)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('analytics-cards')).toBeVisible();
  // Let the pills' 180 ms fade end before the picture.
  await page.waitForTimeout(300);
}

/**
 * Scrolls the page's own scrolling list (not the window: scrollIntoView would also shift the screen under
 * its top bar) so the card titled `text` sits at the top, or as far as the list goes.
 */
async function scrollTo(page: Page, text: string | null): Promise<void> {
  const list = page.getByTestId('analytics-scroll');
  await list.evaluate((element, title) => {
    let target = 0;
    if (title !== null) {
      const found = Array.from(element.querySelectorAll('*')).find((node) => node.textContent === title);
      if (!found) throw new Error(`no "${title}" on the analytics page`);
      target =
        found.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop - 16;
    }
    element.scrollTop = target;
  }, text);
  await page.waitForTimeout(200);
}

async function scrollToTop(page: Page): Promise<void> {
  await scrollTo(page, null);
}

test('analytics', async ({ page, service }) => {
  test.setTimeout(180_000);
  const user = await createVerifiedUser(
    service,
    newUser({ name: 'Ada Trader', email: 'ada.analytics@example.com' }),
  );
  await seedJournal(await apiSignIn(service, user));

  // Hold the analytics answers back to photograph the first load.
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/v1/analytics/**', (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });

  await page.goto(service.url);
  await submitSignIn(page, user);
  await openSettledTab(page, 'Analytics', 'Analytics');
  await expect(page.getByTestId('analytics-loading')).toBeVisible();
  await shoot(page, 'analytics-01-loading');
  holding = false;
  for (const route of held.splice(0)) await route.continue();

  await expect(page.getByTestId('analytics-cards')).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'analytics-02-month-top');
  // The rest of the page fits one more screen; the list stops where its end meets the tab bar.
  await scrollTo(page, 'Emotion Analysis');
  await shoot(page, 'analytics-03-month-bottom');

  await scrollToTop(page);
  await showPeriod(page, 'All');
  await shoot(page, 'analytics-04-all-top');
  await scrollTo(page, 'Emotion Analysis');
  await shoot(page, 'analytics-05-all-bottom');

  await scrollTo(page, 'Heatmap');
  await page.getByTestId('analytics-heatmap-grid').getByRole('button').first().click();
  await shootToast(page, 'analytics-06-heatmap-cell-toast');

  // An answer the app cannot read (a list sent as an object) shows the error card; only for this picture.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6_000 });
  await scrollToTop(page);
  await page.route('**/api/v1/analytics/equity-curve*', (route) =>
    route.fulfill({ json: { success: true, data: { equity_curve: { broken: true } } } }),
  );
  await page.getByRole('button', { name: 'Refresh analytics', exact: true }).click();
  await expect(page.getByText('Unable to load analytics', { exact: true })).toBeVisible();
  await shoot(page, 'analytics-07-error');
});

test('analytics without trades', async ({ page, service }) => {
  const user = await createVerifiedUser(
    service,
    newUser({ name: 'New Trader', email: 'new.analytics@example.com' }),
  );
  await page.goto(service.url);
  await submitSignIn(page, user);
  await openSettledTab(page, 'Analytics', 'Analytics');
  await expect(page.getByTestId('analytics-cards')).toBeVisible();
  await shoot(page, 'analytics-08-empty-top');
  await scrollTo(page, 'Drawdown');
  await shoot(page, 'analytics-09-empty-bottom');
});
