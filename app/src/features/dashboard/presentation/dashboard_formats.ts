import { formatCurrency } from '../../../core/formatting/number_format';
import type { TradingThemeColors } from '../../../core/theme/app_theme_extension';
import { formatInZone } from '../../../core/time/zoned_time';

/** "$1,234.50", "-$12.50": grouped thousands, two decimals, the minus sign in front. */
export function formatMoney(amount: number, currency?: string): string {
  // A figure the service could not compute arrives as NaN or infinity; a dash reads better than "$NaN".
  if (!Number.isFinite(amount)) return '--';
  return formatCurrency(amount === 0 ? 0 : amount, currency);
}

/** "05 Mar • 14:07" on the trader's clock. */
export function formatDashboardTime(instant: Date, zone: string): string {
  return formatInZone(instant, 'dd MMM • HH:mm', zone);
}

/** A figure with a fixed number of decimals, "--" for one the service could not compute. */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '--';
  const text = value.toFixed(decimals);
  // -0.04 with one decimal would read "-0.0".
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

type Tone = 'negative' | 'caution' | 'positive' | 'notice';

/**
 * A colour chosen by a text the service sends. A Map, not an object literal, so a text such as
 * "constructor" finds nothing instead of an inherited member.
 */
function toneBy(
  tones: ReadonlyMap<string, Tone>,
  fallback: Tone,
  normalise: (text: string) => string,
): (colors: TradingThemeColors, text: string) => string {
  return (colors, text) => colors[tones.get(normalise(text)) ?? fallback];
}

const upper = (text: string) => text.toUpperCase();
const lower = (text: string) => text.toLowerCase();

/**
 * Risk level: "HIGH" and "MEDIUM" warn; "UNKNOWN" (a loss the figures could not count, such as one on an
 * account without an exchange rate) is never drawn as a calm green; anything else, "LOW" included, reads
 * as calm.
 */
export const riskTone = toneBy(
  new Map([
    ['HIGH', 'negative'],
    ['MEDIUM', 'caution'],
    ['UNKNOWN', 'notice'],
  ]),
  'positive',
  upper,
);

export const severityTone = toneBy(
  new Map([
    ['CRITICAL', 'negative'],
    ['WARNING', 'caution'],
  ]),
  'notice',
  upper,
);

export const priorityTone = toneBy(
  new Map([
    ['high', 'negative'],
    ['medium', 'caution'],
  ]),
  'notice',
  lower,
);
