/*
 * Draws the risk dashboard tab and carries out its three actions: running a risk check,
 * acknowledging an alert and setting the daily loss limit. RiskPage watches the controller's load
 * state and hands the loaded dashboard down to RiskBody, whose cards only display values and call
 * back up. While the app is in the foreground a timer refreshes the data quietly, and a return
 * from the background restarts it with an immediate refresh. Handlers reach the controller through
 * a ref and check that the page is still mounted before touching its state. Acknowledgement marks
 * are shared with the full alert list through a callback, and the limit sheet follows saving
 * through a small observable flag.
 */
import { useLimitCurrency } from '../../profile/application/use_default_currency';
import { TotalsNotice } from '../../../core/components/feedback/totals_notice';
import { formatRate } from '../../../core/formatting/number_format';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useAppNavigator } from '../../../app/navigation';
import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { useTooltip } from '../../../core/components/feedback/app_tooltip';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppCard } from '../../../core/components/atoms/app_card';
import { AppIcon, type MaterialIconName } from '../../../core/components/atoms/app_icon';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { appBottomTabBarSpace } from '../../../core/components/navigation/app_bottom_tab_bar';
import { AppTopBar, AppTopBarIconAction } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import {
  AppModals,
  FormTextController,
  useFormModalSheet,
  useFormText,
} from '../../../core/components/overlays/app_modals';
import { RadialGlow } from '../../../core/components/overlays/radial_glow';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { parseReal } from '../../../core/network/json_readers';
import { isForeground, type LifecycleState } from '../../../core/platform/app_lifecycle_types';
import { appLifecycleProvider } from '../../../core/platform/platform_providers';
import { useAppLifecycle } from '../../../core/platform/use_app_lifecycle';
import { LoadState, useController, useWatch } from '../../../core/scope';
import { inputBorder, useAppTheme } from '../../../core/theme/app_theme';
import { failureMessage } from '../../../core/network/failure_message';
import {
  type TradingThemeColors,
  useTradingColors,
  withOpacity,
} from '../../../core/theme/app_theme_extension';
import { riskControllerProvider } from '../application/risk_controller';
import {
  openPositionsText,
  type DailyLossStatus,
  type RiskAlertItem,
  type RiskDashboardData,
} from '../domain/risk_models';
import { openRiskAlerts } from './risk_alerts_route';
import { useTraderTimeZone } from '../../../core/time/trader_time_zone';
import { formatMoney, formatTime, severityColor, severityRank, SHORT_TIME_PATTERN } from './risk_formats';
import { useIdSet } from './use_id_set';
import { OfflineBanner } from '../../../core/offline/offline_banner';
import { TabBody } from '../../../core/components/navigation/tab_body';

/**
 * The first tick comes one full interval (45 seconds) after polling starts, which is why a return
 * to the foreground also refreshes by hand.
 */
export const RISK_POLL_INTERVAL_MS = 45_000;

// ---- Pure rules ---------------------------------------------------------------------------------------

/** Most urgent first (critical, warning, the rest), newest first within a rank; no time sorts last. */
export function _sortAlerts(alerts: readonly RiskAlertItem[]): RiskAlertItem[] {
  // A missing time counts as 0, the epoch, so within a rank such an alert falls behind those with
  // a present-day time.
  const time = (alert: RiskAlertItem) => alert.createdAt?.getTime() ?? 0;
  // The copy matters because sort works in place and the input belongs to the dashboard state.
  // Times are compared only when the rank difference is 0. Given WARNING 10:00, INFO 12:00,
  // CRITICAL 08:00 and WARNING without a time, the result is CRITICAL, WARNING 10:00, WARNING
  // without a time, INFO.
  return [...alerts].sort((a, b) => severityRank(a.severity) - severityRank(b.severity) || time(b) - time(a));
}

/**
 * Each name is also a key of the theme's trading colours, so a tone turns into a colour with
 * colors[tone]. A tone added here needs a colour of the same name there.
 */
type RiskTone = 'negative' | 'caution' | 'positive' | 'notice' | 'accent';

/**
 * Picks the tone from the level's text, ignoring case. The numeric score plays no part;
 * scoreSubtitle and the bar use that instead.
 */
function levelTone(level: string): RiskTone {
  const upper = level.toUpperCase();
  if (upper === 'HIGH') return 'negative';
  if (upper === 'MEDIUM') return 'caution';
  // Nothing to judge, or a loss the figures could not count: never drawn as a calm green.
  if (upper === 'UNKNOWN') return 'notice';
  // LOW ends here, and so does any text not matched above, an empty one included.
  return 'positive';
}

/**
 * Chooses the sentence under the level. UNKNOWN is tested before the score, since a number built
 * on uncounted figures must not be put into words. The bounds are inclusive: 70 reads as high,
 * 69.9 and 40 as balanced, 39.9 as controlled.
 */
function scoreSubtitle(score: number, level: string): string {
  if (level.toUpperCase() === 'UNKNOWN') return 'Not enough counted to judge the risk';
  if (score >= 70) return 'High exposure, protect capital first';
  if (score >= 40) return 'Balanced risk, stay selective';
  return 'Controlled risk, keep discipline';
}

