import { StyleSheet, View, type DimensionValue, type ViewStyle } from 'react-native';

import { useTradingColors, withOpacity } from '../../theme/app_theme_extension';
import { SKELETON_SWEEP_MS, type AppSkeletonProps } from './app_skeleton_props';

export { SKELETON_SWEEP_MS, type AppSkeletonProps };

/**
 * The browser's placeholder block: the same sweep of a bright band, left to right and back, drawn by
 * the browser's own animation of a transform. Driven from script, every block re-rendered on every
 * frame for as long as a screen loaded, which on a phone took the processor from the screen itself.
 */
export function AppSkeleton({ height, width, radius = 12, testID }: AppSkeletonProps) {
  const colors = useTradingColors();
  const blockWidth: DimensionValue = width ?? '100%';
  return (
    <View
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.block,
        {
          height,
          width: blockWidth,
          borderRadius: radius,
          backgroundColor: withOpacity(colors.surface, 0.7),
        },
      ]}
    >
      <View
        style={[
          styles.band,
          {
            backgroundImage: `linear-gradient(90deg, transparent, ${withOpacity(colors.surfaceElevated, 0.95)}, transparent)`,
          } as ViewStyle,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { overflow: 'hidden' },
  // The band is as wide as the block, its brightest line in its middle: moved by half its width either
  // way, that line runs from the block's left edge to its right.
  band: {
    ...StyleSheet.absoluteFill,
    animationKeyframes: [
      { '0%': { transform: 'translateX(-50%)' }, '100%': { transform: 'translateX(50%)' } },
    ],
    animationDuration: `${SKELETON_SWEEP_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    animationDirection: 'alternate',
  } as ViewStyle,
});
