import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * A value that eases to 1 while `selected` is on and back to 0 while it is off, over `duration` ms, for a
 * control to draw its selected look from. Not on the native driver: some of those looks are colours.
 */
export function useSelectionProgress(selected: boolean, duration: number): Animated.Value {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected, duration]);
  return progress;
}
