import { useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';

import { useAppTheme } from '../../theme/app_theme';
import { withOpacity } from '../../theme/app_theme_extension';
import { AppIcon, type AppIconGlyph } from '../atoms/app_icon';
import { PressHighlight } from '../atoms/press_highlight';
import { useTooltip } from '../feedback/app_tooltip';

export interface AppPopupMenuItem<V extends string> {
  value: V;
  label: string;
  icon: AppIconGlyph;
  /** The icon's colour; the theme's secondary text colour by default. */
  iconColor?: string;
}

export interface AppPopupMenuProps<V extends string> {
  items: readonly AppPopupMenuItem<V>[];
  onSelected: (value: V) => void;
  /** The button's name for screen readers. */
  accessibilityLabel: string;
  /** The hover and long-press tooltip of the three-dot button; its accessibility label when not given. */
  tooltip?: string;
  disabled?: boolean;
  testID?: string;
}

const MENU_WIDTH = 210;

/**
 * A three-dot button that opens a small menu under itself. The chosen action runs on the frame after the
 * menu has closed, so a sheet or dialog it opens does not fight the menu's own dismissal.
 */
export function AppPopupMenu<V extends string>({
  items,
  onSelected,
  accessibilityLabel,
  tooltip,
  disabled = false,
  testID,
}: AppPopupMenuProps<V>) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [position, setPosition] = useState<{ top: number; right: number } | null>(null);

  const place = (x: number, y: number, width: number, height: number) => {
    const menuHeight = items.length * 48 + 12;
    // Below the button when it fits, else above it.
    const below = y + height + 4;
    const top = below + menuHeight > window.height - 16 ? Math.max(16, y - menuHeight - 4) : below;
    setPosition({ top, right: Math.max(8, window.width - (x + width)) });
  };

  const tip = useTooltip(tooltip ?? accessibilityLabel, { align: 'end' });

  const open = (event?: GestureResponderEvent) => {
    // Shown at once by the touch point, then aligned with the button once it has been measured (the
    // measurement arrives asynchronously on the phones, and not at all for a keyboard press in some browsers).
    const touch = event?.nativeEvent;
    const x = typeof touch?.pageX === 'number' ? touch.pageX : window.width - 28;
    const y = typeof touch?.pageY === 'number' ? touch.pageY : 80;
    place(x - 20, y - 20, 40, 40);
    anchor.current?.measureInWindow((mx, my, width, height) => {
      if (width > 0 && height > 0) place(mx, my, width, height);
    });
  };

  const choose = (value: V) => {
    setPosition(null);
    requestAnimationFrame(() => onSelected(value));
  };

  return (
    <View ref={anchor} collapsable={false} style={tip.anchorStyle}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled, expanded: position !== null }}
        disabled={disabled}
        onPress={open}
        {...tip.handlers}
        hitSlop={4}
        style={[styles.trigger, disabled ? styles.disabled : null]}
      >
        {({ pressed }) => (
          <>
            <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.12)} />
            <AppIcon glyph="more-vert" size={22} color={colors.textSecondary} />
          </>
        )}
      </Pressable>
      {tip.bubble}
      <Modal
        visible={position !== null}
        transparent
        animationType="fade"
        onRequestClose={() => setPosition(null)}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => setPosition(null)}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
        />
        {position ? (
          <View
            accessibilityRole="menu"
            style={[
              styles.menu,
              {
                top: position.top,
                right: position.right,
                backgroundColor: colors.surfaceElevated,
                borderColor: withOpacity(colors.border, 0.9),
              },
            ]}
          >
            {items.map((item) => (
              <Pressable
                key={item.value}
                accessibilityRole="menuitem"
                accessibilityLabel={item.label}
                onPress={() => choose(item.value)}
                style={styles.item}
              >
                {({ pressed }) => (
                  <>
                    <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.1)} />
                    <AppIcon glyph={item.icon} size={20} color={item.iconColor ?? colors.textSecondary} />
                    <Text style={[theme.text.bodyLarge, styles.itemLabel, { color: colors.textPrimary }]}>
                      {item.label}
                    </Text>
                  </>
                )}
              </Pressable>
            ))}
          </View>
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  trigger: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  disabled: { opacity: 0.4 },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 6,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  item: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, overflow: 'hidden' },
  itemLabel: { marginLeft: 14 },
});
