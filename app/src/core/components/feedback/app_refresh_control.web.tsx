/**
 * Pull-to-refresh in the browser. React Native Web's ScrollView wraps itself in the refresh control it is
 * given, but its RefreshControl ignores `onRefresh`; this one listens for a downward pull (a finger, or the
 * mouse held down) on the list while it is scrolled to the top, follows it with the spinner and, pulled
 * far enough, refreshes. The spinner stays while `refreshing` is true, as on phones.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

/** How far the spinner travels for a pull that refreshes; the finger goes twice as far. */
const PULL_TO_REFRESH = 64;

export function AppRefreshControl({
  refreshing,
  onRefresh,
  tintColor,
  colors,
  enabled = true,
  style,
  children,
}: RefreshControlProps & { children?: ReactNode }) {
  const frame = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (!root || !enabled) return;
    // The list is the frame's first child: React Native Web's ScrollView passes itself in as children.
    const atTop = () => ((root.firstElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;
    let startY: number | null = null;
    let travelled = 0;

    const begin = (y: number) => {
      startY = atTop() ? y : null;
      travelled = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      if (!atTop()) {
        startY = null;
        setPull(0);
        return;
      }
      travelled = Math.max(0, Math.min((y - startY) / 2, PULL_TO_REFRESH * 1.5));
      setPull(travelled);
    };
    const end = () => {
      if (startY !== null && travelled >= PULL_TO_REFRESH) refresh.current?.();
      startY = null;
      travelled = 0;
      setPull(0);
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
    // Touches come as touch events; a mouse held down and dragged is a pull too.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    const passive = { passive: true } as const;
    root.addEventListener('touchstart', onTouchStart, passive);
    root.addEventListener('touchmove', onTouchMove, passive);
    root.addEventListener('touchend', end, passive);
    root.addEventListener('touchcancel', end, passive);
    root.addEventListener('pointerdown', onPointerDown, passive);
    window.addEventListener('pointermove', onPointerMove, passive);
    window.addEventListener('pointerup', onPointerUp, passive);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [enabled]);

  const color = tintColor ?? colors?.[0];
  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_TO_REFRESH / 2 : pull / 2;
  return (
    <View ref={frame} style={[styles.frame, style]}>
      {children}
      {shown ? (
        <View
          style={[
            styles.spinner,
            {
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_TO_REFRESH),
              transform: [{ translateY: offset }],
            },
          ]}
          testID="app-refresh-spinner"
        >
          <ActivityIndicator color={color} accessibilityLabel="Refreshing" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  spinner: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
