import { useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

// Widths of characters in ems, near enough for the system sans-serif fonts, erring wide so that a
// choice that "fits" does fit: thin punctuation, digits, capitals, wide capitals, the rest.
function charWidth(char: string): number {
  if (' ,.:;!|\'"()[]ilIjft1'.includes(char)) return 0.32;
  if ('MWmw@%'.includes(char)) return 0.9;
  if (char >= '0' && char <= '9') return 0.6;
  if (char >= 'A' && char <= 'Z') return 0.7;
  return 0.58;
}

export interface TextMetrics {
  fontSize: number;
  /** Bold faces run about a tenth wider. */
  bold?: boolean;
  letterSpacing?: number;
}

/** The estimated width of one line of text, in points. */
export function estimateTextWidth(text: string, metrics: TextMetrics): number {
  let ems = 0;
  let count = 0;
  for (const char of text) {
    ems += charWidth(char);
    count += 1;
  }
  return ems * metrics.fontSize * (metrics.bold ? 1.1 : 1) + (metrics.letterSpacing ?? 0) * count;
}

/**
 * Which form to show in a given width, and at what size: the first form that fits at no less than
 * `minScale` of the font size (scaled down as far as it needs), else the last form at the smallest
 * size, ellipsized if even that does not fit. Pure, so the rule is tested as a table.
 */
export function fitText(
  forms: readonly string[],
  width: number,
  metrics: TextMetrics,
  minScale: number,
): { text: string; fontSize: number } {
  const { fontSize } = metrics;
  for (const form of forms) {
    const scale = Math.min(1, width / Math.max(1, estimateTextWidth(form, metrics)));
    if (scale >= minScale) return { text: form, fontSize: Math.floor(fontSize * scale * 10) / 10 };
  }
  return { text: forms[forms.length - 1] ?? '', fontSize: Math.floor(fontSize * minScale * 10) / 10 };
}

function metricsOf(style: StyleProp<TextStyle>): TextMetrics {
  const flat = StyleSheet.flatten(style) ?? {};
  const weight = flat.fontWeight;
  const bold = weight === 'bold' || (weight !== undefined && Number(weight) >= 600);
  return { fontSize: flat.fontSize ?? 14, bold, letterSpacing: flat.letterSpacing ?? 0 };
}

export interface FitTextProps {
  /** The forms to try, fullest first: "-$1,234,567.89", then "-$1.23M". */
  forms: readonly string[];
  /** The style of the text; its `fontSize` is the size wanted. */
  style: StyleProp<TextStyle>;
  /** The place the text may take; stretched to its parent's width unless said otherwise. */
  containerStyle?: StyleProp<ViewStyle>;
  minScale?: number;
  testID?: string;
  accessibilityLabel?: string;
  accessibilityRole?: 'header' | 'text';
}

/**
 * One line of text that never runs out of its place: it shrinks a little, then switches to a shorter
 * form (a compact amount), instead of being cut. Works the same on phones and in the browser, where
 * `adjustsFontSizeToFit` does nothing. Screen readers get the fullest form.
 */
export function FitText({
  forms,
  style,
  containerStyle,
  minScale = 0.75,
  testID,
  accessibilityLabel,
  accessibilityRole,
}: FitTextProps) {
  const [width, setWidth] = useState<number | null>(null);
  const metrics = metricsOf(style);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const chosen =
    width === null
      ? { text: forms[0] ?? '', fontSize: metrics.fontSize }
      : fitText(forms, width, metrics, minScale);
  return (
    <View style={[styles.box, containerStyle]} onLayout={onLayout}>
      <Text
        testID={testID}
        accessibilityRole={accessibilityRole}
        accessibilityLabel={accessibilityLabel ?? forms[0]}
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[style, { fontSize: chosen.fontSize }]}
      >
        {chosen.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', minWidth: 0 },
});
