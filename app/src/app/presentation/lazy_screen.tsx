import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { GENERIC_FAILURE } from '../../core/network/failure_message';
import { useAppTheme } from '../../core/theme/app_theme';
import { useTradingColors } from '../../core/theme/app_theme_extension';

/**
 * A screen whose code is fetched the first time it is shown. In the browser each `import()` is a
 * script of its own, so the sign-in page never downloads the signed-in screens; on a phone the
 * bundle holds everything and the import resolves at once, as the app starts.
 *
 * Kept as plain state rather than `React.lazy`: a fetch that fails (the network dropped) can be
 * tried again from the screen, where `lazy` would keep the failure for the life of the page.
 * `preload` lets a caller that knows the screen is coming fetch its code early.
 */
const everyScreen: Array<() => Promise<unknown>> = [];

/**
 * Fetches the code of every screen not fetched yet. Called once a trader is signed in and the shell
 * is up: a screen opened later (a new trade, with the network gone) must not need the network, even
 * before the service worker has kept the build.
 */
export function preloadScreens(): void {
  for (const preload of everyScreen) preload().catch(() => {});
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback?: ReactNode,
): ((props: P) => ReactNode) & { preload: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // On a phone the code is already in the bundle: taken at once, the first render shows the screen
  // itself rather than a frame of background. Only the browser fetches on first show.
  if (Platform.OS !== 'web') preload().catch(() => {});
  everyScreen.push(preload);

  function LazyScreen(props: P) {
    // A function in state is called as an updater, hence the wrapping object.
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | null>(() =>
      loaded ? { Screen: loaded } : null,
    );
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (screen) return;
      let live = true;
      preload().then(
        (Screen) => live && setScreen({ Screen }),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);

    if (screen) return <screen.Screen {...props} />;
    if (failed) {
      return (
        <LoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return fallback ?? <ScreenBackground />;
  }
  return Object.assign(LazyScreen, { preload });
}

/** The page colour alone, so nothing light flashes while a screen's code arrives. */
export function ScreenBackground() {
  const colors = useTradingColors();
  return <View style={[styles.fill, { backgroundColor: colors.background }]} />;
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View style={[styles.fill, styles.centered, { backgroundColor: colors.background }]}>
      <Text style={[theme.text.bodyLarge, styles.message, { color: colors.textSecondary }]}>
        {GENERIC_FAILURE}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={onRetry}
        style={[styles.retry, { borderColor: colors.accent }]}
      >
        <Text style={[theme.text.labelLarge, { color: colors.accent }]}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center', marginBottom: 16 },
  retry: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 20, paddingVertical: 10 },
});
