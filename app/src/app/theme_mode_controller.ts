/**
 * The theme mode of the application. Nothing in the app changes it today, so the dark theme is in use; the
 * light theme is built and kept ready behind the "light" and "system" modes. In the browser an address can
 * ask for a mode at start (`?theme=light`), which is how the light theme is reviewed and checked.
 */
import { Platform, useColorScheme } from 'react-native';

import { stateEntry, useWatch } from '../core/scope';
import { type AppThemeData, resolveAppTheme } from '../core/theme/app_theme';

export type ThemeMode = 'light' | 'dark' | 'system';

const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];

/** The mode the page's address asks for in the browser build; dark everywhere else. */
export function initialThemeMode(): ThemeMode {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return 'dark';
  const asked = new URLSearchParams(window.location.search).get('theme');
  return THEME_MODES.find((mode) => mode === asked) ?? 'dark';
}

export const themeModeProvider = stateEntry<ThemeMode>(initialThemeMode());

/** The theme the current mode selects; the device's appearance counts only in "system" mode. */
export function useThemeModeTheme(): AppThemeData {
  const mode = useWatch(themeModeProvider);
  const systemScheme = useColorScheme();
  return resolveAppTheme(mode, systemScheme);
}
