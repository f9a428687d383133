/**
 * The frosted bottom sheet for small forms and the yes/no confirmation dialog.
 *
 * Mounting: the root mounts `<AppOverlayHost />` (overlays/app_overlay_host.tsx) once, as the last child of the
 * app frame, inside `SafeAreaProvider` and `AppThemeProvider` and above the navigation container. Screens then
 * call `AppModals.showFormModal(...)` and `AppModals.showConfirmation(...)` from anywhere and await the answer.
 *
 * Inputs of a form sheet: the sheet keeps rendering for its closing slide after it has been dismissed, so the
 * text inputs a caller made for it must outlive that slide. Make them with `FormTextController`, and either
 * pass them as `release` to `showFormModal` or call `AppModals.releaseAfterModalTransition` yourself: both
 * release them 220 ms after the sheet was dismissed, never earlier. A released controller refuses any use, so
 * a sheet that still drew it would fail loudly rather than show stale text.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type KeyboardEvent,
  type ViewStyle,
} from 'react-native';
import { BlurView } from 'expo-blur';

import { useAppTheme } from '../../theme/app_theme';
import { withOpacity } from '../../theme/app_theme_extension';
import { useSafeInsets } from '../safe_insets';
import { AppBottomSheet, warmBottomSheetOnFirstTouch } from './lazy_bottom_sheet';
import { barrierColor, webDialogProps } from './sheet_parts';
import {
  AppModals,
  type ConfirmationEntry,
  type FormModalEntry,
  FormModalSheetContext,
  MODAL_CLOSE_TRANSITION_MS,
  useModalEntries,
} from './modal_store';

export {
  AppModals,
  FormTextController,
  MODAL_CLOSE_TRANSITION_MS,
  MODAL_INPUT_RELEASE_DELAY_MS,
  useFormModalSheet,
  useFormText,
} from './modal_store';
export type {
  BottomSheetOptions,
  FormModalContent,
  FormModalOptions,
  FormModalSheet,
  Releasable,
} from './modal_store';

/** Renders the open sheets and dialogs, newest on top. Part of `AppOverlayHost`. */
export function AppModalHost() {
  const entries = useModalEntries();
  const open = entries.some((e) => !e.closing);

  useEffect(() => warmBottomSheetOnFirstTouch(), []);

  // The back gesture (Android) and Escape (browser) dismiss the topmost sheet or dialog without a choice.
  // The browser has no back button of this kind (its BackHandler only logs that it is unsupported), and a
  // phone has no Escape key. Escape is heard in the capture phase, so a focused text field inside the sheet
  // cannot keep it to itself.
  useEffect(() => {
    if (!open) return;
    if (Platform.OS !== 'web') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => AppModals.dismissTop());
      return () => subscription.remove();
    }
    if (typeof document === 'undefined') return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape' && AppModals.dismissTop()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open]);

  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]} testID="app-modal-layer">
      {entries.map((entry) => {
        switch (entry.kind) {
          case 'form':
            return <FormSheet key={entry.id} entry={entry} />;
          case 'sheet':
            return <AppBottomSheet key={entry.id} entry={entry} />;
          case 'confirmation':
            return <ConfirmationDialog key={entry.id} entry={entry} />;
        }
      })}
    </View>
  );
}

