import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTradingColors } from '../../theme/app_theme_extension';
import { RadialGlow } from './radial_glow';

/**
 * The page background: a flat fill with a soft accent glow along the top and a faint blue one at the bottom
 * left. The glows are decoration only and never take touches; the child fills the page above them.
 */
export function AppGlassBackground({ children }: { children?: ReactNode }) {
  const colors = useTradingColors();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <View pointerEvents="none" style={styles.topGlow}>
        {/* Radius 0.95 of the band's height, centred a little above its middle. */}
        <RadialGlow
          color={colors.accent}
          opacity={{ centre: 0.14, middle: 0.04 }}
          cx="50%"
          cy="40%"
          r={266}
        />
      </View>
      <View pointerEvents="none" style={styles.bottomGlow}>
        <RadialGlow color={colors.notice} opacity={{ centre: 0.1, middle: 0.02 }} cx="40%" cy="40%" r={260} />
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
