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
        {/* Centred a little above the band's middle, and spread across it so that it has faded out before
            the band's lower edge (its other edges lie at or beyond the screen's). */}
        <RadialGlow
          color={colors.accent}
          opacity={{ centre: 0.14, middle: 0.04 }}
          cx={0.5}
          cy={0.4}
          r={0.5}
          units="box"
        />
      </View>
      <View pointerEvents="none" style={styles.bottomGlow}>
        {/* Centred up and left of the square's middle, and gone before its nearest edges. */}
        <RadialGlow
          color={colors.notice}
          opacity={{ centre: 0.1, middle: 0.02 }}
          cx={0.42}
          cy={0.42}
          r={0.42}
          units="box"
        />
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