/** Animates 0 → 1 on mount and back to 0 once the entry is closing. */
function usePresence(closing: boolean, enterMs: number): Animated.Value {
  const presence = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(presence, {
      toValue: closing ? 0 : 1,
      duration: closing ? MODAL_CLOSE_TRANSITION_MS : enterMs,
      easing: closing ? Easing.in(Easing.cubic) : Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [closing, enterMs, presence]);
  return presence;
}

/** The on-screen keyboard's height, 0 while it is hidden. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, so the sheet can travel with it; Android only after.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const show = Keyboard.addListener(showEvent, (event: KeyboardEvent) =>
      setHeight(event.endCoordinates.height),
    );
    const hide = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

function FormSheet({ entry }: { entry: FormModalEntry }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const { height: screenHeight } = useWindowDimensions();
  const presence = usePresence(entry.closing, 250);
  const drag = useRef(new Animated.Value(0)).current;

  // The sheet sits directly above the keyboard and follows it as it opens and closes.
  const keyboardHeight = useKeyboardHeight();
  const lift = useRef(new Animated.Value(insets.bottom)).current;
  useEffect(() => {
    const animation = Animated.timing(lift, {
      toValue: keyboardHeight + insets.bottom,
      duration: 120,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [insets.bottom, keyboardHeight, lift]);

  // The panel never grows past the room left between the top inset and the keyboard (nor past 85 % of the
  // screen): a taller form scrolls inside it, so its title and first field stay in sight while typing.
  const room = screenHeight - insets.top - insets.bottom - keyboardHeight - PANEL_MARGIN * 2;
  const panelMaxHeight = Math.max(0, Math.min(screenHeight * 0.85, room));

  // Dragging the sheet's header down far or fast enough dismisses it; otherwise it springs back.
  const { sheet } = entry;
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > 110 || g.vy > 0.9) {
            sheet.close();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, sheet],
  );

  const body = typeof entry.content === 'function' ? entry.content(sheet) : entry.content;
  const slide = presence.interpolate({ inputRange: [0, 1], outputRange: [screenHeight, 0] });

  return (
    <View style={[StyleSheet.absoluteFill, entry.closing ? styles.ignore : styles.passThrough]}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: presence }]}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: barrierColor(colors.background) }]}
          onPress={() => sheet.close()}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="app-form-modal-barrier"
        />
      </Animated.View>
      <Animated.View
        testID="app-form-modal-area"
        style={[
          styles.sheetArea,
          styles.passThrough,
          {
            paddingTop: insets.top,
            paddingBottom: lift,
            transform: [{ translateY: Animated.add(slide, drag) }],
          },
        ]}
      >
        <View
          accessibilityViewIsModal
          {...webDialogProps('dialog', entry.title)}
          testID="app-form-modal"
          style={[styles.panel, { maxHeight: panelMaxHeight, borderColor: withOpacity(colors.border, 0.92) }]}
        >
          {Platform.OS === 'web' ? (
            // The web BlurView adds its own grey tint and a saturation boost; the panel wants the plain
            // blur under its own fill only.
            <View style={[StyleSheet.absoluteFill, styles.ignore, WEB_BACKDROP_BLUR]} />
          ) : (
            <BlurView
              intensity={50}
              tint={theme.dark ? 'dark' : 'light'}
              style={[StyleSheet.absoluteFill, styles.ignore]}
            />
          )}
          <View
            style={[
              StyleSheet.absoluteFill,
              styles.ignore,
              { backgroundColor: withOpacity(colors.surface, 0.86) },
            ]}
          />
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.panelContent}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            <View {...pan.panHandlers}>
              <Text accessibilityRole="header" style={[theme.text.titleLarge, styles.sheetTitle]}>
                {entry.title}
              </Text>
            </View>
            <View style={styles.titleGap} />
            <FormModalSheetContext.Provider value={sheet}>{body}</FormModalSheetContext.Provider>
          </ScrollView>
        </View>
      </Animated.View>
    </View>
  );
}

function ConfirmationDialog({ entry }: { entry: ConfirmationEntry }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const presence = usePresence(entry.closing, 150);
  const scale = presence.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] });

  return (
    <View style={[StyleSheet.absoluteFill, entry.closing ? styles.ignore : styles.passThrough]}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: presence }]}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: barrierColor(colors.background) }]}
          onPress={() => entry.answer(false)}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          testID="app-confirmation-barrier"
        />
      </Animated.View>
      <View style={[styles.dialogArea, styles.passThrough]}>
        <Animated.View
          accessibilityRole="alert"
          accessibilityViewIsModal
          {...webDialogProps('alertdialog', entry.title)}
          testID="app-confirmation"
          style={[
            styles.dialog,
            {
              backgroundColor: colors.surface,
              borderColor: colors.border,
              opacity: presence,
              transform: [{ scale }],
            },
          ]}
        >
          <Text style={[theme.text.headlineSmall, { color: colors.textPrimary }]}>{entry.title}</Text>
          <Text style={[theme.text.bodyMedium, styles.dialogMessage]}>{entry.message}</Text>
          <View style={styles.dialogActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={() => entry.answer(false)}
              style={styles.textAction}
            >
              <Text style={[theme.text.labelLarge, { color: theme.textButton.color }]}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Confirm"
              onPress={() => entry.answer(true)}
              style={[
                styles.filledAction,
                { backgroundColor: entry.destructive ? colors.negative : colors.accent },
              ]}
            >
              <Text style={[theme.text.labelLarge, { color: colors.background, fontWeight: '600' }]}>
                Confirm
              </Text>
            </Pressable>
          </View>
        </Animated.View>
      </View>
    </View>
  );
}

// A Gaussian blur of radius 10 in both directions over whatever lies behind the panel. React Native's style
// types do not know backdropFilter; the browser build passes it through (and adds the -webkit- twin).
const WEB_BACKDROP_BLUR = { backdropFilter: 'blur(10px)' } as unknown as ViewStyle;

const PANEL_MARGIN = 16;

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
  ignore: { pointerEvents: 'none' },
  sheetArea: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  // Both shrink, so that while the keyboard slides in the panel gives way before the cap catches up.
  panel: { margin: PANEL_MARGIN, borderRadius: 28, borderWidth: 1, overflow: 'hidden', flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  panelContent: { paddingLeft: 16, paddingRight: 16, paddingTop: 18, paddingBottom: 16 },
  sheetTitle: { fontWeight: '700' },
  titleGap: { height: 14 },
  dialogArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: { width: '100%', minWidth: 280, maxWidth: 560, borderRadius: 28, borderWidth: 1, padding: 24 },
  dialogMessage: { marginTop: 16 },
  dialogActions: { marginTop: 24, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  textAction: { borderRadius: 999, paddingHorizontal: 12, height: 40, justifyContent: 'center' },
  filledAction: {
    marginLeft: 8,
    borderRadius: 999,
    paddingHorizontal: 24,
    height: 40,
    justifyContent: 'center',
  },
});