/** A fraction for a bar: 0 to 1 whatever the service sent (a score of 130, a negative one, NaN). */
function fill(value: number): number {
  // The finite test comes first because Math.min and Math.max pass NaN through, which would give a
  // width of "NaN%". A score of 130 arrives as 1.3 and becomes 1, -0.2 becomes 0, and an infinite
  // value becomes 0 too, not a full bar.
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export interface _RecommendationVisual {
  readonly icon: MaterialIconName;
  readonly tone: RiskTone;
  /**
   * The sentence to display, without its mark unless the mark was all there was.
   */
  readonly text: string;
}

// Tried in this order: the two-character warning mark before the bare one, so it is removed whole.
const RECOMMENDATION_MARKS: ReadonlyArray<readonly [string, MaterialIconName, RiskTone]> = [
  ['🚨', 'warning', 'negative'],
  ['⚠\uFE0F', 'report-problem', 'caution'],
  ['⚠', 'report-problem', 'caution'],
  ['📉', 'trending-down', 'caution'],
  ['🔄', 'autorenew', 'notice'],
  ['📊', 'bar-chart', 'notice'],
  ['🔴', 'error', 'negative'],
  ['🟡', 'warning-amber', 'caution'],
  ['🟢', 'check-circle', 'positive'],
  ['✅', 'verified', 'positive'],
];

/** The icon and colour a recommendation's leading mark asks for, and the sentence without the mark. */
export function _mapRecommendationVisual(text: string): _RecommendationVisual {
  // Leading spaces are dropped first so that a mark behind them is still found at the start. A
  // mark further inside the sentence is left alone.
  const start = text.trimStart();
  for (const [mark, icon, tone] of RECOMMENDATION_MARKS) {
    if (start.startsWith(mark)) {
      // Both length and slice count UTF-16 units, so a mark made of several units is cut off
      // whole. "⚠️ Reduce size" loses two units and then the space, leaving "Reduce size".
      const rest = start.slice(mark.length).trimStart();
      // A recommendation that is nothing but a mark keeps its original text, so its row is not
      // left blank beside the icon.
      return { icon, tone, text: rest.length > 0 ? rest : text };
    }
  }
  // No known mark: the sentence is shown as it came, apart from the outer spaces, with a neutral
  // icon.
  return { icon: 'lightbulb-outline', tone: 'accent', text: text.trim() };
}

/**
 * The values RiskBody shows after choosing between the two places the dashboard may hold them.
 * Both lists are already cut to what the page has room for: at most three alerts and two
 * recommendations.
 */
interface Figures {
  score: number;
  consecutiveLosses: number;
  remainingLimit: number;
  topAlerts: RiskAlertItem[];
  recommendations: readonly string[];
}

/** The service's quick statistics first; the detailed sections when those give nothing. */
function figuresOf(dashboard: RiskDashboardData): Figures {
  // Each figure falls back on its own, so one card may use the quick statistics while the next
  // uses the detailed section. Zero counts as "not given": quick losses of 0 with 2 in the metrics
  // show 2, and a quick remaining limit of 0 shows the one from the daily loss status. Alerts are
  // sorted before they are cut to three, so an old critical one is kept ahead of newer, milder
  // ones. Recommendations stay in the order received.
  const quick = dashboard.quickStats;
  return {
    score: quick.riskScore > 0 ? quick.riskScore : dashboard.riskMetrics.riskScore,
    consecutiveLosses:
      quick.consecutiveLosses >= 1 ? quick.consecutiveLosses : dashboard.riskMetrics.consecutiveLosses,
    remainingLimit:
      quick.remainingDailyLimit > 0 ? quick.remainingDailyLimit : dashboard.dailyLossStatus.remainingLimit,
    topAlerts: _sortAlerts(dashboard.recentAlerts).slice(0, 3),
    recommendations: dashboard.recommendations.slice(0, 2),
  };
}

// ---- A flag the limit sheet can follow ---------------------------------------------------------------

/** The sheet is drawn by the overlay layer, outside this page, so it follows the saving flag here. */
class SavingFlag {
  private current = false;
  private readonly listeners = new Set<() => void>();

  get value(): boolean {
    return this.current;
  }

  /**
   * Setting the same value again notifies nobody. The new value is stored before the listeners
   * run, because they read it back through the getter.
   */
  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    this.listeners.forEach((listener) => listener());
  }

  /**
   * An arrow property rather than a method, because the form passes it to useSyncExternalStore on
   * its own and it must keep its `this`. It is also the same function on every render, so React
   * does not unsubscribe and subscribe again each time. The returned function removes the
   * listener.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

// ---- The page ---------------------------------------------------------------------------------------

/** The Risk Dashboard tab. */
export function RiskPage() {
  const colors = useTradingColors();
  const insets = useSafeInsets();
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  const state = useWatch(riskControllerProvider);
  const controller = useController(riskControllerProvider);
  const lifecycle = useWatch(appLifecycleProvider);

  // Timers and handlers outlive a render; they always talk to the controller of the current session.
  const controllerRef = useRef(controller);
  // Updated after the commit, so callbacks can leave the controller out of their dependencies and
  // still reach the latest one. Without this a running interval would go on calling the controller
  // it started with.
  useEffect(() => {
    controllerRef.current = controller;
  }, [controller]);

  const [riskCheckRunning, setRiskCheckRunning] = useState(false);
  // The state above drives what is drawn; this ref is the actual lock. A second tap can arrive
  // before React has rendered the new state, and a ref is readable at once.
  const riskCheckGuard = useRef(false);
  const [savingLimit, setSavingLimit] = useState(false);
  // A new flag is constructed on each render but only the first is kept, so the page and an open
  // sheet share one object for the page's whole life.
  const savingFlag = useRef(new SavingFlag()).current;
  // Ids whose request is still running. An id leaves this set when its request ends, whatever the
  // outcome.
  const pendingAcks = useIdSet();
  // Ids marked as acknowledged ahead of the service's answer. An id is taken out again only when
  // the request fails; after a success it stays, so the tile keeps its mark even while the loaded
  // dashboard still lists the alert as open.
  const localAcks = useIdSet();

  // ---- Polling ----
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Starts from the state at mount, so the first event is compared with what the app was really
  // in.
  const lastLifecycle = useRef<LifecycleState>(lifecycle.current);

  // Unlike _manualRefresh it sets no running flag and shows no toast. What it changes reaches the
  // page through the watched state.
  const _silentRefresh = useCallback(() => {
    void controllerRef.current.refresh();
  }, []);

  // Harmless to call twice: the handle is set to null after clearing, so a second call finds
  // nothing to clear.
  const stopPolling = useCallback(() => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }, []);

  // Stops any earlier timer first. The mount effect and the lifecycle handler can both start
  // polling, and without this an overwritten handle would leave an interval nobody could clear.
  const _startPolling = useCallback(() => {
    stopPolling();
    pollTimer.current = setInterval(_silentRefresh, RISK_POLL_INTERVAL_MS);
  }, [_silentRefresh, stopPolling]);

  // Covers mounting and unmounting, while the handler below covers changes in between. A page
  // mounted in the background starts no timer until the app comes forward. The cleanup also runs
  // when the lifecycle source is replaced.
  useEffect(() => {
    if (isForeground(lifecycle.current)) _startPolling();
    return stopPolling;
  }, [lifecycle, _startPolling, stopPolling]);

  useAppLifecycle((next) => {
    // The previous state has to be read before it is overwritten, and it is stored for every
    // event, including those that only stop the timer. Background to foreground restarts polling;
    // foreground to foreground does nothing, so the running interval keeps its rhythm.
    const previous = lastLifecycle.current;
    lastLifecycle.current = next;
    if (!isForeground(next)) {
      stopPolling();
    } else if (!isForeground(previous)) {
      // Only a real return counts: the browser also reports "shown" for a page that never went away.
      _startPolling();
      // The new interval would first fire 45 seconds from now, and the figures may have aged while
      // the app was away.
      _silentRefresh();
    }
  });

  // ---- Actions ----
  const _manualRefresh = useCallback(async () => {
    // The top bar button, pull to refresh and Retry all lead here. A call during a running check
    // is dropped, not queued.
    if (riskCheckGuard.current) return;
    riskCheckGuard.current = true;
    setRiskCheckRunning(true);
    try {
      // Asks for a risk check as well as fresh data, where the timer's refresh() is the plain
      // reload.
      await controllerRef.current.refreshAfterRiskCheck();
      if (isMounted()) AppToast.show('Risk check completed and dashboard refreshed.', 'success');
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
    } finally {
      // The lock is released whether or not the page is still mounted, and after failures too;
      // only the state setter needs the mounted check.
      riskCheckGuard.current = false;
      if (isMounted()) setRiskCheckRunning(false);
    }
  }, [isMounted]);

  /**
   * Acknowledges one alert with an immediate local mark. The dashboard reports a refusal itself; the alert
   * list asks for the refusal back (`reportTo: 'caller'`) so it can undo its own mark and say so there.
   */
  const acknowledge = useCallback(
    async (id: string, reportTo: 'page' | 'caller'): Promise<void> => {
      // A second call for an id already on its way returns without an error and without waiting
      // for the first, so the caller cannot read its completion as proof that the service
      // accepted.
      if (pendingAcks.has(id)) return;
      pendingAcks.add(id);
      // Marked before the request is sent, so the tile responds to the tap at once. The pending
      // mark is set alongside it and blocks further taps.
      localAcks.add(id);
      try {
        await controllerRef.current.acknowledgeAlert(id);
        if (isMounted()) AppToast.show('Alert acknowledged.', 'success');
      } catch (error) {
        if (isMounted()) {
          // Takes the early mark back, so the alert can be acknowledged again once its pending
          // mark is gone.
          localAcks.remove(id);
          if (reportTo === 'page') AppToast.show(failureMessage(error), 'error');
        }
        // Outside the mounted check on purpose: the alert list awaits this promise and must hear
        // of the refusal even if this page has gone. For 'page' the error ends here, so that call
        // does not reject on a refusal.
        if (reportTo === 'caller') throw error;
      } finally {
        if (isMounted()) pendingAcks.remove(id);
      }
    },
    [isMounted, pendingAcks, localAcks],
  );

  const _acknowledgeAlert = useCallback((id: string) => acknowledge(id, 'page'), [acknowledge]);

  // The list starts from the alerts as they are at the moment of the tap. Its acknowledgements run
  // through this page, so an alert handled there is marked on the dashboard as well. The returned
  // promise completes when the list closes.
  const _openAllAlerts = useCallback(
    (alerts: readonly RiskAlertItem[]) =>
      openRiskAlerts(navigator, { initialAlerts: alerts, acknowledge: (id) => acknowledge(id, 'caller') }),
    [navigator, acknowledge],
  );

  // Receives the sheet's state as functions rather than values, because the sheet may be dismissed
  // while the request is running and the answer is needed only afterwards.
  const saveLimit = useCallback(
    async (typed: string, isSheetOpen: () => boolean, closeSheet: () => void) => {
      const text = typed.trim();
      // The number is used for checking alone; the trimmed text is what goes to the controller.
      // "0" is accepted, while "-5", or text that parseReal returns null for, gives the warning
      // and leaves the sheet open with nothing sent.
      const value = parseReal(text);
      if (value === null || !Number.isFinite(value) || value < 0) {
        AppToast.show('Enter a valid non-negative number.', 'warning');
        return;
      }
      // Two flags for two audiences: this one reaches the sheet and disables its buttons, and the
      // state below disables the limit button in the top bar.
      savingFlag.set(true);
      setSavingLimit(true);
      try {
        await controllerRef.current.updateDailyLossLimit(text);
        if (isMounted()) {
          AppToast.show('Daily loss limit updated.', 'success');
          // Closed only after a success, and only if the user has not already dismissed it. After
          // a failure the sheet stays open with the typed amount, ready for another try.
          if (isSheetOpen()) closeSheet();
        }
      } catch (error) {
        if (isMounted()) AppToast.show(failureMessage(error), 'error');
      } finally {
        // Cleared even when the page has gone, because the sheet lives in the overlay layer and
        // would otherwise stay busy. The page's own state is set only while mounted.
        savingFlag.set(false);
        if (isMounted()) setSavingLimit(false);
      }
    },
    [isMounted, savingFlag],
  );

  const _showUpdateDailyLossLimitDialog = useCallback(() => {
    // Read when the sheet opens, not when the callback was made, so the field starts from the
    // current limit. A limit of 1500 is filled in as "1500.00"; with no dashboard loaded the field
    // starts empty.
    const dashboard = controllerRef.current.dashboard;
    const input = new FormTextController(
      dashboard ? dashboard.dailyLossStatus.dailyLossLimit.toFixed(2) : '',
    );
    // Belongs to this one opening of the sheet. It turns false when the modal's promise completes,
    // and saveLimit reads it through the closure, so a late answer cannot close a sheet that is
    // already gone.
    let open = true;
    void AppModals.showFormModal(
      <DailyLossLimitForm
        input={input}
        saving={savingFlag}
        onSave={(close) =>
          saveLimit(
            input.text,
            () => open,
            () => close(),
          )
        }
      />,
      'Set Daily Loss Limit',
      { release: [input] },
    ).then(() => {
      open = false;
    });
  }, [saveLimit, savingFlag]);

  const topBar = (
    <AppTopBar
      title="Risk Dashboard"
      actions={[
        <AppTopBarIconAction
          key="refresh"
          icon={riskCheckRunning ? 'autorenew' : 'refresh'}
          onTap={() => void _manualRefresh()}
          disabled={riskCheckRunning}
          accessibilityLabel="Run risk check"
          size={20}
        />,
        <AppTopBarIconAction
          key="limit"
          icon="tune"
          onTap={_showUpdateDailyLossLimitDialog}
          disabled={savingLimit}
          accessibilityLabel="Set daily loss limit"
          size={20}
        />,
      ]}
    />
  );

  // Room at the end of the scroll content so the last card can be scrolled clear of the tab bar.
  // The loading state uses the same value and so keeps the same spacing.
  const bottomRoom = appBottomTabBarSpace(insets.bottom) + 8;

  // Drawn at once when shown, in the background while the tab is hidden.
  const page = (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppGlassBackground>
        {topBar}
        <OfflineBanner paths={['/risk']} />
        {LoadState.when(state, {
          loading: () => <RiskLoadingState bottomRoom={bottomRoom} />,
          error: (error) => (
            <RiskErrorState message={failureMessage(error)} onRetry={() => void _manualRefresh()} />
          ),
          // "View all" is given the complete recentAlerts, not the three that RiskBody picks for
          // its own section.
          data: (dashboard) => (
            <RiskBody
              dashboard={dashboard}
              bottomRoom={bottomRoom}
              refreshing={riskCheckRunning}
              onRefresh={() => void _manualRefresh()}
              pendingAcks={pendingAcks.ids}
              localAcks={localAcks.ids}
              onAcknowledge={(id) => void _acknowledgeAlert(id)}
              onOpenAll={() => void _openAllAlerts(dashboard.recentAlerts)}
              onSetLimit={_showUpdateDailyLossLimitDialog}
            />
          ),
        })}
      </AppGlassBackground>
    </View>
  );
  return <TabBody>{page}</TabBody>;
}

