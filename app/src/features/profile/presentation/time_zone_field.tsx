import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reportChange } from '../../../app/journal_changes';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { SheetTextInput } from '../../../core/components/atoms/sheet_text_input';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { SheetHeading } from '../../../core/components/overlays/sheet_parts';
import { AppModals } from '../../../core/components/overlays/app_modals';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { failureMessage } from '../../../core/network/failure_message';
import { LoadState, useScope, useWatch } from '../../../core/scope';
import { deviceTimeZone } from '../../../core/time/device_time_zone';
import { traderTimeZoneProvider } from '../../../core/time/trader_time_zone';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { profileProvider, profileRepositoryProvider } from '../application/profile_controller';

/** The field's label: the trader's zone, whose midnights every day-based figure follows. */
export const TIME_ZONE_LABEL = 'Default timezone';
/** Most zones a search lists at once; typing narrows them. */
export const MAX_LISTED_ZONES = 40;

// Where the engine cannot list its zones (older phone engines), the zones most traders live in.
const COMMON_ZONES = [
  'UTC',
  'Africa/Cairo',
  'Africa/Johannesburg',
  'Africa/Lagos',
  'Africa/Nairobi',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Mexico_City',
  'America/New_York',
  'America/Sao_Paulo',
  'America/Toronto',
  'Asia/Bangkok',
  'Asia/Dubai',
  'Asia/Hong_Kong',
  'Asia/Jakarta',
  'Asia/Kathmandu',
  'Asia/Kolkata',
  'Asia/Manila',
  'Asia/Seoul',
  'Asia/Shanghai',
  'Asia/Singapore',
  'Asia/Tokyo',
  'Australia/Adelaide',
  'Australia/Sydney',
  'Europe/Berlin',
  'Europe/Istanbul',
  'Europe/Kyiv',
  'Europe/London',
  'Europe/Madrid',
  'Europe/Moscow',
  'Europe/Paris',
  'Europe/Zurich',
  'Pacific/Auckland',
  'Pacific/Chatham',
];

/**
 * Every zone this engine knows, UTC first, with the device's own zone in the list whatever its spelling.
 * Engines list some zones by their older names (Asia/Calcutta, Europe/Kiev): the common zones are added
 * under their current ones, so a search for Kolkata finds it.
 */
export function knownZones(): string[] {
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
  let zones: string[] = [];
  try {
    zones = intl.supportedValuesOf ? intl.supportedValuesOf('timeZone') : [];
  } catch {
    // The common zones below stand in.
  }
  const all = new Set(['UTC', ...zones, ...COMMON_ZONES, deviceTimeZone()]);
  return ['UTC', ...[...all].filter((zone) => zone !== 'UTC').sort()];
}

/** The zones matching a search: every word of it in the name, ignoring case, "_" read as a blank. */
export function searchZones(zones: readonly string[], query: string, max = MAX_LISTED_ZONES): string[] {
  const words = query
    .toLowerCase()
    .replace(/_/g, ' ')
    .split(/[\s/]+/)
    .filter(Boolean);
  const found: string[] = [];
  for (const zone of zones) {
    const name = zone.toLowerCase().replace(/_/g, ' ');
    if (words.every((word) => name.includes(word))) found.push(zone);
    if (found.length >= max) break;
  }
  return found;
}

/** The zone's offset from UTC now, as "UTC+09:00", "UTC+05:45", "UTC-04:00"; null where the engine cannot say. */
export function offsetLabel(zone: string, at: Date = new Date()): string | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    }).formatToParts(at);
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'));
    const minutes = Math.round((wall - Math.floor(at.getTime() / 60_000) * 60_000) / 60_000);
    if (!Number.isFinite(minutes)) return null;
    const sign = minutes < 0 ? '-' : '+';
    const abs = Math.abs(minutes);
    return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  } catch {
    return null;
  }
}

function zoneLabel(zone: string): string {
  if (zone === 'UTC') return zone;
  const offset = offsetLabel(zone);
  return offset === null ? zone : `${zone} (${offset})`;
}

/** The time zone on the trader's profile, null while it loads. */
export function useProfileTimeZone(): string | null {
  return LoadState.valueOf(useWatch(profileProvider))?.timeZone ?? null;
}

/**
 * Saves a zone the trader chose on the service (which keeps it on the profile) and reloads every figure
 * that follows the trader's days. Answers the zone as saved.
 */
export async function saveTimeZone(scope: ReturnType<typeof useScope>, zone: string): Promise<string> {
  const saved = await scope.read(profileRepositoryProvider).updateTimeZone(zone);
  // Every shown time moves to the new clock at once, not only when the profile has reloaded.
  scope.set(traderTimeZoneProvider, saved.timeZone);
  await reportChange(scope, 'timeZoneChanged');
  return saved.timeZone;
}

