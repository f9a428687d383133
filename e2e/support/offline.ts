// Steps shared by the offline journey and its pictures: logging a trade through the form, and cutting the
// browser off from the service in the two ways a phone meets (no network at all; a network on which the
// service does not answer).
import type { BrowserContext, Page } from '@playwright/test';
import { button, field } from './app';

export const SAVED_ON_DEVICE = 'Saved on this device; it will be sent when you are back online.';

export interface FormTrade {
  instrument: string;
  position: 'Long' | 'Short';
  entry: string;
  exit: string;
  /** The trading day, as the browser's date input takes it. */
  day: string;
}

async function pickDateTime(page: Page, row: RegExp, date: string, time: string): Promise<void> {
  await page.getByRole('button', { name: row }).click();
  await page.getByLabel('Date', { exact: true }).fill(date);
  await button(page, 'OK').click();
  await page.getByLabel('Time', { exact: true }).fill(time);
  await button(page, 'OK').click();
}

/** Fills in the whole trade form for a one-lot trade and presses "Save trade". */
export async function logTrade(page: Page, trade: FormTrade): Promise<void> {
  await button(page, 'New trade').click();
  await field(page, 'Instrument').fill(trade.instrument);
  await page.getByRole('radio', { name: trade.position, exact: true }).click();
  await field(page, 'Entry price').fill(trade.entry);
  await field(page, 'Exit price').fill(trade.exit);
  await field(page, 'Stop loss').fill(trade.entry);
  await field(page, 'Take profit').fill(trade.exit);
  await field(page, 'Lot size').fill('1');
  await pickDateTime(page, /^Entry time: /, trade.day, '09:30');
  await pickDateTime(page, /^Exit time \(optional\): /, trade.day, '11:45');
  await button(page, 'Save trade').click();
}

const API = '**/api/v1/**';

/**
 * The page's own files still load but the service does not answer (a reload needs the files; the
 * browser build keeps no offline copy of them yet).
 */
export async function serviceUnreachable(page: Page): Promise<void> {
  await page.route(API, (route) => route.abort('internetdisconnected'));
}

export async function serviceReachable(page: Page): Promise<void> {
  await page.unroute(API);
}

export async function networkOff(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

export async function networkOn(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}
