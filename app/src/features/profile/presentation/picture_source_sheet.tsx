/*
 * Asks the user for a picture source in a bottom sheet and returns the answer as a promise. Each
 * row is drawn from a constant table; a press stores that row's source in a variable of the
 * exported function and closes the sheet. Once the sheet's promise settles, the function returns
 * that variable, so every way of closing without picking a row gives the initial null.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon, type MaterialIconName } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { SheetHeading } from '../../../core/components/overlays/sheet_parts';
import { AppModals, type FormModalSheet } from '../../../core/components/overlays/app_modals';
import type { ImageSource } from '../../../core/platform/image_picker_types';
import { useAppTheme } from '../../../core/theme/app_theme';
import { argb, withOpacity } from '../../../core/theme/app_theme_extension';

/**
 * One row of the sheet. The source is both the answer and the React key, so two rows must not
 * share one; color tints the icon and square fills the box behind it.
 */
interface SourceOption {
  source: ImageSource;
  icon: MaterialIconName;
  color: string;
  square: string;
  title: string;
  subtitle: string;
}

const OPTIONS: readonly SourceOption[] = [
  {
    source: 'gallery',
    icon: 'photo-library',
    color: argb(0xff4ade80),
    square: argb(0xff0f2a1a),
    title: 'Choose from Gallery',
    subtitle: 'Select from your photo library',
  },
  {
    source: 'camera',
    icon: 'photo-camera',
    color: argb(0xff38bdf8),
    square: argb(0xff0d2232),
    title: 'Take Photo',
    subtitle: 'Use camera to take a new photo',
  },
];

/**
 * Draws one row and knows nothing of the sheet: what a press does comes from the parent. The
 * highlight is the first child, so the icon and texts are painted over it, and the tile's hidden
 * overflow clips it to the rounded corners.
 */
function ImageSourceOptionTile({ option, onPress }: { option: SourceOption; onPress: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.tile, { backgroundColor: colors.surfaceElevated, borderColor: colors.border }]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.08)} />
          <View style={[styles.square, { backgroundColor: option.square }]}>
            <AppIcon glyph={option.icon} size={22} color={option.color} />
          </View>
          <View style={styles.texts}>
            <Text style={[theme.text.titleMedium, styles.title, { color: colors.textPrimary }]}>
              {option.title}
            </Text>
            <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>{option.subtitle}</Text>
          </View>
          <AppIcon glyph="chevron-right" size={20} color={colors.textSecondary} />
        </>
      )}
    </Pressable>
  );
}

function PictureSourceChoices({
  sheet,
  choose,
}: {
  sheet: FormModalSheet;
  choose: (s: ImageSource) => void;
}) {
  const theme = useAppTheme();
  return (
    <View>
      <SheetHeading title="Change Profile Picture" />
      {OPTIONS.map((option) => (
        <ImageSourceOptionTile
          key={option.source}
          option={option}
          onPress={() => {
            // The choice is stored before the sheet closes, because the waiting function reads it
            // as soon as the sheet is done. Cancel closes without this step.
            choose(option.source);
            sheet.close();
          }}
        />
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        onPress={() => sheet.close()}
        style={styles.cancel}
      >
        <Text style={[theme.text.labelLarge, { color: theme.textButton.color }]}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * Asks where the new profile picture comes from. Answers null for "Cancel", a tap outside, a drag down or
 * the back gesture.
 */
export async function showPictureSourceSheet(): Promise<ImageSource | null> {
  // Lives for one call, so an earlier answer can't leak into the next sheet. Only a pressed row
  // replaces the null.
  let chosen: ImageSource | null = null;
  await AppModals.showBottomSheet(
    (sheet) => (
      <PictureSourceChoices
        sheet={sheet}
        choose={(source) => {
          chosen = source;
        }}
      />
    ),
    'Change Profile Picture',
    { variant: 'card' },
  );
  return chosen;
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 18,
    padding: 14,
    marginBottom: 12,
    overflow: 'hidden',
  },
  square: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 14, marginRight: 8 },
  title: { fontWeight: '600', marginBottom: 2 },
  cancel: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 10, borderRadius: 999 },
});
