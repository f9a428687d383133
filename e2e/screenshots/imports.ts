// The import flow at a phone's size: the journal's entry to it, the file step, the column mapping of a CSV
// the journal does not know, the preview with a row the file repeats and rows that cannot be read, the progress bar and the result.
import { apiCall, apiSignIn } from '../support/api';
import { button, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { mt5Report } from '../support/reports';
import { openSettledTab, shoot } from '../support/screenshots';
import { seedJournal } from '../support/seed';
import { newUser } from '../support/users';

const BROKER_CSV = `Deal ID,Instrument,Side,Qty,Opened,Open Px,Closed,Close Px,Fees,Net P/L,Note
A-1,EURUSD,Long,1,05/03/2025 09:00,1.0850,05/03/2025 10:30,1.0870,-5.00,195.00,breakout
A-1,EURUSD,Long,1,05/03/2025 09:00,1.0850,05/03/2025 10:30,1.0870,-5.00,195.00,breakout
A-2,USDJPY,Short,0.5,06/03/2025 14:00,149.80,06/03/2025 16:00,149.50,,100.33,
A-3,GBPUSD,Long,1,31/02/2025 09:00,1.2700,01/03/2025 10:00,1.2710,,100,
`;

test('import', async ({ page, service }) => {
  test.setTimeout(180_000);
  const trader = newUser({ name: 'Maya Okafor', email: 'maya.import@example.com' });
  await seedJournal({ dataDir: service.dataDir, user: trader, trades: 0 });
  const session = await apiSignIn(service, trader);
  const accounts = await apiCall<{ accounts: { id: string; name: string }[] }>(session, 'GET', '/accounts');
  const account = accounts.accounts[0]!.name;

  await signIn(page, service.url, trader);
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await shoot(page, 'import-01-journal-entry');
  await button(page, 'Import trades').click();
  await page.getByRole('radio', { name: `Account ${account}` }).click();
  await page.getByRole('radio', { name: 'Session London' }).click();
  await page.getByLabel('Tags for every trade').fill('imported, mt5');
  await shoot(page, 'import-02-choose-file');

  // A CSV of a layout the journal does not know: its columns are mapped once.
  let chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose a report file').click();
  await (
    await chooser
  ).setFiles({ name: 'broker-export.csv', mimeType: 'text/csv', buffer: Buffer.from(BROKER_CSV) });
  await expect(page.getByText('Which column holds what?')).toBeVisible();
  await page.getByRole('radio', { name: 'Net profit: Net P/L' }).click();
  await page.getByRole('radio', { name: 'Commission: Fees' }).click();
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -20_000);
  await expect(page.getByText('Which column holds what?')).toBeInViewport();
  await shoot(page, 'import-03-mapping');
  await button(page, 'Preview import').click();
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  // The export repeats its first deal: the preview counts it once and says so.
  await expect(page.getByText(/Repeated in the file/)).toBeVisible();
  await shoot(page, 'import-03b-preview-repeated-row');
  await button(page, 'Choose another file').click();

  // A MetaTrader 5 report with an unreadable row and an open position.
  const report = mt5Report(240);
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('radio', { name: `Account ${account}` }).click();
  await button(page, 'Choose a report file').click();
  await (
    await chooser
  ).setFiles({ name: 'ReportHistory-5012345.html', mimeType: 'text/html', buffer: report.bytes });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  await shoot(page, 'import-04-preview-with-errors');

  // The upload slowed to a weak phone connection's pace, so the bar is seen on its way.
  const cdp = await page.context().newCDPSession(page);
  const upload = (bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  await upload(24 * 1024);
  await button(page, 'Import 241 trades').click();
  const bar = page.getByRole('progressbar', { name: 'Import progress' });
  await expect(async () => {
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(25);
  }).toPass({ timeout: 20_000 });
  await shoot(page, 'import-05-progress');
  await upload(-1);
  await expect(page.getByText('241 new, 0 already in the journal, 1 row not read')).toBeVisible();
  await shoot(page, 'import-06-result');
  await button(page, 'View journal').click();
  await expect(page.getByTestId('trades-count')).toHaveText('50 of 241 trades');
  await shoot(page, 'import-07-journal-after');
});
