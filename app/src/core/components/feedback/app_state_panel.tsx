import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../theme/app_theme';
import { withOpacity } from '../../theme/app_theme_extension';
import { AppButton } from '../atoms/app_button';
import { AppIcon, type AppIconGlyph } from '../atoms/app_icon';

export interface AppStatePanelProps {
  /** "empty": the icon on an accent disc, inviting a first step; "error": a bare icon in the caution colour. */
  tone: 'empty' | 'error';
  icon: AppIconGlyph;
  title: string;
  message: string;
  actionLabel: string;
  /** Leaving it out disables the button (a change is running). */
  onAction: (() => void) | null;
}

/** The centred block a list screen shows instead of its list: nothing there yet, or the list failed to load. */
export function AppStatePanel({ tone, icon, title, message, actionLabel, onAction }: AppStatePanelProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View style={styles.centred}>
      {tone === 'empty' ? (
        <View style={[styles.disc, { backgroundColor: withOpacity(colors.accent, 0.14) }]}>
          <AppIcon glyph={icon} size={34} color={colors.accent} />
        </View>
      ) : (
        <AppIcon glyph={icon} size={40} color={colors.caution} />
      )}
      <Text style={[theme.text.titleLarge, styles.title]}>{title}</Text>
      <Text style={[theme.text.bodyMedium, styles.message]}>{message}</Text>
      <AppButton label={actionLabel} onPressed={onAction} />
    </View>
  );
}

/** The panel of a list that failed to load: what went wrong and a button that loads it again. */
export function AppLoadErrorPanel({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <AppStatePanel
      tone="error"
      icon="error-outline"
      title={title}
      message={message}
      actionLabel="Try again"
      onAction={onRetry}
    />
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    paddingBottom: 60,
  },
  disc: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', marginTop: 16, textAlign: 'center' },
  message: { textAlign: 'center', marginTop: 8, marginBottom: 22 },
});
