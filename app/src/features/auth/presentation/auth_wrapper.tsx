import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { LazyMainAppShell } from '../../../app/presentation/lazy_shell';
import { useWatch } from '../../../core/scope';
import { useTradingColors } from '../../../core/theme/app_theme_extension';
import { authSessionControllerProvider } from '../application/auth_session_controller';
import { LoginPage } from './login_page';

/**
 * The session gate, home of the navigation stack. Until the stored session has been checked with the
 * service it shows only a progress indicator, so nothing can be sent with a token nobody has validated.
 */
export function AuthWrapper() {
  const colors = useTradingColors();
  const session = useWatch(authSessionControllerProvider);

  if (session.isBootstrapping) {
    return (
      <View
        style={[styles.bare, { backgroundColor: colors.background }]}
        accessibilityLabel="Restoring your session"
      >
        <ActivityIndicator color={colors.accent} size="large" />
      </View>
    );
  }
  return session.isAuthenticated ? <LazyMainAppShell /> : <LoginPage />;
}

const styles = StyleSheet.create({
  bare: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
