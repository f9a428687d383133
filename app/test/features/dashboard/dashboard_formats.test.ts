import type { TradingThemeColors } from '../../../src/core/theme/app_theme_extension';
import { riskTone } from '../../../src/features/dashboard/presentation/dashboard_formats';

// Each tone as its own name, so the table reads which tone a level takes.
const colors = {
  negative: 'negative',
  caution: 'caution',
  positive: 'positive',
  notice: 'notice',
} as never as TradingThemeColors;

describe('the risk level badge', () => {
  it.each([
    ['HIGH', 'negative'],
    ['medium', 'caution'],
    ['LOW', 'positive'],
    // A loss the figures could not count is not calm.
    ['UNKNOWN', 'notice'],
    ['', 'positive'],
  ])('%p is drawn in the %s tone', (level, tone) => {
    expect(riskTone(colors, level)).toBe(tone);
  });
});
