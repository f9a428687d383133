// Trades for the dashboard's journeys and pictures, laid out through the API with ./api, and the journal's filter.
import type { Page } from '@playwright/test';
import type { TradeInput } from './api';

/** A closed one-lot EURUSD long whose exit lies `minutesAgo` before now, held for half an hour. */
export function closedTrade(
  accountId: string,
  prices: { entry: string; exit: string },
  minutesAgo: number,
): TradeInput {
  const exitAt = Date.now() - minutesAgo * 60_000;
  return {
    account_id: accountId,
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: prices.entry,
    exit_price: prices.exit,
    lot_size: '1',
    entry_time: new Date(exitAt - 30 * 60_000).toISOString(),
    exit_time: new Date(exitAt).toISOString(),
  };
}

/** In the journal's filter sheet, sets the From or To date of the entry range to a day ("YYYY-MM-DD"). */
export async function pickFilterDay(page: Page, end: 'From' | 'To', day: string): Promise<void> {
  await page
    .getByTestId('trades-filter-sheet')
    .getByRole('button', { name: new RegExp(`^${end}`) })
    .click();
  await page.getByLabel('Date', { exact: true }).fill(day);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}
