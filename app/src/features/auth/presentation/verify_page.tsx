/*
 * Draws the screen where a user types the emailed six-digit code, and sends it off for checking.
 * The code lives as one string per box; each edit goes through the pure applyCodeChange, which
 * returns new boxes and a focus move, and the component then carries that move out on the real
 * inputs. A one-second interval counts down to the moment a new code may be requested, starting
 * when the screen opens and again after a successful resend. Both requests go through the auth
 * controller, and their outcome is shown as a toast only while the screen is still mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { Routes, useAppNavigator, type RootStackParamList } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useController, useWatch } from '../../../core/scope';
import { inputBorder, useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { failureMessage } from '../../../core/network/failure_message';
import { authControllerProvider } from '../application/auth_controller';
import { AuthShell } from './auth_shell';
import { authStyles, noFocusRing } from './auth_styles';

/**
 * Sets the number of boxes, where a paste is cut, and the length needed to submit. The lead text
 * and the warning toast spell out "6-digit" themselves, so a change here has to touch them too.
 */
const CODE_LENGTH = 6;
/** Seconds before a new code may be asked for; the service sends one at most about once a minute. */
export const RESEND_COUNTDOWN_SECONDS = 56;

/**
 * Shared by the initial state and by each paste as a base, so it must stay unmodified; edits work
 * on copies.
 */
const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

/**
 * How the address is shown: enough to recognise it, not enough to read it off a shoulder-surfed screen.
 * An address that does not split into exactly one local part and one domain is shown as it is.
 */
export function maskEmail(email: string): string {
  const parts = email.split('@');
  // Zero or several "@" signs leave no clear local part to mask.
  if (parts.length !== 2) return email;
  const [local, domain] = parts;
  if (local.length === 0) return `***@${domain}`;
  // With one or two characters, showing first and last would give away the whole local part, so
  // "ab" becomes "a***". A longer one such as "trader" becomes "t***r"; the three stars are fixed,
  // so its length stays hidden.
  if (local.length <= 2) return `${local[0]}***@${domain}`;
  return `${local[0]}***${local[local.length - 1]}@${domain}`;
}

/**
 * What applyCodeChange asks for instead of touching inputs itself; onCodeChanged turns it into
 * real focus calls.
 */
type FocusMove = { kind: 'focus'; index: number } | { kind: 'blur' } | { kind: 'stay' };

/**
 * The boxes after the text of box `index` changed to `value`, and where the focus goes next.
 * More than one character means a pasted or auto-filled code, spread over all six boxes.
 */
function applyCodeChange(
  boxes: readonly string[],
  value: string,
  index: number,
): { boxes: readonly string[]; focus: FocusMove } {
  const previous = boxes[index];
  // Typing into a box that already holds a digit: keep the newly typed one, as overtyping suggests.
  if (value.length === 2 && previous.length === 1 && (value[0] === previous || value[1] === previous)) {
    const typed = value[0] === previous ? value[1] : value[0];
    value = typed;
  }
  // The digits fill from the first box whichever box received them, and replace what was there.
  // "123 456" becomes "123456", fills all boxes and ends in blur; "12-3" fills three boxes, clears
  // the rest and moves focus to index 3.
  if (value.length > 1) {
    const digits = value.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
    const next = EMPTY_CODE.map((_, i) => digits[i] ?? '');
    return {
      boxes: next,
      focus: digits.length < CODE_LENGTH ? { kind: 'focus', index: digits.length } : { kind: 'blur' },
    };
  }
  // A single non-digit is refused by handing back the same array, so no box changes.
  if (value.length === 1 && !/[0-9]/.test(value)) {
    return { boxes, focus: { kind: 'stay' } };
  }
  // The current array is React state, so the edit goes into a copy. An empty value is a deletion:
  // it clears this box and leaves focus where it is, as does a digit in the last box.
  const next = boxes.slice();
  next[index] = value;
  if (value.length === 1 && index < CODE_LENGTH - 1) {
    return { boxes: next, focus: { kind: 'focus', index: index + 1 } };
  }
  return { boxes: next, focus: { kind: 'stay' } };
}

type Props = NativeStackScreenProps<RootStackParamList, 'Verify'>;

/**
 * Unpacks the route parameter, so the body needs a plain email and not the route object.
 */
export function VerifyPage({ route }: Props) {
  return <VerifyPageBody email={route.params.email} />;
}

