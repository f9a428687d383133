/*
 * Shows the sending state of a trade's pending change and reports the user's decision about a
 * refused one. A waiting mark is a plain line without buttons. A refused mark shows the message
 * and hands the decision to the parent through two callbacks; nothing is sent, changed or removed
 * here. Which buttons appear depends on the kind of change that was refused.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../../../core/components/atoms/app_icon';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import type { TradeMark } from '../data/pending_trades';

/**
 * Exported so that other code can use the same wording as the mark.
 */
export const WAITING_TO_SEND = 'waiting to send';

/**
 * The line under a trade that is not (yet) in the service: "waiting to send", or the service's reason for
 * refusing it with the two ways out, fixing it or discarding it.
 */
export function PendingMark({
  mark,
  onFix,
  onDiscard,
}: {
  mark: TradeMark;
  /**
   * Reached from refused creations and edits; a refused delete has no fix button, since there are
   * no entered values to correct.
   */
  onFix: () => void;
  /**
   * Offered for every refused kind, and the one button a refused delete shows.
   */
  onDiscard: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Returning early leaves the refused states for the rest of the function, where the message and
  // the kind are read.
  if (mark.state === 'waiting') {
    return (
      <View style={styles.row} testID="pending-mark">
        <AppIcon glyph="cloud-upload" size={14} color={colors.caution} />
        <Text style={[theme.text.labelMedium, styles.label, { color: colors.caution }]}>
          {WAITING_TO_SEND}
        </Text>
      </View>
    );
  }
  const fixLabel = mark.kind === 'update' ? 'Fix edit' : mark.kind === 'delete' ? 'Keep trade' : 'Fix trade';
  return (
    <View
      testID="refused-mark"
      style={[styles.refused, { backgroundColor: withOpacity(colors.negative, 0.1) }]}
    >
      <View style={styles.row}>
        <AppIcon glyph="error-outline" size={14} color={colors.negative} />
        <Text style={[theme.text.labelMedium, styles.label, { color: colors.negative }]}>
          Not sent: {mark.message}
        </Text>
      </View>
      <View style={styles.actions}>
        {mark.kind === 'delete' ? null : (
          <MarkButton label={fixLabel} color={colors.accent} onPress={onFix} />
        )}
        <MarkButton label="Discard change" color={colors.negative} onPress={onDiscard} />
      </View>
    </View>
  );
}

/**
 * Takes one colour for both text and border, with the border at 60 % opacity, so the fix and
 * discard buttons differ by colour alone. The label is also what a screen reader announces.
 */
function MarkButton({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { borderColor: withOpacity(color, 0.6) }]}
    >
      <Text style={[theme.text.labelMedium, { color, fontWeight: '700' }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingBottom: 10 },
  label: { marginLeft: 6, flexShrink: 1, fontWeight: '700' },
  refused: { paddingTop: 8 },
  actions: { flexDirection: 'row', gap: 8, paddingHorizontal: 14, paddingBottom: 12 },
  button: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
});
