import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { AppIcon, type MaterialIconName } from '../../../core/components/atoms/app_icon';
import { inputBorder, useAppTheme } from '../../../core/theme/app_theme';
import { noFocusRing } from './auth_styles';

type IconName = MaterialIconName;

export interface AuthTextFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholder' | 'secureTextEntry'
> {
  label: string;
  icon: IconName;
  /** The validation message shown under the input, or null when the input is valid. */
  error?: string | null;
  /** When given, the input is a password field with an eye button toggling its visibility. */
  password?: { hidden: boolean; onToggle: () => void };
}

/**
 * What every e-mail input of the account screens shares: the e-mail keyboard, and no capitals or
 * corrections forced onto an address, so the platform and password managers fill it in as typed.
 */
export const emailInputTraits = {
  keyboardType: 'email-address',
  inputMode: 'email',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const satisfies Partial<TextInputProps>;

/**
 * What every password input shares; `current` marks the one that holds the password in use, so password
 * managers offer the saved one there and suggest a new one elsewhere.
 */
export function passwordInputTraits(kind: 'current' | 'new') {
  return {
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: kind === 'current' ? 'current-password' : 'new-password',
    textContentType: kind === 'current' ? 'password' : 'newPassword',
  } as const satisfies Partial<TextInputProps>;
}

/**
 * The pill-shaped input of the account screens: a leading icon, a label that floats to the top edge once
 * the input has focus or text, and an optional eye button for passwords.
 */
export const AuthTextField = forwardRef<TextInput, AuthTextFieldProps>(function AuthTextField(
  { label, icon, error, password, value, onFocus, onBlur, ...inputProps },
  ref,
) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const [focused, setFocused] = useState(false);
  const floating = focused || (value ?? '').length > 0;
  const hasError = error != null && error.length > 0;
  const border = inputBorder(theme, { focused, error: hasError });
  const iconColor = theme.input.iconColor;

  return (
    <View style={styles.wrapper}>
      <View
        style={[
          styles.pill,
          {
            backgroundColor: theme.input.fillColor,
            borderColor: border.color,
            borderWidth: border.width,
          },
        ]}
      >
        <View style={styles.iconBox} pointerEvents="none">
          <AppIcon glyph={icon} size={20} color={iconColor} />
        </View>
        <View style={styles.inputColumn}>
          <Text
            pointerEvents="none"
            numberOfLines={1}
            style={
              floating
                ? [styles.floatingLabel, theme.input.floatingLabelStyle]
                : [styles.restingLabel, theme.input.labelStyle]
            }
          >
            {label}
          </Text>
          <TextInput
            ref={ref}
            accessibilityLabel={label}
            value={value}
            secureTextEntry={password?.hidden ?? false}
            placeholderTextColor={theme.input.hintColor}
            selectionColor={colors.accent}
            cursorColor={colors.accent}
            onFocus={(event) => {
              setFocused(true);
              onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              onBlur?.(event);
            }}
            style={[styles.input, { color: colors.textPrimary }, floating ? null : styles.inputResting]}
            {...inputProps}
          />
        </View>
        {password ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              password.hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`
            }
            onPress={password.onToggle}
            hitSlop={4}
            style={styles.iconBox}
          >
            <AppIcon glyph={password.hidden ? 'visibility-off' : 'visibility'} size={20} color={iconColor} />
          </Pressable>
        ) : (
          <View style={styles.trailingGap} />
        )}
      </View>
      {hasError ? (
        <Text accessibilityRole="alert" style={[styles.error, theme.input.errorStyle]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
});

export interface AuthCheckboxProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A labelled check box; the whole row is the tap target. */
export function AuthCheckbox({ label, checked, onChange }: AuthCheckboxProps) {
  const theme = useAppTheme();
  const box = theme.checkbox;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      // The browser build ignores accessibilityState, so screen readers there need the ARIA form too.
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={() => onChange(!checked)}
      style={styles.checkboxRow}
      hitSlop={6}
    >
      <View
        style={[
          styles.checkbox,
          { borderRadius: box.borderRadius },
          checked
            ? { backgroundColor: box.checkedFill, borderColor: box.checkedFill }
            : { backgroundColor: box.uncheckedFill, borderColor: box.outlineColor },
        ]}
      >
        {checked ? <AppIcon glyph="check" size={14} color={box.checkColor} /> : null}
      </View>
      <Text style={[styles.checkboxLabel, theme.text.bodyMedium]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: 14 },
  pill: {
    minHeight: 52,
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  iconBox: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  trailingGap: { width: 18 },
  inputColumn: { flex: 1, justifyContent: 'center', minHeight: 50 },
  floatingLabel: { fontSize: 12, fontWeight: '600', marginTop: 6 },
  restingLabel: {
    position: 'absolute',
    left: 0,
    right: 0,
    fontSize: 15,
    fontWeight: '500',
  },
  input: {
    fontSize: 15,
    paddingVertical: 0,
    paddingHorizontal: 0,
    minHeight: 22,
    marginBottom: 6,
    ...noFocusRing,
  },
  inputResting: { minHeight: 50, marginBottom: 0 },
  error: { fontSize: 12, marginTop: 6, marginHorizontal: 18 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  checkbox: {
    width: 18,
    height: 18,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  checkboxLabel: { fontSize: 14, flexShrink: 1 },
});
