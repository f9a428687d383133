/*
 * Draws a bordered, rounded surface around its children, taking its colours from the current theme
 * and its padding from the caller.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTradingColors, withOpacity } from '../../theme/app_theme_extension';

export interface AppCardProps {
  children?: ReactNode;
  /** Inner padding; every card of the application keeps the default 16. */
  padding?: number;
  /**
   * Merged last, so it wins over the card's own colours, radius and border, and a `padding` here
   * overrides the `padding` prop.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The rounded content card. */
export function AppCard({ children, padding = 16, style, testID }: AppCardProps) {
  const colors = useTradingColors();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.9), padding },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/**
 * Only the fixed shape lives here; colours and padding vary by theme or caller, so they are set at
 * render.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 22, borderWidth: 1 },
});
