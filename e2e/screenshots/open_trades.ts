// Trades still running at a phone's size: an open trade in the journal, the sheet that closes it, and the
// open positions on the dashboard and the risk screen.
import { apiSignIn, createAccount, createTrade } from '../support/api';
import { button, expectSettledSheet, field, signIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { chooseMenuItem } from '../support/intercept';
import { openSettledTab, shoot } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

// Two closed and two open trades are created through the API before sign-in, then seen in the
// journal, the closing sheet, the dashboard and the risk screen. The closing sheet is filled in
// but never completed, so both open trades stay open and the later screens can expect 2 positions
// and 0.75 lots.
test('open trades', async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Open Trader' }));
  const session = await apiSignIn(service, user);
  const account = await createAccount(session, { name: 'FTMO Challenge', initial_balance: '10000' });
  // Cuts the milliseconds from the ISO time: `08:15:00.123Z` becomes `08:15:00Z`.
  const stamp = (hoursAgo: number) =>
    new Date(Date.now() - hoursAgo * 3_600_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
  await createTrade(session, {
    account_id: account,
    instrument: 'GBPUSD',
    position: 'SHORT',
    entry_price: '1.2710',
    exit_price: '1.2690',
    lot_size: '1.00',
    entry_time: stamp(5),
    exit_time: stamp(4),
  });
  // The only trade here with costs: -3.50 and -0.82 take 4.32 off its gross result, which gives
  // the details sheet a net figure that differs from the gross.
  await createTrade(session, {
    account_id: account,
    instrument: 'USDJPY',
    position: 'LONG',
    entry_price: '151.20',
    exit_price: '151.60',
    lot_size: '0.50',
    commission: '-3.50',
    swap: '-0.82',
    entry_time: stamp(30),
    exit_time: stamp(6),
  });
  // Without an exit price or exit time, these two are stored as open. Their lots, 0.50 and 0.25,
  // add up to the 0.75 expected below.
  for (const [instrument, position, entry, lot] of [
    ['EURUSD', 'LONG', '1.0845', '0.50'],
    ['XAUUSD', 'SHORT', '2391.40', '0.25'],
  ] as const)
    await createTrade(session, {
      account_id: account,
      instrument,
      position,
      entry_price: entry,
      lot_size: lot,
      entry_time: stamp(2),
    });

  await signIn(page, service.url, user);
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await expect(tile(page, 'EURUSD / LONG')).toContainText('Open');
  await shoot(page, 'open-trades-01-journal');

  await chooseMenuItem(page, button(page, 'Trade actions for EURUSD / LONG'), 'Close trade');
  await expectSettledSheet(page);
  await field(page, 'Exit price').fill('1.0890');
  await shoot(page, 'open-trades-02-close-sheet');
  // Two decimal points make this no number, so the sheet stays up with its message and the trade
  // remains open.
  await field(page, 'Exit price').fill('1..0890');
  await page.getByTestId('close-trade-sheet').getByRole('button', { name: 'Close trade' }).click();
  await expect(page.getByText('Enter a valid exit price.')).toBeVisible();
  await shoot(page, 'open-trades-03-close-sheet-error');
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next tile is clicked, as it could still be covering it.
  await expect(page.getByTestId('close-trade-sheet')).toHaveCount(0);

  // A closed trade's details: its result net of the costs, beside the gross.
  await tile(page, 'USDJPY / LONG').click();
  await expectSettledSheet(page);
  await shoot(page, 'open-trades-06-costs-details');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('trade-details')).toHaveCount(0);

  await openSettledTab(page, 'Dashboard', 'Dashboard');
  // The label must match exactly, so this checks the sum of the open lots as well as the card's
  // presence.
  await expect(page.getByLabel('Open Size: 0.75 lots', { exact: true })).toBeVisible();
  await page.getByLabel('Open Size: 0.75 lots', { exact: true }).scrollIntoViewIfNeeded();
  await shoot(page, 'open-trades-04-dashboard');

  await openSettledTab(page, 'Risk Dashboard', 'Risk');
  const open = page.getByLabel('Open Positions: 2 open • 0.75 lots', { exact: true });
  // Above the floating tab bar, not under it.
  await page.mouse.move(195, 500);
  // A wheel event goes to whatever lies under the pointer, which is why the mouse is first moved
  // over the page.
  await page.mouse.wheel(0, 400);
  await page.waitForTimeout(300); // the scroll's momentum
  await expect(open).toBeInViewport();
  await shoot(page, 'open-trades-05-risk');
});
