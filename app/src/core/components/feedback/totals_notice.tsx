import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../atoms/app_icon';
import { useAppTheme } from '../../theme/app_theme';
import { withOpacity } from '../../theme/app_theme_extension';

/**
 * A plain sentence over totals that leave something out, such as the accounts of a currency without a
 * rate ("EUR accounts are not in these totals: set a rate in Account settings."). Nothing when all counts.
 */
export function TotalsNotice({ text, testID = 'totals-notice' }: { text: string | null; testID?: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  if (text === null || text.trim() === '') return null;
  return (
    <View
      testID={testID}
      // Read as one sentence; not an alert role, which belongs to the passing toasts.
      accessible
      accessibilityLabel={text}
      style={[
        styles.box,
        {
          backgroundColor: withOpacity(colors.caution, 0.12),
          borderColor: withOpacity(colors.caution, 0.45),
        },
      ]}
    >
      <AppIcon glyph="warning-amber" size={18} color={colors.caution} />
      <Text style={[theme.text.bodyMedium, styles.text, { color: colors.textPrimary }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  text: { flex: 1, marginLeft: 8 },
});
