/**
 * The light pieces of a bottom sheet (its grab bar, heading, backdrop colour and dialog semantics), apart
 * from the sheet itself: screens and the modal host use them without pulling the gesture and animation
 * libraries into the browser's first script.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../theme/app_theme';
import { withOpacity } from '../../theme/app_theme_extension';
import { AppIcon, type AppIconGlyph } from '../atoms/app_icon';

/** The dimming behind a sheet: the page background, so it darkens in the dark theme and hazes in the light one. */
export function barrierColor(background: string): string {
  return withOpacity(background, 0.62);
}

/**
 * What tells a browser's screen reader that a sheet or dialog is modal and what it is called. The native
 * builds say so with accessibilityViewIsModal, which the browser build ignores.
 */
export function webDialogProps(role: 'dialog' | 'alertdialog', title: string) {
  return Platform.OS === 'web' ? { role, 'aria-modal': true, 'aria-label': title } : {};
}

/** The short bar at the top of a sheet that says it can be dragged. */
export function GrabBar({ color }: { color: string }) {
  return (
    <View style={styles.grabArea} testID="app-sheet-grab-bar">
      <View style={[styles.grabBar, { backgroundColor: color }]} />
    </View>
  );
}

/** A sheet's own heading, with an optional icon before it; the sheet has no title line of its own. */
export function SheetHeading({ title, icon }: { title: string; icon?: AppIconGlyph }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View style={styles.heading}>
      {icon !== undefined ? (
        <View style={styles.headingIcon}>
          <AppIcon glyph={icon} size={22} color={colors.accent} />
        </View>
      ) : null}
      <Text
        accessibilityRole="header"
        style={[theme.text.titleLarge, styles.headingText, { color: colors.textPrimary }]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  grabArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  grabBar: { width: 40, height: 4, borderRadius: 2 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  headingIcon: { marginRight: 10 },
  headingText: { flex: 1, fontWeight: '700' },
});