// ---- Body ---------------------------------------------------------------------------------------------

interface RiskBodyProps {
  dashboard: RiskDashboardData;
  bottomRoom: number;
  /**
   * True only during a risk check the user started; the timer's refreshes do not show the pull
   * indicator.
   */
  refreshing: boolean;
  onRefresh: () => void;
  pendingAcks: ReadonlySet<string>;
  localAcks: ReadonlySet<string>;
  onAcknowledge: (id: string) => void;
  onOpenAll: () => void;
  onSetLimit: () => void;
}

/**
 * Lays the cards out in a fixed order, with the setup prompt and the notices on top only when they
 * apply. When both totals notices exist, only the one about today's uncounted loss is shown. The
 * remaining limit reads "--" unless a limit is set and the loss could be counted, since an amount
 * would otherwise claim knowledge the data lacks. Consecutive losses change to the negative colour
 * from 3 upwards.
 */
function RiskBody({
  dashboard,
  bottomRoom,
  refreshing,
  onRefresh,
  pendingAcks,
  localAcks,
  onAcknowledge,
  onOpenAll,
  onSetLimit,
}: RiskBodyProps) {
  // Every amount of this screen is of the daily loss limit, in its currency.
  const currency = useLimitCurrency(dashboard.dailyLossStatus.limitCurrency);
  const colors = useTradingColors();
  const figures = figuresOf(dashboard);
  // The service's own count. Local acknowledgement marks are not subtracted, so the number changes
  // when a new dashboard arrives, not at the tap.
  const unacknowledged = dashboard.alertSummary.unacknowledged;
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.list, { paddingBottom: bottomRoom }]}
      alwaysBounceVertical
      refreshControl={
        <AppRefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={colors.accent}
          colors={[colors.accent]}
        />
      }
    >
      {!dashboard.dailyLossStatus.isLimitConfigured ? (
        <>
          <SetupPromptCard onSetLimit={onSetLimit} />
          <View style={styles.gap16} />
        </>
      ) : null}
      {dashboard.totalsNotice !== null || dashboard.dailyLossStatus.uncountedNotice !== null ? (
        <>
          {/* What today's loss could not count comes first: the limit and the level leave it out. */}
          <TotalsNotice
            text={dashboard.dailyLossStatus.uncountedNotice ?? dashboard.totalsNotice}
            testID="risk-totals-notice"
          />
          <View style={styles.gap12} />
        </>
      ) : null}
      {dashboard.dailyLossStatus.limitNotice !== null ? (
        <>
          {/* The accounts keep another currency than the limit's: how (or whether) losses count against it. */}
          <TotalsNotice text={dashboard.dailyLossStatus.limitNotice} testID="risk-limit-currency-notice" />
          <View style={styles.gap12} />
        </>
      ) : null}
      <RiskScoreCard level={dashboard.riskLevel} score={figures.score} />
      <View style={styles.gap12} />
      <DailyLossProgressCard status={dashboard.dailyLossStatus} />
      <View style={styles.gap12} />
      <SimpleMetricCard
        label="Remaining Daily Limit"
        value={
          dashboard.dailyLossStatus.isLimitConfigured && dashboard.dailyLossStatus.isLossCounted
            ? formatMoney(figures.remainingLimit, currency)
            : '--'
        }
        icon="account-balance-wallet"
        color={colors.positive}
      />
      <View style={styles.gap12} />
      <SimpleMetricCard
        label="Unacknowledged Alerts"
        value={String(Math.trunc(unacknowledged))}
        icon="notifications-active"
        color={unacknowledged > 0 ? colors.caution : colors.positive}
      />
      <View style={styles.gap12} />
      <SimpleMetricCard
        label="Open Positions"
        value={openPositionsText(dashboard.openPositions)}
        icon="pending-actions"
        color={dashboard.openPositions.count > 0 ? colors.caution : colors.positive}
      />
      <View style={styles.gap12} />
      <SimpleMetricCard
        label="Consecutive Losses"
        value={String(Math.trunc(figures.consecutiveLosses))}
        icon="trending-down"
        color={figures.consecutiveLosses < 3 ? colors.notice : colors.negative}
      />
      <View style={styles.gap16} />
      <AlertsSection
        alerts={figures.topAlerts}
        pendingAcks={pendingAcks}
        localAcks={localAcks}
        onAcknowledge={onAcknowledge}
        onOpenAll={onOpenAll}
      />
      <View style={styles.gap16} />
      <RecommendationsSection recommendations={figures.recommendations} />
    </ScrollView>
  );
}

