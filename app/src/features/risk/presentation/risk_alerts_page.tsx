/*
 * Shows the full list of risk alerts, page by page, and lets the trader open and acknowledge each
 * one. The first page loads on mount, scrolling near the end appends the next, and a stale signal
 * from the risk controller rereads the pages on screen. Page position lives in a ref rather than
 * in state, because scroll events and async answers need its current value between renders.
 * Acknowledging marks the row at once and takes the mark back if the request fails. Two id sets
 * carry that progress to the rows and the details sheet, and work that ends after unmounting
 * leaves the screen's state alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../../app/navigation';
import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { AppCard } from '../../../core/components/atoms/app_card';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { AppModals } from '../../../core/components/overlays/app_modals';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { type TradingThemeColors, withOpacity } from '../../../core/theme/app_theme_extension';
import { failureMessage } from '../../../core/network/failure_message';
import {
  riskAlertsStaleProvider,
  riskControllerProvider,
  riskRepositoryProvider,
} from '../application/risk_controller';
import type { RiskAlertItem } from '../domain/risk_models';
import { releaseRiskAlertsArguments, riskAlertsArguments } from './risk_alerts_route';
import { useTraderTimeZone } from '../../../core/time/trader_time_zone';
import { useTraderTimeZoneSync } from '../../profile/application/use_trader_time_zone_sync';
import { formatTime, LONG_TIME_PATTERN, severityColor, SHORT_TIME_PATTERN } from './risk_formats';
import { useIdSet } from './use_id_set';

/**
 * Shared by the first load, the paging and the rereads. Page 2 continues exactly after the 20
 * alerts of page 1 only while they all ask with the same size.
 */
export const ALERTS_PAGE_SIZE = 20;
/** How close to the end of the list the next page is asked for. */
export const LOAD_MORE_THRESHOLD = 140;

const TEMPORARILY_UNAVAILABLE = 'Alerts are temporarily unavailable. Please try again shortly.';
// A storage failure on the service's side arrives with its internals in the message; the trader gets a
// plain sentence instead of database jargon.
const STORAGE_FAILURE_FRAGMENTS = ['scan error', 'sqlstate', 'driver.value', 'failed to get risk alerts'];

/**
 * Compares in lower case, so the fragments must be written in lower case too. A message such as
 * "SQLSTATE 08006" becomes the plain sentence, while a text without a fragment is shown unchanged.
 */
export function _mapAlertLoadError(error: unknown): string {
  const text = failureMessage(error);
  const lower = text.toLowerCase();
  return STORAGE_FAILURE_FRAGMENTS.some((fragment) => lower.includes(fragment))
    ? TEMPORARILY_UNAVAILABLE
    : text;
}

type Props = NativeStackScreenProps<RootStackParamList, 'RiskAlerts'>;

