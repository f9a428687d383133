/**
 * The bottom sheet of the app (details, choices, pickers): it rises from the bottom edge on a surface with
 * rounded top corners and a grab bar, follows the finger, and closes on a swipe or fling down, a tap on the
 * backdrop, Escape (browser) or the back gesture (Android; both handled by `AppModalHost`). The gestures,
 * the snapping and the keyboard avoidance are @gorhom/bottom-sheet's, on Reanimated and Gesture Handler,
 * which also run in the browser build.
 *
 * Open one with `AppModals.showBottomSheet(content, label)`; the entry lives in the modal store with the
 * form sheets and dialogs, so a sheet opened above another stacks on top of it and Escape closes the top one.
 */
import BottomSheet, {
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, { Easing, Extrapolation, interpolate, useAnimatedStyle } from 'react-native-reanimated';

import { useAppTheme } from '../../theme/app_theme';
import { withOpacity } from '../../theme/app_theme_extension';
import { useSafeInsets } from '../safe_insets';
import { InBottomSheetContext } from '../atoms/in_bottom_sheet';
import { FormModalSheetContext, MODAL_CLOSE_TRANSITION_MS, type BottomSheetEntry } from './modal_store';
import { GrabBar, barrierColor, webDialogProps } from './sheet_parts';

/** The slide out, a little shorter than the time the store keeps a closing sheet. */
const CLOSE_SLIDE_MS = MODAL_CLOSE_TRANSITION_MS - 20;

/** The share of the window a sheet may take before its content scrolls. */
const SHEET_MAX_SHARE = 0.9;

export function AppBottomSheet({ entry }: { entry: BottomSheetEntry }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const { height: windowHeight } = useWindowDimensions();
  const ref = useRef<BottomSheet>(null);
  const { sheet, closing } = entry;

  // Closed by its content, Escape, the back gesture or the backdrop: slide it down within the store's
  // closing time, so it is out of sight before it leaves the tree (and before its inputs are released).
  // A swipe has already moved it and ends in onClose, which lands here too with nothing left to do.
  useEffect(() => {
    if (closing) ref.current?.close({ duration: CLOSE_SLIDE_MS, easing: Easing.in(Easing.cubic) });
  }, [closing]);

  const body = typeof entry.content === 'function' ? entry.content(sheet) : entry.content;
  const fill = colors[entry.background];
  const card = entry.variant === 'card';
  const grabColor = withOpacity(colors.textSecondary, 0.45);

  const renderBackdrop = (props: BottomSheetBackdropProps) => (
    <SheetBackdrop {...props} color={barrierColor(colors.background)} onPress={() => sheet.close()} />
  );

  return (
    <View style={[StyleSheet.absoluteFill, closing ? styles.ignore : styles.passThrough]}>
      <BottomSheet
        ref={ref}
        index={0}
        enableDynamicSizing
        maxDynamicContentSize={Math.max(0, windowHeight * SHEET_MAX_SHARE - insets.top)}
        topInset={insets.top}
        enablePanDownToClose
        onClose={() => sheet.close()}
        backdropComponent={renderBackdrop}
        handleComponent={card ? null : () => <GrabBar color={grabColor} />}
        // The library's own background announces itself as a slider; this one is only the surface.
        backgroundComponent={({ style }: BottomSheetBackgroundProps) => (
          <View
            style={[
              style,
              styles.ignore,
              card
                ? styles.transparent
                : [styles.surface, { backgroundColor: fill, borderColor: withOpacity(colors.border, 0.9) }],
            ]}
          />
        )}
        keyboardBehavior="interactive"
        keyboardBlurBehavior="restore"
        android_keyboardInputMode="adjustResize"
        // The sheet's own container would be announced as a slider named "Bottom Sheet" (and a slider may
        // hold no controls); the dialog inside names it instead. Null, not undefined, turns the defaults off.
        accessible={false}
        accessibilityRole={null as never}
        accessibilityLabel={null as never}
      >
        <BottomSheetScrollView
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
          contentContainerStyle={[
            card ? styles.cardArea : styles.content,
            { paddingBottom: (card ? 12 : 20) + insets.bottom },
          ]}
        >
          <View
            accessibilityViewIsModal
            {...webDialogProps('dialog', entry.title)}
            testID="app-bottom-sheet"
            style={
              card ? [styles.card, { backgroundColor: fill, borderColor: colors.border }] : styles.dialogBody
            }
          >
            {card ? <GrabBar color={grabColor} /> : null}
            <InBottomSheetContext.Provider value>
              <FormModalSheetContext.Provider value={sheet}>{body}</FormModalSheetContext.Provider>
            </InBottomSheetContext.Provider>
          </View>
        </BottomSheetScrollView>
      </BottomSheet>
    </View>
  );
}

/** Dims the page behind the sheet in step with how far the sheet is open; a tap closes the sheet. */
function SheetBackdrop({
  animatedIndex,
  style,
  color,
  onPress,
}: BottomSheetBackdropProps & { color: string; onPress: () => void }) {
  const fade = useAnimatedStyle(() => ({
    opacity: interpolate(animatedIndex.value, [-1, 0], [0, 1], Extrapolation.CLAMP),
  }));
  return (
    <Animated.View style={[style, fade]}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: color }]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="app-bottom-sheet-barrier"
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
  ignore: { pointerEvents: 'none' },
  transparent: { backgroundColor: 'transparent' },
  surface: { borderTopLeftRadius: 24, borderTopRightRadius: 24, borderWidth: 1, borderBottomWidth: 0 },
  content: { paddingHorizontal: 20, paddingTop: 4 },
  dialogBody: {},
  cardArea: { paddingHorizontal: 12 },
  card: { borderRadius: 24, borderWidth: 1, paddingHorizontal: 16, paddingBottom: 12 },
});
