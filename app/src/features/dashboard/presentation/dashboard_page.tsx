import { StyleSheet, View } from 'react-native';

import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { useTradingColors } from '../../../core/theme/app_theme_extension';

export interface DashboardPageProps {
  /** Switches the shell to another tab (the insight actions use it). */
  onSelectTab: (index: number) => void;
}

/** The Dashboard tab. Its content arrives with its own feature; for now the tab shows its bar only. */
export function DashboardPage(_props: DashboardPageProps) {
  const colors = useTradingColors();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppTopBar title="Dashboard" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
