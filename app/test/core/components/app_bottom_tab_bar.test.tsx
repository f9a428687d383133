/*
 * Drives the tab bar as a controlled component: the current index goes in as a prop, taps come out
 * through a callback, and a rerender with another index moves the selection. Fake timers are
 * installed before each test, so the icon fade advances only when a test moves the clock. Each
 * test calls iconsLoaded right after rendering, so the font's late state update is flushed before
 * the tabs are queried.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Path } from 'react-native-svg';

import { TradingThemeColors } from '../../../src/core/theme/app_theme_extension';

import {
  AppBottomTabBar,
  type AppBottomTabItem,
} from '../../../src/core/components/navigation/app_bottom_tab_bar';

const ITEMS: AppBottomTabItem[] = [
  { icon: { community: 'home-outline' }, activeIcon: 'home-filled', label: 'Dashboard' },
  { icon: { community: 'chart-box-outline' }, activeIcon: 'candlestick-chart', label: 'Trades' },
  { icon: { community: 'chart-bar' }, activeIcon: 'bar-chart', label: 'Analytics' },
  { icon: { community: 'shield-outline' }, activeIcon: 'shield', label: 'Risk' },
  { icon: { community: 'account-outline' }, activeIcon: 'person', label: 'Profile' },
];

// The icon font finishes loading just after the first render.
const iconsLoaded = () => act(async () => {});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AppBottomTabBar', () => {
  it('reports every tapped index, the selected tab included, and leaves the choice to its owner', async () => {
    const onTap = jest.fn();
    render(<AppBottomTabBar currentIndex={2} onTap={onTap} items={ITEMS} />);
    await iconsLoaded();
    for (const label of ['Profile', 'Analytics', 'Dashboard']) {
      // The three labels sit at 4, 2 and 0 in ITEMS, and currentIndex stays 2 throughout, so the
      // middle tap lands on the tab that is already selected.
      fireEvent.press(screen.getByRole('tab', { name: label }));
    }
    // Comparing the whole call list also rules out extra calls and extra arguments, such as the
    // press event.
    expect(onTap.mock.calls).toEqual([[4], [2], [0]]);
  });

  it('marks only the current tab as selected, for native screen readers and the browser alike', async () => {
    const { rerender } = render(<AppBottomTabBar currentIndex={0} onTap={() => {}} items={ITEMS} />);
    await iconsLoaded();
    const selected = () =>
      screen
        .getAllByRole('tab')
        .filter((tab) => tab.props.accessibilityState?.selected)
        .map((tab) => tab.props.accessibilityLabel);
    // The browser build reads only aria-selected, which the native host folds into accessibilityState,
    // so it is read from the nearest element that was handed it.
    const ariaSelected = () =>
      screen.getAllByRole('tab').map((tab) => {
        // Climbs from the host element and stops where the key is present, so an explicit false
        // counts as an answer and is not skipped on the way up.
        for (let node: typeof tab | null = tab; node; node = node.parent) {
          if ('aria-selected' in node.props) return node.props['aria-selected'] as boolean;
        }
        // A tab without the attribute yields undefined, which matches neither true nor false in
        // the lists below.
        return undefined;
      });
    expect(selected()).toEqual(['Dashboard']);
    expect(ariaSelected()).toEqual([true, false, false, false, false]);
    rerender(<AppBottomTabBar currentIndex={3} onTap={() => {}} items={ITEMS} />);
    expect(selected()).toEqual(['Risk']);
    expect(ariaSelected()).toEqual([false, false, false, true, false]);
  });

  it('fades the newly selected tab to its filled icon in the accent colour over 180 ms', async () => {
    const { rerender } = render(<AppBottomTabBar currentIndex={0} onTap={() => {}} items={ITEMS} />);
    await iconsLoaded();
    rerender(<AppBottomTabBar currentIndex={3} onTap={() => {}} items={ITEMS} />);
    // 200 ms is past the end of the 180 ms fade, so the opacities can be compared with exact
    // values.
    act(() => jest.advanceTimersByTime(200));

    const looks = (label: string) => {
      const tab = within(screen.getByRole('tab', { name: label }));
      // getByTestId throws when the icon is absent, so both icons have to stay mounted in a tab
      // and the fade shows only in their opacities.
      const opacity = (id: string) => StyleSheet.flatten(tab.getByTestId(id).props.style).opacity;
      return { outline: opacity('app-tab-icon'), filled: opacity('app-tab-active-icon') };
    };
    expect(looks('Risk')).toEqual({ outline: 0, filled: 1 });
    expect(looks('Dashboard')).toEqual({ outline: 1, filled: 0 });

    const filled = within(screen.getByRole('tab', { name: 'Risk' })).getByTestId('app-tab-active-icon');
    expect(within(filled).UNSAFE_getByType(Path).props.fill).toBe(TradingThemeColors.dark.accent);
  });
});
