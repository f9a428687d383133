/*
 * Checks the colour tokens, the dark and light themes built from them, and two ways a theme
 * reaches a component: through a mode held in a scope, and through a provider that fades between
 * themes. TOKENS is the expected table for the token tests, while the later blocks compare against
 * the shared theme objects or spell out single ARGB values. The last two blocks render small probe
 * components and read the active theme back as text.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { themeModeProvider, useThemeModeTheme } from '../../../src/app/theme_mode_controller';
import { AppScopeProvider, createAppScope } from '../../../src/core/scope';
import {
  AppTheme,
  AppThemeProvider,
  inputBorder,
  resolveAppTheme,
  useAppTheme,
} from '../../../src/core/theme/app_theme';
import {
  TRADING_COLOR_TOKENS,
  TradingThemeColors,
  argb,
  tradingColors,
  useTradingColors,
  withOpacity,
} from '../../../src/core/theme/app_theme_extension';

// token: [dark, light], as 32-bit ARGB
const TOKENS: Record<string, [number, number]> = {
  accent: [0xffbafa20, 0xff95c81d],
  textPrimary: [0xfff3f5ee, 0xff111111],
  textSecondary: [0xffc5caba, 0xff2f3338],
  accentMuted: [0xff95c81d, 0xffb8e75a],
  background: [0xff0b0b0b, 0xfff4f7ea],
  surface: [0xff121315, 0xffffffff],
  surfaceElevated: [0xff1a1d20, 0xffe9edd9],
  border: [0xff2a2d31, 0xffd6dec0],
  positive: [0xff22c55e, 0xff15803d],
  negative: [0xffef4444, 0xffb91c1c],
  caution: [0xfff59e0b, 0xffb45309],
  notice: [0xff38bdf8, 0xff0369a1],
  toastSurface: [0xff151712, 0xff161915],
};

describe('TradingThemeColors', () => {
  it('gives both sets exactly the thirteen tokens, in order', () => {
    // Object.keys returns string keys like these in the order they are written, so the order of
    // TOKENS is itself part of the expectation: moving an entry there fails the comparisons below.
    const keys = Object.keys(TOKENS);
    expect([...TRADING_COLOR_TOKENS]).toEqual(keys);
    expect(Object.keys(TradingThemeColors.dark.toValues())).toEqual(keys);
    expect(Object.keys(TradingThemeColors.light.toValues())).toEqual(keys);
  });

  it.each(Object.entries(TOKENS))('holds the dark and light value of %s', (token, [dark, light]) => {
    // The cast only satisfies the compiler. A token name with no matching property would read as
    // undefined at run time and fail the comparison.
    const key = token as keyof typeof TOKENS & keyof TradingThemeColors;
    expect(TradingThemeColors.dark[key]).toBe(argb(dark));
    expect(TradingThemeColors.light[key]).toBe(argb(light));
  });

  it('interpolates channel by channel', () => {
    const half = TradingThemeColors.dark.lerp(TradingThemeColors.light, 0.5);
    // 0xFF121315 halfway to 0xFFFFFFFF: 136.5 → 0x89, 137 → 0x89, 138 → 0x8A
    expect(half.surface).toBe('#89898A');
    // The two ends are compared by value, so lerp may return a new object at 0 and 1.
    expect(TradingThemeColors.dark.lerp(TradingThemeColors.light, 0)).toEqual(TradingThemeColors.dark);
    expect(TradingThemeColors.dark.lerp(TradingThemeColors.light, 1)).toEqual(TradingThemeColors.light);
  });

  it('stays unchanged when interpolated with something that is not a token set', () => {
    const dark = TradingThemeColors.dark;
    expect(dark.lerp(null, 0.5)).toBe(dark);
    // The spread copy carries the same tokens but is a plain object, so having the right fields is
    // not enough. toBe asks for the receiver itself, where an equal new set would not pass.
    expect(dark.lerp({ ...dark.toValues() }, 0.5)).toBe(dark);
  });

  it('makes translucent variants of a token', () => {
    expect(withOpacity('#BAFA20', 0.18)).toBe('rgba(186, 250, 32, 0.18)');
    // An alpha already in the colour is multiplied, not replaced: 0x80 is 128, 128 / 255 is about
    // 0.502, and half of that rounds to 0.251.
    expect(withOpacity('#BAFA2080', 0.5)).toBe('rgba(186, 250, 32, 0.251)');
  });
});

describe('AppTheme', () => {
  it('builds each theme from its own token set', () => {
    expect(AppTheme.dark.tradingColors).toBe(TradingThemeColors.dark);
    expect(AppTheme.dark.dark).toBe(true);
    expect(AppTheme.dark.colors.background).toBe(argb(0xff0b0b0b));
    expect(AppTheme.light.tradingColors).toBe(TradingThemeColors.light);
    expect(AppTheme.light.dark).toBe(false);
    expect(AppTheme.light.colorScheme.primary).toBe(argb(0xff95c81d));
  });

  // Colour and width both depend on the state: focus alone gives 1.6, an error alone keeps the
  // resting width of 1, and an error with focus gives 1.5 in the error colour.
  it.each([
    [
      { focused: false, error: false },
      { color: withOpacity(argb(0xff2a2d31), 0.85), width: 1 },
    ],
    [
      { focused: true, error: false },
      { color: argb(0xffbafa20), width: 1.6 },
    ],
    [
      { focused: false, error: true },
      { color: argb(0xffef4444), width: 1 },
    ],
    // an error wins over focus
    [
      { focused: true, error: true },
      { color: argb(0xffef4444), width: 1.5 },
    ],
  ])('gives an input %j the border %j', (state, border) => {
    expect(inputBorder(AppTheme.dark, state)).toEqual(border);
  });

  // An explicit mode ignores the device. Only 'system' looks at it, and a device that reports null
  // gets the dark theme.
  it.each([
    ['dark', 'light', AppTheme.dark],
    ['dark', 'dark', AppTheme.dark],
    ['light', 'dark', AppTheme.light],
    ['system', 'light', AppTheme.light],
    ['system', 'dark', AppTheme.dark],
    ['system', null, AppTheme.dark],
  ] as const)('resolves mode %s on a %s device', (mode, device, theme) => {
    expect(resolveAppTheme(mode, device)).toBe(theme);
  });
});

describe('themeModeProvider', () => {
  function ModeProbe() {
    const theme = useThemeModeTheme();
    return <Text>{theme.brightness}</Text>;
  }

  it('starts dark and follows a change of mode', () => {
    const scope = createAppScope();
    expect(scope.read(themeModeProvider)).toBe('dark');
    render(
      <AppScopeProvider scope={scope}>
        <ModeProbe />
      </AppScopeProvider>,
    );
    expect(screen.getByText('dark')).toBeTruthy();
    // act flushes the re-render caused by the new mode, so the next line sees the updated text.
    act(() => scope.set(themeModeProvider, 'light'));
    expect(screen.getByText('light')).toBeTruthy();
  });
});

describe('AppThemeProvider', () => {
  function Probe() {
    const theme = useAppTheme();
    const colors = useTradingColors();
    // One template string keeps the children a single string, which the midway check reads
    // directly from the props.
    return <Text testID="probe">{`${theme.brightness} ${colors.background}`}</Text>;
  }

  it('cross-fades the tokens over 200 ms when the theme changes', () => {
    // Fake timers have to be in place before the first render, so that the fade runs on the clock
    // this test advances.
    jest.useFakeTimers();
    try {
      const { rerender } = render(
        <AppThemeProvider theme={AppTheme.dark}>
          <Probe />
        </AppThemeProvider>,
      );
      expect(screen.getByTestId('probe')).toHaveTextContent(`dark ${argb(0xff0b0b0b)}`);

      rerender(
        <AppThemeProvider theme={AppTheme.light}>
          <Probe />
        </AppThemeProvider>,
      );
      // 100 ms is half of the fade, so the background must have left the dark value without having
      // reached the light one.
      act(() => jest.advanceTimersByTime(100));
      const midway = screen.getByTestId('probe').props.children as string;
      expect(midway).not.toContain(argb(0xff0b0b0b));
      expect(midway).not.toContain(argb(0xfff4f7ea));

      // 100 + 150 = 250 ms, which is past the 200 ms end of the fade.
      act(() => jest.advanceTimersByTime(150));
      expect(screen.getByTestId('probe')).toHaveTextContent(`light ${argb(0xfff4f7ea)}`);
      expect(tradingColors()).toBe(TradingThemeColors.light);
    } finally {
      // Restoring in finally keeps a failed assertion from leaving fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
