import { forwardRef, useState, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { inputBorder, useAppTheme } from '../../theme/app_theme';
import { FormTextController, useFormText } from '../overlays/modal_store';
import { AppIcon, type AppIconGlyph } from './app_icon';
import { SheetTextInput } from './sheet_text_input';

export interface AppFormTextFieldProps extends Omit<TextInputProps, 'value' | 'onChangeText' | 'style'> {
  /** The input's text, owned by whoever opened the form sheet. */
  controller: FormTextController;
  label: string;
  icon?: AppIconGlyph;
  /** Lines shown for a text area; the label then sits at the top of the box rather than beside one line. */
  lines?: number;
  /** The input the keyboard's "next" key moves on to. */
  next?: RefObject<TextInput | null>;
}

/** A labelled input for the form sheets: the label above, the text in a rounded box with an optional icon. */
export const AppFormTextField = forwardRef<TextInput, AppFormTextFieldProps>(function AppFormTextField(
  { controller, label, icon, lines, next, onFocus, onBlur, ...inputProps },
  ref,
) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const text = useFormText(controller);
  const [focused, setFocused] = useState(false);
  const border = inputBorder(theme, { focused, error: false });
  const multiline = lines !== undefined && lines > 1;

  return (
    <View style={styles.wrapper}>
      <Text style={[theme.text.labelMedium, styles.label, theme.input.labelStyle]}>{label}</Text>
      <View
        style={[
          styles.box,
          multiline ? styles.boxMultiline : null,
          {
            backgroundColor: theme.input.fillColor,
            borderColor: border.color,
            borderWidth: border.width,
            borderRadius: multiline ? 20 : theme.input.borderRadius,
          },
        ]}
      >
        {icon !== undefined ? (
          <View style={[styles.icon, multiline ? styles.iconTop : null]} pointerEvents="none">
            <AppIcon glyph={icon} size={20} color={theme.input.iconColor} />
          </View>
        ) : null}
        <SheetTextInput
          ref={ref}
          accessibilityLabel={label}
          {...text}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          textAlignVertical={multiline ? 'top' : 'center'}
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
          style={[
            styles.input,
            noFocusRing,
            { color: colors.textPrimary },
            multiline ? { minHeight: 22 * (lines ?? 1), paddingTop: 14, paddingBottom: 14 } : null,
            icon === undefined ? styles.inputAlone : null,
          ]}
          {...(next
            ? {
                returnKeyType: 'next' as const,
                submitBehavior: 'submit' as const,
                onSubmitEditing: () => next.current?.focus(),
              }
            : null)}
          {...inputProps}
        />
      </View>
    </View>
  );
});

// The box draws the focus state in its border; the browser's own focus ring would double it. 'none' is a
// browser value the native style types lack.
const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

const styles = StyleSheet.create({
  wrapper: { marginBottom: 14 },
  label: { marginBottom: 6, marginLeft: 4 },
  box: { minHeight: 52, flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  boxMultiline: { alignItems: 'flex-start' },
  icon: { width: 48, alignItems: 'center', justifyContent: 'center' },
  iconTop: { paddingTop: 14 },
  input: { flex: 1, fontSize: 15, minHeight: 50 },
  inputAlone: { paddingLeft: 18 },
});
