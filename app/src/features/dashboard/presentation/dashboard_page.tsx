/*
 * Draws the dashboard tab from a single overview and keeps that overview fresh. The page watches
 * the provider's load state and shows placeholder blocks, an error card or the stack of cards. The
 * poll timer, the return to the foreground, the pull gesture, the top bar button and the error
 * card's retry share one refresh callback, whose result comes back through the watched provider.
 * Polling runs only while the app is in front, at an interval kept in a ref that the loaded
 * overview can change. The cards hold no dashboard data of their own: they format parts of the
 * overview and pass taps up as action texts, which the page turns into a tab switch or a toast.
 */
import { useLimitCurrency, useTotalsCurrency } from '../../profile/application/use_default_currency';
import { TotalsNotice } from '../../../core/components/feedback/totals_notice';
import { FitText } from '../../../core/components/atoms/fit_text';
import { AppButton } from '../../../core/components/atoms/app_button';
import { formatCurrencyCompact, formatRate } from '../../../core/formatting/number_format';
import { countOf } from '../../../core/formatting/plural';
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { AppCard } from '../../../core/components/atoms/app_card';
import { AppIcon, type AppIconGlyph } from '../../../core/components/atoms/app_icon';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { appBottomTabBarSpace } from '../../../core/components/navigation/app_bottom_tab_bar';
import { AppTopBar, AppTopBarIconAction } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { isForeground, type LifecycleState } from '../../../core/platform/app_lifecycle_types';
import { appLifecycleProvider } from '../../../core/platform/platform_providers';
import { useAppLifecycle } from '../../../core/platform/use_app_lifecycle';
import { LoadState, useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useTradingColors, withOpacity } from '../../../core/theme/app_theme_extension';
import { failureMessage } from '../../../core/network/failure_message';
import { dashboardOverviewProvider } from '../application/dashboard_providers';
import {
  DEFAULT_REFRESH_INTERVAL_SEC,
  type DashboardInsight,
  type DashboardOverview,
  type DashboardTimelineItem,
} from '../domain/dashboard_overview';
import { useTraderTimeZone } from '../../../core/time/trader_time_zone';
import {
  formatDashboardTime,
  formatFixed,
  formatMoney,
  priorityTone,
  riskTone,
  severityTone,
} from './dashboard_formats';
import { OfflineBanner } from '../../../core/offline/offline_banner';
import { TabBody } from '../../../core/components/navigation/tab_body';
import { useBackgroundValue } from '../../../core/hooks/use_background_value';

/**
 * The index is the tab's position in the shell. INSIGHT_TABS passes fixed numbers through this
 * callback, so reordering the tabs means updating that map too.
 */
export interface DashboardPageProps {
  /** Switches the shell to another tab (the insight actions use it). */
  onSelectTab: (index: number) => void;
}

/** Insight actions the app can open, by the tab that shows them. */
const INSIGHT_TABS = new Map<string, number>([
  ['open_risk_dashboard', 3],
  ['open_analytics_session_analysis', 2],
  ['open_analytics_dashboard', 2],
  ['open_recent_trades', 1],
]);

/**
 * Caps on what the two list cards draw; further items in the overview are dropped without a hint
 * on screen.
 */
const TIMELINE_ROWS = 3;
const INSIGHT_BOXES = 2;

