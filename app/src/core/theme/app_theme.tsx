/**
 * The two application themes, built from a token set by one builder so they differ only in token values.
 *
 * A theme is also a complete React Navigation theme (`dark`, `colors`, `fonts`), so the root can hand it to
 * `NavigationContainer` as it is. Components read the theme in force with `useAppTheme()` and the tokens with
 * `useTradingColors()`; the root puts the theme in force with `<AppThemeProvider theme={...}>`.
 */
import { type ReactNode, createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, type TextStyle } from 'react-native';
import type { Theme as NavigationTheme } from '@react-navigation/native';

import {
  TradingColorsContext,
  TradingThemeColors,
  setCurrentTradingColors,
  withOpacity,
} from './app_theme_extension';

export type AppBrightness = 'light' | 'dark';

/**
 * "Helvetica Neue" first, then its fallbacks. The browser takes the whole list as a font stack; a phone takes
 * one family only, so iOS gets Helvetica Neue (always installed) and Android keeps its system face (Roboto).
 */
export const APP_FONT_FAMILY: string | undefined = Platform.select({
  web: '"Helvetica Neue", "HelveticaNeue-Light", "SF Pro Display", Inter, Roboto, Arial, sans-serif',
  ios: 'Helvetica Neue',
  default: undefined,
});

export type AppTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type AppTextStyles = Readonly<Record<AppTextStyleName, TextStyle>>;

// The 2021 type scale: size, line height, weight and tracking of each role.
const TYPE_SCALE: Record<AppTextStyleName, [number, number, TextStyle['fontWeight'], number]> = {
  displayLarge: [57, 64, '400', -0.25],
  displayMedium: [45, 52, '400', 0],
  displaySmall: [36, 44, '400', 0],
  headlineLarge: [32, 40, '400', 0],
  headlineMedium: [28, 36, '400', 0],
  headlineSmall: [24, 32, '400', 0],
  titleLarge: [22, 28, '400', 0],
  titleMedium: [16, 24, '500', 0.15],
  titleSmall: [14, 20, '500', 0.1],
  bodyLarge: [16, 24, '400', 0.5],
  bodyMedium: [14, 20, '400', 0.25],
  bodySmall: [12, 16, '400', 0.4],
  labelLarge: [14, 20, '500', 0.1],
  labelMedium: [12, 16, '500', 0.5],
  labelSmall: [11, 16, '500', 0.5],
};

// Display colour goes to the display and headline roles and to the small body text; body colour to the rest.
const DISPLAY_COLORED: ReadonlySet<AppTextStyleName> = new Set<AppTextStyleName>([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'bodySmall',
]);

function buildTextStyles(colors: TradingThemeColors): AppTextStyles {
  const styles = {} as Record<AppTextStyleName, TextStyle>;
  for (const name of Object.keys(TYPE_SCALE) as AppTextStyleName[]) {
    const [fontSize, lineHeight, fontWeight, letterSpacing] = TYPE_SCALE[name];
    styles[name] = {
      fontFamily: APP_FONT_FAMILY,
      fontSize,
      lineHeight,
      fontWeight,
      letterSpacing,
      color: DISPLAY_COLORED.has(name) ? colors.textPrimary : colors.textSecondary,
    };
  }
  for (const name of ['headlineLarge', 'headlineMedium', 'titleLarge'] as const) {
    styles[name] = { ...styles[name], fontWeight: '500', color: colors.textPrimary };
  }
  for (const name of ['bodyLarge', 'bodyMedium'] as const) {
    styles[name] = { ...styles[name], color: colors.textSecondary };
  }
  return styles;
}

/** The colour roles derived from the accent seed; primary and surface are pinned to their tokens. */
export interface AppColorScheme {
  readonly brightness: AppBrightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerHigh: string;
  readonly outline: string;
  readonly error: string;
}

export interface AppBorderSide {
  readonly color: string;
  readonly width: number;
}

export interface AppInputTheme {
  readonly fillColor: string;
  readonly minHeight: number;
  readonly paddingHorizontal: number;
  readonly borderRadius: number;
  readonly enabledBorder: AppBorderSide;
  readonly focusedBorder: AppBorderSide;
  readonly errorBorder: AppBorderSide;
  readonly focusedErrorBorder: AppBorderSide;
  readonly labelStyle: TextStyle;
  readonly floatingLabelStyle: TextStyle;
  readonly hintColor: string;
  readonly errorStyle: TextStyle;
  readonly iconColor: string;
  readonly iconBoxSize: number;
}

export interface AppCheckboxTheme {
  readonly borderRadius: number;
  readonly outlineColor: string;
  readonly checkedFill: string;
  readonly uncheckedFill: string;
  readonly checkColor: string;
}

export interface AppCardTheme {
  readonly backgroundColor: string;
  readonly borderRadius: number;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly margin: number;
}

export interface AppTextButtonTheme {
  readonly color: string;
  readonly borderRadius: number;
}

export interface AppThemeData extends NavigationTheme {
  readonly brightness: AppBrightness;
  readonly colorScheme: AppColorScheme;
  readonly pageBackground: string;
  readonly text: AppTextStyles;
  readonly card: AppCardTheme;
  readonly input: AppInputTheme;
  readonly checkbox: AppCheckboxTheme;
  readonly textButton: AppTextButtonTheme;
  /** The token set; the theme's only extension. */
  readonly tradingColors: TradingThemeColors;
}