/**
 * The level decides the colour of the whole card, while the score decides the sentence, the figure
 * and the bar. The figure is printed as received and only the bar is limited: a score of 130 shows
 * "130.0" beside a full bar. The glow and the gradient are decoration, and the glow lets touches
 * through.
 */
function RiskScoreCard({ level, score }: { level: string; score: number }) {
  const colors = useTradingColors();
  const tone = colors[levelTone(level)];
  return (
    <AppCard testID="risk-score-card" style={styles.scoreCard}>
      <View pointerEvents="none" style={styles.scoreGlow}>
        <RadialGlow color={tone} opacity={{ centre: 0.26, middle: 0.04 }} cx={60} cy={60} r={60} />
      </View>
      <View style={styles.scoreRow}>
        <View style={styles.fill}>
          <Text style={[styles.label, { color: colors.textSecondary }]}>Risk Level</Text>
          <Text style={[styles.level, { color: tone }]}>{level}</Text>
          <Text numberOfLines={2} style={[styles.body, { color: colors.textSecondary }]}>
            {scoreSubtitle(score, level)}
          </Text>
        </View>
        <View style={[styles.scoreCircle, { borderColor: withOpacity(tone, 0.42) }]}>
          <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
            <Defs>
              <LinearGradient id="risk-score-fill" x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor={tone} stopOpacity={0.2} />
                <Stop offset="1" stopColor={tone} stopOpacity={0.08} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill="url(#risk-score-fill)" />
          </Svg>
          <Text style={[styles.small, { color: colors.textSecondary }]}>Score</Text>
          <Text style={[styles.scoreValue, { color: colors.textPrimary }]}>{score.toFixed(1)}</Text>
        </View>
      </View>
      <ProgressBar
        label="Risk score"
        height={6}
        fraction={fill(score / 100)}
        color={tone}
        testID="risk-score-bar"
      />
    </AppCard>
  );
}

