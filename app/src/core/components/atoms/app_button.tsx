import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTradingColors, withOpacity } from '../../theme/app_theme_extension';
import { APP_FONT_FAMILY } from '../../theme/app_theme';
import { AppIcon, type AppIconGlyph } from './app_icon';
import { PressHighlight } from './press_highlight';

export type AppButtonVariant = 'primary' | 'secondary';

export interface AppButtonProps {
  label: string;
  /** What a tap does; leaving it out disables the button. */
  onPressed?: (() => void) | null;
  variant?: AppButtonVariant;
  /** Shows a spinner before the label and refuses taps, so one action cannot be started twice. */
  isLoading?: boolean;
  /** Shown before the label when not loading. */
  icon?: AppIconGlyph;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityHint?: string;
}

/** The full-width pill button every form ends with. */
export function AppButton({
  label,
  onPressed,
  variant = 'primary',
  isLoading = false,
  icon,
  style,
  testID,
  accessibilityHint,
}: AppButtonProps) {
  const colors = useTradingColors();
  const enabled = onPressed != null && !isLoading;
  const primary = variant === 'primary';
  const background = primary ? colors.accent : colors.surfaceElevated;
  const foreground = primary ? colors.background : colors.textPrimary;

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: !enabled, busy: isLoading }}
      // The browser build reads ARIA only; `disabled` below already becomes aria-disabled there.
      aria-busy={isLoading}
      disabled={!enabled}
      onPress={enabled ? () => onPressed?.() : undefined}
      android_ripple={enabled ? { color: withOpacity(foreground, 0.12) } : undefined}
      style={[
        styles.button,
        {
          backgroundColor: enabled ? background : withOpacity(background, 0.5),
          borderWidth: primary ? 0 : 1,
          borderColor: primary ? 'transparent' : colors.border,
        },
        style,
      ]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(foreground, 0.12)} />
          <View style={styles.content}>
            {isLoading ? (
              <View style={styles.spinnerBox} testID={testID ? `${testID}-spinner` : 'app-button-spinner'}>
                {/* The platform spinner is 20 wide at its smallest; scaled to the 16-wide slot. */}
                <ActivityIndicator size="small" color={foreground} style={styles.spinner} />
              </View>
            ) : icon !== undefined ? (
              <AppIcon glyph={icon} size={18} color={foreground} />
            ) : null}
            {isLoading || icon !== undefined ? <View style={styles.gap} /> : null}
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color: foreground }]}>
              {label}
            </Text>
          </View>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 999,
    paddingHorizontal: 18,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinnerBox: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  spinner: { transform: [{ scale: 0.8 }] },
  gap: { width: 8 },
  label: { fontFamily: APP_FONT_FAMILY, fontSize: 15, fontWeight: '600', flexShrink: 1 },
});
