/*
 * Asks for an account's email and requests a reset link for it. The address may arrive prefilled
 * through the route, as it does from the login page. A valid address goes to the auth controller;
 * success shows the service's message and leaves the page, while failure shows a toast and keeps
 * the form open for another try.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { useAppNavigator, type RootStackParamList } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useController, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { failureMessage } from '../../../core/network/failure_message';
import { authControllerProvider } from '../application/auth_controller';
import { AuthTextField, emailInputTraits } from './auth_form_fields';
import { AuthShell } from './auth_shell';
import { authStyles } from './auth_styles';
import { validateEmail } from './auth_validators';

type Props = NativeStackScreenProps<RootStackParamList, 'ForgotPassword'>;

/**
 * Unpacks the route for the body, which takes a plain email and so can be rendered without
 * navigation props. Absent params or an absent email become an empty field.
 */
export function ForgotPasswordPage({ route }: Props) {
  return <ForgotPasswordPageBody email={route.params?.email ?? ''} />;
}

export function ForgotPasswordPageBody({ email: initialEmail }: { email: string }) {
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  const busy = useWatch(authControllerProvider);
  const controller = useController(authControllerProvider);

  // The prop only seeds the field on first render; a later change of it would not overwrite what
  // the user has typed.
  const [email, setEmail] = useState(initialEmail);
  const [error, setError] = useState<string | null>(null);

  const onSend = async () => {
    const found = validateEmail(email);
    // Storing null here also removes the message left by an earlier press.
    setError(found);
    if (found !== null) return;
    try {
      const result = await controller.forgotPassword(email.trim());
      if (!isMounted()) return;
      AppToast.show(result.message, 'info', 'Check Your Email');
      navigator.pop();
    } catch (failure) {
      // The wait may outlast the page; its failure is then dropped without a toast.
      if (!isMounted()) return;
      AppToast.show(failureMessage(failure), 'error');
    }
  };

  return (
    <AuthShell title="Forgot Password" showBack>
      <Text style={[theme.text.headlineSmall, authStyles.heading]}>Reset your password</Text>
      <Text style={[theme.text.bodyMedium, authStyles.lead]}>
        Enter your account email and we will send a reset link to your email.
      </Text>
      <AuthTextField
        label="Email"
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        error={error}
        {...emailInputTraits}
        returnKeyType="done"
        onSubmitEditing={() => void onSend()}
      />
      <AppButton label="Send reset link" isLoading={busy} onPressed={() => void onSend()} />
    </AuthShell>
  );
}
