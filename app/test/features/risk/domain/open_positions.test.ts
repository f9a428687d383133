/*
 * Checks how the open position count and lots become one line of text, with 'None' for a missing
 * answer and for a count of zero or less.
 */
import { openPositionsFromJson, openPositionsText } from '../../../../src/features/risk/domain/risk_models';

describe('open positions', () => {
  it.each<[string, unknown, string]>([
    ['none open', { count: 0, lots: '0.00' }, 'None'],
    ['two open', { count: 2, lots: '1.75' }, '2 open • 1.75 lots'],
    ['an answer without them (an older service)', undefined, 'None'],
    ['a negative count', { count: -3, lots: '1.00' }, 'None'],
  ])('reads %s', (_name, json, text) => {
    expect(openPositionsText(openPositionsFromJson((json ?? {}) as Record<string, unknown>))).toBe(text);
  });
});
