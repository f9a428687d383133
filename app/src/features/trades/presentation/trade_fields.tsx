/**
 * The inputs the journal's filters and the trade form share: a labelled text field and a drop-down that
 * opens its choices in a sheet.
 */
import { memo, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { AppIcon, type AppIconGlyph } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { SheetTextInput } from '../../../core/components/atoms/sheet_text_input';
import { SheetHeading } from '../../../core/components/overlays/sheet_parts';
import { AppModals } from '../../../core/components/overlays/app_modals';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { deviceTimeZone } from '../../../core/time/device_time_zone';
import { zoneShortName } from '../../../core/time/zoned_time';

// The browser draws its own focus ring around inputs; the field's border already shows focus.
const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

export interface FieldLabelProps {
  label: string;
  children: ReactNode;
}

/** A small caption above a control. */
export function FieldLabel({ label, children }: FieldLabelProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.labelled}>
      <Text style={[theme.text.labelMedium, styles.caption]} numberOfLines={1}>
        {label}
      </Text>
      {children}
    </View>
  );
}

export interface TradeTextFieldProps extends Omit<TextInputProps, 'style'> {
  icon: AppIconGlyph;
  /** Read out by screen readers and used by tests to find the input. */
  accessibilityLabel: string;
  lines?: number;
}

/** A rounded input with a leading icon. */
export function TradeTextField({ icon, lines = 1, accessibilityLabel, ...inputProps }: TradeTextFieldProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const multiline = lines > 1;
  return (
    <View
      style={[
        styles.field,
        multiline ? { minHeight: 24 * lines + 28, alignItems: 'flex-start', paddingTop: 14 } : null,
        { backgroundColor: theme.input.fillColor, borderColor: withOpacity(colors.border, 0.9) },
      ]}
    >
      <AppIcon glyph={icon} size={20} color={theme.input.iconColor} />
      <SheetTextInput
        {...inputProps}
        accessibilityLabel={accessibilityLabel}
        multiline={multiline}
        numberOfLines={multiline ? lines : undefined}
        placeholderTextColor={theme.input.hintColor}
        style={[
          theme.text.bodyLarge,
          styles.input,
          multiline ? styles.multiline : null,
          { color: colors.textPrimary },
          noFocusRing,
        ]}
      />
    </View>
  );
}

export interface OptionItem {
  /** null stands for "no selection" ("None", "All accounts", "No strategy"). */
  value: string | null;
  label: string;
}

export interface OptionFieldProps {
  /** The sheet's title and the control's name for screen readers. */
  label: string;
  /** Left out where two drop-downs share a row and the text needs the room. */
  icon?: AppIconGlyph;
  value: string | null;
  options: readonly OptionItem[];
  onChange: (value: string | null) => void;
  /** Shown when the value is none of the options (an id deleted elsewhere). */
  hint?: string;
  testID?: string;
}

/** A drop-down: shows the chosen option and offers the list in a sheet. */
export const OptionField = memo(function OptionField({
  label,
  icon,
  value,
  options,
  onChange,
  hint,
  testID,
}: OptionFieldProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const chosen = options.find((option) => option.value === value);
  const shown = chosen?.label ?? hint ?? '';

  const open = () => {
    void AppModals.showBottomSheet(
      (sheet) => (
        <ChoiceList
          label={label}
          options={options}
          selected={value}
          onChoose={(next) => {
            sheet.close();
            onChange(next);
          }}
        />
      ),
      label,
    );
  };

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${shown}`}
      onPress={open}
      style={[
        styles.field,
        { backgroundColor: theme.input.fillColor, borderColor: withOpacity(colors.border, 0.9) },
      ]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.08)} />
          {icon !== undefined ? <AppIcon glyph={icon} size={20} color={theme.input.iconColor} /> : null}
          <Text
            numberOfLines={1}
            style={[
              theme.text.bodyLarge,
              styles.input,
              icon === undefined ? styles.noIcon : null,
              { color: chosen ? colors.textPrimary : theme.input.hintColor },
            ]}
          >
            {shown}
          </Text>
          <AppIcon glyph="arrow-drop-down" size={22} color={colors.textSecondary} />
        </>
      )}
    </Pressable>
  );
});

function ChoiceList({
  label,
  options,
  selected,
  onChoose,
}: {
  label: string;
  options: readonly OptionItem[];
  selected: string | null;
  onChoose: (value: string | null) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View>
      <SheetHeading title={label} />
      <View accessibilityRole="menu" aria-label={label}>
        {options.map((option, index) => {
          const isSelected = option.value === selected;
          return (
            <Pressable
              key={`${option.value ?? ''}#${index}`}
              accessibilityRole="menuitem"
              accessibilityLabel={option.label}
              accessibilityState={{ selected: isSelected }}
              onPress={() => onChoose(option.value)}
              style={[
                styles.choice,
                isSelected ? { backgroundColor: withOpacity(colors.accent, 0.14) } : null,
              ]}
            >
              {({ pressed }) => (
                <>
                  <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.08)} />
                  <Text
                    numberOfLines={1}
                    style={[theme.text.bodyLarge, styles.choiceText, { color: colors.textPrimary }]}
                  >
                    {option.label}
                  </Text>
                  {isSelected ? <AppIcon glyph="check" size={20} color={colors.accent} /> : null}
                </>
              )}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * "Times in America/New_York (EST)": what is typed is read on the trader's clock, so where the phone's
 * own clock differs the form says whose clock it is. Nothing is shown when the two agree.
 */
export function zoneNoteText(
  zone: string,
  subject: 'Times' | 'Days',
  device: string = deviceTimeZone(),
): string | null {
  if (zone === device) return null;
  const short = zoneShortName(zone);
  return short === null || short === zone ? `${subject} in ${zone}` : `${subject} in ${zone} (${short})`;
}

export function ZoneNote({ zone, subject = 'Times' }: { zone: string; subject?: 'Times' | 'Days' }) {
  const theme = useAppTheme();
  const text = zoneNoteText(zone, subject);
  if (text === null) return null;
  return (
    <View style={styles.zoneNote} testID="zone-note">
      <AppIcon glyph="schedule" size={14} color={theme.tradingColors.textSecondary} />
      <Text style={[theme.text.bodySmall, styles.zoneNoteText, { color: theme.tradingColors.textSecondary }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  zoneNote: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  zoneNoteText: { marginLeft: 6, flexShrink: 1 },
  labelled: { flex: 1 },
  caption: { marginBottom: 6, marginLeft: 4 },
  field: {
    minHeight: 52,
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  input: { flex: 1, marginLeft: 10, paddingVertical: 12, minWidth: 0 },
  noIcon: { marginLeft: 0 },
  multiline: { paddingTop: 0, textAlignVertical: 'top' },
  choice: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  choiceText: { flex: 1 },
});
