/*
 * Exercises the strategy library from both sides: the page does what a trader would do, while an
 * API session for the same user prepares records and checks what the service really holds. The
 * first test carries one strategy through its whole life, so its steps build on each other: the
 * trade filed after creation feeds the statistics read later, and the rename decides which card
 * the following steps look for. The second test covers a save that the service turns down.
 */
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn } from './support/api';
import { button, expectToast, field, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { chooseMenuItem } from './support/intercept';
import { navigateTo } from './support/screenshots';
import { createVerifiedUser } from './support/users';

/**
 * Matches by role, so it stands for whichever dialog is open; a count of 0 means that none is
 * left.
 */
const sheet = (page: Page) => page.getByRole('dialog');

/**
 * Waits for the heading, so that callers start on the library itself and not halfway through the
 * navigation.
 */
async function openLibrary(page: Page): Promise<void> {
  await navigateTo(page, 'Strategies');
  await expect(page.getByRole('heading', { name: 'Strategy Library', exact: true })).toBeVisible();
}

const chooseFromMenu = (page: Page, strategy: string, item: string) =>
  chooseMenuItem(page, button(page, `Actions for ${strategy}`), item);

test.describe('the strategy library', () => {
  test('creates, edits, inspects and deletes a strategy', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    const { account } = await apiCall<{ account: { id: string } }>(session, 'POST', '/accounts', {
      name: 'Main',
      initial_balance: '10000',
    });
    await signIn(page, service.url, user);
    await openLibrary(page);
    await expect(page.getByText('No strategies yet', { exact: true })).toBeVisible();

    // Create: a blank name is refused before anything is sent.
    await button(page, 'Create strategy').click();
    await expect(sheet(page).getByRole('heading', { name: 'Create strategy' })).toBeVisible();
    // Three spaces and not an empty field: the name has to be trimmed before it is checked.
    await field(page, 'Strategy name').fill('   ');
    await button(page, 'Save strategy').click();
    await expectToast(page, 'Warning', 'Strategy name is required.');
    // The trailing space here and the spaces around the market must be gone from the card, and the
    // edit form later expects the bare name.
    await field(page, 'Strategy name').fill('London Breakout ');
    await field(page, 'Market').fill(' EURUSD ');
    await field(page, 'Timeframe').fill('H1');
    await field(page, 'Description').fill('Buy the first retest after the open.');
    await button(page, 'Save strategy').click();
    await expectToast(page, 'Success', 'Strategy created successfully.');
    await expect(sheet(page)).toHaveCount(0);
    const card = tile(page, 'London Breakout');
    await expect(card).toBeVisible();
    await expect(card.getByText('EURUSD', { exact: true })).toBeVisible();

    // A closed winning trade filed under it, so its statistics have something to show.
    const { strategies } = await apiCall<{ strategies: Array<{ id: string }> }>(
      session,
      'GET',
      '/strategies',
    );
    // This user has a single strategy, so the first entry is the one just created. A LONG from
    // 1.1000 to 1.1050 is a win, and the only trade, which gives the figures expected in the
    // details: 1 trade, a win rate of 100.00% and a worst loss of $0.00.
    await apiCall(session, 'POST', '/trades', {
      account_id: account.id,
      strategy_id: strategies[0].id,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.1000',
      exit_price: '1.1050',
      lot_size: '1',
      entry_time: '2026-12-01T08:00:00Z',
      exit_time: '2026-12-01T10:00:00Z',
    });

    // Edit: clearing the market leaves it out of the request, so the service keeps it.
    await chooseFromMenu(page, 'London Breakout', 'Edit strategy');
    // Waits for the stored values to be in the form before typing, so they cannot overwrite the
    // new name.
    await expect(field(page, 'Strategy name')).toHaveValue('London Breakout');
    await field(page, 'Strategy name').fill('Asia Fade');
    await field(page, 'Market').fill('');
    await button(page, 'Update strategy').click();
    await expectToast(page, 'Success', 'Strategy updated successfully.');
    // A new locator is needed, because the one made for London Breakout finds nothing once the
    // card is renamed.
    const edited = tile(page, 'Asia Fade');
    await expect(edited).toBeVisible();
    // The market was blanked in the form, yet the card still shows it: an emptied field does not
    // erase the stored value.
    await expect(edited.getByText('EURUSD', { exact: true })).toBeVisible();

    // Details: the statistics come once per strategy, and a second opening reuses them.
    const statsRequests: string[] = [];
    // Attached before the first opening, so that request is counted. Only the path is tested, with
    // or without a closing slash, so a query string would not hide a request.
    page.on('request', (request) => {
      if (/\/strategies\/[^/]+\/stats\/?$/.test(new URL(request.url()).pathname))
        statsRequests.push(request.url());
    });
    await edited.click();
    await expect(sheet(page).getByRole('heading', { name: 'Asia Fade' })).toBeVisible();
    await expect(sheet(page).getByText('Buy the first retest after the open.')).toBeVisible();
    await expect(sheet(page).getByLabel('Trades 1', { exact: true })).toBeVisible();
    await expect(sheet(page).getByLabel('Win rate 100.00%', { exact: true })).toBeVisible();
    await expect(sheet(page).getByLabel('Worst loss $0.00', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the second opening, or the next check could be met by the
    // first one.
    await expect(sheet(page)).toHaveCount(0);
    await chooseFromMenu(page, 'Asia Fade', 'View details');
    await expect(sheet(page).getByLabel('Trades 1', { exact: true })).toBeVisible();
    // Counted only after the second sheet shows its figures; a length of 1 then means that they
    // came without another request.
    expect(statsRequests).toHaveLength(1);
    await page.keyboard.press('Escape');

    // Delete: Cancel keeps it, Confirm removes it.
    await chooseFromMenu(page, 'Asia Fade', 'Delete strategy');
    await expect(page.getByText('Delete Asia Fade? This action cannot be undone.')).toBeVisible();
    await button(page, 'Cancel').click();
    // The card still being there shows that Cancel sent no removal, and the second round needs it.
    await expect(edited).toBeVisible();
    await chooseFromMenu(page, 'Asia Fade', 'Delete strategy');
    await button(page, 'Confirm').click();
    await expectToast(page, 'Success', 'Strategy removed successfully.');
    await expect(page.getByText('No strategies yet', { exact: true })).toBeVisible();
    // Asks the service itself, since an empty list on the page alone would not prove that the
    // strategy was deleted there.
    await expect
      .poll(async () => (await apiCall<{ strategies: unknown[] }>(session, 'GET', '/strategies')).strategies)
      .toHaveLength(0);
  });

  test('a name the service refuses keeps the form open with its message', async ({ page, service }) => {
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    // Created before the page signs in, so the name is already taken when the form is used.
    await apiCall(session, 'POST', '/strategies', { name: 'Scalp' });
    await signIn(page, service.url, user);
    await openLibrary(page);

    // Takes the first match, because Playwright refuses to click a locator that finds more than
    // one button.
    await button(page, 'Add strategy').first().click();
    // Differs from the stored Scalp only in its capital letter, so the refusal shows that names
    // are compared without regard to case. The message repeats the name as typed.
    await field(page, 'Strategy name').fill('scalp');
    await button(page, 'Save strategy').click();

    await expectToast(page, 'Error', 'A strategy named "scalp" already exists.');
    // After the refusal the typed name must still be there and the button usable, so the trader
    // can correct the name and save again.
    await expect(field(page, 'Strategy name')).toHaveValue('scalp');
    await expect(button(page, 'Save strategy')).toBeEnabled();
  });
});