/** Every risk alert, page by page, opened from the risk dashboard's "View all". */
export function RiskAlertsPageScreen({ route }: Props) {
  // A browser can open this screen from its address, without the shell that keeps the zone.
  useTraderTimeZoneSync();
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const scope = useScope();
  const isMounted = useIsMounted();
  const handoff = route.params?.handoff;
  // Read once, on the first render, and kept in state, so later renders work with the same
  // hand-off. Without one, the list starts empty and acknowledgements go through the shared
  // controller.
  const [args] = useState(() => riskAlertsArguments(handoff));

  // The effect does nothing but return its cleanup: the hand-off is released when the screen
  // unmounts or is given another one.
  useEffect(() => () => releaseRiskAlertsArguments(handoff), [handoff]);

  // The placeholders cover these handed-over alerts during the first load. They come into view
  // only if that load fails; otherwise page 1 replaces them.
  const [alerts, setAlerts] = useState<readonly RiskAlertItem[]>(() => args?.initialAlerts ?? []);
  // Starts true so that the first render shows placeholders and not "No alerts found." before
  // anything was asked.
  const [loadingFirst, setLoadingFirst] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshingList, setRefreshingList] = useState(false);
  // Ids whose acknowledgement is still under way: their rows show a spinner, and a second request
  // for the same id is refused.
  const pendingAcks = useIdSet();
  // Ids acknowledged on this screen. They stay after success, so a row keeps its state even if a
  // reread answers with an older copy of the alert; only a failure removes them.
  const localAcks = useIdSet();
  // Read by the scroll handler between renders, so a burst of scroll events asks for one page only.
  const paging = useRef({ page: 1, totalPages: 1, loadingMore: false });

  // Replaces the list and resets the paging together. After a failure both stay as they were and a
  // toast tells why. Errors end here, so callers may await or ignore the promise without a catch
  // of their own.
  const _loadFirstPage = useCallback(async () => {
    setLoadingFirst(true);
    try {
      // The repository is read from the scope at each call, not kept, because it is rebuilt with
      // every access token.
      const result = await scope.read(riskRepositoryProvider).getAlerts(1, ALERTS_PAGE_SIZE);
      if (!isMounted()) return;
      setAlerts(result.alerts);
      paging.current.page = result.page;
      paging.current.totalPages = result.totalPages;
    } catch (error) {
      if (isMounted()) AppToast.show(_mapAlertLoadError(error), 'error');
    } finally {
      if (isMounted()) setLoadingFirst(false);
    }
  }, [scope, isMounted]);

  // Appends the page after the last one loaded. The position moves only after a good answer, so a
  // failed page is asked for again by a later scroll and none is skipped.
  const _loadMore = useCallback(async () => {
    const state = paging.current;
    // On page 3 of 3 there is nothing left to ask for. The initial 1 of 1 also stops here, so no
    // second page is requested before the first has answered.
    if (state.loadingMore || state.page >= state.totalPages) return;
    // Set on the ref before the first await. The state below it only reaches the next render, too
    // late to stop another scroll event in the same burst.
    state.loadingMore = true;
    setLoadingMore(true);
    try {
      const result = await scope.read(riskRepositoryProvider).getAlerts(state.page + 1, ALERTS_PAGE_SIZE);
      if (!isMounted()) return;
      // Adds to the list as it is when the answer arrives, so an acknowledgement marked during the
      // wait is not overwritten.
      setAlerts((present) => [...present, ...result.alerts]);
      state.page = result.page;
      state.totalPages = result.totalPages;
    } catch {
      if (isMounted()) AppToast.show('Unable to load more alerts right now.', 'warning');
    } finally {
      // Runs even when the early return above was taken; otherwise the flag would block further
      // paging.
      state.loadingMore = false;
      if (isMounted()) setLoadingMore(false);
    }
  }, [scope, isMounted]);

  useEffect(() => {
    void _loadFirstPage();
  }, [_loadFirstPage]);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const state = paging.current;
      if (state.loadingMore || state.page >= state.totalPages) return;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // The furthest the list can scroll. With 2000 of content in a 700 high viewport it is 1300,
      // so the next page is asked for from 1160 on. Content shorter than the viewport gives a
      // negative value, and then any scroll event at the top qualifies.
      const maxOffset = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= maxOffset - LOAD_MORE_THRESHOLD) void _loadMore();
    },
    [_loadMore],
  );

  // A change made elsewhere (a trade synced, the limit, a risk check) may have raised or acknowledged
  // alerts: the pages on screen are read again and replace the list only once they are all in, so the
  // list stays meanwhile. The service raises alerts as it reads the risk figures, so this waits for
  // the dashboard's reload that the same change started. An acknowledgement made here is shown already.
  const stale = useWatch(riskAlertsStaleProvider);
  // Starts at the value present on opening, so a change from before that does not cause a reread:
  // the first load already covers it.
  const staleSeen = useRef(stale);
  // Number of the newest reread; an answer carrying a lower number is dropped.
  const rereads = useRef(0);
  useEffect(() => {
    // Compares by identity, which works because each change arrives as a new object. It also stops
    // a repeat when the effect runs again for another dependency.
    if (stale === staleSeen.current || stale === null) return;
    staleSeen.current = stale;
    const { kind, id } = stale.change;
    // The id enters localAcks before the request is sent, so the change reported after its success
    // is recognised here.
    if (kind === 'alertAcknowledged' && id !== undefined && localAcks.has(id)) return;
    const order = ++rereads.current;
    void (async () => {
      // Stands outside the try because settled() never fails.
      await scope.read(riskControllerProvider.controller).settled();
      // Counted after the wait, so pages appended meanwhile are included. With page 3 on screen,
      // pages 1, 2 and 3 are read, up to 60 alerts.
      const pages = Math.max(1, paging.current.page);
      try {
        const repository = scope.read(riskRepositoryProvider);
        // Results keep the order of the requests, whichever answers first, so joining them keeps
        // the list in order. One failed page rejects the whole set, and no half-updated list is
        // shown.
        const results = await Promise.all(
          Array.from({ length: pages }, (_, index) => repository.getAlerts(index + 1, ALERTS_PAGE_SIZE)),
        );
        // The last page read sets the new position and page count, so paging goes on correctly if
        // the list has grown or shrunk.
        const last = results[results.length - 1];
        if (!isMounted() || order !== rereads.current || last === undefined) return;
        setAlerts(results.flatMap((result) => result.alerts));
        paging.current.page = last.page;
        paging.current.totalPages = last.totalPages;
      } catch {
        // The list on screen stays; a pull or the next change reads it again.
      }
    })();
  }, [stale, scope, isMounted, localAcks]);

  // The spinner is cleared after a failed load as well, since _loadFirstPage handles its own
  // errors.
  const _onRefresh = useCallback(async () => {
    setRefreshingList(true);
    await _loadFirstPage();
    if (isMounted()) setRefreshingList(false);
  }, [_loadFirstPage, isMounted]);

  // The promise must reject when the acknowledgement fails, as _acknowledge undoes its mark on
  // that. The controller's promise also waits for the dashboard refresh, so on that path the row's
  // spinner lasts until the refresh has ended.
  const acknowledgeAction = useCallback(
    (id: string): Promise<void> => {
      if (args) return args.acknowledge(id);
      // Opened without the dashboard's hand-off (a restored screen): go through the shared controller,
      // which also refreshes the dashboard behind this screen.
      return scope.read(riskControllerProvider.controller).acknowledgeAlert(id);
    },
    [args, scope],
  );

  // Marks first and asks afterwards. The order matters: both sets hold the id before the request
  // leaves, so a second tap is refused and the resulting stale signal is skipped. Success needs no
  // further step, as the row already shows it.
  const _acknowledge = useCallback(
    async (id: string) => {
      if (pendingAcks.has(id)) return;
      pendingAcks.add(id);
      localAcks.add(id);
      // Alerts are frozen, so the matching one is replaced by a copy. Working from the present
      // list keeps pages that arrived during the request.
      const mark = (acknowledged: boolean) =>
        setAlerts((present) =>
          present.map((alert) => (alert.id === id ? alert.copyWith({ acknowledged }) : alert)),
        );
      mark(true);
      try {
        await acknowledgeAction(id);
      } catch {
        if (isMounted()) {
          // Both must be undone: a row counts as acknowledged if either the set or the alert
          // itself says so.
          localAcks.remove(id);
          mark(false);
          AppToast.show('Could not acknowledge alert. Please try again.', 'error');
        }
      } finally {
        if (isMounted()) pendingAcks.remove(id);
      }
    },
    [acknowledgeAction, isMounted, pendingAcks, localAcks],
  );

  const _showAlertDetails = useCallback(
    (alert: RiskAlertItem, pending: boolean) => {
      // Fixed when the sheet opens, like pending; the open sheet does not follow later changes. A
      // tap from it still passes the pending check in _acknowledge.
      const acknowledged = alert.acknowledged || localAcks.has(alert.id);
      void AppModals.showBottomSheet(
        (sheet) => (
          <AlertDetails
            alert={alert}
            acknowledged={acknowledged}
            pending={pending}
            colors={colors}
            onAcknowledge={() => {
              // Closes first, so the spinner and the outcome are seen on the alert's row.
              sheet.close();
              void _acknowledge(alert.id);
            }}
          />
        ),
        'Alert details',
      );
    },
    [colors, localAcks, _acknowledge],
  );

  const bottomRoom = insets.bottom + 16;

  // Placeholders and list exclude each other. The key includes the index because the same alert
  // can appear twice when new alerts shift the pages between two reads, and keys must differ.
  // extraData names the state that rows and footer use beyond the data itself; without it FlatList
  // could skip redrawing rows after an id set changed.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppGlassBackground>
        <AppTopBar title="All Risk Alerts" showBack />
        {loadingFirst ? (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.list, { paddingBottom: bottomRoom }]}
            scrollEnabled={false}
            testID="risk-alerts-loading"
          >
            {[0, 1, 2].map((index) => (
              <View key={index} style={index > 0 ? styles.gapTop12 : undefined}>
                <AppSkeleton height={98} radius={14} testID="risk-alerts-placeholder" />
              </View>
            ))}
          </ScrollView>
        ) : (
          <FlatList
            style={styles.fill}
            contentContainerStyle={[styles.list, { paddingBottom: bottomRoom }]}
            data={alerts}
            keyExtractor={(alert, index) => `${alert.id}-${index}`}
            ItemSeparatorComponent={Separator}
            onScroll={_onScroll}
            scrollEventThrottle={16}
            alwaysBounceVertical={false}
            refreshControl={
              <AppRefreshControl
                refreshing={refreshingList}
                onRefresh={() => void _onRefresh()}
                tintColor={colors.accent}
                colors={[colors.accent]}
              />
            }
            renderItem={({ item }) => (
              <AlertRow
                alert={item}
                pending={pendingAcks.ids.has(item.id)}
                acknowledged={item.acknowledged || localAcks.ids.has(item.id)}
                colors={colors}
                onOpen={() => _showAlertDetails(item, pendingAcks.has(item.id))}
                onAcknowledge={() => void _acknowledge(item.id)}
              />
            )}
            ListFooterComponent={
              loadingMore || refreshingList ? (
                <View style={styles.footerSpinner} testID="risk-alerts-more">
                  <ActivityIndicator color={colors.accent} />
                </View>
              ) : alerts.length === 0 ? (
                <AppCard>
                  <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
                    No alerts found.
                  </Text>
                </AppCard>
              ) : (
                <View style={styles.footerGap} />
              )
            }
            extraData={[pendingAcks.ids, localAcks.ids, loadingMore, refreshingList]}
          />
        )}
      </AppGlassBackground>
    </View>
  );
}

