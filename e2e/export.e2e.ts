/*
 * Seeds a new user's journal with two closed trades through the API, then exports it in the
 * browser and reads the downloaded files back. The first export takes the whole journal as CSV.
 * The second follows a search that narrows the list, and takes JSON, so it depends on that filter
 * still being applied when the sheet opens.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { apiSignIn, createAccount, createTrade } from './support/api';
import { button, expectToast, field, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { createVerifiedUser } from './support/users';

/** Presses Export in the sheet with the given choices and returns the downloaded file's text. */
async function download(page: Page, ...choices: string[]): Promise<{ name: string; text: string }> {
  await button(page, 'Export trades').click();
  const sheet = page.getByTestId('export-sheet');
  // With no choices the sheet keeps its own defaults, which is how the first export below comes
  // out as CSV.
  for (const choice of choices) await sheet.getByRole('radio', { name: choice, exact: true }).click();
  // Start listening before the click and await afterwards: a download that began before the
  // listener was in place would be missed, and awaiting here would block the click that causes it.
  const downloaded = page.waitForEvent('download');
  await sheet.getByTestId('export-confirm').click();
  const file = await downloaded;
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
}

test('exports the journal, or what its filters show, as a file the browser downloads', async ({
  page,
  service,
}) => {
  const user = await createVerifiedUser(service);
  const session = await apiSignIn(service, user);
  const account = await createAccount(session, { name: 'Main', initial_balance: '10000' });
  await createTrade(session, {
    account_id: account,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.10000',
    exit_price: '1.10500',
    lot_size: '1',
    commission: '-7',
    entry_time: '2024-03-05T10:00:00Z',
    exit_time: '2024-03-05T12:00:00Z',
    post_close_behavior: '=ran the numbers, "twice"',
  });
  await createTrade(session, {
    account_id: account,
    instrument: 'XTIUSD',
    position: 'SHORT',
    entry_price: '79.35',
    exit_price: '78.10',
    lot_size: '1',
    gross_pnl: '125',
    entry_time: '2024-03-06T10:00:00Z',
    exit_time: '2024-03-06T12:00:00Z',
  });

  await signIn(page, service.url, user);
  await openTab(page, 'Trades Journal');
  await expect(tile(page, 'XTIUSD / SHORT')).toBeVisible();

  const all = await download(page);
  expect(all.name).toMatch(/^trading-journal-\d{4}-\d{2}-\d{2}\.csv$/);
  // Drops the byte order mark and the final line break, so splitting leaves no empty last entry:
  // one header and two trades make 3.
  const lines = all.text
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  expect(lines[0]).toMatch(/^id,account_id,account_name,strategy_id,strategy_name,instrument,/);
  expect(lines).toHaveLength(3);
  // The note starts with `=`, which a spreadsheet would run as a formula, so an apostrophe goes
  // before it. Its comma and quotes then require a quoted cell with each inner quote doubled.
  expect(all.text).toContain(`"'=ran the numbers, ""twice"""`);
  expect(lines[2]).toContain(',XTIUSD,SHORT,closed,');
  expect(lines[2]).toContain(',125.00,0.00,0.00,125.00,given,');
  await expectToast(page, 'Success', `Exported ${all.name}.`);

  // Narrowed to XTI, the filtered choice is offered and chosen; JSON carries the same records.
  await field(page, 'Search for pair, symbol...').fill('xti');
  await field(page, 'Search for pair, symbol...').press('Enter');
  await expect(tile(page, 'EURUSD / LONG')).toHaveCount(0);
  // Just the format is picked here, so the `-filtered` name shows that the sheet itself had
  // preselected the narrowed list.
  const filtered = await download(page, 'JSON');
  expect(filtered.name).toMatch(/-filtered\.json$/);
  const json = JSON.parse(filtered.text) as { filters: unknown; trades: Array<Record<string, unknown>> };
  expect(json.filters).toEqual({ instrument: 'xti' });
  expect(json.trades.map((t) => [t.instrument, t.pnl, t.pnl_source, t.account_name])).toEqual([
    ['XTIUSD', '125.00', 'given', 'Main'],
  ]);
});
