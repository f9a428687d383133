// A long journal at a phone's size: the count above the first page, the next page on its way at the end
// of the list, its failure with a way to try again, and filters that match nothing.
import { button, field, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { problemAnswer } from '../support/intercept';
import { openSettledTab, shoot } from '../support/screenshots';
import { seedJournal } from '../support/seed';
import { newUser } from '../support/users';

const NEXT_PAGE = '**/api/v1/trades?*cursor=*';

test('journal paging', async ({ page, service }) => {
  test.setTimeout(180_000);
  const trader = newUser({ name: 'Maya Okafor', email: 'maya.okafor@example.com' });
  await seedJournal({ dataDir: service.dataDir, user: trader, trades: 300 });
  await signIn(page, service.url, trader);
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await expect(page.getByTestId('trades-count')).toHaveText('50 of 300 trades');
  await shoot(page, 'journal-01-count');

  // The next page held back at the end of the list, then refused once.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let refusing = true;
  await page.route(NEXT_PAGE, async (route) => {
    await held;
    if (refusing) await route.fulfill(problemAnswer(503, 'The service is busy. Please try again.'));
    else await route.continue();
  });
  await page.mouse.move(195, 600);
  await expect(async () => {
    await page.mouse.wheel(0, 20_000);
    await expect(page.getByTestId('trades-loading-more')).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  await shoot(page, 'journal-02-loading-more');
  release();
  await expect(button(page, 'Load more trades')).toBeInViewport();
  await page.mouse.wheel(0, 2_000); // past the floating button: the end of the list is all in view
  await expect(button(page, 'Load more trades')).toBeInViewport();
  await page.waitForTimeout(300); // the scroll's momentum
  await shoot(page, 'journal-03-more-failed');
  refusing = false;
  await button(page, 'Load more trades').click();
  await expect(page.getByTestId('trades-count')).toHaveText('100 of 300 trades');
  await page.unroute(NEXT_PAGE);

  await page.mouse.wheel(0, -100_000);
  await field(page, 'Search for pair, symbol...').fill('NAS100');
  await button(page, 'Apply quick search').click();
  await expect(page.getByText('No matching trades', { exact: true })).toBeVisible();
  await shoot(page, 'journal-04-no-match');
});