/**
 * Expects a fraction already between 0 and 1; both callers pass theirs through fill first. The
 * width keeps its decimals while the value for screen readers is rounded: 0.666 draws about 66.6%
 * and reports 67.
 */
function ProgressBar({
  label,
  height,
  fraction,
  color,
  testID,
}: {
  /** What the bar measures, for screen readers: a progress bar needs a name. */
  label: string;
  height: number;
  fraction: number;
  color: string;
  testID?: string;
}) {
  const colors = useTradingColors();
  return (
    <View
      style={[styles.track, { height, backgroundColor: colors.surfaceElevated }]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View
        testID={testID}
        style={{ width: `${fraction * 100}%`, height, borderRadius: 999, backgroundColor: color }}
      />
    </View>
  );
}

function DailyLossProgressCard({ status }: { status: DailyLossStatus }) {
  const zone = useTraderTimeZone();
  const colors = useTradingColors();
  // Exceeding the limit is decided by the status flag and tested first, so it wins whatever the
  // percentage says. Otherwise 70 percent and above is drawn as caution: 69.9 is still positive,
  // 70 is not.
  const color = status.isLimitExceeded
    ? colors.negative
    : status.percentageUsed >= 70
      ? colors.caution
      : colors.positive;
  return (
    <AppCard testID="daily-loss-card">
      <Text style={[styles.cardTitle, { color: colors.textPrimary }]}>Daily Loss Progress</Text>
      {status.isLimitConfigured ? (
        <DailyLossUse status={status} color={color} />
      ) : (
        <NoLimitSet status={status} />
      )}
      <View style={styles.gap10} />
      <Text style={[styles.small, { color: colors.textSecondary }]}>
        {`Last trade: ${formatTime(status.lastTradeTime, SHORT_TIME_PATTERN, 'No trades today', zone)}`}
      </Text>
    </AppCard>
  );
}

// Without a limit there is nothing to be used up: no bar, no share, only what today cost.
function NoLimitSet({ status }: { status: DailyLossStatus }) {
  // The same currency lookup as the other amounts on the page, so today's loss reads in the
  // limit's currency even when no limit is set. A loss that could not be counted shows "--" rather
  // than a figure that looks exact.
  const currency = useLimitCurrency(status.limitCurrency);
  const colors = useTradingColors();
  return (
    <>
      <Text style={[styles.figure, { color: colors.textPrimary }]}>No daily loss limit set</Text>
      <Text style={[styles.body, { color: colors.textSecondary }]}>
        {`Lost today ${status.isLossCounted ? formatMoney(status.currentLoss, currency) : '--'}`}
      </Text>
    </>
  );
}

/**
 * Shown only when a limit is configured. The limit itself is printed even if the loss was not
 * counted, giving "--" before the slash. With 130 percent used, the text keeps the real share
 * while the bar stops at full width.
 */
function DailyLossUse({ status, color }: { status: DailyLossStatus; color: string }) {
  const currency = useLimitCurrency(status.limitCurrency);
  const colors = useTradingColors();
  return (
    <>
      <Text style={[styles.figure, { color: colors.textPrimary }]}>
        {`${status.isLossCounted ? formatMoney(status.currentLoss, currency) : '--'} / ${formatMoney(status.dailyLossLimit, currency)}`}
      </Text>
      <Text style={[styles.body, { color: colors.textSecondary }]}>
        {status.isLossCounted ? `${formatRate(status.percentageUsed)} used` : 'Not counted without a rate'}
      </Text>
      <View style={styles.gap10} />
      <ProgressBar
        label="Daily loss limit used"
        height={8}
        fraction={fill(status.percentageUsed / 100)}
        color={color}
        testID="daily-loss-bar"
      />
    </>
  );
}

/**
 * The row is one accessible element, so a screen reader hears "Open Positions: ..." in one go
 * instead of the label and the value separately. The colour tints only the icon and its badge; the
 * value keeps the normal text colour.
 */
function SimpleMetricCard({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: string;
  icon: MaterialIconName;
  color: string;
}) {
  const colors = useTradingColors();
  return (
    <AppCard>
      <View style={styles.metricRow} accessible accessibilityLabel={`${label}: ${value}`}>
        <View style={[styles.metricBadge, { backgroundColor: withOpacity(color, 0.14) }]}>
          <AppIcon glyph={icon} size={18} color={color} />
        </View>
        <Text style={[styles.metricLabel, { color: colors.textSecondary }]}>{label}</Text>
        <Text style={[styles.metricValue, { color: colors.textPrimary }]}>{value}</Text>
      </View>
    </AppCard>
  );
}

/**
 * Shows the alerts in the order given, already sorted and cut by figuresOf. An alert counts as
 * acknowledged if either the service or a local mark says so. The index is part of each key so
 * that two alerts with the same id do not clash, though they then share their pending and
 * acknowledged marks.
 */
function AlertsSection({
  alerts,
  pendingAcks,
  localAcks,
  onAcknowledge,
  onOpenAll,
}: {
  alerts: readonly RiskAlertItem[];
  pendingAcks: ReadonlySet<string>;
  localAcks: ReadonlySet<string>;
  onAcknowledge: (id: string) => void;
  onOpenAll: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <AppCard testID="risk-alerts-section">
      <View style={styles.sectionHeader}>
        <Text
          accessibilityRole="header"
          style={[styles.cardTitle, styles.fill, { color: colors.textPrimary }]}
        >
          Recent Alerts
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="View all"
          onPress={onOpenAll}
          hitSlop={8}
          style={styles.textButton}
        >
          <Text style={[theme.text.labelLarge, { color: colors.accent }]}>View all</Text>
        </Pressable>
      </View>
      {alerts.length === 0 ? (
        <Text style={[styles.body, { color: colors.textSecondary }]}>
          No alerts right now. Stay disciplined and follow your trade plan.
        </Text>
      ) : (
        alerts.map((alert, index) => (
          <View key={`${alert.id}-${index}`} style={index > 0 ? styles.gapTop12 : undefined}>
            <AlertTile
              alert={alert}
              pending={pendingAcks.has(alert.id)}
              acknowledged={alert.acknowledged || localAcks.has(alert.id)}
              onAcknowledge={onAcknowledge}
              colors={colors}
            />
          </View>
        ))
      )}
    </AppCard>
  );
}

function AlertTile({
  alert,
  pending,
  acknowledged,
  onAcknowledge,
  colors,
}: {
  alert: RiskAlertItem;
  pending: boolean;
  acknowledged: boolean;
  onAcknowledge: (id: string) => void;
  colors: TradingThemeColors;
}) {
  const zone = useTraderTimeZone();
  const tint = severityColor(alert.severity, colors, 'positive');
  // Both conditions are needed: pending blocks a second request, and acknowledged blocks a repeat
  // after the first has succeeded. A failed request clears both marks and makes the button usable
  // again.
  const active = !pending && !acknowledged;
  // The early local mark is set together with the pending one, so the label already reads
  // "Acknowledged" while the spinner is turning. The tooltip and the screen reader share this
  // text.
  const label = acknowledged ? 'Acknowledged' : 'Acknowledge';
  const tip = useTooltip(label, { align: 'end' });
  return (
    <View
      testID="risk-alert-tile"
      style={[
        styles.alertTile,
        {
          backgroundColor: withOpacity(colors.surfaceElevated, 0.45),
          borderColor: withOpacity(tint, 0.4),
        },
      ]}
    >
      <View style={styles.alertTop}>
        <Text numberOfLines={1} style={[styles.alertTitle, { color: colors.textPrimary }]}>
          {alert.title}
        </Text>
        <Text style={[styles.small, styles.alertTime, { color: colors.textSecondary }]}>
          {formatTime(alert.createdAt, SHORT_TIME_PATTERN, '--:--', zone)}
        </Text>
      </View>
      <Text numberOfLines={1} style={[styles.body, { color: colors.textSecondary }]}>
        {alert.message}
      </Text>
      <View style={styles.alertBottom}>
        <View style={[styles.pill, { backgroundColor: withOpacity(tint, 0.16) }]}>
          <Text style={[styles.pillText, { color: tint }]}>{alert.severity}</Text>
        </View>
        <View style={tip.anchorStyle}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ disabled: !active, busy: pending }}
            disabled={!active}
            onPress={active ? () => onAcknowledge(alert.id) : undefined}
            {...tip.handlers}
            style={styles.ackButton}
          >
            {pending ? (
              <ActivityIndicator size="small" color={colors.textSecondary} style={styles.smallSpinner} />
            ) : (
              <AppIcon
                glyph={acknowledged ? 'check-circle' : 'check-circle-outline'}
                size={22}
                color={acknowledged ? colors.positive : colors.textSecondary}
              />
            )}
          </Pressable>
          {tip.bubble}
        </View>
      </View>
    </View>
  );
}

