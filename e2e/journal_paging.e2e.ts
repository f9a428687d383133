// The whole journal within reach: a 300-trade history pages in as the trader scrolls, and a date range
// far beyond the first page finds every trade of it, counted as the service counts them.
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn } from './support/api';
import { button, openTab, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { pickFilterDay } from './support/journal';
import { seedJournal } from './support/seed';
import { newUser } from './support/users';

// The day edges of the filter are the trader's local days; a fixed zone makes them the ones asked below.
test.use({ timezoneId: 'UTC' });

const TRADES = 300;

function tiles(page: Page) {
  return page.getByTestId(/^trade-tile-/);
}

/** Scrolls the journal down until the count says `text`, as a trader's thumb would. */
async function scrollUntil(page: Page, text: string): Promise<void> {
  await page.mouse.move(195, 600);
  await expect(async () => {
    await page.mouse.wheel(0, 6_000);
    await expect(page.getByTestId('trades-count')).toHaveText(text, { timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
}

function iso(date: Date): string {
  return date.toISOString().slice(0, 10);
}

test('pages through a long journal and finds an old range beyond the first page', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const trader = newUser();
  await seedJournal({ dataDir: service.dataDir, user: trader, trades: TRADES });
  const session = await apiSignIn(service, trader);

  await signIn(page, service.url, trader);
  await openTab(page, 'Trades Journal');
  await expect(page.getByTestId('trades-count')).toHaveText(`50 of ${TRADES} trades`);
  await scrollUntil(page, `100 of ${TRADES} trades`);
  await scrollUntil(page, `150 of ${TRADES} trades`);

  // Three whole months, ending four months ago: far beyond the newest fifty.
  const now = new Date();
  const from = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 6, 1));
  const before = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 3, 1));
  const to = new Date(before.getTime() - 86_400_000);
  const expected = await apiCall<{ pagination: { total: number } }>(
    session,
    'GET',
    `/trades?limit=1&entry_from=${iso(from)}T00:00:00Z&entry_before=${iso(before)}T00:00:00Z`,
  );
  const total = expected.pagination.total;
  expect(total).toBeGreaterThan(50);

  await page.mouse.wheel(0, -100_000);
  await button(page, 'Filters').click();
  await pickFilterDay(page, 'From', iso(from));
  await pickFilterDay(page, 'To', iso(to));
  await button(page, 'Apply').click();
  await expect(page.getByTestId('trades-count')).toHaveText(`50 of ${total} trades`);
  await scrollUntil(page, `${total} trades`);
  await expect(tiles(page).first()).toBeAttached();
});
