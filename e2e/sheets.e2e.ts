// The bottom sheets: each closes by Escape (also from a focused text field inside it), by a tap on the
// backdrop and, on a touch screen, by dragging it down by its grab bar.
import type { Page } from '@playwright/test';
import { apiSignIn, createAccount, createTrade } from './support/api';
import { button, expectSignInScreen, field, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { createVerifiedUser } from './support/users';

const sheet = (page: Page) => page.getByTestId('app-bottom-sheet');

/** Waits until the sheet has stopped rising, so a gesture or a click lands where the sheet now is. */
async function settled(page: Page): Promise<void> {
  await expect(sheet(page)).toBeVisible();
  let previous = -1;
  await expect
    .poll(
      async () => {
        const top = Math.round((await sheet(page).boundingBox())?.y ?? -1);
        const still = top === previous && top > 0;
        previous = top;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

/** A finger put on the grab bar and pulled `distance` down, in small steps as a real drag arrives. */
async function dragDown(page: Page, distance: number): Promise<void> {
  const bar = await page.getByTestId('app-sheet-grab-bar').boundingBox();
  expect(bar).not.toBeNull();
  const x = bar!.x + bar!.width / 2;
  const y = bar!.y + bar!.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  for (let step = 1; step <= 12; step += 1) await touch('touchMove', y + (distance * step) / 12);
  await touch('touchEnd', y + distance);
  await cdp.detach();
}

async function journalWithOneTrade(page: Page, service: Parameters<typeof createVerifiedUser>[0]) {
  const user = await createVerifiedUser(service);
  const session = await apiSignIn(service, user);
  const accountId = await createAccount(session, { name: 'Main Account', initial_balance: '10000' });
  await createTrade(session, {
    account_id: accountId,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.0800',
    exit_price: '1.0850',
    lot_size: '1',
    entry_time: '2026-12-18T09:30:00Z',
    exit_time: '2026-12-18T11:45:00Z',
  });
  await signIn(page, service.url, user);
  await openTab(page, 'Trades Journal');
  const tradeTile = tile(page, 'EURUSD / LONG');
  await expect(tradeTile).toBeVisible();
  return tradeTile;
}

test.describe('bottom sheets', () => {
  test.use({ hasTouch: true });

  test('close by Escape, by the backdrop and by a downward drag', async ({ page, service }) => {
    const tile = await journalWithOneTrade(page, service);
    const details = page.getByTestId('trade-details');

    await tile.click();
    await settled(page);
    await expect(details).toBeVisible();
    // A sheet of its own: no title line above the content, a grab bar, rounded top corners only.
    await expect(page.getByTestId('app-sheet-grab-bar')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    await tile.click();
    await settled(page);
    // Above the sheet: the dimmed page, which closes it.
    await page.getByTestId('app-bottom-sheet-barrier').click({ position: { x: 195, y: 60 } });
    await expect(details).toHaveCount(0);

    await tile.click();
    await settled(page);
    // A short pull springs back...
    await dragDown(page, 20);
    await settled(page);
    await expect(details).toBeVisible();
    // ...a long one closes it.
    await dragDown(page, 300);
    await expect(details).toHaveCount(0);
  });

  test('Escape closes the filter sheet while its text field has the focus', async ({ page, service }) => {
    await journalWithOneTrade(page, service);
    await button(page, 'Filters').click();
    await settled(page);
    await field(page, 'Instrument').fill('EUR');
    await expect(field(page, 'Instrument')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('trades-filter-sheet')).toHaveCount(0);

    // A drop-down's choices open in a sheet above the filter sheet; Escape closes only the top one.
    await button(page, 'Filters').click();
    await settled(page);
    await page.getByRole('button', { name: /^Account: / }).click();
    await expect(page.getByRole('menuitem', { name: 'Main Account', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: 'Main Account', exact: true })).toHaveCount(0);
    await expect(page.getByTestId('trades-filter-sheet')).toBeVisible();
  });

  test('a sheet taller than the room above the keyboard stays inside it and scrolls', async ({
    page,
    service,
  }) => {
    await journalWithOneTrade(page, service);
    // 844 less a 336 keyboard and its 34 inset: the room a phone leaves while the instrument is typed.
    await page.setViewportSize({ width: 390, height: 474 });
    await button(page, 'Filters').click();
    await settled(page);
    await field(page, 'Instrument').focus();
    await expect(field(page, 'Instrument')).toBeInViewport();
    const box = await sheet(page).boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    const apply = button(page, 'Apply');
    await apply.scrollIntoViewIfNeeded();
    await expect(apply).toBeInViewport();
    await apply.click();
    await expect(page.getByTestId('trades-filter-sheet')).toHaveCount(0);
  });
});

test.describe('the sheet part of the browser build', () => {
  test('stays out of the sign-in page, and a sheet whose part cannot be fetched says so and opens later', async ({
    page,
    service,
  }) => {
    const sheetPart = /\/app_bottom_sheet-[0-9a-f]+\.js$/;
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (sheetPart.test(new URL(request.url()).pathname)) fetched.push(request.url());
    });
    // No touch or key before the sheet is asked for, so the part is fetched only when the tile opens it.
    let refuse = true;
    await page.route(sheetPart, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    const user = await createVerifiedUser(service);
    const session = await apiSignIn(service, user);
    const accountId = await createAccount(session, { name: 'Main Account', initial_balance: '10000' });
    await createTrade(session, {
      account_id: accountId,
      instrument: 'EURUSD',
      position: 'LONG',
      entry_price: '1.0800',
      exit_price: '1.0850',
      lot_size: '1',
      entry_time: '2026-12-18T09:30:00Z',
      exit_time: '2026-12-18T11:45:00Z',
    });
    await page.goto(service.url);
    await expectSignInScreen(page);
    expect(fetched).toEqual([]);

    await signIn(page, service.url, user);
    await openTab(page, 'Trades Journal');
    const tradeTile = tile(page, 'EURUSD / LONG');
    await tradeTile.click();
    await expect(page.getByText('Could not open this. Check your connection and try again.')).toBeVisible();
    await expect(page.getByTestId('app-bottom-sheet-loading')).toHaveCount(0);

    refuse = false;
    await tradeTile.click();
    await settled(page);
    await expect(page.getByTestId('trade-details')).toBeVisible();
  });
});