/**
 * Declared outside the screen so its identity is stable; a component created inside each render
 * would be remounted every time. FlatList puts it between rows only, not after the last.
 */
function Separator() {
  return <View style={styles.gapTop12} />;
}

/**
 * One tint colours the text, the fill at 0.18 and the border at 0.55, so the pill stays in a
 * single hue. The severity is printed as received.
 */
function SeverityPill({ severity, colors }: { severity: string; colors: TradingThemeColors }) {
  const tint = severityColor(severity, colors, 'notice');
  return (
    <View
      style={[
        styles.pill,
        { backgroundColor: withOpacity(tint, 0.18), borderColor: withOpacity(tint, 0.55) },
      ]}
    >
      <Text style={[styles.pillText, { color: tint }]}>{severity}</Text>
    </View>
  );
}

function AlertRow({
  alert,
  pending,
  acknowledged,
  colors,
  onOpen,
  onAcknowledge,
}: {
  alert: RiskAlertItem;
  /**
   * Checked before acknowledged: during a request the alert is already marked, yet the row shows
   * the spinner and not "Acknowledged".
   */
  pending: boolean;
  /**
   * The caller combines the alert's own flag with the acknowledgements made on this screen, so
   * this can be true while alert.acknowledged is false.
   */
  acknowledged: boolean;
  colors: TradingThemeColors;
  onOpen: () => void;
  onAcknowledge: () => void;
}) {
  const zone = useTraderTimeZone();
  const theme = useAppTheme();
  // The acknowledge button lies over the tile rather than inside it: a button within a button is one
  // control to a screen reader, and its inner action could not be reached.
  return (
    <View
      testID="risk-alert-row"
      style={[
        styles.tile,
        {
          backgroundColor: withOpacity(colors.surfaceElevated, 0.45),
          borderColor: withOpacity(colors.border, 0.8),
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Shows the alert's details"
        onPress={onOpen}
        style={styles.tileBody}
      >
        <View style={styles.row}>
          <Text numberOfLines={1} style={[styles.title, { color: colors.textPrimary }]}>
            {alert.title}
          </Text>
          <SeverityPill severity={alert.severity} colors={colors} />
        </View>
        <Text numberOfLines={2} style={[styles.message, { color: colors.textSecondary }]}>
          {alert.message}
        </Text>
        <Text style={[styles.time, { color: withOpacity(colors.textSecondary, 0.78) }]}>
          {formatTime(alert.createdAt, SHORT_TIME_PATTERN, 'Time unavailable', zone)}
        </Text>
      </Pressable>
      <View style={styles.ackCorner}>
        {pending ? (
          <View style={styles.ackSlot} testID="risk-alert-pending">
            <ActivityIndicator size="small" color={colors.textSecondary} style={styles.smallSpinner} />
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={acknowledged ? 'Acknowledged' : 'Acknowledge'}
            accessibilityState={{ disabled: acknowledged }}
            disabled={acknowledged}
            onPress={acknowledged ? undefined : onAcknowledge}
            hitSlop={6}
            style={styles.ackSlot}
          >
            <Text
              style={[
                theme.text.labelLarge,
                { color: acknowledged ? withOpacity(colors.textSecondary, 0.6) : colors.accent },
              ]}
            >
              {acknowledged ? 'Acknowledged' : 'Acknowledge'}
            </Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * Holds no state: it draws what was true when the sheet opened and leaves closing and
 * acknowledging to its caller.
 */
function AlertDetails({
  alert,
  acknowledged,
  pending,
  colors,
  onAcknowledge,
}: {
  alert: RiskAlertItem;
  acknowledged: boolean;
  pending: boolean;
  colors: TradingThemeColors;
  onAcknowledge: () => void;
}) {
  const zone = useTraderTimeZone();
  const theme = useAppTheme();
  const enabled = !acknowledged && !pending;
  // Follows acknowledged alone. An alert opened while its request runs is in localAcks already, so
  // it reads "Already acknowledged" and the button is disabled.
  const label = acknowledged ? 'Already acknowledged' : 'Acknowledge now';
  return (
    <View testID="risk-alert-details">
      <View style={styles.detailsHeading}>
        <Text
          accessibilityRole="header"
          style={[theme.text.titleLarge, styles.detailsTitle, { color: colors.textPrimary }]}
        >
          Alert details
        </Text>
        <SeverityPill severity={alert.severity} colors={colors} />
      </View>
      <View style={styles.gapTop12}>
        <AlertDetailRow label="Title" value={alert.title} colors={colors} />
        <AlertDetailRow label="Message" value={alert.message === '' ? '-' : alert.message} colors={colors} />
        <AlertDetailRow label="Type" value={alert.alertType} colors={colors} />
        <AlertDetailRow
          label="Created"
          value={formatTime(alert.createdAt, LONG_TIME_PATTERN, 'Time unavailable', zone)}
          colors={colors}
        />
        <AlertDetailRow label="Alert ID" value={alert.id} colors={colors} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={enabled ? onAcknowledge : undefined}
        style={[styles.sheetButton, { borderColor: withOpacity(colors.border, 0.9) }]}
      >
        <Text
          style={[
            theme.text.labelLarge,
            { color: enabled ? colors.accent : withOpacity(colors.textSecondary, 0.6) },
          ]}
        >
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The value has no line limit, unlike the list row, which cuts the title after one line and the
 * message after two. A long message can be read in full here.
 */
function AlertDetailRow({
  label,
  value,
  colors,
}: {
  label: string;
  value: string;
  colors: TradingThemeColors;
}) {
  return (
    <View style={styles.detailRow}>
      <Text style={[styles.detailLabel, { color: withOpacity(colors.textSecondary, 0.82) }]}>{label}</Text>
      <Text style={[styles.detailValue, { color: colors.textPrimary }]}>{value}</Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. ackCorner floats over the tile, so time keeps 120 free on its
 * right for the button, and its line height of 28 equals the minimum height of ackSlot.
 * smallSpinner scales the small indicator of 20 by 0.7 to fit its box of 14.
 */
const styles = StyleSheet.create({
  detailsHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  detailsTitle: { flex: 1, fontWeight: '800', marginRight: 12 },
  page: { flex: 1 },
  fill: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 4 },
  gapTop12: { marginTop: 12 },
  tile: { borderRadius: 14, borderWidth: 1 },
  tileBody: { padding: 14 },
  ackCorner: { position: 'absolute', right: 10, bottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 15, fontWeight: '700', marginRight: 8 },
  message: { fontSize: 13, lineHeight: 18, marginTop: 6 },
  time: { fontSize: 12, marginTop: 10, lineHeight: 28, paddingRight: 120 },
  pill: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
    alignSelf: 'flex-start',
  },
  pillText: { fontSize: 11, fontWeight: '700' },
  ackSlot: { minHeight: 28, justifyContent: 'center', paddingHorizontal: 4 },
  smallSpinner: { width: 14, height: 14, transform: [{ scale: 0.7 }] },
  footerSpinner: { paddingVertical: 20, alignItems: 'center' },
  footerGap: { height: 20 },
  detailRow: { marginBottom: 10 },
  detailLabel: { fontSize: 12, fontWeight: '600', marginBottom: 2 },
  detailValue: { fontSize: 15, fontWeight: '600' },
  sheetButton: {
    marginTop: 8,
    height: 48,
    borderRadius: 999,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
