/**
 * Short notifications that slide in at the top of the screen.
 *
 * Mounting: the root mounts `<AppOverlayHost />` (overlays/app_overlay_host.tsx) once, as the last child of the
 * app frame, inside `SafeAreaProvider` and `AppThemeProvider` and above the navigation container, so toasts
 * lie over every screen and every sheet. Anything may then call `AppToast.show(...)`; there is no context to
 * pass. At most one toast is shown: a new one replaces the old at once, and each lives 3 seconds.
 *
 * A toast never takes a touch: taps and swipes pass through to whatever lies beneath it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { APP_FONT_FAMILY } from '../../theme/app_theme';
import { TradingThemeColors, useTradingColors, withOpacity } from '../../theme/app_theme_extension';
import { AppIcon, type MaterialIconName } from '../atoms/app_icon';
import { useSafeInsets } from '../safe_insets';

export type AppToastType = 'success' | 'error' | 'info' | 'warning';

export const APP_TOAST_DURATION_MS = 3000;

interface ToastStyle {
  icon: MaterialIconName;
  color: (colors: TradingThemeColors) => string;
  title: string;
}

const TOAST_STYLES: Record<AppToastType, ToastStyle> = {
  success: { icon: 'check-circle', color: (c) => c.positive, title: 'Success' },
  error: { icon: 'error', color: (c) => c.negative, title: 'Error' },
  info: { icon: 'info', color: (c) => c.notice, title: 'Info' },
  warning: { icon: 'warning-amber', color: (c) => c.caution, title: 'Warning' },
};

export interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly type: AppToastType;
  readonly title: string;
}

// The two application-wide slots: the toast shown and its dismissal timer.
let current: ShownToast | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(toast: ShownToast | null) {
  current = toast;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const AppToast = {
  /**
   * Shows a toast and returns at once. A caller's title replaces the default of the type, an empty title
   * included; the icon and colour always follow the type.
   */
  show(message: string, type: AppToastType = 'info', title?: string): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    const toast: ShownToast = { id: nextId++, message, type, title: title ?? TOAST_STYLES[type].title };
    publish(toast);
    timer = setTimeout(() => {
      timer = null;
      if (current?.id === toast.id) publish(null);
    }, APP_TOAST_DURATION_MS);
  },

  /** The toast shown now, if any. */
  current(): ShownToast | null {
    return current;
  },

  /** Removes any toast at once; for a fresh start between tests and on sign-out. */
  reset(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    publish(null);
  },
};

/** Renders the toast shown, if any. Part of `AppOverlayHost`; mount it yourself only when not using that. */
export function AppToastHost() {
  const toast = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  const insets = useSafeInsets();
  return (
    <View style={[StyleSheet.absoluteFill, styles.ignoreTouches]} testID="app-toast-layer">
      {toast ? (
        <View style={[styles.anchor, styles.ignoreTouches, { top: insets.top + 10 }]}>
          <ToastCard key={toast.id} toast={toast} />
        </View>
      ) : null}
    </View>
  );
}

function ToastCard({ toast }: { toast: ShownToast }) {
  const surface = useTradingColors().toastSurface;
  // The card is dark in both themes (so is its surface token), so the rest of it is drawn from the dark
  // set: the light theme's dark text would not be read on it.
  const colors = TradingThemeColors.dark;
  const style = TOAST_STYLES[toast.type];
  const tint = style.color(colors);
  const entrance = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: 230,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [entrance]);

  return (
    <Animated.View
      testID="app-toast"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.card,
        styles.ignoreTouches,
        {
          backgroundColor: surface,
          borderColor: colors.border,
          opacity: entrance,
          transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [-18, 0] }) }],
        },
      ]}
    >
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: withOpacity(tint, 0.18) }]}>
          <AppIcon glyph={style.icon} size={19} color={tint} />
        </View>
        <View style={styles.body}>
          <View style={styles.titleRow}>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.title, { color: colors.textPrimary }]}
            >
              {toast.title}
            </Text>
            <Text style={[styles.now, { color: withOpacity(colors.textSecondary, 0.8) }]}>now</Text>
          </View>
          <Text style={[styles.message, { color: colors.textSecondary }]}>{toast.message}</Text>
          {/* Decorative only: a full bar in the type colour, not a countdown. */}
          <View style={[styles.track, { backgroundColor: colors.surfaceElevated }]}>
            <View style={[styles.bar, { backgroundColor: tint }]} />
          </View>
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  ignoreTouches: { pointerEvents: 'none' },
  anchor: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 520,
    borderRadius: 16,
    borderWidth: 1,
    padding: 12,
    boxShadow: '0px 8px 18px rgba(0, 0, 0, 0.38)',
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 18 },
  title: { flex: 1, fontFamily: APP_FONT_FAMILY, fontSize: 14, fontWeight: '600' },
  now: { marginLeft: 8, fontFamily: APP_FONT_FAMILY, fontSize: 12 },
  message: { marginTop: 4, fontFamily: APP_FONT_FAMILY, fontSize: 13, lineHeight: 16.25 },
  track: { marginTop: 10, height: 3, borderRadius: 999, overflow: 'hidden' },
  bar: { flex: 1, borderRadius: 999 },
});
