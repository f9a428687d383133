/**
 * The overlay layer of the application: open sheets and dialogs, and above them the toast.
 *
 * The root mounts it once, as the last child of the app frame, inside `SafeAreaProvider` and `AppThemeProvider`
 * so it follows the insets and the theme:
 *
 *   <SafeAreaProvider>
 *     <AppThemeProvider theme={theme}>
 *       <NavigationContainer theme={theme}>…</NavigationContainer>
 *       <AppOverlayHost />
 *     </AppThemeProvider>
 *   </SafeAreaProvider>
 *
 * It fills the window but lets touches through wherever no sheet or dialog is open.
 */
import { StyleSheet, View } from 'react-native';

import { AppToastHost } from '../feedback/app_toast';
import { AppModalHost } from './app_modals';

export function AppOverlayHost() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]} testID="app-overlay-host">
      <AppModalHost />
      <AppToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
});
