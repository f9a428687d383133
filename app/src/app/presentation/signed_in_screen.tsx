import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useWatch } from '../../core/scope';
import { useTradingColors } from '../../core/theme/app_theme_extension';
import { authSessionControllerProvider } from '../../features/auth/application/auth_session_controller';
import { Routes, useAppNavigator } from '../navigation';

/**
 * A screen that needs a session. The browser can open it straight from an address or bring it back with
 * Forward after a sign-out, so it waits for the stored session to be checked and sends a visitor without
 * one to the home (the sign-in screen). A session that ends while the screen is open is left to the
 * screen that ended it, which navigates away itself.
 */
export function signedInScreen<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function SignedIn(props: P) {
    const colors = useTradingColors();
    const navigator = useAppNavigator();
    const session = useWatch(authSessionControllerProvider);
    const [admitted, setAdmitted] = useState(() => !session.isBootstrapping && session.isAuthenticated);

    useEffect(() => {
      if (admitted || session.isBootstrapping) return;
      if (session.isAuthenticated) setAdmitted(true);
      else navigator.replaceStack(Routes.home);
    }, [admitted, session, navigator]);

    if (admitted) return <Screen {...props} />;
    return (
      <View
        style={[styles.bare, { backgroundColor: colors.background }]}
        accessibilityLabel="Restoring your session"
      >
        <ActivityIndicator color={colors.accent} size="large" />
      </View>
    );
  }
  SignedIn.displayName = `SignedIn(${Screen.displayName ?? Screen.name})`;
  return SignedIn;
}

const styles = StyleSheet.create({
  bare: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
