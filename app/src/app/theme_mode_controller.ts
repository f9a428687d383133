/**
 * The theme mode of the application. Nothing changes it today, so the dark theme is always in use; the light
 * theme is built and kept ready behind the "light" and "system" modes.
 */
import { useColorScheme } from 'react-native';

import { stateEntry, useWatch } from '../core/scope';
import { type AppThemeData, resolveAppTheme } from '../core/theme/app_theme';

export type ThemeMode = 'light' | 'dark' | 'system';

export const themeModeProvider = stateEntry<ThemeMode>('dark');

/** The theme the current mode selects; the device's appearance counts only in "system" mode. */
export function useThemeModeTheme(): AppThemeData {
  const mode = useWatch(themeModeProvider);
  const systemScheme = useColorScheme();
  return resolveAppTheme(mode, systemScheme);
}