/** The Dashboard tab: today's figures, the risk snapshot, recent activity and insights, kept fresh. */
export function DashboardPage({ onSelectTab }: DashboardPageProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const scope = useScope();
  const isMounted = useIsMounted();
  const lifecycle = useWatch(appLifecycleProvider);
  const overview = useBackgroundValue(useWatch(dashboardOverviewProvider));
  // Separate from the load state, so the pull spinner turns only for the gesture and not for timed
  // or button refreshes.
  const [pulling, setPulling] = useState(false);

  // A ref, because a new interval has to reach the timer without causing a render; it is read only
  // when a timer starts, so a running one keeps its old pace until restarted.
  const intervalSec = useRef(DEFAULT_REFRESH_INTERVAL_SEC);
  // Null means polling is off. The interval effect further down relies on that to tell whether
  // there is a timer to restart.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The state before the latest lifecycle event, needed to tell a real return to the front from a
  // change between two foreground states.
  const lastLifecycle = useRef<LifecycleState>(lifecycle.current);

  // Drops the cached overview and waits for its successor. A failure is not ours to report: the entry
  // holds it and the error card shows it.
  const refresh = useCallback(async () => {
    // Catching here also means the returned promise does not reject, so callers can drop it with
    // void, and onPull gets past its await after a failure too.
    try {
      await scope.refresh(dashboardOverviewProvider);
    } catch {
      // Shown by the error card.
    }
  }, [scope]);

  const stopRefreshTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Clears any earlier interval, so there is at most one. The first poll comes a full interval
  // after the start, 45,000 ms with the default of 45 seconds, so a caller that wants data at once
  // has to call refresh itself.
  const startRefreshTimer = useCallback(() => {
    stopRefreshTimer();
    timer.current = setInterval(() => void refresh(), intervalSec.current * 1000);
  }, [refresh, stopRefreshTimer]);

  // Created: poll while the app is in front. A screen built while the app is away starts on its return.
  useEffect(() => {
    // Cleanup is returned in either case, because a timer may be started later by the lifecycle
    // handler even when none starts here.
    if (isForeground(lifecycle.current)) startRefreshTimer();
    return stopRefreshTimer;
  }, [lifecycle, startRefreshTimer, stopRefreshTimer]);

  useAppLifecycle((state) => {
    // Read before the ref is overwritten in the next line; in the other order a return to the
    // front would look like no change, and polling would stay off.
    const wasForeground = isForeground(lastLifecycle.current);
    lastLifecycle.current = state;
    if (!isForeground(state)) {
      // Also reached when the app moves from one background state to another, where a second stop
      // has no effect.
      stopRefreshTimer();
    } else if (!wasForeground) {
      // Back in front: what was shown may be minutes old.
      startRefreshTimer();
      // The timer just started would wait a whole interval before its first request, so one is
      // sent now.
      void refresh();
    }
  });

  // The service suggests how often to poll; follow it once an overview carries another interval. While
  // the app is away the new interval is only stored, for the timer that starts on return.
  const suggested = LoadState.valueOf(overview)?.uiHints.refreshIntervalSec;
  // Suppose polling runs at 45 seconds and an overview suggests 60: the ref becomes 60 and the
  // timer restarts at that pace. Later overviews that also say 60 leave the running timer alone,
  // and so does the time before any overview has loaded, when there is no suggestion.
  useEffect(() => {
    if (suggested === undefined || suggested === intervalSec.current) return;
    intervalSec.current = suggested;
    // No timer means the app is away; starting one here would make it poll in the background.
    if (timer.current !== null) startRefreshTimer();
  }, [suggested, startRefreshTimer]);

  // The spinner stays until the refresh has settled, whether it worked or not. The mounted check
  // keeps a late answer from setting state on a page that is gone.
  const onPull = useCallback(async () => {
    setPulling(true);
    await refresh();
    if (isMounted()) setPulling(false);
  }, [isMounted, refresh]);

  const handleInsightAction = useCallback(
    (action: string) => {
      // Looked up in a Map and compared with undefined, not by truthiness, so an entry for the tab
      // at index 0 would work too. For example, "open_recent_trades" selects tab 1.
      const tab = INSIGHT_TABS.get(action);
      if (tab !== undefined) onSelectTab(tab);
      else if (action === 'open_notifications')
        AppToast.show('Notifications screen is not wired yet.', 'info');
      else AppToast.show('Action coming soon.', 'info');
    },
    [onSelectTab],
  );

  // Drawn at once when shown, in the background while the tab is hidden.
  const page = (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppGlassBackground>
        <AppTopBar
          title="Dashboard"
          actions={[
            <AppTopBarIconAction
              key="refresh"
              icon="refresh"
              size={20}
              onTap={() => void refresh()}
              accessibilityLabel="Refresh"
              testID="dashboard-refresh"
            />,
          ]}
        />
        <OfflineBanner paths={['/dashboard']} />
        <ScrollView
          style={styles.list}
          alwaysBounceVertical
          contentContainerStyle={[
            styles.listContent,
            { paddingBottom: 24 + appBottomTabBarSpace(insets.bottom) },
          ]}
          refreshControl={
            <AppRefreshControl
              refreshing={pulling}
              onRefresh={() => void onPull()}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
        >
          {LoadState.when(overview, {
            loading: () => <DashboardLoadingState />,
            // Retry uses the same refresh as everything else, so the card goes away by the load
            // state changing and needs no state of its own.
            error: (error) => (
              <DashboardErrorCard message={failureMessage(error)} onRetry={() => void refresh()} />
            ),
            data: (value) => <DashboardCards overview={value} onInsightAction={handleInsightAction} />,
          })}
        </ScrollView>
      </AppGlassBackground>
    </View>
  );
  return <TabBody>{page}</TabBody>;
}

/**
 * Hands each card the part of the overview it needs. The "Set daily loss limit" button has no
 * route of its own: it sends the same action text an insight would, so it opens tab 3 through
 * INSIGHT_TABS.
 */
function DashboardCards({
  overview,
  onInsightAction,
}: {
  overview: DashboardOverview;
  onInsightAction: (action: string) => void;
}) {
  return (
    <View style={styles.stack} testID="dashboard-cards">
      <TotalsNotice text={overview.totalsNotice} testID="dashboard-totals-notice" />
      {/* Today's trades could not be counted against the limit (kept in another currency): said once, here. */}
      <TotalsNotice
        text={
          overview.riskSnapshot.dailyLossStatus.isLossCounted
            ? null
            : overview.riskSnapshot.dailyLossStatus.limitNotice
        }
        testID="dashboard-limit-currency-notice"
      />
      <HeaderCard overview={overview} />
      <KpiGrid overview={overview} />
      <RiskCompactCard overview={overview} onSetLimit={() => onInsightAction('open_risk_dashboard')} />
      <TimelineCard items={overview.activity.timeline} />
      <InsightsCard insights={overview.insights} onAction={onInsightAction} />
    </View>
  );
}

/**
 * A one-line badge whose colour sets the text and, at 15 percent opacity, the fill, unless a
 * background is given. InsightBox gives one because its pill already sits on a tint of the same
 * tone. The style limits the width to 60 percent, so a long text from the service is cut instead
 * of squeezing out the title beside it.
 */
function Pill({
  text,
  color,
  background,
  weight = '700',
}: {
  text: string;
  color: string;
  background?: string;
  weight?: '700' | '800';
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.pill, { backgroundColor: background ?? withOpacity(color, 0.15) }]}>
      <Text numberOfLines={1} style={[theme.text.labelSmall, { color, fontWeight: weight }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Each missing piece has its own fallback: a person icon for the picture, "Trader" for the name,
 * and no last-login line when there is no date. The date is formatted in the trader's time zone,
 * not the device's.
 */
function HeaderCard({ overview }: { overview: DashboardOverview }) {
  const zone = useTraderTimeZone();
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const user = overview.userSnapshot;
  // Trimmed so that a value of spaces counts as no picture and gets the icon.
  const picture = user.profilePicture.trim();
  const [pictureFailed, setPictureFailed] = useState(false);
  // A failed load hides the image for that address only. Without the reset, a new picture arriving
  // with a later refresh would stay hidden behind the icon.
  useEffect(() => setPictureFailed(false), [picture]);
  const name = user.name.length > 0 ? user.name : 'Trader';
  return (
    <AppCard testID="dashboard-header-card">
      <View style={styles.row}>
        <View style={[styles.avatar, { backgroundColor: colors.surfaceElevated }]}>
          {picture.length > 0 && !pictureFailed ? (
            <Image
              source={{ uri: picture }}
              style={styles.avatarImage}
              accessibilityLabel="Profile picture"
              onError={() => setPictureFailed(true)}
            />
          ) : (
            <AppIcon glyph="person" size={20} color={colors.textSecondary} />
          )}
        </View>
        <View style={styles.headerText}>
          <Text
            numberOfLines={2}
            style={[theme.text.titleMedium, { fontWeight: '800', color: colors.textPrimary }]}
          >
            {name}
          </Text>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[theme.text.bodySmall, { color: colors.textSecondary }]}
          >
            {user.email}
          </Text>
        </View>
        {user.emailVerified ? (
          <Pill text="Verified" color={colors.positive} />
        ) : (
          <Pill text="Unverified" color={colors.caution} />
        )}
      </View>
      {user.lastLoginAt ? (
        <Text
          style={[
            theme.text.labelSmall,
            styles.lastLogin,
            { color: withOpacity(colors.textSecondary, 0.85) },
          ]}
        >
          {`Last login: ${formatDashboardTime(user.lastLoginAt, zone)}`}
        </Text>
      ) : null}
    </AppCard>
  );
}

/**
 * Shows one figure, with the full text and, where given, a shorter form for FitText to choose
 * from. Screen readers get the full value even when the short form is drawn.
 */
function KpiCard({
  label,
  value,
  compact,
  color,
  icon,
}: {
  /**
   * Also part of the card's testID and its spoken label, so rewording it changes how tests find
   * the card.
   */
  label: string;
  value: string;
  /** A shorter form for a narrow card ("-$1.23M"). */
  compact?: string;
  /**
   * Applies to the figure alone; icon and label keep the secondary text colour.
   */
  color: string;
  icon: AppIconGlyph;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <AppCard style={styles.kpi} testID={`dashboard-kpi-${label}`}>
      <AppIcon glyph={icon} size={15} color={colors.textSecondary} />
      <Text style={[theme.text.labelSmall, styles.kpiLabel, { color: colors.textSecondary }]}>{label}</Text>
      <FitText
        forms={compact === undefined ? [value] : [value, compact]}
        accessibilityLabel={`${label}: ${value}`}
        style={[theme.text.titleMedium, styles.kpiValue, { color }]}
      />
    </AppCard>
  );
}

/**
 * Three rows of two cards, all read from the summary. Today's result counts zero as positive, so a
 * flat day is not drawn as a loss. The risk card takes its number from riskScore but its colour
 * from riskLevel, so the two come from separate fields and the colour does not follow from the
 * number.
 */
function KpiGrid({ overview }: { overview: DashboardOverview }) {
  // The answer names the currency of the accounts it counts; the accounts' own choice is for an older one.
  const fallback = useTotalsCurrency();
  // The fallback hook above runs even when this does not need it, since hooks must be called in
  // the same order on each render.
  const currency = overview.currency ?? fallback;
  const colors = useTradingColors();
  const summary = overview.summary;
  return (
    <View style={styles.grid}>
      <View style={styles.gridRow}>
        <KpiCard
          label="Today PnL"
          value={formatMoney(summary.todayPnl, currency)}
          compact={formatCurrencyCompact(summary.todayPnl, 10_000, currency)}
          color={summary.todayPnl >= 0 ? colors.positive : colors.negative}
          icon="today"
        />
        <KpiCard
          label="Risk Score"
          value={formatFixed(summary.riskScore, 1)}
          color={riskTone(colors, summary.riskLevel)}
          icon={{ community: 'shield-outline' }}
        />
      </View>
      <View style={styles.gridRow}>
        <KpiCard
          label="Win Rate"
          value={formatRate(summary.winRate)}
          color={colors.textPrimary}
          icon="track-changes"
        />
        <KpiCard
          label="Unread"
          value={String(summary.unreadNotificationCount)}
          color={summary.unreadNotificationCount > 0 ? colors.caution : colors.textPrimary}
          icon="notifications-none"
        />
      </View>
      <View style={styles.gridRow}>
        <KpiCard
          label="Open Positions"
          value={String(summary.openTrades)}
          color={summary.openTrades > 0 ? colors.caution : colors.textPrimary}
          icon="pending-actions"
        />
        <KpiCard
          label="Open Size"
          value={`${summary.openLots} lots`}
          color={colors.textPrimary}
          icon="straighten"
        />
      </View>
    </View>
  );
}

/**
 * Shared with the ring style below, which keeps the percentage laid over the drawing centred;
 * change the size here and not in either place alone.
 */
const RING_SIZE = 78;
const RING_STROKE = 8;

/**
 * Brings a share into 0 to 1 for drawing: 1.3 becomes 1 and -0.2 becomes 0. The negated comparison
 * is deliberate in effect, as NaN fails every comparison and a plain "value <= 0" would let it
 * through to the path.
 */
function clampFraction(value: number): number {
  if (!(value > 0)) return 0; // also NaN
  return Math.min(value, 1);
}

/** The part of a circle from 12 o'clock clockwise through `fraction` of a turn, as an SVG path. */
function arcPath(centre: number, radius: number, fraction: number): string {
  // Sine for x and cosine for y put angle zero at the top, and y is subtracted because it grows
  // downwards in SVG. With centre 39, radius 33 and a fraction of 0.25 the arc runs from (39, 6)
  // to (72, 39), which is 3 o'clock. The fraction must lie strictly between 0 and 1; the ring
  // handles both ends itself.
  const angle = fraction * 2 * Math.PI;
  const x = centre + radius * Math.sin(angle);
  const y = centre - radius * Math.cos(angle);
  // Past half a turn the path has to ask for the long way round. For 0.75 the end point is (6,
  // 39), and with 0 here SVG would draw a short arc between the same two points that does not lie
  // on the ring. The 1 after this flag in the path means clockwise.
  const largeArc = fraction > 0.5 ? 1 : 0;
  return `M ${centre} ${centre - radius} A ${radius} ${radius} 0 ${largeArc} 1 ${x} ${y}`;
}

/**
 * The daily-loss ring: a track and, over it, the used share from the top clockwise. Memoised on its three
 * inputs, so a refresh with the same figures does not redraw it.
 */
const RiskPiePainter = memo(function RiskPiePainter({
  fraction,
  color,
  trackColor,
  size = RING_SIZE,
}: {
  /**
   * A share and not a percentage, so 45 percent comes in as 0.45. Values outside 0 to 1 are
   * allowed and clamped before drawing.
   */
  fraction: number;
  color: string;
  trackColor: string;
  size?: number;
}) {
  // Half of the stroke lies outside the radius, so it is taken off to keep the ring inside the
  // drawing. For size 78 the centre is 39 and the radius (74 - 8) / 2 = 33; the outer edge reaches
  // 37, which leaves 2 units free on each side.
  const diameter = size - 4;
  const centre = size / 2;
  const radius = (diameter - RING_STROKE) / 2;
  // At 0 only the track is drawn; from 1 upwards a full circle replaces the arc.
  const share = clampFraction(fraction);
  return (
    <Svg width={size} height={size} testID="dashboard-risk-ring">
      <Circle cx={centre} cy={centre} r={radius} stroke={trackColor} strokeWidth={RING_STROKE} fill="none" />
      {share >= 1 ? (
        // An arc that ends where it starts has no extent in SVG; a whole turn is a circle.
        <Circle
          testID="dashboard-risk-arc"
          cx={centre}
          cy={centre}
          r={radius}
          stroke={color}
          strokeWidth={RING_STROKE}
          fill="none"
        />
      ) : share > 0 ? (
        <Path
          testID="dashboard-risk-arc"
          d={arcPath(centre, radius, share)}
          stroke={color}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          fill="none"
        />
      ) : null}
    </Svg>
  );
});

/**
 * Draws one of two bodies, chosen by isLimitConfigured: the button for setting a limit, or the
 * ring with the used and remaining amounts. When today's loss could not be counted, the loss, the
 * remaining amount and the percentage read "--" instead of a misleading number, while the limit
 * itself is still shown.
 */
function RiskCompactCard({ overview, onSetLimit }: { overview: DashboardOverview; onSetLimit: () => void }) {
  const status = overview.riskSnapshot.dailyLossStatus;
  // Today's loss is given in the limit's currency, which the totals' currency need not be.
  const currency = useLimitCurrency(status.limitCurrency);
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const level = overview.summary.riskLevel;
  // One tone for both the level pill and the ring, so the ring's colour follows the service's risk
  // level and not the share used.
  const tone = riskTone(colors, level);
  // Counts the alerts kept by the overview, which has already left out those without an id.
  const alerts = overview.riskSnapshot.recentAlerts.length;
  return (
    <AppCard testID="dashboard-risk-card">
      <View style={styles.row}>
        <Text style={[theme.text.titleMedium, styles.cardTitle, { color: colors.textPrimary }]}>
          Risk Snapshot
        </Text>
        <Pill text={level} color={tone} />
      </View>
      {status.isLimitConfigured ? null : (
        // Without a limit nothing can be used up: no ring, no share, the way to set one instead.
        <View style={styles.riskBody}>
          <Text style={[theme.text.titleSmall, { fontWeight: '700', color: colors.textPrimary }]}>
            No daily loss limit set
          </Text>
          <Text style={[theme.text.bodySmall, styles.noLimitText, { color: colors.textSecondary }]}>
            {`Lost today ${status.isLossCounted ? formatMoney(status.currentLoss, currency) : '--'} • ${countOf(alerts, 'alert')} • ${countOf(status.tradesCount, 'trade')}`}
          </Text>
          <AppButton label="Set daily loss limit" variant="secondary" icon="shield" onPressed={onSetLimit} />
        </View>
      )}
      {status.isLimitConfigured ? (
        <View style={[styles.row, styles.riskBody]}>
          <View style={styles.ring}>
            <RiskPiePainter
              fraction={status.percentageUsed / 100}
              color={tone}
              trackColor={colors.surfaceElevated}
            />
            <View style={styles.ringCentre} pointerEvents="none">
              <Text style={[theme.text.labelLarge, { fontWeight: '800', color: colors.textPrimary }]}>
                {status.isLossCounted ? formatRate(status.percentageUsed) : '--'}
              </Text>
            </View>
          </View>
          <View style={styles.riskText}>
            <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>
              {`Used ${status.isLossCounted ? formatMoney(status.currentLoss, currency) : '--'} of ${formatMoney(status.dailyLossLimit, currency)}`}
            </Text>
            <Text
              style={[
                theme.text.bodyMedium,
                styles.remaining,
                { fontWeight: '700', color: colors.textPrimary },
              ]}
            >
              {`Remaining ${status.isLossCounted ? formatMoney(status.remainingLimit, currency) : '--'}`}
            </Text>
            <Text
              style={[
                theme.text.labelMedium,
                styles.counts,
                { color: withOpacity(colors.textSecondary, 0.9) },
              ]}
            >
              {`${countOf(alerts, 'alert')} • ${countOf(status.tradesCount, 'trade')}`}
            </Text>
          </View>
        </View>
      ) : null}
    </AppCard>
  );
}

/**
 * Lists the first events in the order the service sent them; nothing is sorted here, so the newest
 * appear on top only if they come first. An event without a timestamp shows "--:--" to keep its
 * row's layout.
 */
function TimelineCard({ items }: { items: readonly DashboardTimelineItem[] }) {
  const zone = useTraderTimeZone();
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Timeline items carry no id, so the rows below are keyed by position, which works because they
  // hold no state.
  const shown = items.slice(0, TIMELINE_ROWS);
  return (
    <AppCard testID="dashboard-timeline-card">
      <Text
        style={[theme.text.titleMedium, styles.cardTitle, styles.titleGap, { color: colors.textPrimary }]}
      >
        Recent Activity
      </Text>
      {shown.length === 0 ? (
        <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>No timeline events yet.</Text>
      ) : (
        shown.map((item, index) => (
          <View key={index} style={styles.timelineRow}>
            <View style={[styles.dot, { backgroundColor: severityTone(colors, item.severity) }]} />
            <View style={styles.timelineText}>
              <Text style={[theme.text.bodyMedium, { fontWeight: '700', color: colors.textPrimary }]}>
                {item.title}
              </Text>
              {item.subtitle.length > 0 ? (
                <Text
                  numberOfLines={2}
                  ellipsizeMode="tail"
                  style={[theme.text.bodySmall, { color: colors.textSecondary }]}
                >
                  {item.subtitle}
                </Text>
              ) : null}
            </View>
            <Text style={[theme.text.labelSmall, { color: withOpacity(colors.textSecondary, 0.8) }]}>
              {item.timestamp ? formatDashboardTime(item.timestamp, zone) : '--:--'}
            </Text>
          </View>
        ))
      )}
    </AppCard>
  );
}

/**
 * The priority's tone colours the border, the gradient and the pill, so the three cannot disagree.
 * The open button appears only for a non-empty action text, and the message line only when there
 * is a message. Message lines are 1.25 times the font size apart, which gives 15 where the theme
 * names no size and 12 is assumed.
 */
function InsightBox({
  insight,
  onAction,
}: {
  insight: DashboardInsight;
  onAction: (action: string) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const tone = priorityTone(colors, insight.priority);
  // Each box needs its own id, or its fill could pick up the gradient of another box with another
  // tone. What useId returns may hold punctuation such as colons, which can break the url(#...)
  // reference, so everything but letters, digits, underscores and hyphens is removed.
  const gradientId = `dashboard-insight-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <View style={[styles.insight, { borderColor: withOpacity(tone, 0.4) }]}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={tone} stopOpacity={0.16} />
            <Stop offset="1" stopColor={tone} stopOpacity={0.07} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <View style={styles.row}>
        <Text style={[theme.text.bodyMedium, styles.insightTitle, { color: colors.textPrimary }]}>
          {insight.title}
        </Text>
        {insight.action.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Open: ${insight.title}`}
            onPress={() => onAction(insight.action)}
            style={[
              styles.insightAction,
              {
                backgroundColor: withOpacity(colors.surface, 0.35),
                borderColor: withOpacity(colors.border, 0.7),
              },
            ]}
          >
            <AppIcon glyph="open-in-new" size={15} color={colors.textPrimary} />
          </Pressable>
        ) : null}
        <Pill
          text={insight.priority.toUpperCase()}
          color={tone}
          background={withOpacity(colors.surface, 0.38)}
          weight="800"
        />
      </View>
      {insight.message.length > 0 ? (
        <Text
          style={[
            theme.text.bodySmall,
            styles.insightMessage,
            { color: colors.textSecondary, lineHeight: (theme.text.bodySmall.fontSize ?? 12) * 1.25 },
          ]}
        >
          {insight.message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shows the leading insights as sent, without ranking them by priority, or a short sentence when
 * there are none.
 */
function InsightsCard({
  insights,
  onAction,
}: {
  insights: readonly DashboardInsight[];
  onAction: (action: string) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const shown = insights.slice(0, INSIGHT_BOXES);
  return (
    <AppCard testID="dashboard-insights-card">
      <Text
        style={[theme.text.titleMedium, styles.cardTitle, styles.titleGap, { color: colors.textPrimary }]}
      >
        Insights
      </Text>
      {shown.length === 0 ? (
        <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>No insights right now.</Text>
      ) : (
        shown.map((insight, index) => <InsightBox key={index} insight={insight} onAction={onAction} />)
      )}
    </AppCard>
  );
}

/**
 * Five blocks, as many as the cards that DashboardCards stacks under its notices. They use the
 * same stack style, so the spacing stays the same when the data arrives.
 */
const SKELETON_HEIGHTS = [120, 170, 130, 140, 150];

function DashboardLoadingState() {
  return (
    <View style={styles.stack} testID="dashboard-loading" accessibilityLabel="Loading dashboard">
      {SKELETON_HEIGHTS.map((height, index) => (
        <AppSkeleton key={index} height={height} radius={18} />
      ))}
    </View>
  );
}

/**
 * Takes a message that is already readable text, since the page has converted the error, and
 * leaves the reload to the caller's onRetry.
 */
function DashboardErrorCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <AppCard testID="dashboard-error-card">
      <Text style={[theme.text.titleMedium, styles.cardTitle, { color: colors.textPrimary }]}>
        Unable to load dashboard
      </Text>
      <Text style={[theme.text.bodySmall, styles.errorMessage, { color: colors.textSecondary }]}>
        {message}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={onRetry} style={styles.retry}>
        <AppIcon glyph="refresh" size={18} color={theme.textButton.color} />
        <Text style={[theme.text.labelLarge, styles.retryText, { color: theme.textButton.color }]}>
          Retry
        </Text>
      </Pressable>
    </AppCard>
  );
}

/**
 * Several values depend on each other. The avatar's radius is half its 42 point side, and its
 * hidden overflow crops the image to the circle; the insight box hides overflow likewise, so its
 * gradient follows the rounded corners. In the text columns, minWidth 0 lets long names and
 * addresses shrink and be cut instead of pushing their neighbours out of the row. The list content
 * has flexGrow 1, so short content such as the error card still fills the height of the scroll
 * view.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 12, flexGrow: 1 },
  stack: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1, fontWeight: '800' },
  titleGap: { marginBottom: 10 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 42, height: 42 },
  headerText: { flex: 1, minWidth: 0 },
  lastLogin: { marginTop: 10 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, flexShrink: 0, maxWidth: '60%' },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  kpi: { flex: 1, minWidth: 0 },
  kpiLabel: { marginTop: 4, fontWeight: '700' },
  kpiValue: { marginTop: 2, fontWeight: '900' },
  riskBody: { marginTop: 10, gap: 12 },
  ring: { width: RING_SIZE, height: RING_SIZE },
  ringCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  riskText: { flex: 1, minWidth: 0 },
  noLimitText: { marginTop: 4, marginBottom: 12 },
  remaining: { marginTop: 6 },
  counts: { marginTop: 4 },
  timelineRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginBottom: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 5 },
  timelineText: { flex: 1, minWidth: 0 },
  insight: { padding: 12, borderRadius: 14, borderWidth: 1, marginBottom: 10, overflow: 'hidden' },
  insightTitle: { flex: 1, fontWeight: '800' },
  insightAction: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  insightMessage: { marginTop: 5 },
  errorMessage: { marginTop: 6 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 8,
    gap: 6,
    paddingVertical: 6,
  },
  retryText: { fontWeight: '600' },
});
