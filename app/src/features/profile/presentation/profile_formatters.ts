// The profile screens' own ways of writing amounts, dates and addresses; pure, so they are tested as a table.
import { formatCurrency, formatRate } from '../../../core/formatting/number_format';
import { formatInZone } from '../../../core/time/zoned_time';
import type { AccountSummary } from '../domain/account_summary';

// The same decimal text the number inputs accept: digits with an optional fraction and sign, nothing else.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal number typed or sent as text, or null when the text is not one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * An amount sent as text in the one money format of every screen ("-$91.74", "€12.00" for a euro
 * account); "$0.00" for nothing.
 */
export function formatAmount(value: string | null, currency?: string): string {
  if (value === null || value.trim().length === 0) return formatCurrency(0, currency);
  const number = parseDecimal(value);
  if (number === null) return value;
  return formatCurrency(number === 0 ? 0 : number, currency);
}

/** The daily loss limit as the profile shows it: "Not set" when there is none (nothing or zero). */
export function dailyLossLimitText(value: string | null, currency?: string): string {
  const number = value === null ? null : parseDecimal(value);
  return number === null || number <= 0 ? 'Not set' : formatAmount(value, currency);
}

/** "Mar 2024", the month of the trader's calendar the instant falls in; "N/A" without one. */
export function formatMemberSince(date: Date | null, zone: string): string {
  if (date === null) return 'N/A';
  return formatInZone(date, 'MMM yyyy', zone);
}

/** Keeps at most the first three letters of the address's local part. */
export function maskEmail(email: string): string {
  const pieces = email.split('@');
  if (pieces.length !== 2) return email;
  const local = pieces[0].length > 2 ? pieces[0].slice(0, 3) : pieces[0];
  return `${local}***@${pieces[1]}`;
}

/** The text as it is, or "Not set" when there is none. */
export function display(value: string | null): string {
  return value !== null && value.trim().length > 0 ? value : 'Not set';
}

export function displayName(name: string | null): string {
  const trimmed = name?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : 'Trader';
}

export function containsAccountId(accounts: readonly AccountSummary[], id: string | null): boolean {
  return id !== null && accounts.some((account) => account.id === id);
}

/** The name for the header pill: the selected account's, or the first one's while none is selected. */
export function currentAccountLabel(
  accounts: readonly AccountSummary[] | undefined,
  selectedId: string | null,
): string | null {
  if (accounts === undefined || accounts.length === 0) return null;
  const account = accounts.find((item) => item.id === selectedId) ?? accounts[0];
  const name = account.name.trim();
  return name.length > 0 ? name : null;
}

export function winRateText(winRate: number): string {
  return formatRate(winRate);
}
