/**
 * The browser needs no gesture root (Gesture Handler's own is a plain view there), and importing it would
 * put the gesture library into the first script; the sheet brings the library when it is first opened.
 */
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
