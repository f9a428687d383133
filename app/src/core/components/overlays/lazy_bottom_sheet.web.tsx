/**
 * In the browser the bottom sheet and the gesture and animation libraries under it (about half of the
 * script) come in a part of their own, fetched the first time the trader touches the page or a sheet
 * opens, so the sign-in page and the first paint of the dashboard do not wait for them. The service
 * worker keeps that part with the rest of the build, so a sheet still opens offline.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { useAppTheme } from '../../theme/app_theme';
import { AppToast } from '../feedback/app_toast';
import type { BottomSheetEntry } from './modal_store';
import { barrierColor } from './sheet_parts';

type SheetModule = typeof import('./app_bottom_sheet');

let loaded: SheetModule | null = null;
let loading: Promise<SheetModule> | null = null;

/** Starts fetching the sheet's part; a failed fetch is tried again on the next call. */
export function warmBottomSheet(): Promise<SheetModule> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./app_bottom_sheet').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the sheet's part at the trader's first touch or key press, so that it is usually there before
 * the first sheet is asked for. Returns a function that stops listening.
 */
export function warmBottomSheetOnFirstTouch(): () => void {
  if (typeof document === 'undefined' || loaded) return () => {};
  const events = ['pointerdown', 'keydown', 'touchstart'] as const;
  const warm = () => {
    stop();
    warmBottomSheet().catch(() => {
      // Asked again when a sheet opens, which tells the trader if it still fails.
    });
  };
  const stop = () => events.forEach((name) => document.removeEventListener(name, warm, true));
  events.forEach((name) => document.addEventListener(name, warm, { capture: true, passive: true }));
  return stop;
}

export const SHEET_LOAD_FAILED = 'Could not open this. Check your connection and try again.';

export function AppBottomSheet({ entry }: { entry: BottomSheetEntry }) {
  const [module, setModule] = useState(loaded);
  const { sheet } = entry;
  useEffect(() => {
    if (module) return;
    let live = true;
    warmBottomSheet().then(
      (m) => {
        if (live) setModule(m);
      },
      () => {
        if (!live) return;
        AppToast.show(SHEET_LOAD_FAILED, 'error');
        sheet.close();
      },
    );
    return () => {
      live = false;
    };
  }, [module, sheet]);
  if (module) return <module.AppBottomSheet entry={entry} />;
  return <SheetLoading onPress={() => sheet.close()} />;
}

/** The dimmed page with a spinner while the sheet's part arrives; a tap gives up on the sheet. */
function SheetLoading({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: barrierColor(colors.background) }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID="app-bottom-sheet-loading"
    >
      <ActivityIndicator color={colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
