/*
 * Checks the exact strings the profile screens show for amounts, limits, addresses, dates, win
 * rates and account labels. Tables of inputs and expected texts are run through formatting
 * functions directly, so no service, scope or rendering is involved. Missing values are covered
 * beside ordinary ones, because each formatter has its own answer for them: a zero amount, a
 * fallback text, or null where nothing should be shown.
 */
import {
  currentAccountLabel,
  dailyLossLimitText,
  display,
  displayName,
  formatAmount,
  formatMemberSince,
  maskEmail,
  winRateText,
} from '../../../../src/features/profile/presentation/profile_formatters';
import { AccountSummary } from '../../../../src/features/profile/domain/account_summary';

describe('profile formatters', () => {
  // Text that is not a plain number as a whole comes back untouched and without a symbol:
  // '1,250.00' already has its comma and '12abc' only starts with digits. Null and blanks count as
  // zero, and '-0' loses its sign.
  it.each([
    [null, '$0.00'],
    ['   ', '$0.00'],
    ['500', '$500.00'],
    ['500.0', '$500.00'],
    // The sign before the symbol, as on every other screen.
    ['-91.74', '-$91.74'],
    ['-0', '$0.00'],
    ['12.5', '$12.50'],
    ['99.999', '$100.00'],
    [' 42 ', '$42.00'],
    ['1234567.891', '$1,234,567.89'],
    ['1,250.00', '1,250.00'],
    ['abc', 'abc'],
    ['12abc', '12abc'],
  ])('formatAmount(%p) is %p', (value, expected) => {
    expect(formatAmount(value)).toBe(expected);
  });

  // Zero means no limit in either spelling, so '0' and '0.00' read the same as null instead of
  // '$0.00'.
  it.each([
    [null, 'Not set'],
    ['0', 'Not set'],
    ['0.00', 'Not set'],
    ['400', '$400.00'],
  ])('dailyLossLimitText(%p) is %p', (value, expected) => {
    expect(dailyLossLimitText(value)).toBe(expected);
  });

  // At most three characters before the @ survive, so 'al' keeps both of its own. Text without
  // exactly one @ is returned whole.
  it.each([
    ['christina@example.com', 'chr***@example.com'],
    ['abc@example.com', 'abc***@example.com'],
    ['al@example.com', 'al***@example.com'],
    ['no-at-sign', 'no-at-sign'],
    ['two@at@signs', 'two@at@signs'],
    ['', ''],
  ])('maskEmail(%p) is %p', (email, expected) => {
    expect(maskEmail(email)).toBe(expected);
  });

  // Midnight UTC on 1 December is 19:00 on 30 November in New York, hence 'Nov 2023'.
  it.each([
    [null, 'UTC', 'N/A'],
    [new Date('2024-03-15T10:00:00Z'), 'UTC', 'Mar 2024'],
    // The month of the trader's calendar: late on the 31st in UTC is already April in Tokyo.
    [new Date('2024-03-31T23:30:00Z'), 'UTC', 'Mar 2024'],
    [new Date('2024-03-31T23:30:00Z'), 'Asia/Tokyo', 'Apr 2024'],
    [new Date('2023-12-01T00:00:00Z'), 'America/New_York', 'Nov 2023'],
  ])('formatMemberSince(%p) in %s is %p', (date, zone, expected) => {
    expect(formatMemberSince(date, zone)).toBe(expected);
  });

  it.each([
    [0, '0.00%'],
    [55.5, '55.50%'],
    [66.666, '66.67%'],
    [100, '100.00%'],
  ])('the win rate %p reads %p', (rate, expected) => {
    expect(winRateText(rate)).toBe(expected);
  });

  it('shows "Not set" and "Trader" for nothing, and the text itself otherwise', () => {
    // Blank text counts as missing, but other text keeps its outer spaces here, whereas
    // displayName trims them.
    expect([display(null), display('  '), display(' 1,000 ')]).toEqual(['Not set', 'Not set', ' 1,000 ']);
    expect([displayName(null), displayName('  '), displayName(' Ada ')]).toEqual(['Trader', 'Trader', 'Ada']);
  });

  it('names the selected account in the header pill, or the first while the selection is elsewhere', () => {
    const accounts = [
      new AccountSummary('a1', ' Main ', null, null),
      new AccountSummary('a2', 'Swing', null, null),
    ];

    expect(currentAccountLabel(accounts, 'a2')).toBe('Swing');
    expect(currentAccountLabel(accounts, 'gone')).toBe('Main');
    expect(currentAccountLabel([], 'a1')).toBeNull();
    expect(currentAccountLabel(undefined, null)).toBeNull();
    // A blank account name gives null, the same as having no account, so no empty label is
    // produced.
    expect(currentAccountLabel([new AccountSummary('a3', '  ', null, null)], null)).toBeNull();
  });
});
