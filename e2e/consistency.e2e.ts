// Every screen agrees with the journal: after each change made in the app, every other tab shows what the
// service answers now, without a refresh; and nothing of one user reaches the next one on the device.
import type { Page } from '@playwright/test';
import { apiCall, apiSignIn, createAccount, type ApiSession } from './support/api';
import { button, expectSignInScreen, expectToast, field, openTab, signIn, tile } from './support/app';
import { expect, test } from './support/fixtures';
import { chooseMenuItem } from './support/intercept';
import { createVerifiedUser } from './support/users';

/**
 * Expected amounts are compared with the screen as text, so this has to give the same form the app
 * shows: 1234.5 becomes "$1,234.50" and -20 becomes "-$20.00".
 */
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
/**
 * Takes a value already in percent and only fixes it to two decimals: 66.666 becomes "66.67%",
 * with no multiplying by 100.
 */
const rate = (value: number) => `${value.toFixed(2)}%`;

/**
 * Profit, loss and rate come as numbers and are formatted before comparing; current_balance is
 * text and is looked for on screen exactly as the service sent it. The balances map is keyed by
 * account id.
 */
interface ServiceFigures {
  overview: { summary: { today_pnl: number; win_rate: number } };
  month: { dashboard: { total_pnl: number } };
  year: { dashboard: { total_pnl: number } };
  risk: { current_loss: number; daily_loss_limit: number };
  accounts: Array<{ id: string; name: string; current_balance: string }>;
  balances: Map<string, { statistics: { total_trades: number } }>;
}

/** What the service answers now, for every figure the journey compares. */
async function serviceFigures(session: ApiSession): Promise<ServiceFigures> {
  // These five reads don't depend on each other, so they run together; if one is rejected, the
  // whole snapshot fails and no screen is compared with half of it.
  const [overview, month, year, risk, list] = await Promise.all([
    apiCall<ServiceFigures['overview']>(session, 'GET', '/dashboard/overview'),
    apiCall<ServiceFigures['month']>(session, 'GET', '/analytics/dashboard?period=month'),
    apiCall<ServiceFigures['year']>(session, 'GET', '/analytics/dashboard?period=year'),
    apiCall<{ daily_loss_status: ServiceFigures['risk'] }>(session, 'GET', '/risk/daily-loss-status'),
    apiCall<{ accounts: ServiceFigures['accounts'] }>(session, 'GET', '/accounts'),
  ]);
  const balances = new Map<string, { statistics: { total_trades: number } }>();
  // Trade counts need the ids from the account list, so they are read after it, one account at a
  // time. With no accounts the map stays empty.
  for (const account of list.accounts) {
    balances.set(
      account.id,
      await apiCall<{ statistics: { total_trades: number } }>(
        session,
        'GET',
        `/accounts/${account.id}/balance`,
      ),
    );
  }
  return { overview, month, year, risk: risk.daily_loss_status, accounts: list.accounts, balances };
}

const period = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Walks every tab and account management, finding each figure equal to the service's, pressing no refresh. */
async function expectEveryScreenToAgree(page: Page, session: ApiSession): Promise<void> {
  // One snapshot, taken before the first tab opens, serves the whole walk. The journal must not
  // change until the walk ends, so callers wait for a change to be confirmed before they call
  // this.
  const now = await serviceFigures(session);

  await openTab(page, 'Dashboard');
  // These assertions retry until the text matches or time runs out, so a tab may still be loading
  // when it opens; a figure that stays stale fails.
  await expect(page.getByTestId('dashboard-kpi-Today PnL')).toContainText(
    money.format(now.overview.summary.today_pnl),
  );
  await expect(page.getByTestId('dashboard-kpi-Win Rate')).toContainText(rate(now.overview.summary.win_rate));

  // Both periods seen before were cached; both must follow the change.
  await openTab(page, 'Analytics');
  // A locator is looked up again at each use, so this one serves both periods and reads whatever
  // the card shows after each press.
  const net = page.getByTestId('analytics-kpi-Net PnL');
  await period(page, 'Month').click();
  await expect(net).toHaveText(money.format(now.month.dashboard.total_pnl));
  await period(page, 'Year').click();
  await expect(net).toHaveText(money.format(now.year.dashboard.total_pnl));

  await openTab(page, 'Risk Dashboard');
  // The loss and the limit are checked as one string, such as "$20.00 / $400.00", so both have to
  // be current in the same card.
  await expect(page.getByTestId('daily-loss-card').filter({ visible: true })).toContainText(
    `${money.format(now.risk.current_loss)} / ${money.format(now.risk.daily_loss_limit)}`,
  );

  await openTab(page, 'My Profile');
  for (const account of now.accounts) {
    await expect(page.getByRole('radio', { name: account.name, exact: true })).toContainText(
      account.current_balance,
    );
  }
  // The loop above only proves that the expected accounts are there; the count also catches a
  // deleted one that is still listed.
  await expect(page.getByRole('radio')).toHaveCount(now.accounts.length);
  const selected = now.accounts[0];
  // Trade statistics are compared for the first account only, after selecting it; a trader without
  // accounts skips this step.
  if (selected) {
    await page.getByRole('radio', { name: selected.name, exact: true }).click();
    // The label holds no figure itself, so the check climbs two elements to the block that
    // contains both the label and its number.
    await expect(page.getByText('Total trades', { exact: true }).locator('..').locator('..')).toContainText(
      String(now.balances.get(selected.id)?.statistics.total_trades),
    );
  }

  await tile(page, 'Account management').click();
  await expect(page.getByRole('heading', { name: 'Account Management', exact: true })).toBeVisible();
  for (const account of now.accounts) {
    await expect(page.getByTestId(`account-tile-${account.id}`)).toContainText(account.current_balance);
  }
  await button(page, 'Back').click();
  // Waits for the screen to be gone, so that the caller's next step starts from the tabs.
  await expect(page.getByRole('heading', { name: 'Account Management', exact: true })).toHaveCount(0);
}

