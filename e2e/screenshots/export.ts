// Export, free symbols and costs at a phone's size: the export choice (CSV or JSON, the whole journal or
// what the filters show), a typed symbol with the trader's own result, and the gross and costs figures.
import { apiSignIn, createAccount, createTrade } from '../support/api';
import { button, expectSettledSheet, field, signIn, tile } from '../support/app';
import { expect, test } from '../support/fixtures';
import { chooseMenuItem } from '../support/intercept';
import { openSettledTab, shoot, shootToast } from '../support/screenshots';
import { createVerifiedUser, newUser } from '../support/users';

// Seeds four closed trades and an open one, then goes through the export sheet, the trade form,
// the trade details and the closing sheet in a single session. Nothing entered in the browser is
// saved: the sheets are dismissed and the form is refused and then left, so the costs at the end
// still come from the seeded rows. The search typed for the filtered export stays in force through
// the form and details steps, until it is emptied to bring the open trade back.
test('export, free symbols and costs', async ({ page, service }) => {
  test.setTimeout(120_000);
  const user = await createVerifiedUser(service, newUser({ name: 'Export Trader' }));
  const session = await apiSignIn(service, user);
  const account = await createAccount(session, { name: 'FTMO Challenge', initial_balance: '10000' });
  const stamp = (hoursAgo: number) =>
    new Date(Date.now() - hoursAgo * 3_600_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
  // Commission and swap carry their own sign, and 0.35 is a credit. The rows cost 8.20, 3.15, 2.60
  // and 1.10, or 15.05 together.
  const trades = [
    ['EURUSD', 'LONG', '1.0845', '1.0880', '1.00', '-7.00', '-1.20', undefined],
    ['GBPUSD', 'SHORT', '1.2710', '1.2690', '0.50', '-3.50', '0.35', undefined],
    ['XTIUSD', 'LONG', '78.10', '79.35', '1.00', '-2.00', '-0.60', '125.00'],
    ['NAS100', 'SHORT', '18250', '18210', '0.20', '0', '-1.10', undefined],
  ] as const;
  // The result is sent for XTIUSD alone; elsewhere the field is left out, so that the service
  // works it out from the prices. The index spaces the trades three hours apart, the first open
  // from 10 to 9 hours ago and the last from 19 to 18.
  for (const [i, [instrument, position, entry, exit, lot, commission, swap, gross]] of trades.entries())
    await createTrade(session, {
      account_id: account,
      instrument,
      position,
      entry_price: entry,
      exit_price: exit,
      lot_size: lot,
      commission,
      swap,
      ...(gross === undefined ? {} : { gross_pnl: gross }),
      entry_time: stamp(10 + i * 3),
      exit_time: stamp(9 + i * 3),
    });
  // Without an exit price and time the trade stays open, which the closing sheet near the end
  // needs.
  await createTrade(session, {
    account_id: account,
    instrument: 'AAPL',
    position: 'LONG',
    entry_price: '189.40',
    lot_size: '10',
    entry_time: stamp(2),
  });

  await signIn(page, service.url, user);
  await openSettledTab(page, 'Trades Journal', 'Trades');
  await expect(tile(page, 'XTIUSD / LONG')).toBeVisible();

  await button(page, 'Export trades').click();
  await expectSettledSheet(page);
  await shoot(page, 'export-01-sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('export-sheet')).toHaveCount(0);

  await field(page, 'Search for pair, symbol...').fill('usd');
  await field(page, 'Search for pair, symbol...').press('Enter');
  // NAS100 has no "usd" in it, so its tile going away shows that the filter has taken effect
  // before the sheet is opened again.
  await expect(tile(page, 'NAS100 / SHORT')).toHaveCount(0);
  await button(page, 'Export trades').click();
  await expectSettledSheet(page);
  await page.getByTestId('export-sheet').getByRole('radio', { name: 'JSON', exact: true }).click();
  await shoot(page, 'export-02-sheet-filtered-json');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('export-sheet')).toHaveCount(0);

  // A symbol the journal cannot price: the form asks for the trader's own result.
  await button(page, 'New trade').click();
  await expect(page.getByText('Log your setup, execution, and behavior in one place.')).toBeVisible();
  await field(page, 'Instrument').fill('XTIUSD');
  await field(page, 'Entry price').fill('78.10');
  await field(page, 'Exit price').fill('79.35');
  await field(page, 'Lot size').fill('1');
  await field(page, 'Result before costs').fill('125.00');
  await field(page, 'Instrument').scrollIntoViewIfNeeded();
  await shoot(page, 'free-symbol-01-form');
  // The form's own list scrolls (the window's scrollIntoView would shift the screen under its top bar).
  await page.getByTestId('create-trade-form').evaluate((list) => {
    // The search runs in document order, so it returns the outermost element whose text starts
    // with these words.
    const note = Array.from(list.querySelectorAll('*')).find((node) =>
      node.textContent?.startsWith('The journal does not know the point value'),
    );
    // An error thrown in the page fails the test here, rather than letting it photograph the wrong
    // part of the form.
    if (!note) throw new Error('no note under the result field');
    // Places the note 320 pixels below the top of the list. With the note at 900 and the list at
    // 100, it scrolls by 900 - 100 - 320 = 480.
    list.scrollTop += note.getBoundingClientRect().top - list.getBoundingClientRect().top - 320;
  });
  await page.waitForTimeout(200);
  await shoot(page, 'free-symbol-02-result-field');
  // The result is emptied again so that the save below is refused for lack of it.
  await field(page, 'Result before costs').fill('');
  await page.getByRole('button', { name: /^Exit time \(optional\): / }).click();
  // The exit time is confirmed in two steps, and both accept the value on offer.
  await button(page, 'OK').click();
  await button(page, 'OK').click();
  await button(page, 'Save trade').click();
  // The refusal comes as a toast, which needs this helper because `shoot` waits for toasts to go
  // away.
  await shootToast(page, 'free-symbol-03-result-needed');
  await button(page, 'Back').click();

  // The details of a trade whose result the trader gave say so beside the figure.
  await tile(page, 'XTIUSD / LONG').click();
  await expectSettledSheet(page);
  await shoot(page, 'free-symbol-05-details-given');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('trade-details')).toHaveCount(0);

  // Closing an open trade on such a symbol asks for the result with the exit.
  await field(page, 'Search for pair, symbol...').fill('');
  // The search has to be empty here, as "usd" would keep the AAPL trade off the list.
  await field(page, 'Search for pair, symbol...').press('Enter');
  await chooseMenuItem(page, button(page, 'Trade actions for AAPL / LONG'), 'Close trade');
  await expectSettledSheet(page);
  await field(page, 'Exit price').fill('191.20');
  await shoot(page, 'free-symbol-04-close-sheet');
  // Dismissed without confirming, so the AAPL trade stays open and adds nothing to the figures
  // that follow.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('close-trade-sheet')).toHaveCount(0);

  await openSettledTab(page, 'Analytics', 'Analytics');
  await expect(page.getByTestId('analytics-costs')).toBeVisible();
  await page.getByTestId('analytics-costs').scrollIntoViewIfNeeded();
  await shoot(page, 'costs-01-analytics');
});
