/*
 * Creates an account from a display name, an email and a password, provided the terms box is
 * ticked. Submitting checks the three fields together, stores their messages, and passes cleaned
 * values to the auth controller. Success shows the service's message and opens the verification
 * screen with the address just registered. On failure a toast appears and the inputs keep their
 * text, so the user can correct them and submit again.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { Routes, useAppNavigator } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useController, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { failureMessage } from '../../../core/network/failure_message';
import { authControllerProvider } from '../application/auth_controller';
import { AuthCheckbox, AuthTextField, emailInputTraits, passwordInputTraits } from './auth_form_fields';
import { AuthShell } from './auth_shell';
import { authStyles } from './auth_styles';
import { isValid, validateDisplayName, validateEmail, validateNewAccountPassword } from './auth_validators';

/**
 * Filled as a whole on each checked press, so a message stays visible while the user types and
 * goes away only at the next one.
 */
interface RegisterErrors {
  name: string | null;
  email: string | null;
  password: string | null;
}

const NO_ERRORS: RegisterErrors = { name: null, email: null, password: null };

export function RegisterPage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  // Busy state and controller share one provider, so the button follows the request without a flag
  // kept here.
  const busy = useWatch(authControllerProvider);
  const controller = useController(authControllerProvider);

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Starts ticked, which makes the button usable at once. Unticking hands the button a null
  // handler and makes onCreate return before any check, so no field messages appear either.
  const [termsAccepted, setTermsAccepted] = useState(true);
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);
  // The next key walks name, email, password through these refs; done on the password then submits
  // the form.
  const emailInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);

  const onCreate = async () => {
    // The done key reaches here too, so the terms rule holds for it as for the button.
    if (!termsAccepted) return;
    const found: RegisterErrors = {
      name: validateDisplayName(name),
      email: validateEmail(email),
      password: validateNewAccountPassword(password),
    };
    setErrors(found);
    // Reads the local object, because the state set just above is not visible in this run. The
    // spread is for the type checker, which does not take an interface as a Record.
    if (!isValid({ ...found })) return;

    const trimmedEmail = email.trim();
    try {
      // All three arguments are strings, so the compiler would not notice a swap: email first,
      // then name, then password. The name loses its outer blanks, while the password goes exactly
      // as typed.
      const result = await controller.register(trimmedEmail, name.trim(), password);
      // If the page has gone during the wait, neither the toast nor the move to verification
      // happens, although the account was created.
      if (!isMounted()) return;
      AppToast.show(result.message, 'success', 'Account Created');
      navigator.push(Routes.verify, { email: trimmedEmail });
    } catch (error) {
      // Failures share one path here, with failureMessage choosing the text; unlike the login
      // page, no status opens another screen.
      if (!isMounted()) return;
      AppToast.show(failureMessage(error), 'error');
    }
  };

  return (
    <AuthShell title="Register" showBack>
      <Text style={[theme.text.headlineSmall, authStyles.heading]}>Create your account</Text>
      <Text style={[theme.text.bodyMedium, authStyles.lead]}>Enter your details to get started.</Text>

      <AuthTextField
        label="Display name"
        icon="person-outline"
        value={name}
        onChangeText={setName}
        error={errors.name}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => emailInput.current?.focus()}
      />
      <AuthTextField
        ref={emailInput}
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
        {...passwordInputTraits('new')}
        returnKeyType="done"
        onSubmitEditing={() => void onCreate()}
      />

      <View style={styles.termsRow}>
        <AuthCheckbox
          label="I agree to the Terms of Use and Privacy Policy."
          checked={termsAccepted}
          onChange={setTermsAccepted}
        />
      </View>

      <AppButton
        label="Create an account"
        isLoading={busy}
        onPressed={termsAccepted ? () => void onCreate() : null}
      />

      <View style={authStyles.footerRow}>
        <Text style={theme.text.bodyMedium}>Already have an account? </Text>
        <Pressable accessibilityRole="link" onPress={() => navigator.replace(Routes.login)} hitSlop={8}>
          <Text style={[theme.text.bodyMedium, authStyles.footerLink, { color: colors.accent }]}>
            Sign in
          </Text>
        </Pressable>
      </View>
    </AuthShell>
  );
}

const styles = StyleSheet.create({
  termsRow: { marginTop: 2, marginBottom: 18 },
});