/** Local date and time text for the browser's pickers, `minutesAgo` before now. */
async function localTimeAgo(page: Page, minutesAgo: number): Promise<{ date: string; time: string }> {
  // Runs inside the page, so the date and time follow the browser's time zone rather than the test
  // runner's. The function can't see variables of the test, hence the minutes passed as an
  // argument.
  return page.evaluate((minutes) => {
    const at = new Date(Date.now() - minutes * 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from zero, so March gives 2 and is written "03"; 9:07 becomes "09:07", the
    // padded form that date and time inputs accept.
    return {
      date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
      time: `${two(at.getHours())}:${two(at.getMinutes())}`,
    };
  }, minutesAgo);
}

/**
 * The date is confirmed first and the time after it, each with its own OK. The row is matched by a
 * pattern because its name goes on after the label.
 */
async function pickDateTime(page: Page, row: RegExp, at: { date: string; time: string }): Promise<void> {
  await page.getByRole('button', { name: row }).click();
  await page.getByLabel('Date', { exact: true }).fill(at.date);
  await button(page, 'OK').click();
  await page.getByLabel('Time', { exact: true }).fill(at.time);
  await button(page, 'OK').click();
}

interface FormTrade {
  account: string;
  instrument: string;
  entry: string;
  exit: string;
}

/** Logs a closed trade through the journal's form. */
async function logTrade(page: Page, trade: FormTrade): Promise<void> {
  await openTab(page, 'Trades Journal');
  await button(page, 'New trade').click();
  await expect(page.getByText('Create Trade', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: /^Account: / }).click();
  await page.getByRole('menuitem', { name: trade.account, exact: true }).click();
  await field(page, 'Instrument').fill(trade.instrument);
  await field(page, 'Entry price').fill(trade.entry);
  await field(page, 'Exit price').fill(trade.exit);
  // Stop loss reuses the entry price and take profit the exit price: 1.0800 and 1.0850 for the
  // first trade.
  await field(page, 'Stop loss').fill(trade.entry);
  await field(page, 'Take profit').fill(trade.exit);
  await field(page, 'Lot size').fill('1');
  // Entry 30 minutes ago and exit 20 minutes ago keep both in the past and in order. The date is
  // worked out along with the time, so just after midnight it falls on the day before.
  await pickDateTime(page, /^Entry time: /, await localTimeAgo(page, 30));
  await pickDateTime(page, /^Exit time \(optional\): /, await localTimeAgo(page, 20));
  await button(page, 'Save trade').click();
  // The toast is the sign that the save has finished; reading the service's figures before it
  // could catch the journal without this trade.
  await expectToast(page, 'Success', 'Trade created successfully.');
}

test('every screen shows the journal as it is after each change, and the next user sees nothing of the last', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  const ann = await createVerifiedUser(service);
  const session = await apiSignIn(service, ann);
  // Accounts and the loss limit are set through the API before the browser signs in, so the app's
  // first load already includes them.
  await createAccount(session, { name: 'Main', initial_balance: '10000' });
  const sideId = await createAccount(session, { name: 'Side', initial_balance: '500' });
  await apiCall(session, 'PUT', '/risk/daily-loss-limit', { daily_loss_limit: '400' });
  await signIn(page, service.url, ann);

  // Every view loads once (two analytics periods among them), so each holds figures to go stale.
  await expectEveryScreenToAgree(page, session);

  // Log trades on the journal: a win and a loss on Main.
  await logTrade(page, { account: 'Main', instrument: 'EURUSD', entry: '1.0800', exit: '1.0850' });
  await logTrade(page, { account: 'Main', instrument: 'GBPUSD', entry: '1.2720', exit: '1.2700' });
  await expect(tile(page, 'GBPUSD / LONG')).toBeVisible();
  await expectEveryScreenToAgree(page, session);

  // Edit one and delete the other.
  await openTab(page, 'Trades Journal');
  await chooseMenuItem(page, button(page, 'Trade actions for EURUSD / LONG'), 'Edit trade');
  await expect(page.getByText('Edit Trade', { exact: true })).toBeVisible();
  // Moving the exit from 1.0850 to 1.0900 doubles the price gain, from 0.0050 to 0.0100, so
  // figures kept from before the edit no longer match.
  await field(page, 'Exit price').fill('1.0900');
  await button(page, 'Save changes').click();
  await expectToast(page, 'Success', 'Trade updated successfully.');
  await chooseMenuItem(page, button(page, 'Trade actions for GBPUSD / LONG'), 'Delete trade');
  await button(page, 'Confirm').click();
  await expectToast(page, 'Success', 'Trade removed successfully.');
  await expect(tile(page, 'GBPUSD / LONG')).toHaveCount(0);
  await expectEveryScreenToAgree(page, session);

  // A trade on Side, then Side is deleted: the question names its trade, and it goes everywhere.
  await logTrade(page, { account: 'Side', instrument: 'XAUUSD', entry: '2000', exit: '1999' });
  await expect(tile(page, 'XAUUSD / LONG')).toBeVisible();
  await openTab(page, 'My Profile');
  await tile(page, 'Account management').click();
  // The menu button is searched for inside Side's own tile, since its name doesn't say which
  // account it belongs to.
  await chooseMenuItem(
    page,
    page.getByTestId(`account-tile-${sideId}`).getByRole('button', { name: 'Account actions' }),
    'Delete',
  );
  await expect(
    page.getByText('Delete Side and its 1 trade? This cannot be undone.', { exact: true }),
  ).toBeVisible();
  await button(page, 'Confirm').click();
  await expectToast(page, 'Success', 'Account removed successfully.');
  await expect(page.getByTestId(`account-tile-${sideId}`)).toHaveCount(0);
  await button(page, 'Back').click();
  await openTab(page, 'Trades Journal');
  await expect(tile(page, 'XAUUSD / LONG')).toHaveCount(0);
  // The EURUSD trade is on Main, so it must outlive the deletion of Side.
  await expect(tile(page, 'EURUSD / LONG')).toBeVisible();
  await expectEveryScreenToAgree(page, session);

  // Ann filters her journal and keeps a setting; then she signs out and Bob signs in on the same browser.
  await openTab(page, 'Trades Journal');
  // The only XAUUSD trade went with Side, so this filter matches nothing while the journal still
  // holds EURUSD.
  await field(page, 'Search for pair, symbol...').fill('xau');
  await field(page, 'Search for pair, symbol...').press('Enter');
  await expect(button(page, 'Filters, 1 active')).toBeVisible();
  await expect(page.getByText('No matching trades', { exact: true })).toBeVisible();
  await openTab(page, 'My Profile');
  await tile(page, 'Account settings').click();
  await tile(page, 'Default currency').click();
  await page.getByRole('radio', { name: 'EUR', exact: true }).click();
  await button(page, 'Save settings').click();
  await expectToast(page, 'Success', 'Account settings saved.');
  await button(page, 'Back').click();
  await button(page, 'Log out').click();
  await expectSignInScreen(page);

  // Bob has no accounts or trades and signs in on the same page, with no new browser context, so
  // anything Ann's session left behind could still show.
  const bob = await createVerifiedUser(service);
  await signIn(page, service.url, bob);
  await openTab(page, 'Trades Journal');
  await expect(button(page, 'Filters')).toBeVisible();
  await expect(field(page, 'Search for pair, symbol...')).toHaveValue('');
  // This text is for an empty journal; "No matching trades" here would mean that Ann's filter was
  // still applied.
  await expect(page.getByText('No trades yet', { exact: true })).toBeVisible();
  await expect(tile(page, 'EURUSD / LONG')).toHaveCount(0);
  await openTab(page, 'My Profile');
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expect(page.getByText('Main', { exact: true })).toHaveCount(0);
  await tile(page, 'Account settings').click();
  // Ann saved EUR, so USD here shows that her setting did not pass to Bob.
  await expect(tile(page, 'Default currency')).toContainText('USD');
});
