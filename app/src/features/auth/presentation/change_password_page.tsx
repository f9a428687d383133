/*
 * Lets a signed-in user replace their password by typing the current one and the new one twice.
 * Pressing the button or submitting the last field runs the checks, stores their messages for the
 * fields, and calls the shared auth controller only when none is set. Success shows the service's
 * message and leaves the page. A 401 answer instead logs the user out and sends them to the login
 * route, while other failures show a toast and leave the typed values in place.
 */
import { useRef, useState } from 'react';
import { Text, type TextInput } from 'react-native';

import { Routes, useAppNavigator } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { ApiException } from '../../../core/network/api_exception';
import { useController, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { failureMessage, GENERIC_FAILURE } from '../../../core/network/failure_message';
import { authControllerProvider } from '../application/auth_controller';
import { AuthTextField, passwordInputTraits } from './auth_form_fields';
import { AuthShell } from './auth_shell';
import { authStyles } from './auth_styles';
import {
  isValid,
  validateConfirmation,
  validateCurrentPassword,
  validateNewPassword,
} from './auth_validators';

/**
 * One slot per input; null means the input passed its check or has not been checked yet.
 */
interface ChangeErrors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

const NO_ERRORS: ChangeErrors = { current: null, next: null, confirm: null };

export function ChangePasswordPage() {
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  // The busy flag comes from the same provider as the controller, so the page keeps no loading
  // state of its own that would need resetting after a failure.
  const busy = useWatch(authControllerProvider);
  const controller = useController(authControllerProvider);

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [currentHidden, setCurrentHidden] = useState(true);
  const [nextHidden, setNextHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [errors, setErrors] = useState<ChangeErrors>(NO_ERRORS);
  // These refs let the keyboard's next key move focus down the form: current to new, new to
  // confirmation. The optional call on each covers a ref that is still null.
  const nextInput = useRef<TextInput>(null);
  const confirmInput = useRef<TextInput>(null);

  const onChange = async () => {
    // The rules run together so that one press can mark several fields. With current "x", new
    // "abcdefg" and the same confirmation, only the new password gets a message, because 7
    // characters is below the minimum of 8.
    const found: ChangeErrors = {
      current: validateCurrentPassword(current),
      next: validateNewPassword(next),
      confirm: validateConfirmation(confirm, next),
    };
    // Set even when nothing is wrong, since this is what clears the messages of an earlier press.
    setErrors(found);
    // Tests the local result because the errors state keeps its old value until the next render.
    // The spread gives a plain object type, which TypeScript accepts as a Record where it would
    // refuse the interface.
    if (!isValid({ ...found })) return;

    try {
      // Passwords go exactly as typed: a blank may be part of one.
      const result = await controller.changePassword(confirm, current, next);
      if (!isMounted()) return;
      AppToast.show(result.message, 'success', 'Password Updated');
      navigator.pop();
    } catch (error) {
      // Must come before the general toast below: this case ends in a logout and a change of
      // screen, not just a message.
      if (error instanceof ApiException && error.statusCode === 401) {
        // The session is gone on the service's side; keeping the local token would only fail again.
        try {
          await controller.logout();
        } catch {
          // When the logout itself fails, the user stays on this page and is not told that the
          // session expired.
          if (isMounted()) AppToast.show(GENERIC_FAILURE, 'error');
          return;
        }
        // Checked again because the logout was another wait, during which the page may have gone.
        if (!isMounted()) return;
        AppToast.show('Your session expired. Please log in again.', 'warning');
        navigator.replaceStack(Routes.login);
        return;
      }
      if (!isMounted()) return;
      AppToast.show(failureMessage(error), 'error');
    }
  };

  return (
    <AuthShell title="Change Password" showBack>
      <Text style={[theme.text.headlineSmall, authStyles.heading]}>Update your password</Text>
      <Text style={[theme.text.bodyMedium, authStyles.lead]}>
        Use your current password and choose a new secure password.
      </Text>
      <AuthTextField
        label="Current password"
        icon="lock-outline"
        value={current}
        onChangeText={setCurrent}
        error={errors.current}
        password={{ hidden: currentHidden, onToggle: () => setCurrentHidden((hidden) => !hidden) }}
        {...passwordInputTraits('current')}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => nextInput.current?.focus()}
      />
      <AuthTextField
        ref={nextInput}
        label="New password"
        icon="lock-reset"
        value={next}
        onChangeText={setNext}
        error={errors.next}
        password={{ hidden: nextHidden, onToggle: () => setNextHidden((hidden) => !hidden) }}
        {...passwordInputTraits('new')}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmInput.current?.focus()}
      />
      <AuthTextField
        ref={confirmInput}
        label="Confirm new password"
        icon="lock"
        value={confirm}
        onChangeText={setConfirm}
        error={errors.confirm}
        password={{ hidden: confirmHidden, onToggle: () => setConfirmHidden((hidden) => !hidden) }}
        {...passwordInputTraits('new')}
        returnKeyType="done"
        onSubmitEditing={() => void onChange()}
      />
      <AppButton label="Change password" isLoading={busy} onPressed={() => void onChange()} />
    </AuthShell>
  );
}
