import { format } from 'date-fns';

import type { TradingThemeColors } from '../../../core/theme/app_theme_extension';

const money = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "$1,234.50", "-$12.50": grouped thousands, two decimals, the minus sign in front. */
export function formatMoney(amount: number): string {
  // A figure the service could not compute arrives as NaN or infinity; a dash reads better than "$NaN".
  if (!Number.isFinite(amount)) return '--';
  return money.format(amount === 0 ? 0 : amount);
}

/** "05 Mar • 14:07" in the device's local time. */
export function formatDashboardTime(instant: Date): string {
  return format(instant, 'dd MMM • HH:mm');
}

/** A figure with a fixed number of decimals, "--" for one the service could not compute. */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '--';
  const text = value.toFixed(decimals);
  // -0.04 with one decimal would read "-0.0".
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

export function riskTone(colors: TradingThemeColors, level: string): string {
  switch (level.toUpperCase()) {
    case 'HIGH':
      return colors.negative;
    case 'MEDIUM':
      return colors.caution;
    default:
      return colors.positive;
  }
}

export function severityTone(colors: TradingThemeColors, severity: string): string {
  switch (severity.toUpperCase()) {
    case 'CRITICAL':
      return colors.negative;
    case 'WARNING':
      return colors.caution;
    default:
      return colors.notice;
  }
}

export function priorityTone(colors: TradingThemeColors, priority: string): string {
  switch (priority.toLowerCase()) {
    case 'high':
      return colors.negative;
    case 'medium':
      return colors.caution;
    default:
      return colors.notice;
  }
}
