import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../components/atoms/app_icon';
import { useWatch } from '../scope';
import { useAppTheme } from '../theme/app_theme';
import { withOpacity } from '../theme/app_theme_extension';
import { deviceTimeZone } from '../time/device_time_zone';
import { useTraderTimeZone } from '../time/trader_time_zone';
import { dayOf, formatInZone } from '../time/zoned_time';
import { offlineShownProvider } from './offline_state';

/** "Offline · as of 10:42"; a day other than today is named, so a week-old figure does not pass for today's. */
export function offlineAsOfText(
  savedAt: Date,
  now: Date = new Date(),
  zone: string = deviceTimeZone(),
): string {
  const sameDay = dayOf(savedAt, zone) === dayOf(now, zone);
  const time = formatInZone(savedAt, sameDay ? 'HH:mm' : 'dd MMM HH:mm', zone);
  return `Offline · as of ${time}`;
}

/** The oldest of the reads under these paths that is shown from the device, or null when all are fresh. */
export function oldestShown(shown: ReadonlyMap<string, Date>, prefixes: readonly string[]): Date | null {
  let oldest: Date | null = null;
  for (const [key, savedAt] of shown) {
    const path = key.split('?')[0] ?? '';
    if (!prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) continue;
    if (oldest === null || savedAt < oldest) oldest = savedAt;
  }
  return oldest;
}

/** Shown at the top of a tab while its figures come from the device because the service is out of reach. */
export function OfflineBanner({ paths }: { paths: readonly string[] }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const shown = useWatch(offlineShownProvider);
  const zone = useTraderTimeZone();
  const savedAt = oldestShown(shown, paths);
  if (savedAt === null) return null;
  return (
    <View
      accessibilityRole="summary"
      testID="offline-banner"
      style={[
        styles.banner,
        { backgroundColor: withOpacity(colors.caution, 0.16), borderColor: withOpacity(colors.caution, 0.5) },
      ]}
    >
      <AppIcon glyph="cloud-off" size={16} color={colors.caution} />
      <Text style={[theme.text.labelMedium, styles.text, { color: colors.textPrimary }]}>
        {offlineAsOfText(savedAt, new Date(), zone)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginHorizontal: 16,
    marginBottom: 8,
  },
  text: { marginLeft: 6, fontWeight: '700' },
});
