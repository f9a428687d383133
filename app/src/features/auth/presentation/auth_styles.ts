import { Platform, StyleSheet, type TextStyle } from 'react-native';

/**
 * The account inputs draw their focus state in their own border; the browser's focus ring (which it draws
 * whatever the outline width) would double it. 'none' is a browser value the native style types lack.
 */
export const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/** Pieces shared by the account screens' layouts. */
export const authStyles = StyleSheet.create({
  heading: { fontWeight: '600', textAlign: 'center' },
  lead: { textAlign: 'center', marginTop: 8, marginBottom: 26 },
  footerRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: 20,
  },
  footerLink: { fontWeight: '600' },
});
