// A trader's history brought in from the trading platform: a MetaTrader 5 report into one account, its
// preview with the row that cannot be read, the import, the trades paged in the journal and the figures on
// the tabs; then the same report again, which adds nothing.
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn } from './support/api';
import { button, openTab, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { mt5Report } from './support/reports';
import { seedJournal } from './support/seed';
import { newUser } from './support/users';

const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** Opens the import screen, chooses the account and hands the file to the browser's file chooser. */
async function importFile(page: Page, account: string, name: string, bytes: Buffer): Promise<void> {
  await openTab(page, 'Trades Journal');
  await button(page, 'Import trades').click();
  await expect(page.getByRole('heading', { name: 'Import trades' })).toBeVisible();
  await page.getByRole('radio', { name: `Account ${account}` }).click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose a report file').click();
  await (await chooser).setFiles({ name, mimeType: 'text/html', buffer: bytes });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
}

/** The same, with the file dropped on the page instead of chosen. */
async function dropFile(page: Page, account: string, name: string, bytes: Buffer): Promise<void> {
  await openTab(page, 'Trades Journal');
  await button(page, 'Import trades').click();
  await page.getByRole('radio', { name: `Account ${account}` }).click();
  const transfer = await page.evaluateHandle(
    ({ name, data }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name));
      return dt;
    },
    { name, data: bytes.toString('base64') },
  );
  await page.dispatchEvent('body', 'dragover', { dataTransfer: transfer });
  await page.dispatchEvent('body', 'drop', { dataTransfer: transfer });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
}

test('imports a MetaTrader report, shows it everywhere, and a second import adds nothing', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const trader = newUser();
  await seedJournal({ dataDir: service.dataDir, user: trader, trades: 0 });
  const session = await apiSignIn(service, trader);
  const accounts = await apiCall<{ accounts: { id: string; name: string }[] }>(session, 'GET', '/accounts');
  const account = accounts.accounts[0]!;
  const report = mt5Report(120);

  await signIn(page, service.url, trader);
  await importFile(page, account.name, 'ReportHistory-5012345.html', report.bytes);
  await expect(page.getByLabel('Trades in the file: 121')).toBeVisible();
  await expect(page.getByLabel('New: 121')).toBeVisible();
  await expect(page.getByLabel('Rows not read: 1')).toBeVisible();
  await expect(
    page.getByText(/Line \d+ · Price · "1\.08x00": The open price is not a number\./),
  ).toBeVisible();

  await button(page, 'Import 121 trades').click();
  await expect(page.getByText('121 new, 0 already in the journal, 1 row not read')).toBeVisible();
  await button(page, 'View journal').click();

  // The journal pages through them as the trader scrolls.
  await expect(page.getByTestId('trades-count')).toHaveText('50 of 121 trades');
  await page.mouse.move(195, 600);
  await expect(async () => {
    await page.mouse.wheel(0, 6_000);
    await expect(page.getByTestId('trades-count')).toHaveText('121 trades', { timeout: 1_000 });
  }).toPass({ timeout: 30_000 });

  // The figures of every tab include them: the open position on the dashboard, the net on analytics.
  await openTab(page, 'Dashboard');
  await expect(page.getByTestId('dashboard-kpi-Open Positions')).toContainText('1');
  await openTab(page, 'Analytics');
  await button(page, 'All').click();
  await expect(page.getByTestId('analytics-kpi-Net PnL')).toHaveText(money.format(report.netTotal));

  // Again, this time dropped on the page as a browser allows.
  await dropFile(page, account.name, 'ReportHistory-5012345.html', report.bytes);
  await expect(page.getByLabel('New: 0')).toBeVisible();
  await expect(page.getByLabel('Already in the journal: 121')).toBeVisible();
  await expect(button(page, 'Nothing new to import')).toBeDisabled();
  const total = await apiCall<{ pagination: { total: number } }>(session, 'GET', '/trades?limit=1');
  expect(total.pagination.total).toBe(121);
});
