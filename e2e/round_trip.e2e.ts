// The journal's own CSV as a way out and back in: a trader exports the journal from the browser, a new
// trader signs up, imports the file into an empty journal, and every tab shows the same figures.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { apiSignIn, createAccount, createStrategy, createTrade } from './support/api';
import {
  button,
  expectSignInScreen,
  expectTab,
  openTab,
  registerThroughApp,
  signIn,
  submitSignIn,
  typeVerificationCode,
} from './support/app';
import { expect, test } from './support/fixtures';
import { readVerificationCode } from './support/outbox';
import { createVerifiedUser, newUser, type TestUser } from './support/users';
import type { RunningService } from './support/service';

const PERIODS = ['All', 'Today', 'Week', 'Month', 'Quarter', 'Year'] as const;

/** The text a test id's element shows, as one line per line of text. */
const textOf = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/**
 * Every figure the five tabs show, tab by tab: the dashboard's cards, the journal's count and tiles,
 * the analytics cards of every period, the risk cards and the profile's statistics and accounts.
 */
async function everyFigure(page: Page, trades: number): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  await openTab(page, 'Dashboard');
  await expect(page.getByTestId('dashboard-cards')).toBeVisible();
  for (const id of ['dashboard-header-card', 'dashboard-risk-card', 'dashboard-timeline-card'])
    seen[id] = await textOf(page, id);
  for (const kpi of await page.locator('[data-testid^="dashboard-kpi-"]').all())
    seen[(await kpi.getAttribute('data-testid'))!] = await kpi.innerText();

  await openTab(page, 'Trades Journal');
  await expect(page.getByTestId('trades-count')).toHaveText(`${trades} trades`);
  seen.journal = await textOf(page, 'trades-list');

  await openTab(page, 'Analytics');
  for (const period of PERIODS) {
    await button(page, period).click();
    await expect(page.getByTestId('analytics-costs')).toBeVisible();
    seen[`analytics ${period}`] = await textOf(page, 'analytics-cards');
  }

  await openTab(page, 'Risk Dashboard');
  for (const id of ['risk-score-card', 'daily-loss-card']) seen[id] = await textOf(page, id);

  await openTab(page, 'My Profile');
  await expect(page.getByText('Total trades', { exact: true })).toBeVisible();
  // The whole page is read, so a passing message ("Login successful.") must have gone first.
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
  seen.profile = await page.locator('body').innerText();
  // Who signed in, and when, is each trader's own; so is the time the limit notice was raised, which is
  // when the dashboard was read.
  for (const [key, text] of Object.entries(seen))
    seen[key] = text
      .replace(/\S+@example\.com/g, '(email)')
      .replace(/\S+\*\*\*@\S+/g, '(email)')
      .replace(/Last login: .*/g, 'Last login: (time)')
      .replace(/(activate risk controls and alerts\.\n).*/g, '$1(time)');
  return seen;
}

async function seedFirst(service: RunningService, user: TestUser): Promise<number> {
  const session = await apiSignIn(service, user);
  const account = await createAccount(session, { name: 'Main', initial_balance: '10000' });
  const strategy = await createStrategy(session, { name: 'Breakout' });
  const stamp = (hoursAgo: number) =>
    new Date(Date.now() - hoursAgo * 3_600_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const trades = [
    {
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.0845',
      exit_price: '1.0880',
      lot_size: '1.00',
      commission: '-7.00',
      swap: '-1.20',
      strategy_id: strategy,
      tags: ['a,b', 'london'],
      emotion: 'Confident',
      session: 'London',
    },
    {
      instrument: 'USDJPY',
      position: 'SHORT',
      entry_price: '151.200',
      exit_price: '151.650',
      lot_size: '0.50',
      swap: '2.10',
      smc_concept: 'FVG',
    },
    {
      instrument: 'XTIUSD',
      position: 'LONG',
      entry_price: '78.10',
      exit_price: '79.35',
      lot_size: '1',
      gross_pnl: '125.00',
      commission: '-2',
      post_close_behavior: '=took a break, "then" reviewed',
    },
    {
      instrument: 'XAUUSD',
      position: 'SHORT',
      entry_price: '2391.40',
      exit_price: '2399.10',
      lot_size: '0.25',
      emotion: 'FOMO',
    },
    { instrument: 'AAPL', position: 'LONG', entry_price: '189.40', lot_size: '10' },
  ] as const;
  for (const [i, trade] of trades.entries()) {
    const hoursAgo = [24 * 70, 24 * 20, 24 * 3, 5, 2][i]!;
    await createTrade(session, {
      account_id: account,
      ...trade,
      entry_time: stamp(hoursAgo),
      ...('exit_price' in trade ? { exit_time: stamp(hoursAgo - 1) } : {}),
    } as Parameters<typeof createTrade>[1]);
  }
  return trades.length;
}

test('a trader exports the journal, a new trader imports it, and every tab shows the same figures', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  const first = await createVerifiedUser(service, newUser({ name: 'Same Trader' }));
  const count = await seedFirst(service, first);
  await signIn(page, service.url, first);
  const before = await everyFigure(page, count);
  // What is compared holds the figures: the costs of every period, each trade's tile.
  expect(before['analytics All']).toContain('Gross P&L');
  expect(before.journal).toContain('XTIUSD / LONG');

  await openTab(page, 'Trades Journal');
  await button(page, 'Export trades').click();
  const downloaded = page.waitForEvent('download');
  await page.getByTestId('export-confirm').click();
  const file = await downloaded;
  const csv = await readFile((await file.path())!);

  await openTab(page, 'My Profile');
  await button(page, 'Log out').click();
  await expectSignInScreen(page);

  // A new trader signs up in the app, with the same name and an account like the first one's.
  const second = newUser({ name: 'Same Trader' });
  await registerThroughApp(page, second);
  await typeVerificationCode(page, await readVerificationCode(service.outboxDir, second.email));
  await button(page, 'Verify email').click();
  await expectSignInScreen(page);
  const session = await apiSignIn(service, second);
  await createAccount(session, { name: 'Main', initial_balance: '10000' });
  await createStrategy(session, { name: 'Breakout' });
  await submitSignIn(page, second);
  await expectTab(page, 'Dashboard');

  await openTab(page, 'Trades Journal');
  await expect(page.getByText('No trades yet', { exact: true })).toBeVisible();
  await button(page, 'Import trades').click();
  await expect(page.getByRole('heading', { name: 'Import trades' })).toBeVisible();
  await page.getByRole('radio', { name: 'Account Main' }).click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose a report file').click();
  await (await chooser).setFiles({ name: file.suggestedFilename(), mimeType: 'text/csv', buffer: csv });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  await expect(page.getByLabel(`New: ${count}`)).toBeVisible();
  await expect(page.getByLabel('Rows not read: 0')).toBeVisible();
  await button(page, `Import ${count} trades`).click();
  await expect(page.getByText(`${count} new, 0 already in the journal, 0 rows not read`)).toBeVisible();
  await button(page, 'View journal').click();

  expect(await everyFigure(page, count)).toEqual(before);
});
