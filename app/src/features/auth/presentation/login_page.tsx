/*
 * Signs a user in with email and password and offers the ways to password reset and registration.
 * Submitting checks both fields, stores their messages, and calls the auth controller only if both
 * pass. Success shows a greeting and, if the page is still mounted, moves to the main shell.
 * Failures go to one function that picks a single toast by error type and status, and may open the
 * verification screen through a callback.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { Routes, useAppNavigator } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { API_BASE_URL } from '../../../core/network/api_constants';
import { ApiException } from '../../../core/network/api_exception';
import { useController, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { GENERIC_FAILURE } from '../../../core/network/failure_message';
import { authControllerProvider } from '../application/auth_controller';
import { AuthCheckbox, AuthTextField, emailInputTraits, passwordInputTraits } from './auth_form_fields';
import { AuthShell } from './auth_shell';
import { authStyles } from './auth_styles';
import { isValid, validateEmail, validateLoginPassword } from './auth_validators';

/**
 * Null in a slot means there is no message to show under that input.
 */
interface LoginErrors {
  email: string | null;
  password: string | null;
}

const NO_ERRORS: LoginErrors = { email: null, password: null };

export function LoginPage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  // Drives the button's loading look and also disables the reset link, so the user cannot leave
  // for that page by it while a request is running.
  const busy = useWatch(authControllerProvider);
  const controller = useController(authControllerProvider);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [rememberMe, setRememberMe] = useState(true);
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  // Target of the email field's next key. That field uses the "submit" behaviour, which fires the
  // event without blurring first, so focus passes straight to the password.
  const passwordInput = useRef<TextInput>(null);

  const onLogin = async () => {
    // The password rule here asks for 6 characters, while registration asks for 8. A password of 6
    // or 7 characters therefore still reaches the service, and a shorter one is stopped here
    // without a request.
    const found: LoginErrors = {
      email: validateEmail(email),
      password: validateLoginPassword(password),
    };
    setErrors(found);
    // Works on the fresh result, as the errors state only changes with the next render. Copying it
    // by spread turns the interface into an object type that isValid's Record parameter accepts.
    if (!isValid({ ...found })) return;

    // Declared outside the try so that the catch can use it too: the verification screen must
    // receive the same address that was sent to the service. The password is not trimmed, since
    // blanks may belong to it.
    const trimmedEmail = email.trim();
    try {
      const result = await controller.login(trimmedEmail, password);
      // The session gate may already have swapped this screen for the shell while the tokens were being
      // stored; the greeting is application-wide and must show either way. Only navigation needs the screen.
      AppToast.show(result.message, 'success');
      if (!isMounted()) return;
      navigator.replaceStack(Routes.mainAppShell);
    } catch (error) {
      // Unlike the greeting, a failure is reported only while the page is there, because its
      // handling may also navigate.
      if (!isMounted()) return;
      reportLoginFailure(error, () => navigator.push(Routes.verify, { email: trimmedEmail }));
    }
  };

  return (
    <AuthShell title="Log in" showBack={false}>
      <Text style={[theme.text.headlineSmall, authStyles.heading]}>Welcome back</Text>
      <Text style={[theme.text.bodyMedium, authStyles.lead]}>Sign in with your email and password.</Text>

      <AuthTextField
        label="Email"
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        error={errors.email}
        {...emailInputTraits}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordInput.current?.focus()}
      />
      <AuthTextField
        ref={passwordInput}
        label="Password"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        password={{ hidden: passwordHidden, onToggle: () => setPasswordHidden((hidden) => !hidden) }}
        {...passwordInputTraits('current')}
        returnKeyType="done"
        onSubmitEditing={() => void onLogin()}
      />

      <View style={styles.optionsRow}>
        {/* Remembering is the only behaviour today: a sign-in always keeps its tokens. */}
        <AuthCheckbox label="Remember me" checked={rememberMe} onChange={setRememberMe} />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => navigator.push(Routes.forgotPassword, { email: email.trim() })}
          style={[styles.forgotButton, { opacity: busy ? 0.5 : 1 }]}
          hitSlop={6}
        >
          <Text style={[styles.forgotText, { color: theme.textButton.color }]}>Forgot password?</Text>
        </Pressable>
      </View>

      <AppButton label="Login" isLoading={busy} onPressed={() => void onLogin()} />

      <View style={authStyles.footerRow}>
        <Text style={theme.text.bodyMedium}>Don&apos;t have an account? </Text>
        <Pressable accessibilityRole="link" onPress={() => navigator.push(Routes.register)} hitSlop={8}>
          <Text style={[theme.text.bodyMedium, authStyles.footerLink, { color: colors.accent }]}>
            Sign up
          </Text>
        </Pressable>
      </View>
    </AuthShell>
  );
}

/** One toast per failure, in the order of the cases: the first that matches wins. */
function reportLoginFailure(error: unknown, openVerification: () => void): void {
  // Anything that is not an ApiException carries no type or status to judge by, so it gets the
  // generic text. Past this point the error's fields can be read.
  if (!(error instanceof ApiException)) {
    AppToast.show(GENERIC_FAILURE, 'error');
    return;
  }
  // Tested by type ahead of the status codes, so this explanation wins whatever status the error
  // carries.
  if (error.type === 'token_missing') {
    AppToast.show(
      'Login succeeded but no access token was returned. Please enable JWT token return from /auth/login.',
      'warning',
      'Token Missing',
    );
    return;
  }
  // Placed before the verification case, so a 401 whose message mentions "verify" still gets the
  // neutral text and opens nothing.
  if (error.statusCode === 401) {
    // Whatever the service says, never hint at which of the two was wrong.
    AppToast.show('Invalid email or password.', 'error', 'Login Failed');
    return;
  }
  // The status alone is not enough: the message must contain "verify" in any letter case. "Please
  // Verify your email" opens the verification screen, whereas a 403 saying "Account locked" falls
  // through to the last toast. A change of the service's wording would therefore change this path.
  if (error.statusCode === 403 && error.message.toLowerCase().includes('verify')) {
    AppToast.show(error.message, 'warning', 'Verification Required');
    openVerification();
    return;
  }
  // Both types get the same advice, and the toast names the configured base URL so that a wrong
  // setting can be noticed.
  if (error.type === 'connection_error' || error.type === 'timeout') {
    AppToast.show(
      `Cannot reach API at ${API_BASE_URL}. Check server/network and try again.`,
      'warning',
      'Retry',
    );
    return;
  }
  // The remaining API errors show their own message unchanged.
  AppToast.show(error.message, 'error');
}

const styles = StyleSheet.create({
  optionsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 2,
    marginBottom: 18,
  },
  forgotButton: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 6, marginLeft: 8 },
  forgotText: { fontSize: 14, fontWeight: '500' },
});
