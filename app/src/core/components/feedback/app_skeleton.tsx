import { useEffect, useId, useRef, useState } from 'react';
import { Animated, Easing, View, type DimensionValue } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useTradingColors } from '../../theme/app_theme_extension';
import { SKELETON_SWEEP_MS, type AppSkeletonProps } from './app_skeleton_props';

export { SKELETON_SWEEP_MS, type AppSkeletonProps };

/**
 * A shimmering placeholder block; screens arrange several into the shape of what they are loading. A bright
 * band sweeps from the left edge to the right and back, 1.2 s each way, for as long as the block is shown.
 */
export function AppSkeleton({ height, width, radius = 12, testID }: AppSkeletonProps) {
  const colors = useTradingColors();
  const gradientId = `app-skeleton-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const progress = useRef(new Animated.Value(0)).current;
  const [offset, setOffset] = useState(0);

  useEffect(() => {
    const sweep = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: SKELETON_SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
    // Gradient stops are not animatable views, so the stop follows the value through a listener.
    const listener = progress.addListener(({ value }) => setOffset(value));
    loop.start();
    return () => {
      loop.stop();
      progress.removeListener(listener);
    };
  }, [progress]);

  const blockWidth: DimensionValue = width ?? '100%';
  return (
    <View
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ height, width: blockWidth, borderRadius: radius, overflow: 'hidden' }}
    >
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={colors.surface} stopOpacity={0.7} />
            <Stop offset={offset} stopColor={colors.surfaceElevated} stopOpacity={0.95} />
            <Stop offset="1" stopColor={colors.surface} stopOpacity={0.7} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${gradientId})`} />
      </Svg>
    </View>
  );
}
