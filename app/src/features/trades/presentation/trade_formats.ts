import { toDouble } from '../../../core/network/json_readers';
import type { DateTimePicker } from '../../../core/platform/date_time_picker';
import { deviceTimeZone } from '../../../core/time/device_time_zone';
import {
  deviceWallTime,
  formatInZone,
  instantOf,
  toDeviceWallClock,
  wallTimeOf,
} from '../../../core/time/zoned_time';

const NUMBER_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The profit as a number, or null when the service sent none or text that is not a number. */
export function parsePnl(pnl: string | null): number | null {
  if (pnl === null || !NUMBER_TEXT.test(pnl)) return null;
  return toDouble(pnl);
}

/** A decimal number as typed: sign, digits, optional fraction and exponent; a comma never passes. */
export function isDecimalText(text: string): boolean {
  return NUMBER_TEXT.test(text) && text.trim() === text && text.length > 0;
}

/** "05 Mar 2024, 14:07" on the trader's clock. */
export function formatDateTime(time: Date, zone: string): string {
  return formatInZone(time, 'dd MMM yyyy, HH:mm', zone);
}

/**
 * "05 Mar 24": a day as the platform pickers answer it, a date on the device's calendar. The journal's
 * filter keeps its days so, and reads them as the trader's days: a change of zone keeps the days picked.
 */
export function formatPickedDay(day: Date): string {
  return formatInZone(day, 'dd MMM yy', deviceTimeZone());
}

/**
 * A day and then a time of it from the platform pickers, to the minute, read as the trader's wall time
 * (a trader who types 09:30 means 09:30 where they trade, whatever the phone's zone); null when either is
 * cancelled. The pickers speak device time, so they are handed the trader's wall clock in it.
 */
export async function pickTradeTime(
  picker: DateTimePicker,
  initial: Date,
  zone: string,
): Promise<Date | null> {
  const thisYear = wallTimeOf(new Date(), zone).year;
  const shown = toDeviceWallClock(initial, zone);
  const day = await picker.pickDate({
    initial: shown,
    first: new Date(thisYear - 10, 0, 1),
    last: new Date(thisYear + 1, 0, 1),
  });
  if (day === null) return null;
  const time = await picker.pickTime(shown);
  if (time === null) return null;
  const picked = deviceWallTime(day);
  return instantOf({ ...picked, hour: time.hour, minute: time.minute, second: 0 }, zone);
}
