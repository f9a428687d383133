/**
 * The thirteen colour tokens every screen draws with. Screens name colours only by token, so the light and
 * dark themes differ in these values alone; both sets therefore carry exactly the same keys.
 *
 * Values are kept as `#RRGGBB` text (every token is opaque), which React Native and the browser read as they
 * are. Translucent variants are made at the point of use with `withOpacity`.
 */
import { createContext, useContext } from 'react';

export const TRADING_COLOR_TOKENS = [
  'accent',
  'textPrimary',
  'textSecondary',
  'accentMuted',
  'background',
  'surface',
  'surfaceElevated',
  'border',
  'positive',
  'negative',
  'caution',
  'notice',
  'toastSurface',
] as const;

export type TradingColorToken = (typeof TRADING_COLOR_TOKENS)[number];

export type TradingColorValues = Readonly<Record<TradingColorToken, string>>;

/** Turns a 32-bit ARGB number into the colour text the toolkit reads (`#RRGGBB`, or `#RRGGBBAA` when translucent). */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

interface Channels {
  a: number;
  r: number;
  g: number;
  b: number;
}

function parseColor(color: string): Channels {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!hex) {
    throw new Error(`Unsupported colour "${color}"; tokens are #RRGGBB or #RRGGBBAA`);
  }
  const rgb = parseInt(hex[1], 16);
  return {
    r: (rgb >> 16) & 0xff,
    g: (rgb >> 8) & 0xff,
    b: rgb & 0xff,
    a: hex[2] === undefined ? 0xff : parseInt(hex[2], 16),
  };
}

function formatColor({ a, r, g, b }: Channels): string {
  const value = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  return argb(value);
}

/**
 * The colour with the given opacity (0 to 1), as `rgba(...)` text. Tokens are opaque, so the token's own alpha
 * is multiplied rather than replaced, which keeps interpolated (translucent) values honest too.
 */
export function withOpacity(color: string, opacity: number): string {
  const { a, r, g, b } = parseColor(color);
  const alpha = Math.round((a / 255) * Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Channel-wise linear interpolation of two colours, rounded like an 8-bit channel is. */
export function lerpColor(from: string, to: string, t: number): string {
  const x = parseColor(from);
  const y = parseColor(to);
  const mix = (p: number, q: number) => Math.min(255, Math.max(0, Math.round(p + (q - p) * t)));
  return formatColor({ a: mix(x.a, y.a), r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b) });
}

export class TradingThemeColors implements TradingColorValues {
  readonly accent: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly accentMuted: string;
  readonly background: string;
  readonly surface: string;
  readonly surfaceElevated: string;
  readonly border: string;
  readonly positive: string;
  readonly negative: string;
  readonly caution: string;
  readonly notice: string;
  readonly toastSurface: string;

  constructor(values: TradingColorValues) {
    this.accent = values.accent;
    this.textPrimary = values.textPrimary;
    this.textSecondary = values.textSecondary;
    this.accentMuted = values.accentMuted;
    this.background = values.background;
    this.surface = values.surface;
    this.surfaceElevated = values.surfaceElevated;
    this.border = values.border;
    this.positive = values.positive;
    this.negative = values.negative;
    this.caution = values.caution;
    this.notice = values.notice;
    this.toastSurface = values.toastSurface;
    Object.freeze(this);
  }

  copyWith(changes: Partial<TradingColorValues>): TradingThemeColors {
    return new TradingThemeColors({ ...this.toValues(), ...changes });
  }

  /**
   * Used while the theme animates between light and dark. Anything that is not a token set leaves this set
   * as it is, so a half-built theme never blanks the screen.
   */
  lerp(other: unknown, t: number): TradingThemeColors {
    if (!(other instanceof TradingThemeColors)) {
      return this;
    }
    const values = {} as Record<TradingColorToken, string>;
    for (const token of TRADING_COLOR_TOKENS) {
      values[token] = lerpColor(this[token], other[token], t);
    }
    return new TradingThemeColors(values);
  }

  toValues(): TradingColorValues {
    const values = {} as Record<TradingColorToken, string>;
    for (const token of TRADING_COLOR_TOKENS) {
      values[token] = this[token];
    }
    return values;
  }

  static readonly dark = new TradingThemeColors({
    accent: argb(0xffbafa20),
    textPrimary: argb(0xfff3f5ee),
    textSecondary: argb(0xffc5caba),
    accentMuted: argb(0xff95c81d),
    background: argb(0xff0b0b0b),
    surface: argb(0xff121315),
    surfaceElevated: argb(0xff1a1d20),
    border: argb(0xff2a2d31),
    positive: argb(0xff22c55e),
    negative: argb(0xffef4444),
    caution: argb(0xfff59e0b),
    notice: argb(0xff38bdf8),
    toastSurface: argb(0xff151712),
  });

  static readonly light = new TradingThemeColors({
    accent: argb(0xff95c81d),
    textPrimary: argb(0xff111111),
    textSecondary: argb(0xff2f3338),
    accentMuted: argb(0xffb8e75a),
    background: argb(0xfff4f7ea),
    surface: argb(0xffffffff),
    surfaceElevated: argb(0xffe9edd9),
    border: argb(0xffd6dec0),
    positive: argb(0xff15803d),
    negative: argb(0xffb91c1c),
    caution: argb(0xffb45309),
    notice: argb(0xff0369a1),
    toastSurface: argb(0xff161915),
  });
}

export const darkTradingColors = TradingThemeColors.dark;
export const lightTradingColors = TradingThemeColors.light;

/**
 * The token set of the theme in force. `AppThemeProvider` (app_theme.tsx) keeps it current; the default is
 * the dark set, so a component rendered on its own (a test, a story) still has every token.
 */
export const TradingColorsContext = createContext<TradingThemeColors>(TradingThemeColors.dark);

/** The current token set, for components. */
export function useTradingColors(): TradingThemeColors {
  return useContext(TradingColorsContext);
}

let currentColors: TradingThemeColors = TradingThemeColors.dark;

/**
 * The current token set for code outside React rendering (an imperative helper, a chart painter set up once).
 * Components use `useTradingColors()` instead, so they re-render when the theme changes.
 */
export function tradingColors(): TradingThemeColors {
  return currentColors;
}

/** Called by `AppThemeProvider` whenever the theme in force changes. */
export function setCurrentTradingColors(colors: TradingThemeColors): void {
  currentColors = colors;
}
