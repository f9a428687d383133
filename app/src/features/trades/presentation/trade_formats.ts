import { format } from 'date-fns/format';

import { toDouble } from '../../../core/network/json_readers';
import type { DateTimePicker } from '../../../core/platform/date_time_picker';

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

/** "05 Mar 2024, 14:07" in local time. */
export function formatDateTime(time: Date): string {
  return format(time, 'dd MMM yyyy, HH:mm');
}

/** "05 Mar 24". */
export function formatShortDate(date: Date): string {
  return format(date, 'dd MMM yy');
}

/** A day and then a time of it from the platform pickers, to the minute; null when either is cancelled. */
export async function pickTradeTime(picker: DateTimePicker, initial: Date): Promise<Date | null> {
  const now = new Date();
  const day = await picker.pickDate({
    initial,
    first: new Date(now.getFullYear() - 10, 0, 1),
    last: new Date(now.getFullYear() + 1, 0, 1),
  });
  if (day === null) return null;
  const time = await picker.pickTime(initial);
  if (time === null) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}
