import { createContext, type ReactNode, useContext } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

import { useAppTheme } from '../../theme/app_theme';
import { FitText } from '../atoms/fit_text';
import { useTradingColors, withOpacity } from '../../theme/app_theme_extension';
import { AppIcon, type AppIconGlyph } from '../atoms/app_icon';
import { PressHighlight } from '../atoms/press_highlight';
import { type TooltipAlign, useTooltip } from '../feedback/app_tooltip';
import { useSafeInsets } from '../safe_insets';

/** Height of the bar's own row (56, plus 8 above and 6 below); add the top inset when it keeps the safe area. */
export const APP_TOP_BAR_ROW_HEIGHT = 70;

export function appTopBarHeight(topInset: number, useSafeArea: boolean): number {
  return APP_TOP_BAR_ROW_HEIGHT + (useSafeArea ? topInset : 0);
}

const SLOT = 42;

/**
 * A bar of four or more actions on a narrow phone (the 320-point ones) sets them closer and a little
 * smaller, so that its title keeps room to be read; each keeps a touch target of the full slot.
 */
const CROWDED_BELOW_WIDTH = 360;
const CROWDED_ACTIONS = 4;
const COMPACT_SLOT = 36;
const CompactActionsContext = createContext(false);

export interface AppTopBarIconActionProps {
  icon: AppIconGlyph;
  onTap: () => void;
  /** Icon size: 20, or 22 for the few emphasised actions. */
  size?: number;
  /** What the button does, for screen readers; the button shows no text. */
  accessibilityLabel: string;
  testID?: string;
  disabled?: boolean;
  /** Where the hover and long-press tooltip lines up; the bar's right-hand actions keep it on screen with 'end'. */
  tooltipAlign?: TooltipAlign;
}

/** A round icon button for the top bar, with its name as a tooltip. */
export function AppTopBarIconAction({
  icon,
  onTap,
  size = 20,
  accessibilityLabel,
  testID,
  disabled = false,
  tooltipAlign = 'end',
}: AppTopBarIconActionProps) {
  const colors = useTradingColors();
  const compact = useContext(CompactActionsContext);
  const tip = useTooltip(accessibilityLabel, { align: tooltipAlign });
  return (
    <View style={tip.anchorStyle}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onTap}
        hitSlop={compact ? (SLOT - COMPACT_SLOT) / 2 : undefined}
        {...tip.handlers}
        android_ripple={{ color: withOpacity(colors.textPrimary, 0.12), borderless: false }}
        style={[
          styles.action,
          compact ? styles.actionCompact : null,
          { backgroundColor: withOpacity(colors.surface, 0.5), borderColor: withOpacity(colors.border, 0.9) },
        ]}
      >
        {({ pressed }) => (
          <>
            <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.12)} />
            <AppIcon glyph={icon} size={size} color={colors.textPrimary} />
          </>
        )}
      </Pressable>
      {tip.bubble}
    </View>
  );
}

export interface AppTopBarProps {
  title: string;
  /** A shorter title ("Journal") for a bar whose actions leave the full one too little room. */
  compactTitle?: string;
  showTitle?: boolean;
  showBack?: boolean;
  /** Controls at the right, usually `AppTopBarIconAction`s. */
  actions?: ReactNode[];
  /** Keep the bar below the status bar. */
  useSafeArea?: boolean;
  /** What the back button does; by default it closes the current screen when there is one below it. */
  onBack?: () => void;
  /**
   * "start" puts the title at the left edge and gives it the empty back slot, for a tab screen whose
   * several actions would otherwise leave a centred title too little room.
   */
  titleAlign?: 'center' | 'start';
}

/** The screen top bar: back button, centred title, actions. */
export function AppTopBar({
  title,
  showTitle = true,
  showBack = false,
  actions = [],
  useSafeArea = true,
  onBack,
  titleAlign = 'center',
  compactTitle,
}: AppTopBarProps) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const crowded = width < CROWDED_BELOW_WIDTH && actions.length >= CROWDED_ACTIONS;
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  // Read the navigator softly: a bar outside any stack (a test, a sheet) still renders, and its back does nothing.
  const navigation = useContext(NavigationContext);

  const goBack = () => {
    if (onBack) {
      onBack();
    } else if (navigation?.canGoBack()) {
      navigation.goBack();
    }
  };

  return (
    <View style={[styles.backing, { paddingTop: useSafeArea ? insets.top : 0 }]}>
      <View style={styles.row}>
        {showBack ? (
          <AppTopBarIconAction
            icon="chevron-left"
            onTap={goBack}
            accessibilityLabel="Back"
            testID="app-top-bar-back"
            tooltipAlign="start"
          />
        ) : titleAlign === 'start' ? null : (
          <View style={styles.slot} />
        )}
        <View style={[styles.middle, titleAlign === 'start' ? styles.middleStart : null]}>
          {showTitle ? (
            // Only the title is the heading: a heading that held the buttons would be read out with their
            // labels ("Back Trades Journal New trade") in a screen reader's list of headings.
            // Shrinks to fit beside the actions ("Account Management" on a 320-point phone) rather than
            // being cut.
            <FitText
              forms={compactTitle ? [title, compactTitle] : [title]}
              accessibilityRole="header"
              minScale={0.45}
              style={[
                theme.text.headlineSmall,
                styles.title,
                titleAlign === 'start' ? styles.titleStart : null,
                { color: colors.textPrimary },
              ]}
            />
          ) : null}
        </View>
        {actions.length > 0 ? (
          <CompactActionsContext.Provider value={crowded}>
            <View style={styles.actions}>
              {actions.map((action, index) => (
                <View
                  key={index}
                  style={index > 0 ? (crowded ? styles.actionGapCompact : styles.actionGap) : undefined}
                >
                  {action}
                </View>
              ))}
            </View>
          </CompactActionsContext.Provider>
        ) : (
          <View style={styles.slot} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the screen's content, which follows it: an action's tooltip hangs below the bar over the content.
  backing: { backgroundColor: 'transparent', zIndex: 2 },
  row: {
    height: 56,
    marginTop: 8,
    marginBottom: 6,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  slot: { width: SLOT, height: SLOT },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  title: { fontWeight: '600', textAlign: 'center' },
  middleStart: { alignItems: 'stretch', paddingLeft: 4 },
  titleStart: { textAlign: 'left' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  actionGap: { marginLeft: 8 },
  actionGapCompact: { marginLeft: 4 },
  actionCompact: { width: COMPACT_SLOT, height: COMPACT_SLOT, borderRadius: COMPACT_SLOT / 2 },
  action: {
    width: SLOT,
    height: SLOT,
    borderRadius: SLOT / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
