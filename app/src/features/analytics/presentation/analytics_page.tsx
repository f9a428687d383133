import { StyleSheet, View } from 'react-native';

import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { useTradingColors } from '../../../core/theme/app_theme_extension';

/** The Analytics tab. Its content arrives with its own feature; for now the tab shows its bar only. */
export function AnalyticsPage() {
  const colors = useTradingColors();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppTopBar title="Analytics" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