function navigationFonts(): NavigationTheme['fonts'] {
  const family = APP_FONT_FAMILY ?? 'System';
  return {
    regular: { fontFamily: family, fontWeight: '400' },
    medium: { fontFamily: family, fontWeight: '500' },
    bold: { fontFamily: family, fontWeight: '600' },
    heavy: { fontFamily: family, fontWeight: '700' },
  };
}

function buildTheme(brightness: AppBrightness, colors: TradingThemeColors): AppThemeData {
  const colorScheme: AppColorScheme = {
    brightness,
    primary: colors.accent,
    // Dark text on the bright lime seed reads in both brightnesses; the primary button uses the same pair.
    onPrimary: colors.background,
    secondary: colors.accentMuted,
    surface: colors.surface,
    onSurface: colors.textPrimary,
    onSurfaceVariant: colors.textSecondary,
    surfaceContainerHigh: colors.surfaceElevated,
    outline: colors.border,
    error: colors.negative,
  };
  return {
    dark: brightness === 'dark',
    brightness,
    colors: {
      primary: colors.accent,
      background: colors.background,
      card: colors.surface,
      text: colors.textPrimary,
      border: colors.border,
      notification: colors.negative,
    },
    fonts: navigationFonts(),
    colorScheme,
    pageBackground: colors.background,
    text: buildTextStyles(colors),
    card: {
      backgroundColor: colors.surface,
      borderRadius: 22,
      borderColor: colors.border,
      borderWidth: 1,
      margin: 0,
    },
    input: {
      fillColor: withOpacity(colors.surfaceElevated, 0.46),
      minHeight: 52,
      paddingHorizontal: 18,
      borderRadius: 999,
      enabledBorder: { color: withOpacity(colors.border, 0.85), width: 1 },
      focusedBorder: { color: colors.accent, width: 1.6 },
      errorBorder: { color: colors.negative, width: 1 },
      focusedErrorBorder: { color: colors.negative, width: 1.5 },
      labelStyle: { color: withOpacity(colors.textSecondary, 0.85), fontWeight: '500' },
      floatingLabelStyle: { color: colors.textPrimary, fontWeight: '600' },
      hintColor: withOpacity(colors.textSecondary, 0.7),
      errorStyle: { color: colors.negative, fontSize: 12, lineHeight: 16 },
      iconColor: withOpacity(colors.textSecondary, 0.78),
      iconBoxSize: 52,
    },
    checkbox: {
      borderRadius: 5,
      outlineColor: withOpacity(colors.textSecondary, 0.7),
      checkedFill: colors.accent,
      uncheckedFill: 'transparent',
      checkColor: colors.background,
    },
    textButton: { color: colors.textSecondary, borderRadius: 999 },
    tradingColors: colors,
  };
}

/**
 * The border an input shows. An error wins over focus: a focused input with an error keeps the error colour
 * (slightly thicker), so the problem stays visible while the user corrects it.
 */
export function inputBorder(theme: AppThemeData, state: { focused: boolean; error: boolean }): AppBorderSide {
  if (state.error) {
    return state.focused ? theme.input.focusedErrorBorder : theme.input.errorBorder;
  }
  return state.focused ? theme.input.focusedBorder : theme.input.enabledBorder;
}

export const AppTheme = {
  dark: buildTheme('dark', TradingThemeColors.dark),
  light: buildTheme('light', TradingThemeColors.light),
  _buildTheme: buildTheme,
} as const;

/** The theme for a mode, following the device's appearance only when the mode says so. */
export function resolveAppTheme(
  mode: 'light' | 'dark' | 'system',
  systemScheme: 'light' | 'dark' | 'unspecified' | null | undefined,
): AppThemeData {
  if (mode === 'system') {
    return systemScheme === 'light' ? AppTheme.light : AppTheme.dark;
  }
  return mode === 'light' ? AppTheme.light : AppTheme.dark;
}

export const THEME_CHANGE_DURATION_MS = 200;

const AppThemeContext = createContext<AppThemeData>(AppTheme.dark);

/** The theme in force (the dark theme when no provider is mounted). */
export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext);
}

/**
 * Puts `theme` in force for everything below it. A change of theme is animated over 200 ms by interpolating the
 * token set, so light and dark cross-fade instead of flashing.
 */
export function AppThemeProvider({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  const [shown, setShown] = useState<AppThemeData>(theme);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current.tradingColors;
    if (from === theme.tradingColors) {
      setShown(theme);
      return;
    }
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_CHANGE_DURATION_MS);
      if (t >= 1) {
        setShown(theme);
        frame = null;
        return;
      }
      setShown(buildTheme(theme.brightness, from.lerp(theme.tradingColors, t)));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [theme]);

  // Kept in step for code that reads the tokens outside rendering.
  setCurrentTradingColors(shown.tradingColors);

  const value = useMemo(() => shown, [shown]);
  return (
    <AppThemeContext.Provider value={value}>
      <TradingColorsContext.Provider value={value.tradingColors}>{children}</TradingColorsContext.Provider>
    </AppThemeContext.Provider>
  );
}
