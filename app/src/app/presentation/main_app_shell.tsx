import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppBottomTabBar, type AppBottomTabItem } from '../../core/components/navigation/app_bottom_tab_bar';
import { DRAWS_IN_BACKGROUND, TabPresenceContext } from '../../core/components/navigation/tab_body';
import { whenIdle } from '../../core/hooks/when_idle';
import { useIsMounted } from '../../core/hooks/use_is_mounted';
import { useScope } from '../../core/scope';
import { useTradingColors } from '../../core/theme/app_theme_extension';
import { DashboardPage } from '../../features/dashboard/presentation/dashboard_page';
import { useTraderTimeZoneSync } from '../../features/profile/application/use_trader_time_zone_sync';
import { useTradesOutboxSync } from '../../features/trades/application/trades_outbox';
import { requestedTabProvider } from '../shell_tabs';
import { lazyScreen, preloadScreens } from './lazy_screen';

// The dashboard comes with the shell, the first thing shown; each other tab's code is a script of
// its own in the browser, fetched as the shell appears, so the dashboard does not wait for it.
const TradesPage = lazyScreen(() =>
  import('../../features/trades/presentation/trades_page').then((m) => m.TradesPage),
);
const AnalyticsPage = lazyScreen(() =>
  import('../../features/analytics/presentation/analytics_page').then((m) => m.AnalyticsPage),
);
const RiskPage = lazyScreen(() =>
  import('../../features/risk/presentation/risk_page').then((m) => m.RiskPage),
);
const ProfilePage = lazyScreen(() =>
  import('../../features/profile/presentation/profile_page').then((m) => m.ProfilePage),
);

/** The five tabs, in the order of the bar: icons only, the labels are for screen readers. */
export const MAIN_TAB_ITEMS: readonly AppBottomTabItem[] = [
  { icon: { community: 'home-outline' }, activeIcon: 'home', label: 'Dashboard' },
  { icon: 'candlestick-chart', activeIcon: 'candlestick-chart', label: 'Trades' },
  { icon: 'insert-chart-outlined', activeIcon: 'insert-chart', label: 'Analytics' },
  { icon: { community: 'shield-outline' }, activeIcon: 'shield', label: 'Risk' },
  { icon: 'person-outline', activeIcon: 'person', label: 'Profile' },
];

/**
 * One tab's screen. Every tab stays mounted so its state, scroll position and timers survive a switch;
 * a hidden tab is taken out of sight, touch and the accessibility tree, but not out of React.
 */
function TabSlot({ visible, drawn, children }: { visible: boolean; drawn: boolean; children: ReactNode }) {
  const presence = useMemo(() => ({ shown: visible, drawn }), [visible, drawn]);
  return (
    <View
      style={[StyleSheet.absoluteFill, visible ? null : styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      aria-hidden={Platform.OS === 'web' && !visible ? true : undefined}
    >
      <TabPresenceContext.Provider value={presence}>{children}</TabPresenceContext.Provider>
    </View>
  );
}

/** `drawn` with the tab at `index` drawn too (the same array when it already was). */
function withDrawn(drawn: readonly boolean[], index: number): readonly boolean[] {
  if (drawn[index]) return drawn;
  const next = [...drawn];
  next[index] = true;
  return next;
}

export function MainAppShell() {
  const colors = useTradingColors();
  const isMounted = useIsMounted();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const selected = useRef(0);
  // Which tabs may draw their body. All five screens are built (and start their loads and timers) at
  // once, but only the dashboard draws in the first frame: drawing five tabs at once kept a phone's
  // processor busy for seconds before the dashboard's figures could show. The others draw one per
  // idle moment after it, in the background, or at once when a trader opens one.
  const [drawn, setDrawn] = useState<readonly boolean[]>(() =>
    MAIN_TAB_ITEMS.map((_, i) => i === 0 || !DRAWS_IN_BACKGROUND),
  );
  useTradesOutboxSync();
  useTraderTimeZoneSync();

  useEffect(() => {
    const next = drawn.indexOf(false);
    if (next < 0) return;
    return whenIdle(() => startTransition(() => setDrawn((current) => withDrawn(current, next))));
  }, [drawn]);

  // Signed in: the other screens' code comes now, in the first idle moment after this frame, so none
  // waits on the network later and none holds up the dashboard's own drawing now.
  useEffect(() => whenIdle(preloadScreens), []);

  // Also handed to the dashboard, whose insights switch tabs: a request that arrives after the shell
  // closed, or that names the tab already shown, changes nothing.
  const onTabTap = useCallback(
    (index: number) => {
      if (!isMounted() || selected.current === index) return;
      selected.current = index;
      setSelectedIndex(index);
      setDrawn((current) => withDrawn(current, index));
    },
    [isMounted],
  );

  // A screen above the shell (the calendar) may ask for a tab: shown as soon as it is asked.
  const scope = useScope();
  useEffect(() => {
    const take = () => {
      const request = scope.read(requestedTabProvider);
      if (request === null) return;
      scope.set(requestedTabProvider, null);
      onTabTap(request.index);
    };
    take();
    return scope.subscribe(requestedTabProvider, take);
  }, [scope, onTabTap]);

  // Built once: a tab switch re-renders only the slots, never the screens inside them.
  const screens = useMemo(
    () => [
      <DashboardPage key="dashboard" onSelectTab={onTabTap} />,
      <TradesPage key="trades" />,
      <AnalyticsPage key="analytics" />,
      <RiskPage key="risk" />,
      <ProfilePage key="profile" />,
    ],
    [onTabTap],
  );

  return (
    <View style={[styles.shell, { backgroundColor: colors.background }]}>
      {/* The body runs under the floating bar; pages keep their own bottom room for it. */}
      <View style={styles.body}>
        {screens.map((screen, index) => (
          <TabSlot key={index} visible={index === selectedIndex} drawn={drawn[index] ?? false}>
            {screen}
          </TabSlot>
        ))}
      </View>
      <AppBottomTabBar currentIndex={selectedIndex} onTap={onTabTap} items={MAIN_TAB_ITEMS} />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  body: { flex: 1 },
  // A browser drops the scroll position of an element taken out of layout, so there the hidden tab only
  // stops being painted; native views keep their scroll offset either way.
  hidden: Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : { display: 'none' },
});
