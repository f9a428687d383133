import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { LazyMainAppShell } from '../../../app/presentation/lazy_shell';
import { apiTokenProvider } from '../../../app/providers/api_providers';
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
  const token = useWatch(apiTokenProvider);

  // A token is published before it is checked, or before a fresh sign-in's tokens are stored: the
  // shell's code is fetched meanwhile, so the dashboard's placeholders do not wait for it after.
  useEffect(() => {
    if (token) LazyMainAppShell.preload().catch(() => {});
  }, [token]);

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
