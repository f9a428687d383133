import { format } from 'date-fns/format';

import { toDouble } from '../../../core/network/json_readers';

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
