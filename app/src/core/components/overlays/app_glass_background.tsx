import { type ReactNode, useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { useTradingColors } from '../../theme/app_theme_extension';

/**
 * The page background: a flat fill with a soft accent glow along the top and a faint blue one at the bottom
 * left. The glows are decoration only and never take touches; the child fills the page above them.
 */
export function AppGlassBackground({ children }: { children?: ReactNode }) {
  const colors = useTradingColors();
  // Gradient ids are document-wide in the browser; every kept-alive page needs its own.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const topId = `app-glass-top-${id}`;
  const bottomId = `app-glass-bottom-${id}`;
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <View pointerEvents="none" style={styles.topGlow}>
        <Svg width="100%" height="100%">
          <Defs>
            {/* Radius 0.95 of the band's height, centred a little above its middle. */}
            <RadialGradient id={topId} cx="50%" cy="40%" r="266" gradientUnits="userSpaceOnUse">
              <Stop offset="0" stopColor={colors.accent} stopOpacity={0.14} />
              <Stop offset="0.5" stopColor={colors.accent} stopOpacity={0.04} />
              <Stop offset="1" stopColor={colors.accent} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${topId})`} />
        </Svg>
      </View>
      <View pointerEvents="none" style={styles.bottomGlow}>
        <Svg width="100%" height="100%">
          <Defs>
            <RadialGradient id={bottomId} cx="40%" cy="40%" r="260" gradientUnits="userSpaceOnUse">
              <Stop offset="0" stopColor={colors.notice} stopOpacity={0.1} />
              <Stop offset="0.5" stopColor={colors.notice} stopOpacity={0.02} />
              <Stop offset="1" stopColor={colors.notice} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${bottomId})`} />
        </Svg>
      </View>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  topGlow: { position: 'absolute', top: 0, left: -70, right: -70, height: 280 },
  bottomGlow: { position: 'absolute', left: -90, bottom: -90, width: 260, height: 260 },
  content: { ...StyleSheet.absoluteFill },
});