export function VerifyPageBody({ email }: { email: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  const busy = useWatch(authControllerProvider);
  const controller = useController(authControllerProvider);

  const [boxes, setBoxes] = useState<readonly string[]>(EMPTY_CODE);
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  // One slot per box, filled by the ref callbacks and null while a box is not mounted, hence the
  // optional calls on it.
  const inputs = useRef<Array<TextInput | null>>([]);

  const [countdown, setCountdown] = useState(RESEND_COUNTDOWN_SECONDS);
  // Holds the same number as the state, for code that outlives a render: the interval callback is
  // created once and would keep seeing the countdown of the render that started it.
  const countdownRef = useRef(RESEND_COUNTDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Does nothing when no interval runs, so the tick, a restart and the unmount cleanup may each
  // call it freely.
  const stopTimer = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);

  // Stops the old interval first, since two at once would count down twice as fast. Its identity
  // matters as well: the effect below depends on it, and a new function would restart the
  // countdown.
  const startResendTimer = useCallback(() => {
    stopTimer();
    countdownRef.current = RESEND_COUNTDOWN_SECONDS;
    setCountdown(RESEND_COUNTDOWN_SECONDS);
    timer.current = setInterval(() => {
      // From 56, the 56th tick reaches 0 and enables the resend; the 57th finds 0 here and ends
      // the interval.
      if (!isMounted() || countdownRef.current <= 0) {
        stopTimer();
        return;
      }
      countdownRef.current -= 1;
      setCountdown(countdownRef.current);
    }, 1000);
  }, [isMounted, stopTimer]);

  // The first code was just sent: the countdown runs from the moment the screen opens.
  useEffect(() => {
    startResendTimer();
    return stopTimer;
  }, [startResendTimer, stopTimer]);

  const onCodeChanged = (value: string, index: number) => {
    const change = applyCodeChange(boxes, value, index);
    setBoxes(change.boxes);
    if (change.focus.kind === 'focus') {
      inputs.current[change.focus.index]?.focus();
    } else if (change.focus.kind === 'blur') {
      // A full paste may have gone into another box than the last, so the keyboard is dismissed as
      // well, which takes focus from whichever input holds it.
      inputs.current[CODE_LENGTH - 1]?.blur();
      Keyboard.dismiss();
    }
  };

  // Each box holds at most one digit and empty ones add nothing, so the length equals the number
  // of filled boxes: a gap in the middle gives 5 and is caught before sending.
  const code = boxes.join('');

  const reportFailure = (error: unknown) => {
    AppToast.show(failureMessage(error), 'error');
  };

  // Runs from the button and from the keyboard's done key on the last box. A failure leaves the
  // digits in place, so one wrong digit can be corrected without retyping the rest.
  const onVerifyPressed = async () => {
    if (code.length !== CODE_LENGTH) {
      AppToast.show('Enter the full 6-digit code.', 'warning');
      return;
    }
    try {
      const result = await controller.verifyEmail(code, email);
      // The screen may be gone by the time the answer arrives; without this check a late answer
      // would still show a toast and navigate.
      if (!isMounted()) return;
      AppToast.show(result.message, 'success');
      navigator.replaceStack(Routes.login);
    } catch (error) {
      if (!isMounted()) return;
      reportFailure(error);
    }
  };

  // The countdown restarts only after success, so a failed request can be retried at once instead
  // of after another 56 seconds.
  const onResendPressed = async () => {
    if (countdownRef.current > 0) return;
    try {
      const result = await controller.resendVerification(email);
      if (!isMounted()) return;
      AppToast.show(result.message, 'info', 'Code Resent');
      startResendTimer();
    } catch (error) {
      if (!isMounted()) return;
      reportFailure(error);
    }
  };

  const canResend = countdown === 0 && !busy;

  return (
    <AuthShell title="Verify" showBack>
      <Text style={[theme.text.headlineSmall, authStyles.heading]}>Verify your email</Text>
      <Text style={[theme.text.bodySmall, authStyles.lead]}>
        Enter the 6-digit code sent to {maskEmail(email)}.
      </Text>

      <View style={styles.codeRow}>
        {boxes.map((digit, index) => {
          const border = inputBorder(theme, { focused: focusedIndex === index, error: false });
          return (
            <TextInput
              key={index}
              ref={(input) => {
                inputs.current[index] = input;
              }}
              testID={`verify-code-${index}`}
              accessibilityLabel={`Digit ${index + 1} of ${CODE_LENGTH}`}
              value={digit}
              onChangeText={(value) => onCodeChanged(value, index)}
              onFocus={() => setFocusedIndex(index)}
              onBlur={() => setFocusedIndex((current) => (current === index ? null : current))}
              keyboardType="number-pad"
              inputMode="numeric"
              textContentType="oneTimeCode"
              autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
              selectTextOnFocus
              caretHidden={false}
              selectionColor={colors.accent}
              returnKeyType={index === CODE_LENGTH - 1 ? 'done' : 'next'}
              onSubmitEditing={index === CODE_LENGTH - 1 ? () => void onVerifyPressed() : undefined}
              style={[
                styles.codeBox,
                {
                  color: colors.textPrimary,
                  backgroundColor: theme.input.fillColor,
                  borderColor: border.color,
                  borderWidth: border.width,
                },
              ]}
            />
          );
        })}
      </View>

      <AppButton label="Verify email" isLoading={busy} onPressed={() => void onVerifyPressed()} />

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canResend }}
        disabled={!canResend}
        onPress={() => void onResendPressed()}
        style={styles.resendButton}
        hitSlop={6}
      >
        <Text style={[styles.resendText, { color: theme.textButton.color }]}>
          Didn&apos;t receive the code?{' '}
          <Text
            style={[
              styles.resendStrong,
              {
                color: countdown > 0 ? withOpacity(colors.textSecondary, 0.8) : colors.accent,
              },
            ]}
          >
            {countdown > 0 ? `Resend code (${countdown}s)` : 'Resend code'}
          </Text>
        </Text>
      </Pressable>
    </AuthShell>
  );
}

/**
 * In codeBox, flex 1 with minWidth 0 lets the boxes share a narrow row evenly instead of
 * overflowing it. The spread of noFocusRing comes last, so its values win over those above.
 */
const styles = StyleSheet.create({
  codeRow: { flexDirection: 'row', marginBottom: 22 },
  codeBox: {
    flex: 1,
    minWidth: 0,
    marginHorizontal: 3,
    minHeight: 52,
    paddingVertical: 12,
    paddingHorizontal: 0,
    borderRadius: 999,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
    ...noFocusRing,
  },
  resendButton: {
    alignSelf: 'center',
    marginTop: 14,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  resendText: { fontSize: 14, textAlign: 'center' },
  resendStrong: { fontWeight: '600' },
});
