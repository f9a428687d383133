import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { useSelectionProgress } from '../../hooks/use_selection_progress';
import { useTradingColors, withOpacity } from '../../theme/app_theme_extension';
import { AppIcon, type AppIconGlyph } from '../atoms/app_icon';
import { PressHighlight } from '../atoms/press_highlight';
import { useTooltip } from '../feedback/app_tooltip';
import { useSafeInsets } from '../safe_insets';

export interface AppBottomTabItem {
  /** Shown while the tab is not selected. */
  icon: AppIconGlyph;
  /** Shown while the tab is selected. */
  activeIcon: AppIconGlyph;
  /** Names the tab for screen readers and tests; the bar shows icons only. */
  label: string;
}

export interface AppBottomTabBarProps {
  currentIndex: number;
  /** Called with the tapped tab's index, the selected tab included: the owner decides what a repeat tap means. */
  onTap: (index: number) => void;
  items: readonly AppBottomTabItem[];
}

const BAR_HEIGHT = 68;
const MARGIN = { left: 16, right: 16, top: 8, bottom: 12 };

/** The room the floating bar takes at the bottom of the screen, for content that must scroll clear of it. */
export function appBottomTabBarSpace(bottomInset: number): number {
  return BAR_HEIGHT + MARGIN.top + Math.max(MARGIN.bottom, bottomInset);
}

/**
 * The floating pill of tabs. It places itself over the bottom edge of its parent (absolutely positioned), so
 * the page behind extends under it; the space around the pill passes touches through to the page.
 */
export function AppBottomTabBar({ currentIndex, onTap, items }: AppBottomTabBarProps) {
  const colors = useTradingColors();
  const insets = useSafeInsets();
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        {
          paddingLeft: Math.max(MARGIN.left, insets.left),
          paddingRight: Math.max(MARGIN.right, insets.right),
          paddingTop: MARGIN.top,
          paddingBottom: Math.max(MARGIN.bottom, insets.bottom),
        },
      ]}
    >
      <View
        accessibilityRole="tablist"
        style={[
          styles.bar,
          {
            backgroundColor: withOpacity(colors.surface, 0.96),
            borderColor: withOpacity(colors.border, 0.9),
          },
        ]}
      >
        {items.map((item, index) => (
          <TabButton key={index} item={item} selected={index === currentIndex} onPress={() => onTap(index)} />
        ))}
      </View>
    </View>
  );
}

function TabButton({
  item,
  selected,
  onPress,
}: {
  item: AppBottomTabItem;
  selected: boolean;
  onPress: () => void;
}) {
  const colors = useTradingColors();
  const progress = useSelectionProgress(selected, 180);

  const inactiveOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const tip = useTooltip(item.label, { placement: 'above' });

  return (
    <View style={tip.anchorStyle}>
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={item.label}
        accessibilityState={{ selected }}
        // The browser build does not turn accessibilityState into ARIA, so the active tab says so itself.
        aria-selected={selected}
        onPress={onPress}
        {...tip.handlers}
        android_ripple={{ color: withOpacity(colors.accent, 0.16), borderless: false }}
        style={styles.tab}
      >
        {({ pressed }) => (
          <>
            <PressHighlight pressed={pressed} color={withOpacity(colors.accent, 0.16)} />
            <Animated.View testID="app-tab-icon" style={[styles.iconLayer, { opacity: inactiveOpacity }]}>
              <AppIcon glyph={item.icon} size={23} color={colors.textPrimary} />
            </Animated.View>
            <Animated.View testID="app-tab-active-icon" style={[styles.iconLayer, { opacity: progress }]}>
              <AppIcon glyph={item.activeIcon} size={23} color={colors.accent} />
            </Animated.View>
          </>
        )}
      </Pressable>
      {tip.bubble}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    height: BAR_HEIGHT,
    borderRadius: 999,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    boxShadow: '0px 8px 18px rgba(0, 0, 0, 0.28)',
  },
  tab: {
    width: 44,
    height: 44,
    borderRadius: 22,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconLayer: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
});
