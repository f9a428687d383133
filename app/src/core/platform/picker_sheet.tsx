/*
 * Draws a centred card over a dimmed backdrop and reports how the user leaves it. It keeps no open
 * state of its own: the caller owns `visible` and has to set it to false after either callback for
 * the sheet to go. The backdrop, the Cancel button and the system's close request all end in
 * `onCancel`, while OK alone ends in `onConfirm`.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTradingColors } from '../theme/app_theme_extension';

interface PickerSheetProps {
  visible: boolean;
  title: string;
  onCancel: () => void;
  /**
   * Carries no value, so the caller must already hold the choice made in `children`.
   */
  onConfirm: () => void;
  children: ReactNode;
}

/** The small modal frame around a picker where the platform has no dialog of its own (iOS, browser). */
export function PickerSheet({ visible, title, onCancel, onConfirm, children }: PickerSheetProps) {
  const colors = useTradingColors();
  // Android sends its back button to `onRequestClose`, which therefore counts as a cancel.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <Pressable
        style={styles.backdrop}
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Close picker"
      >
        <Pressable
          style={[styles.sheet, { backgroundColor: colors.surfaceElevated, borderColor: colors.border }]}
          // Taps inside the sheet must not reach the backdrop and close it.
          onPress={() => undefined}
        >
          <Text style={[styles.title, { color: colors.textPrimary }]}>{title}</Text>
          <View style={styles.body}>{children}</View>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={onCancel}
              style={styles.action}
            >
              <Text style={[styles.actionText, { color: colors.textSecondary }]}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="OK"
              onPress={onConfirm}
              style={styles.action}
            >
              <Text style={[styles.actionText, { color: colors.accent }]}>OK</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Built once when the module loads, so theme colours can't go here and are merged in at render.
 * The card fills the width inside the backdrop's padding up to 360: a 320-wide screen leaves 320 -
 * 2 * 24 = 272.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    padding: 24,
  },
  sheet: { width: '100%', maxWidth: 360, borderRadius: 20, borderWidth: 1, padding: 20 },
  title: { fontSize: 17, fontWeight: '700', marginBottom: 12 },
  body: { alignItems: 'stretch', marginBottom: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12 },
  actionText: { fontSize: 15, fontWeight: '600' },
});
