/*
 * Checks how a line of text is chosen and sized for a given width. fitText gets the forms from
 * longest to shortest, the width, the metrics and a limit on shrinking, and returns the chosen
 * form with its font size. The first three widths are taken from the estimate for the full form
 * instead of fixed numbers.
 */
import { estimateTextWidth, fitText } from '../../../src/core/components/atoms/fit_text';

describe('fitting one line of text into its place', () => {
  const money = ['-$1,234,567.89', '-$1.23M'];
  const metrics = { fontSize: 20 };
  const full = estimateTextWidth(money[0], metrics);

  it.each<[string, number, { text: string; fontSize: number }]>([
    ['keeps the full form at its size where it fits', full + 10, { text: '-$1,234,567.89', fontSize: 20 }],
    ['shrinks the full form a little first', full * 0.8, { text: '-$1,234,567.89', fontSize: 16 }],
    ['switches to the compact form before shrinking too far', full * 0.6, { text: '-$1.23M', fontSize: 20 }],
    ['ends with the last form at the smallest size', 10, { text: '-$1.23M', fontSize: 15 }],
  ])('%s', (_case, width, expected) => {
    // The smallest size is 20 * 0.75 = 15. At 0.8 of its width the full form needs size 16, which
    // is allowed; at 0.6 it would need 12, so the compact form is taken at 20.
    expect(fitText(money, width, metrics, 0.75)).toEqual(expected);
  });

  it('reckons wide letters wider than digits and punctuation narrower', () => {
    const plain = { fontSize: 10 };
    expect(estimateTextWidth('MMMM', plain)).toBeGreaterThan(estimateTextWidth('1234', plain));
    expect(estimateTextWidth('1,234.5', plain)).toBeLessThan(estimateTextWidth('1234567', plain));
    // Bold and spaced letters take more room.
    expect(estimateTextWidth('1234', { fontSize: 10, bold: true })).toBeGreaterThan(
      estimateTextWidth('1234', plain),
    );
    // Spacing counts once per character, the last one included: 4 characters at 1 add exactly 4.
    expect(estimateTextWidth('1234', { fontSize: 10, letterSpacing: 1 })).toBe(
      estimateTextWidth('1234', plain) + 4,
    );
  });
});
