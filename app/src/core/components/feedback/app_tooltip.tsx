/**
 * The tooltip of an icon-only control: its name in a small dark bubble, shown while the pointer rests on
 * the control or the keyboard's focus is on it (browser), and for a moment after a long press (phone).
 *
 * A control spreads `handlers` onto its Pressable and renders `bubble` beside it, inside a wrapper that is
 * not clipped (an `overflow: hidden` circle would cut it off):
 *
 *   const tip = useTooltip('Refresh');
 *   <View style={tip.anchorStyle}><Pressable {...tip.handlers} …/>{tip.bubble}</View>
 *
 * The bubble is only for the eye: screen readers already read the control's own name.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type NativeSyntheticEvent, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../theme/app_theme';
import { withOpacity } from '../../theme/app_theme_extension';
import { HIDDEN_FROM_READERS } from '../atoms/hidden_from_readers';

/** How long a long press keeps the bubble up on a phone. */
export const TOOLTIP_LONG_PRESS_MS = 1500;

export type TooltipPlacement = 'below' | 'above';
/** Which edge of the control the bubble lines up with; 'end' keeps it inside the screen at the right edge. */
export type TooltipAlign = 'start' | 'center' | 'end';

export interface TooltipHandlers {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onFocus: (event: NativeSyntheticEvent<unknown>) => void;
  onBlur: () => void;
  onLongPress: () => void;
  onPressIn: () => void;
}

export interface Tooltip {
  handlers: TooltipHandlers;
  bubble: ReactNode;
  /** For the wrapper around the control and its bubble: raised above its neighbours while shown. */
  anchorStyle: ViewStyle;
}

/** True when the browser would draw a focus ring: focus from the keyboard, not from a click. */
function focusFromKeyboard(event: NativeSyntheticEvent<unknown>): boolean {
  const target = (event as unknown as { target?: { matches?: (selector: string) => boolean } }).target;
  try {
    return target?.matches?.(':focus-visible') ?? false;
  } catch {
    return false;
  }
}

export function useTooltip(
  text: string,
  { placement = 'below', align = 'center' }: { placement?: TooltipPlacement; align?: TooltipAlign } = {},
): Tooltip {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  const web = Platform.OS === 'web';
  const handlers: TooltipHandlers = {
    onHoverIn: () => setShown(true),
    onHoverOut: () => setShown(false),
    onFocus: (event) => {
      if (web && focusFromKeyboard(event)) setShown(true);
    },
    onBlur: () => setShown(false),
    onLongPress: () => {
      clear();
      setShown(true);
      timer.current = setTimeout(() => setShown(false), TOOLTIP_LONG_PRESS_MS);
    },
    // A tap hides it: the control's action is what the trader wanted now.
    onPressIn: () => {
      if (web) setShown(false);
    },
  };
  return {
    handlers,
    bubble: shown ? <TooltipBubble text={text} placement={placement} align={align} /> : null,
    anchorStyle: shown ? styles.raised : styles.anchor,
  };
}

function TooltipBubble({
  text,
  placement,
  align,
}: {
  text: string;
  placement: TooltipPlacement;
  align: TooltipAlign;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Dark bubble, light text in both themes, as tooltips usually are.
  const fill = theme.dark ? colors.surfaceElevated : withOpacity(colors.textPrimary, 0.92);
  const ink = theme.dark ? colors.textPrimary : colors.background;
  return (
    <View
      style={[styles.lane, styles[align], placement === 'below' ? styles.below : styles.above]}
      {...HIDDEN_FROM_READERS}
      testID="app-tooltip"
    >
      <View style={[styles.bubble, { backgroundColor: fill, borderColor: withOpacity(colors.border, 0.9) }]}>
        <Text numberOfLines={1} style={[theme.text.labelMedium, styles.text, { color: ink }]}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const LANE = 160;

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  raised: { position: 'relative', zIndex: 20 },
  // A lane wider than the control, centred on it, so the bubble can be wider than a 42-wide button.
  lane: { position: 'absolute', pointerEvents: 'none' },
  start: { left: 0, right: -LANE, alignItems: 'flex-start' },
  center: { left: -LANE, right: -LANE, alignItems: 'center' },
  end: { left: -LANE, right: 0, alignItems: 'flex-end' },
  below: { top: '100%', marginTop: 6 },
  above: { bottom: '100%', marginBottom: 6 },
  bubble: { borderRadius: 8, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 5 },
  text: { fontWeight: '600' },
});
