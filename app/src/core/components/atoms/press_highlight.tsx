import { Platform, StyleSheet, View } from 'react-native';

/**
 * The touch feedback of a pressable control where no native ripple exists. Android draws its ripple through
 * `android_ripple`; iOS and the browser would otherwise give no sign that a tap landed, so there a pressed
 * control shows a translucent wash of its ink colour. Put it first among the control's children, so it lies
 * under the content, and let the control clip it to its own rounded shape (`overflow: 'hidden'`).
 */
export function PressHighlight({ pressed, color }: { pressed: boolean; color: string }) {
  if (!pressed || Platform.OS === 'android') return null;
  return (
    <View
      testID="app-press-highlight"
      style={[StyleSheet.absoluteFill, styles.ignore, { backgroundColor: color }]}
    />
  );
}

const styles = StyleSheet.create({
  ignore: { pointerEvents: 'none' },
});
