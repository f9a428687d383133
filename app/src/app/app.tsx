import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from '../core/components/gesture_root';
import { AppOverlayHost } from '../core/components/overlays/app_overlay_host';
import { useSafeInsets } from '../core/components/safe_insets';
import { apiBaseUrlCheck, type ApiBaseUrlCheck } from '../core/network/api_constants';
import { endFirstPaint } from '../core/platform/first_paint';
import { useWatch } from '../core/scope';
import { AppThemeProvider, useAppTheme } from '../core/theme/app_theme';
import { authSessionControllerProvider } from '../features/auth/application/auth_session_controller';
import { AuthWrapper } from '../features/auth/presentation/auth_wrapper';
import { ForgotPasswordPage } from '../features/auth/presentation/forgot_password_page';
import { LoginPage } from '../features/auth/presentation/login_page';
import { RegisterPage } from '../features/auth/presentation/register_page';
import { VerifyPage } from '../features/auth/presentation/verify_page';
import { linking } from './linking';
import { navigationRef, Routes, type RootStackParamList } from './navigation';
import { lazyScreen } from './presentation/lazy_screen';
import { LazyMainAppShell } from './presentation/lazy_shell';
import { signedInScreen } from './presentation/signed_in_screen';
import { useThemeModeTheme } from './theme_mode_controller';

export const APP_TITLE = 'AI Korvani UI Kit';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens that need a session; the browser can reach them from an address or with Forward.
// The sign-in, sign-up and verification screens come with the first script; the others are fetched
// when first shown.
const SignedInShell = signedInScreen(LazyMainAppShell);
const SignedInChangePassword = signedInScreen(
  lazyScreen(() =>
    import('../features/auth/presentation/change_password_page').then((m) => m.ChangePasswordPage),
  ),
);
const SignedInStrategies = signedInScreen(
  lazyScreen(() =>
    import('../features/strategies/presentation/strategies_page').then((m) => m.StrategiesPage),
  ),
);
const SignedInAccounts = signedInScreen(
  lazyScreen(() => import('../features/accounts/presentation/accounts_page').then((m) => m.AccountsPage)),
);
const SignedInUpdateProfile = signedInScreen(
  lazyScreen(() =>
    import('../features/profile/presentation/update_profile_page').then((m) => m.UpdateProfilePage),
  ),
);
const SignedInAccountSettings = signedInScreen(
  lazyScreen(() =>
    import('../features/profile/presentation/account_settings_page').then((m) => m.AccountSettingsPage),
  ),
);
const SignedInRiskAlerts = signedInScreen(
  lazyScreen(() =>
    import('../features/risk/presentation/risk_alerts_page').then((m) => m.RiskAlertsPageScreen),
  ),
);
const SignedInCalendar = signedInScreen(
  lazyScreen(() => import('../features/analytics/presentation/calendar_page').then((m) => m.CalendarPage)),
);
const SignedInImport = signedInScreen(
  lazyScreen(() => import('../features/imports/presentation/import_page').then((m) => m.ImportPage)),
);
const CreateTradeScreen = lazyScreen(() =>
  import('../features/trades/presentation/create_trade_page').then((m) => m.CreateTradePage),
);

/** Every full screen of the app; the session gate is the home. */
function AppNavigator() {
  const theme = useAppTheme();
  return (
    <Stack.Navigator
      initialRouteName={Routes.home}
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: theme.pageBackground },
      }}
    >
      <Stack.Screen name={Routes.home} component={AuthWrapper} />
      <Stack.Screen name={Routes.mainAppShell} component={SignedInShell} />
      <Stack.Screen name={Routes.login} component={LoginPage} />
      <Stack.Screen name={Routes.register} component={RegisterPage} />
      <Stack.Screen name={Routes.verify} component={VerifyPage} />
      <Stack.Screen name={Routes.forgotPassword} component={ForgotPasswordPage} />
      <Stack.Screen name={Routes.changePassword} component={SignedInChangePassword} />
      <Stack.Screen name={Routes.strategies} component={SignedInStrategies} />
      <Stack.Screen name={Routes.accounts} component={SignedInAccounts} />
      <Stack.Screen name={Routes.updateProfile} component={SignedInUpdateProfile} />
      <Stack.Screen name={Routes.accountSettings} component={SignedInAccountSettings} />
      <Stack.Screen name={Routes.riskAlerts} component={SignedInRiskAlerts} />
      <Stack.Screen name={Routes.createTrade} component={CreateTradeScreen} />
      <Stack.Screen name={Routes.calendar} component={SignedInCalendar} />
      <Stack.Screen name={Routes.importTrades} component={SignedInImport} />
    </Stack.Navigator>
  );
}

/**
 * The browser's page may open on a static copy of the sign-in screen; it goes once the session is
 * decided, when the app draws its own first screen, and the page notes for the next visit whether a
 * session is held (signing in and out change it too).
 */
function FirstPaintHandOver() {
  const session = useWatch(authSessionControllerProvider);
  const decided = !session.isBootstrapping;
  useEffect(() => {
    if (decided) endFirstPaint(session.isAuthenticated);
  }, [decided, session.isAuthenticated]);
  return null;
}

/**
 * Shown instead of the app when the build points at a service address that would carry the sign-in
 * token in the clear (or is not a service address at all). Nothing is sent anywhere from here.
 */
function UnsafeServiceScreen({ reason }: { reason: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  useEffect(() => endFirstPaint(false), []);
  return (
    <View
      style={[
        styles.refused,
        {
          backgroundColor: colors.background,
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
        },
      ]}
    >
      <Text accessibilityRole="header" style={[theme.text.headlineSmall, styles.refusedTitle]}>
        This build cannot start
      </Text>
      <Text style={[theme.text.bodyLarge, styles.refusedText]}>{reason}</Text>
      <Text style={[theme.text.bodyMedium, styles.refusedText]}>
        Set EXPO_PUBLIC_API_BASE_URL to the service&apos;s https:// address ending in /api/v1 and build the
        app again.
      </Text>
    </View>
  );
}

export interface TradingAppProps {
  /** The checked service address; the build's own unless a test gives another. */
  baseUrlCheck?: ApiBaseUrlCheck;
}

/** The root of the application frame: theme, navigation and the overlay layer for toasts and sheets. */
export function TradingApp({ baseUrlCheck = apiBaseUrlCheck }: TradingAppProps) {
  const theme = useThemeModeTheme();
  return (
    // Sheets follow the finger through Gesture Handler, which needs its root above everything it serves.
    <GestureRoot style={styles.root}>
      <SafeAreaProvider
        initialMetrics={initialWindowMetrics}
        style={[styles.root, { backgroundColor: theme.pageBackground }]}
      >
        <AppThemeProvider theme={theme}>
          {/* The bars are transparent (edge to edge); their icons follow the theme's brightness. */}
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          {baseUrlCheck.acceptable ? (
            <NavigationContainer
              ref={navigationRef}
              linking={linking}
              theme={theme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <AppNavigator />
              <FirstPaintHandOver />
            </NavigationContainer>
          ) : (
            <UnsafeServiceScreen reason={baseUrlCheck.reason} />
          )}
          <AppOverlayHost />
        </AppThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  refused: { flex: 1, paddingHorizontal: 24, justifyContent: 'center' },
  refusedTitle: { fontWeight: '600', textAlign: 'center', marginBottom: 16 },
  refusedText: { textAlign: 'center', marginBottom: 12 },
});
