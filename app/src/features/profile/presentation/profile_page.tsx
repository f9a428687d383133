import { StyleSheet, View } from 'react-native';

import { Routes, useAppNavigator } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useController } from '../../../core/scope';
import { useTradingColors } from '../../../core/theme/app_theme_extension';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { GENERIC_FAILURE } from '../../auth/presentation/auth_styles';

/** The My Profile tab. Its content arrives with its own feature; until then it offers sign-out. */
export function ProfilePage() {
  const colors = useTradingColors();
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  const auth = useController(authControllerProvider);

  const onLogout = async () => {
    try {
      await auth.logout();
    } catch {
      if (isMounted()) AppToast.show(GENERIC_FAILURE, 'error');
      return;
    }
    if (!isMounted()) return;
    AppToast.show('You have been logged out.', 'info');
    // Signing out ends on the sign-in screen with nothing of the signed-in stack left behind.
    navigator.replaceStack(Routes.login);
  };

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppTopBar title="My Profile" />
      <View style={styles.content}>
        <AppButton label="Log out" variant="secondary" onPressed={() => void onLogout()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 12 },
});