/**
 * The trader's time zone, kept by the service: chosen here from every zone with a search. With `onChange`
 * the field only proposes the zone and its page saves it with the rest; without, it saves at once.
 */
export function TimeZoneField(props: { value?: string | null; onChange?: (zone: string) => void } = {}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const scope = useScope();
  const isMounted = useIsMounted();
  const stored = useProfileTimeZone();
  const [saving, setSaving] = useState(false);
  const zone = props.value ?? stored;

  const choose = async () => {
    if (zone === null || saving) return;
    let chosen: string | null = null;
    await AppModals.showBottomSheet(
      (sheet) => (
        <TimeZoneSheet
          current={zone}
          onChoose={(value) => {
            chosen = value;
            sheet.close();
          }}
        />
      ),
      TIME_ZONE_LABEL,
    );
    const picked = chosen as string | null;
    if (picked === null || picked === zone || !isMounted()) return;
    if (props.onChange) {
      props.onChange(picked);
      return;
    }
    setSaving(true);
    try {
      const saved = await saveTimeZone(scope, picked);
      if (isMounted()) AppToast.show(`Days now run in ${saved}.`, 'success');
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  const shown = zone === null ? null : zoneLabel(zone);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        // Named by its texts, the label and then the zone shown, as the other choice fields are.
        accessibilityState={{ disabled: zone === null || saving, busy: saving }}
        disabled={zone === null || saving}
        onPress={() => void choose()}
        style={[styles.field, { backgroundColor: theme.input.fillColor, borderColor: colors.border }]}
      >
        <View style={styles.fieldTexts}>
          <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>{TIME_ZONE_LABEL}</Text>
          <Text numberOfLines={1} style={[theme.text.bodyLarge, { color: colors.textPrimary }]}>
            {saving ? 'Saving…' : (shown ?? 'Loading…')}
          </Text>
        </View>
        <AppIcon glyph="expand-more" size={22} color={colors.textSecondary} />
      </Pressable>
      <Text style={[theme.text.bodySmall, styles.hint, { color: colors.textSecondary }]}>
        Today, the daily loss limit, every period and the calendar run midnight to midnight here.
      </Text>
    </View>
  );
}

function TimeZoneSheet({ current, onChoose }: { current: string; onChoose: (zone: string) => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const zones = useMemo(knownZones, []);
  const [query, setQuery] = useState('');
  const device = deviceTimeZone();
  const found = useMemo(() => {
    const list = searchZones(zones, query);
    // With no search, the zone chosen and this device's zone come first.
    if (query.trim() !== '') return list;
    const first = [...new Set([current, device])];
    return [...first, ...list.filter((zone) => !first.includes(zone))].slice(0, MAX_LISTED_ZONES);
  }, [zones, query, current, device]);

  return (
    <View accessibilityRole="radiogroup" aria-label={TIME_ZONE_LABEL}>
      <SheetHeading title={TIME_ZONE_LABEL} />
      <SheetTextInput
        accessibilityLabel="Search time zones"
        placeholder="Search, e.g. Tokyo or New York"
        placeholderTextColor={colors.textSecondary}
        value={query}
        onChangeText={setQuery}
        autoCorrect={false}
        autoCapitalize="none"
        style={[
          theme.text.bodyLarge,
          styles.search,
          { color: colors.textPrimary, borderColor: colors.border, backgroundColor: theme.input.fillColor },
        ]}
      />
      {found.length === 0 ? (
        <Text style={[theme.text.bodyMedium, styles.none, { color: colors.textSecondary }]}>
          No time zone matches “{query.trim()}”.
        </Text>
      ) : null}
      {found.map((zone) => {
        const selected = zone === current;
        const label = zoneLabel(zone);
        const isDevice = zone === device;
        return (
          <Pressable
            key={zone}
            accessibilityRole="radio"
            accessibilityLabel={isDevice ? `${label}, this device` : label}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            onPress={() => onChoose(zone)}
            style={[styles.choice, { borderColor: selected ? colors.accent : colors.border }]}
          >
            {({ pressed }) => (
              <>
                <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.06)} />
                <View style={styles.choiceTexts}>
                  <Text numberOfLines={1} style={[theme.text.bodyLarge, { color: colors.textPrimary }]}>
                    {label}
                  </Text>
                  {isDevice ? (
                    <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>This device</Text>
                  ) : null}
                </View>
                {selected ? <AppIcon glyph="check" size={20} color={colors.accent} /> : null}
              </>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 54,
    paddingVertical: 6,
  },
  fieldTexts: { flex: 1, marginRight: 8 },
  hint: { marginTop: 6 },
  search: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, minHeight: 48, marginBottom: 12 },
  none: { paddingVertical: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 50,
    marginBottom: 10,
    overflow: 'hidden',
  },
  choiceTexts: { flex: 1 },
});