/**
 * Index keys are enough here because the rows hold no state of their own, so a changed list simply
 * redraws them.
 */
function RecommendationsSection({ recommendations }: { recommendations: readonly string[] }) {
  const colors = useTradingColors();
  return (
    <AppCard testID="risk-recommendations">
      <Text accessibilityRole="header" style={[styles.cardTitle, { color: colors.textPrimary }]}>
        Recommendations
      </Text>
      <View style={styles.gap10} />
      {recommendations.length === 0 ? (
        <Text style={[styles.body, { color: colors.textSecondary }]}>No recommendations available yet.</Text>
      ) : (
        recommendations.map((text, index) => {
          const visual = _mapRecommendationVisual(text);
          // One tone colours both the icon and its badge; the sentence stays in the secondary text
          // colour.
          const tone = colors[visual.tone];
          return (
            <View key={index} style={[styles.recommendationRow, index > 0 ? styles.gapTop12 : null]}>
              <View style={[styles.recommendationBadge, { backgroundColor: withOpacity(tone, 0.14) }]}>
                <AppIcon glyph={visual.icon} size={13} color={tone} />
              </View>
              <Text style={[styles.body, styles.fill, { color: colors.textSecondary }]}>{visual.text}</Text>
            </View>
          );
        })
      )}
    </AppCard>
  );
}

