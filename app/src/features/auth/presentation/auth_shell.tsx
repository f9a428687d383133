import { useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { RadialGlow } from '../../../core/components/overlays/radial_glow';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useTradingColors } from '../../../core/theme/app_theme_extension';

export interface AuthShellProps {
  /** Names the screen (for screen readers); the bar itself shows no title. */
  title: string;
  showBack: boolean;
  children: ReactNode;
}

const GLOW_TOP = 90;
const GLOW_HEIGHT = 180;

/** The soft accent glow behind the account forms; purely decorative, it never takes a touch. */
function AuthGlow() {
  const colors = useTradingColors();
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The radius is measured against the band's shorter side, as the glow should stay round on any width.
  const radius = 0.9 * Math.min(width || GLOW_HEIGHT, GLOW_HEIGHT);
  return (
    <View pointerEvents="none" style={styles.glow} onLayout={onLayout}>
      {width > 0 ? (
        <RadialGlow
          color={colors.accent}
          opacity={{ centre: 0.16, middle: 0.03 }}
          cx={width / 2}
          cy={GLOW_HEIGHT * 0.4}
          r={radius}
          width={width}
          height={GLOW_HEIGHT}
        />
      ) : null}
    </View>
  );
}

/**
 * The common frame of every account screen: background and glow, a bare top bar (with a back button
 * when the screen sits on top of another), and the form centred in a scroll area that stays usable
 * with the keyboard open.
 */
export function AuthShell({ title, showBack, children }: AuthShellProps) {
  const colors = useTradingColors();
  const insets = useSafeInsets();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} accessibilityLabel={title}>
      <AuthGlow />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={[
          styles.safeArea,
          {
            paddingTop: insets.top + 10,
            paddingBottom: insets.bottom + 10,
            paddingLeft: insets.left + 20,
            paddingRight: insets.right + 20,
          },
        ]}
      >
        <AppTopBar title={title} showTitle={false} showBack={showBack} useSafeArea={false} />
        <View style={styles.gap} />
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.scrollContent}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.content}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  glow: { position: 'absolute', top: GLOW_TOP, left: 0, right: 0, height: GLOW_HEIGHT },
  safeArea: { flex: 1 },
  gap: { height: 12 },
  scroll: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 10,
  },
  content: { width: '100%', maxWidth: 430 },
});
