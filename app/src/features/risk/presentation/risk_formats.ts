import { formatCurrency } from '../../../core/formatting/number_format';
import type { TradingThemeColors } from '../../../core/theme/app_theme_extension';
import { formatInZone } from '../../../core/time/zoned_time';

/** "$1,234.50", "-$20.00". */
export function formatMoney(value: number, currency?: string): string {
  return formatCurrency(Number.isFinite(value) ? value : 0, currency);
}

/** A time on the trader's clock with a date-fns pattern, or the caller's text when there is none. */
export function formatTime(date: Date | null, pattern: string, missing: string, zone: string): string {
  return date ? formatInZone(date, pattern, zone) : missing;
}

export const SHORT_TIME_PATTERN = 'dd MMM • HH:mm';
export const LONG_TIME_PATTERN = 'dd MMM yyyy • HH:mm';

export function severityRank(severity: string): number {
  const upper = severity.toUpperCase();
  if (upper === 'CRITICAL') return 0;
  if (upper === 'WARNING') return 1;
  return 2;
}

/**
 * Severity colour. The dashboard draws anything below a warning as calm (`positive`); the full list
 * draws it as information (`notice`), where every alert is shown and calm would read as "resolved".
 */
export function severityColor(
  severity: string,
  colors: TradingThemeColors,
  other: 'positive' | 'notice',
): string {
  const upper = severity.toUpperCase();
  if (upper === 'CRITICAL') return colors.negative;
  if (upper === 'WARNING') return colors.caution;
  return colors[other];
}