/**
 * Shown above everything else until a limit is configured. Its button opens the same sheet as the
 * limit action in the top bar.
 */
function SetupPromptCard({ onSetLimit }: { onSetLimit: () => void }) {
  const colors = useTradingColors();
  return (
    <AppCard testID="risk-setup-prompt">
      <Text style={[styles.cardTitle, { color: colors.textPrimary }]}>Daily loss limit not configured</Text>
      <Text style={[styles.body, styles.gapTop6, { color: colors.textSecondary }]}>
        Set a daily loss limit to activate risk controls and alerts.
      </Text>
      <View style={styles.gap12} />
      <AppButton label="Set Daily Limit" onPressed={onSetLimit} />
    </AppCard>
  );
}

/**
 * One placeholder for each block, roughly in the page's order, so the content does not jump far
 * when it arrives.
 */
const LOADING_HEIGHTS = [88, 132, 72, 72, 72, 220, 130];
/**
 * Entry n is the space below placeholder n. There is one fewer than the heights: the last
 * placeholder finds no entry and gets 0, as its bottom space comes from the list's padding. Change
 * the two arrays together.
 */
const LOADING_GAPS = [12, 12, 12, 12, 16, 16];

function RiskLoadingState({ bottomRoom }: { bottomRoom: number }) {
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.list, { paddingBottom: bottomRoom }]}
      testID="risk-loading"
      scrollEnabled={false}
    >
      {LOADING_HEIGHTS.map((height, index) => (
        <View key={index} style={{ marginBottom: LOADING_GAPS[index] ?? 0 }}>
          <AppSkeleton height={height} radius={18} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Replaces the body only; the top bar and the offline banner stay in place. Retry runs the full
 * risk check through _manualRefresh, not just a reload.
 */
function RiskErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View style={styles.centre}>
      <AppCard style={styles.errorCard}>
        <Text style={[styles.cardTitle, styles.centred, { color: colors.textPrimary }]}>
          Unable to load risk dashboard
        </Text>
        <Text style={[styles.body, styles.centred, styles.gapTop6, { color: colors.textSecondary }]}>
          {message}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={onRetry}
          style={[styles.textButton, styles.retry]}
        >
          <AppIcon glyph="refresh" size={18} color={colors.accent} />
          <Text style={[theme.text.labelLarge, styles.retryLabel, { color: colors.accent }]}>Retry</Text>
        </Pressable>
      </AppCard>
    </View>
  );
}

// ---- The limit sheet ----------------------------------------------------------------------------------

function DailyLossLimitForm({
  input,
  saving,
  onSave,
}: {
  /**
   * Created by the opener, not by the form, so the page can read the typed text when Save is
   * pressed.
   */
  input: FormTextController;
  saving: SavingFlag;
  /**
   * Gets a function that closes the sheet instead of having the form close itself, because closing
   * has to wait for the service's answer.
   */
  onSave: (close: () => void) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const sheet = useFormModalSheet();
  const text = useFormText(input);
  // The sheet does not render again with the page, so a plain boolean prop would keep the value it
  // had on opening. Subscribing to the flag redraws the form when saving starts and ends. While it
  // is true, both Cancel and Save are disabled.
  const busy = useSyncExternalStore(
    saving.subscribe,
    () => saving.value,
    () => saving.value,
  );
  const [focused, setFocused] = useState(false);
  // No error border is requested, since saveLimit reports a bad amount with a toast.
  const border = inputBorder(theme, { focused, error: false });
  return (
    <View>
      <View
        style={[
          styles.inputPill,
          {
            backgroundColor: theme.input.fillColor,
            borderColor: border.color,
            borderWidth: border.width,
          },
        ]}
      >
        <View style={styles.inputIcon} pointerEvents="none">
          <AppIcon glyph="attach-money" size={20} color={theme.input.iconColor} />
        </View>
        <View style={styles.fill}>
          <Text style={[styles.inputLabel, theme.input.floatingLabelStyle]}>Daily loss limit</Text>
          <TextInput
            accessibilityLabel="Daily loss limit"
            {...text}
            keyboardType="decimal-pad"
            inputMode="decimal"
            multiline={false}
            numberOfLines={1}
            autoFocus
            selectTextOnFocus
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            selectionColor={colors.accent}
            cursorColor={colors.accent}
            placeholderTextColor={theme.input.hintColor}
            style={[styles.input, NO_FOCUS_RING, { color: colors.textPrimary }]}
          />
        </View>
      </View>
      <View style={styles.sheetButtons}>
        <AppButton
          label="Cancel"
          variant="secondary"
          onPressed={busy ? null : () => sheet.close()}
          style={styles.fill}
        />
        <View style={styles.buttonGap} />
        <AppButton
          label="Save"
          isLoading={busy}
          onPressed={busy ? null : () => onSave(() => sheet.close())}
          style={styles.fill}
        />
      </View>
    </View>
  );
}

// The input's pill draws its focus in its own border; the browser's focus ring would double it. 'none' is
// a browser value the native style types lack.
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * A radius of 999 is larger than any of these elements needs and simply gives fully round ends,
 * while true circles use half their size, as 39 for 78. The score glow is 120 wide and shifted out
 * by 46, so its centre sits 14 inside the top right corner; scoreCard hides the overflow to cut
 * off the rest. The score circle hides its overflow for the same reason, as its gradient is drawn
 * as a rectangle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 4 },
  centre: { flex: 1, justifyContent: 'center', paddingHorizontal: 16, paddingBottom: 120 },
  centred: { textAlign: 'center' },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gapTop6: { marginTop: 6 },
  gapTop12: { marginTop: 12 },
  label: { fontSize: 14, fontWeight: '700' },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  body: { fontSize: 14, lineHeight: 20 },
  small: { fontSize: 12, lineHeight: 16 },
  figure: { fontSize: 20, fontWeight: '800', marginTop: 8 },
  scoreCard: { overflow: 'hidden' },
  scoreGlow: { position: 'absolute', top: -46, right: -46, width: 120, height: 120 },
  scoreRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  level: { fontSize: 26, fontWeight: '800', letterSpacing: 0.2, marginTop: 4, marginBottom: 4 },
  scoreCircle: {
    width: 78,
    height: 78,
    borderRadius: 39,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginLeft: 12,
  },
  scoreValue: { fontSize: 20, fontWeight: '800' },
  track: { borderRadius: 999, overflow: 'hidden' },
  metricRow: { flexDirection: 'row', alignItems: 'center' },
  metricBadge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  metricLabel: { flex: 1, fontSize: 14, fontWeight: '700' },
  metricValue: { fontSize: 16, fontWeight: '800', marginLeft: 8 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  textButton: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 6 },
  alertTile: { borderRadius: 14, borderWidth: 1, padding: 12 },
  alertTop: { flexDirection: 'row', alignItems: 'center' },
  alertTitle: { flex: 1, fontSize: 14, fontWeight: '700' },
  alertTime: { marginLeft: 8 },
  alertBottom: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, marginRight: 'auto' },
  pillText: { fontSize: 11, fontWeight: '700' },
  ackButton: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  smallSpinner: { width: 14, height: 14, transform: [{ scale: 0.7 }] },
  recommendationRow: { flexDirection: 'row', alignItems: 'flex-start' },
  recommendationBadge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  errorCard: { alignItems: 'stretch' },
  retry: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', marginTop: 12 },
  retryLabel: { marginLeft: 6 },
  inputPill: { minHeight: 56, borderRadius: 999, flexDirection: 'row', alignItems: 'center' },
  inputIcon: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  inputLabel: { fontSize: 12, marginTop: 6 },
  input: { fontSize: 15, paddingVertical: 4, paddingHorizontal: 0, paddingRight: 18, minHeight: 24 },
  sheetButtons: { flexDirection: 'row', marginTop: 18 },
  buttonGap: { width: 12 },
});
