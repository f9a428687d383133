import { StyleSheet, View } from 'react-native';

import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { useTradingColors } from '../../../core/theme/app_theme_extension';

/** The Risk Dashboard tab. Its content arrives with its own feature; for now the tab shows its bar only. */
export function RiskPage() {
  const colors = useTradingColors();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppTopBar title="Risk Dashboard" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
