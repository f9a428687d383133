import { formatCurrency, formatFixed } from '../../../core/formatting/number_format';
import type { PreTradeFigures } from '../domain/pre_trade_figures';

export { PreTradeFigures } from '../domain/pre_trade_figures';

/** What the trader has typed: prices and sizes as text, the share of the balance to risk in percent. */
export interface PreTradeInputs {
  entryPrice: string;
  stopLoss: string;
  lotSize: string;
  riskPercent: string;
}

export interface PreTradeCheck {
  /** The amount the chosen percent of the balance allows; null without a usable percent. */
  riskBudget: number | null;
  /** The size that risks that amount at this stop, rounded down to 0.01 lots; null when it cannot be told. */
  suggestedLotSize: string | null;
  /** What the typed size risks at this stop; null without a stop, a size or a known point value. */
  plannedRisk: number | null;
  /** Why no size can be suggested, in the trader's words; null when one can. */
  note: string | null;
  /** The warning before saving a trade that would pass today's limit; null when it would not. */
  limitWarning: string | null;
}

export const DEFAULT_RISK_PERCENT = '1';

const DECIMAL = /^\s*(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function positive(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** "This trade risks $250.00; $180.00 of today's limit is left." in the account's currency. */
export function limitWarningText(risk: number, left: number, currency: string): string {
  return `This trade risks ${formatCurrency(risk, currency)}; ${formatCurrency(left, currency)} of today's limit is left.`;
}

/**
 * The pre-trade check: the size that risks the chosen share of the balance at this stop, what the typed
 * size risks, and whether that passes the room left under today's daily loss limit (reaching it exactly
 * does not pass it). Sizes are rounded down, so the suggestion never risks more than was chosen.
 */
export function preTradeCheck(figures: PreTradeFigures, inputs: PreTradeInputs): PreTradeCheck {
  const entry = positive(inputs.entryPrice);
  const stop = positive(inputs.stopLoss);
  const lot = positive(inputs.lotSize);
  const percent = positive(inputs.riskPercent);
  const budget =
    percent !== null && percent <= 100 && figures.balance > 0 ? (figures.balance * percent) / 100 : null;
  const distance = entry !== null && stop !== null ? Math.abs(entry - stop) : null;
  const perLot =
    distance !== null && distance > 0 && figures.pointValue !== null && figures.pointValue > 0
      ? distance * figures.pointValue
      : null;

  let note: string | null = null;
  let suggested: string | null = null;
  if (percent === null || percent > 100) note = 'Enter a risk between 0 and 100 %.';
  else if (figures.balance <= 0) note = 'The account has no balance to risk a share of.';
  else if (entry === null) note = 'Enter the entry price to size the trade.';
  else if (stop === null) note = 'Add a stop loss to size the trade.';
  else if (distance === 0) note = 'The stop loss is at the entry price.';
  else if (figures.pointValue === null) note = 'The point value of this instrument is not known.';
  else if (perLot !== null && budget !== null) {
    // A hair of tolerance so 0.29999999 lots from float division still reads as 0.30.
    const lots = Math.floor((budget / perLot) * 100 + 1e-6) / 100;
    if (lots < 0.01) note = 'Even 0.01 lots risks more than that at this stop.';
    else suggested = formatFixed(lots, 2);
  }

  const plannedRisk = perLot !== null && lot !== null ? Math.round(perLot * lot * 100) / 100 : null;
  // The risk is in the account's currency; the room is compared in that currency too.
  const room = figures.remainingInAccount;
  const limitWarning =
    plannedRisk === null || !figures.limitConfigured
      ? null
      : room === null
        ? `Today's limit is in ${figures.limitCurrency}: set a rate for ${figures.currency} in Account settings to check this trade against it.`
        : plannedRisk > room
          ? limitWarningText(plannedRisk, room, figures.currency)
          : null;
  return { riskBudget: budget, suggestedLotSize: suggested, plannedRisk, note, limitWarning };
}
