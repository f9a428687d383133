import { Platform, type ViewProps } from 'react-native';

/** Keeps a decorative part (a monogram, a bubble repeating a label) from screen readers on every platform. */
export const HIDDEN_FROM_READERS: ViewProps = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  ...(Platform.OS === 'web' ? { 'aria-hidden': true } : null),
};
