/*
 * Draws the analytics tab for one chosen period. The period in page state becomes a query, the
 * query selects the overview entry, and the watched state of that entry decides whether
 * placeholders, an error card or the result cards appear. The cards receive the finished overview,
 * pick and order what they show from copies of its lists, and keep those selections memoized. The
 * charts are SVG paths from two pure functions, one for lines and one for ring segments, fed with
 * widths measured at layout or with fixed sizes. Costs live in a separate entry under the same
 * query, which the page refreshes together with the overview.
 */
import { FitText } from '../../../core/components/atoms/fit_text';
import { TotalsNotice } from '../../../core/components/feedback/totals_notice';
import { formatCurrencyCompact, formatRate } from '../../../core/formatting/number_format';
import { countOf } from '../../../core/formatting/plural';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { AppCard } from '../../../core/components/atoms/app_card';
import { AppIcon, type AppIconGlyph } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { appBottomTabBarSpace } from '../../../core/components/navigation/app_bottom_tab_bar';
import { AppTopBar, AppTopBarIconAction } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { formatCurrency } from '../../../core/formatting/number_format';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useScope, useWatch } from '../../../core/scope';
import { useTotalsCurrency } from '../../profile/application/use_default_currency';
import { RMultiplesCard } from './r_multiples_card';
import { useAppTheme } from '../../../core/theme/app_theme';
import { argb, useTradingColors, withOpacity } from '../../../core/theme/app_theme_extension';
import { failureMessage } from '../../../core/network/failure_message';
import { analyticsOverviewProvider } from '../application/analytics_providers';
import {
  AnalyticsQuery,
  type AnalyticsHeatmapCell,
  type AnalyticsInstrumentRow,
  type AnalyticsOverview,
} from '../domain/analytics_overview';
import { navigationRef, Routes } from '../../../app/navigation';
import { OfflineBanner } from '../../../core/offline/offline_banner';
import { analyticsCostsProvider } from '../application/analytics_costs_provider';
import { CostsCard } from './costs_card';
import { TabBody } from '../../../core/components/navigation/tab_body';

/** The period choices, in the order of the pills. */
export const ANALYTICS_PERIODS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['all', 'All'],
  ['today', 'Today'],
  ['week', 'Week'],
  ['month', 'Month'],
  ['quarter', 'Quarter'],
  ['year', 'Year'],
];

/**
 * Used both as the space between stacked cards and as the width between the key figures, so the
 * two directions stay equal.
 */
const CARD_GAP = 12;

/** "$1,234.50", "-$12.50"; a negative zero is shown as "$0.00", not "-$0.00". */
export function formatMoney(value: number, currency?: string): string {
  // Negative zero also equals 0, so the test swaps it for a plain 0 and passes other values
  // through unchanged.
  return formatCurrency(value === 0 ? 0 : value, currency);
}

const percent = formatRate;

/**
 * The whole text must match, because parseInt stops quietly at the first bad character: "12zz" in
 * base 16 would read as 18.
 */
const EIGHT_HEX_DIGITS = /^[0-9a-fA-F]{8}$/;

/**
 * The colour a service colour text names ("#rrggbb", "rrggbb" or "#aarrggbb"), else the fallback. The
 * digits are checked here, where the colour is drawn: the repository lets any "#" text of the right
 * length through.
 */
export function hexToColor(text: string | null | undefined, fallback: string): string {
  // "#0ea5e9" loses its "#", gains "FF" for full opacity and is parsed as FF0ea5e9. "#fff" leaves
  // three digits, gets no prefix, fails the eight-digit test and gives the fallback, as do null
  // and blank text.
  let hex = (text ?? '').trim();
  if (hex.length === 0) return fallback;
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (hex.length === 6) hex = `FF${hex}`;
  if (!EIGHT_HEX_DIGITS.test(hex)) return fallback;
  return argb(parseInt(hex, 16));
}

/** The calendar opens over the shell, on the one stack (the tab itself holds no navigator). */
function openCalendar() {
  // A tap before the navigation ref is ready does nothing.
  if (navigationRef.isReady()) navigationRef.navigate(Routes.calendar);
}

/**
 * Holds the period and the pull-to-refresh flag; the figures themselves stay in the provider
 * entries. The pills and the card of results in R sit outside the switched content, so they remain
 * in place while the overview loads or has failed.
 */
export function AnalyticsPage() {
  const colors = useTradingColors();
  const insets = useSafeInsets();
  const scope = useScope();
  const isMounted = useIsMounted();
  const [period, setPeriod] = useState('month');
  const currency = useTotalsCurrency();
  const [refreshing, setRefreshing] = useState(false);
  // Re-renders with the same period, such as those for the refresh spinner, keep the same query
  // object. A new period gives a new query, and the page then watches that period's entry.
  const query = useMemo(() => new AnalyticsQuery(period), [period]);
  const entry = analyticsOverviewProvider(query);
  const state = useWatch(entry);

  // The page does not watch this entry; it needs it only to invalidate the costs along with the
  // overview.
  const costsEntry = analyticsCostsProvider(query);
  // Serves the top bar's refresh action and the error card's Retry. It waits for nothing and
  // leaves the pull-to-refresh spinner alone.
  const reload = useCallback(() => {
    scope.invalidate(entry);
    scope.invalidate(costsEntry);
  }, [scope, entry, costsEntry]);

  const onPullToRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // Placed before the await, so the costs are invalidated even when refreshing the overview
      // throws. They are not waited for: the spinner follows the overview alone.
      scope.invalidate(costsEntry);
      await scope.refresh(entry);
    } catch {
      // The entry holds the error and the page shows it; the spinner only has to stop.
    } finally {
      // The tab may have been unmounted during the await, and then there is no spinner left to
      // stop.
      if (isMounted()) setRefreshing(false);
    }
  }, [scope, entry, costsEntry, isMounted]);

  let content: ReactNode;
  // Testing the kind first is what makes the error or the value readable: each exists for the type
  // checker only inside its own case.
  switch (state.kind) {
    case 'loading':
      content = <AnalyticsLoading />;
      break;
    case 'error':
      content = <AnalyticsError message={failureMessage(state.error)} onRetry={reload} />;
      break;
    case 'data':
      content = <AnalyticsCards overview={state.value} query={query} />;
      break;
  }

  // Drawn at once when shown, in the background while the tab is hidden.
  const page = (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppGlassBackground>
        <AppTopBar
          title="Analytics"
          actions={[
            <AppTopBarIconAction
              key="calendar"
              icon="calendar-month"
              size={20}
              accessibilityLabel="Calendar of results"
              onTap={openCalendar}
            />,
            <AppTopBarIconAction
              key="refresh"
              icon="refresh"
              size={20}
              accessibilityLabel="Refresh analytics"
              onTap={reload}
            />,
          ]}
        />
        <OfflineBanner paths={['/analytics']} />
        <ScrollView
          testID="analytics-scroll"
          style={styles.scroll}
          alwaysBounceVertical
          contentContainerStyle={[
            styles.content,
            {
              paddingBottom: appBottomTabBarSpace(insets.bottom) + 16,
              paddingLeft: 16 + insets.left,
              paddingRight: 16 + insets.right,
            },
          ]}
          refreshControl={
            <AppRefreshControl
              refreshing={refreshing}
              onRefresh={onPullToRefresh}
              tintColor={colors.accent}
              colors={[colors.accent]}
              progressBackgroundColor={colors.surfaceElevated}
            />
          }
        >
          {/* Choosing the period shown sets the same state again, which React skips: no reload, no request. */}
          <PeriodRow labels={ANALYTICS_PERIODS} selected={period} onSelected={setPeriod} />
          <View style={styles.periodGap} />
          {content}
          <View style={styles.cardGap} />
          <RMultiplesCard period={period} currency={currency} />
        </ScrollView>
      </AppGlassBackground>
    </View>
  );
  return <TabBody>{page}</TabBody>;
}

/**
 * Shown only once there is data. The notice brings its own gap with it, so a null notice leaves no
 * empty space at the top. The costs card gets the query rather than the overview, as costs are
 * kept in an entry of their own.
 */
function AnalyticsCards({ overview, query }: { overview: AnalyticsOverview; query: AnalyticsQuery }) {
  return (
    <View testID="analytics-cards">
      {overview.totalsNotice !== null ? (
        <>
          <TotalsNotice text={overview.totalsNotice} testID="analytics-totals-notice" />
          <View style={styles.cardGap} />
        </>
      ) : null}
      <KpiRow overview={overview} />
      <View style={styles.cardGap} />
      <CostsCard query={query} />
      <View style={styles.cardGap} />
      <EquityMiniChartCard overview={overview} />
      <View style={styles.cardGap} />
      <HeatmapCompactCard cells={overview.heatmapCells} />
      <View style={styles.cardGap} />
      <EmotionDonutCard overview={overview} />
      <View style={styles.cardGap} />
      <TopInstrumentCard rows={overview.instrumentRows} />
      <View style={styles.cardGap} />
      <DrawdownCard overview={overview} />
    </View>
  );
}

// ---- Period pills ------------------------------------------------------------------------------

function PeriodRow({
  labels,
  selected,
  onSelected,
}: {
  /**
   * Pairs of key and label. The key is compared with the selection and reported on a press; the
   * label is what the pill shows.
   */
  labels: ReadonlyArray<readonly [string, string]>;
  selected: string;
  /**
   * Receives the key, "quarter", not the label "Quarter"; the page puts it straight into the
   * query.
   */
  onSelected: (key: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.periodScroll}
      contentContainerStyle={styles.periodRow}
    >
      {labels.map(([key, label], index) => (
        <View key={key} style={index > 0 ? styles.pillGap : undefined}>
          <PeriodPill label={label} selected={key === selected} onPress={() => onSelected(key)} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * One progress value, 0 for unselected and 1 for selected, drives the fade of background and
 * border together. The label's colour does not fade: it changes with the render.
 */
function PeriodPill({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const colors = useTradingColors();
  // Kept in a ref so the value survives re-renders. The starting number counts on the first render
  // only; later changes reach it through the effect below.
  const progress = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // The selection the pill last moved towards, kept apart from the prop so the effect can tell a
  // real change from a first run or a theme change.
  const shownSelected = useRef(selected);

  useEffect(() => {
    // The first look is set without animating; only a change of selection fades.
    if (shownSelected.current === selected) return;
    // Recorded before the fade starts, so a repeat of the effect with the same selection returns
    // early.
    shownSelected.current = selected;
    // Going from Week to Month, the Week pill runs from 1 to 0 and the Month pill from 0 to 1,
    // each over 180 ms.
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 180,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Stops a fade still running when the selection changes again or the pill goes away. The value
    // is not reset, so the next fade carries on from where this one stopped.
    return () => animation.stop();
  }, [progress, selected]);

  // Rebuilt on each render, so a theme change alters both end colours at once while the progress
  // stays as it is.
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(colors.surfaceElevated, 0.55), withOpacity(colors.accent, 0.24)],
  });
  // Follows the same progress as the background, so the two cannot drift apart.
  const borderColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(colors.border, 0.8), withOpacity(colors.accent, 0.7)],
  });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // The browser build reads ARIA only, and a button says it is the chosen one by being pressed.
      aria-pressed={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.pill, { backgroundColor, borderColor }]}>
        <Text style={[styles.pillLabel, { color: selected ? colors.textPrimary : colors.textSecondary }]}>
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

// ---- Key figures ----------------------------------------------------------------------------------

function KpiRow({ overview }: { overview: AnalyticsOverview }) {
  const currency = useTotalsCurrency();
  const colors = useTradingColors();
  const { kpi } = overview;
  // Zero counts as a gain for the result's icon, and a win rate of exactly 50 as good: 50 gives
  // the positive colour, 49.9 the negative one. Drawdown is shown as a size without its sign, in
  // the caution colour whatever its value.
  return (
    <View style={styles.kpiRow}>
      <KpiCard
        label="Net PnL"
        value={formatMoney(kpi.totalPnl, currency)}
        compact={formatCurrencyCompact(kpi.totalPnl, 10_000, currency)}
        icon="account-balance-wallet"
        iconColor={kpi.totalPnl >= 0 ? colors.positive : colors.negative}
      />
      <View style={styles.kpiGap} />
      <KpiCard
        label="Win Rate"
        value={percent(kpi.winRate)}
        icon={{ community: 'target' }}
        iconColor={kpi.winRate - 50 >= 0 ? colors.positive : colors.negative}
      />
      <View style={styles.kpiGap} />
      <KpiCard
        label="Max DD"
        value={formatMoney(Math.abs(kpi.maxDrawdown), currency)}
        compact={formatCurrencyCompact(Math.abs(kpi.maxDrawdown), 10_000, currency)}
        icon="trending-down"
        iconColor={colors.caution}
      />
    </View>
  );
}

/**
 * Groups icon, label and value into one stop for screen readers. The spoken text uses the full
 * value, even where the narrow card shows the compact form. Without a compact form, as for the win
 * rate, the full text is the single form FitText gets.
 */
function KpiCard({
  label,
  value,
  compact,
  icon,
  iconColor,
}: {
  label: string;
  value: string;
  /** A shorter form for the third-width card ("-$1.23M"). */
  compact?: string;
  /**
   * Either a plain icon name or an object naming a glyph of the community set, as the win rate
   * card passes.
   */
  icon: AppIconGlyph;
  iconColor: string;
}) {
  const colors = useTradingColors();
  return (
    <AppCard style={styles.kpiCard} padding={12}>
      <View accessible accessibilityLabel={`${label} ${value}`}>
        <AppIcon glyph={icon} size={15} color={iconColor} />
        <Text style={[styles.kpiLabel, { color: colors.textSecondary }]} numberOfLines={1}>
          {label}
        </Text>
        <FitText
          testID={`analytics-kpi-${label}`}
          forms={compact === undefined ? [value] : [value, compact]}
          style={[styles.kpiValue, { color: colors.textPrimary }]}
        />
      </View>
    </AppCard>
  );
}

// ---- Cards ------------------------------------------------------------------------------------------

function CardTitle({ children }: { children: string }) {
  // Later styles in the array win, so the heavier weight and the trading text colour override what
  // the theme's title style sets.
  const theme = useAppTheme();
  return (
    <Text style={[theme.text.titleMedium, styles.cardTitle, { color: theme.tradingColors.textPrimary }]}>
      {children}
    </Text>
  );
}

/**
 * Stands in for a card's chart or list when there is nothing to draw; the card and its title stay.
 */
function EmptyText({ children }: { children: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.text.bodyMedium, styles.emptyText, { color: theme.tradingColors.textSecondary }]}>
      {children}
    </Text>
  );
}

/**
 * The header amount and the line come from the same slice of points, so the amount shown is the
 * balance at the line's right end.
 */
function EquityMiniChartCard({ overview }: { overview: AnalyticsOverview }) {
  const currency = useTotalsCurrency();
  const colors = useTradingColors();
  // Takes the last 30: of 45 points, indexes 15 to 44 remain; a shorter list is used whole. Points
  // are expected in time order, as nothing sorts them here.
  const points = useMemo(() => overview.equityPoints.slice(-30), [overview.equityPoints]);
  // A stable array here lets the sparkline keep its computed paths across re-renders.
  const balances = useMemo(() => points.map((point) => point.balance), [points]);
  // With no points the header shows a zero amount, not an empty space.
  const last = points.at(-1)?.balance ?? 0;
  // Two fallbacks for two cases: the fixed blue when the map has no entry for this role, and the
  // theme's notice colour when the entry is there but cannot be read as a colour.
  const lineColor = hexToColor(overview.colorMap.get('equity_curve') ?? '#0ea5e9', colors.notice);
  return (
    <AppCard>
      <View style={styles.headerRow}>
        <CardTitle>Equity Curve</CardTitle>
        <Text style={[styles.headerValue, { color: colors.textPrimary }]} numberOfLines={1}>
          {formatMoney(last, currency)}
        </Text>
      </View>
      <SimpleSparkline
        testID="analytics-equity-sparkline"
        values={balances}
        height={92}
        lineColor={lineColor}
        backgroundColor={withOpacity(colors.surfaceElevated, 0.45)}
      />
    </AppCard>
  );
}

/**
 * Time value for cells without a date. In the newest-first order it puts them after cells dated
 * later than 1970.
 */
const EPOCH = 0;
/**
 * Columns are only positions in the newest-first list; a column does not stand for a weekday.
 */
const HEAT_COLUMNS = 7;
const HEAT_GAP = 6;

/**
 * Shows the 28 newest cells, four rows of seven at the most. Colours are drawn in one canvas,
 * while separate pressable areas at the same positions take the taps.
 */
function HeatmapCompactCard({ cells }: { cells: readonly AnalyticsHeatmapCell[] }) {
  const currency = useTotalsCurrency();
  const colors = useTradingColors();
  const theme = useAppTheme();
  // Stays 0 until the grid reports its layout; the canvas is not drawn before then.
  const [width, setWidth] = useState(0);
  // Sorting works in place, so it runs on a copy; the overview's list is shared and read-only.
  const shown = useMemo(
    () => [...cells].sort((a, b) => (b.date?.getTime() ?? EPOCH) - (a.date?.getTime() ?? EPOCH)).slice(0, 28),
    [cells],
  );
  // Six gaps lie between seven columns: a width of 330 leaves 330 - 36 = 294, or 42 per cell.
  const cellSize = width > 0 ? (width - HEAT_GAP * (HEAT_COLUMNS - 1)) / HEAT_COLUMNS : 0;
  const rows = Math.ceil(shown.length / HEAT_COLUMNS);
  // Four rows of 42 with three gaps of 6 make 186. Zero rows are handled apart, since the gap
  // count would otherwise be -1 and the height negative.
  const gridHeight = rows > 0 ? rows * cellSize + (rows - 1) * HEAT_GAP : 0;
  // Works out each place once, for the canvas and the touch areas alike, so they cannot disagree.
  // With cells of 42, index 9 falls in column 2 of row 1: left 2 × 48 = 96, top 48. The cell's own
  // colour wins; an unreadable one falls back to the sign of the result, zero counting as a gain.
  const placed = shown.map((cell, index) => ({
    cell,
    left: (index % HEAT_COLUMNS) * (cellSize + HEAT_GAP),
    top: Math.floor(index / HEAT_COLUMNS) * (cellSize + HEAT_GAP),
    color: hexToColor(cell.color, cell.pnl >= 0 ? colors.positive : colors.negative),
    details: heatmapDetails(cell, currency),
  }));
  // In the canvas each square is moved in by half a unit and made one unit smaller, because a
  // stroke is centred on its edge; the one-unit outline then stays inside the cell. The canvas
  // ignores touches, leaving them to the areas above it.
  return (
    <AppCard>
      <CardTitle>Heatmap</CardTitle>
      <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>Tap a cell for details</Text>
      {shown.length === 0 ? (
        <EmptyText>No heatmap data available.</EmptyText>
      ) : (
        <View
          style={[styles.grid, { height: gridHeight }]}
          testID="analytics-heatmap-grid"
          onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        >
          {/* The squares are drawn in one canvas; a touch target lies over each for taps and screen readers. */}
          {width > 0 ? (
            <Svg width={width} height={gridHeight} style={StyleSheet.absoluteFill} pointerEvents="none">
              {placed.map(({ left, top, color }, index) => (
                <Rect
                  key={index}
                  x={left + 0.5}
                  y={top + 0.5}
                  width={cellSize - 1}
                  height={cellSize - 1}
                  rx={8}
                  ry={8}
                  fill={withOpacity(color, 0.25)}
                  stroke={withOpacity(color, 0.6)}
                  strokeWidth={1}
                />
              ))}
            </Svg>
          ) : null}
          {placed.map(({ left, top, details }, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={details}
              onPress={() => AppToast.show(details, 'info')}
              style={[styles.heatCell, { left, top, width: cellSize, height: cellSize }]}
            />
          ))}
        </View>
      )}
    </AppCard>
  );
}

/**
 * One text for both the toast and the screen reader label, so both tell the same. The hour is not
 * padded: 9 reads "9:00".
 */
function heatmapDetails(cell: AnalyticsHeatmapCell, currency: string): string {
  return `${cell.dayOfWeek} ${cell.hour}:00 • ${formatMoney(cell.pnl, currency)} • ${countOf(cell.tradeCount, 'trade')} • ${percent(cell.winRate)} win`;
}

/**
 * The what-if line comes from the overview itself, not from the slices, so it is shown even when
 * there are no slices to draw.
 */
function EmotionDonutCard({ overview }: { overview: AnalyticsOverview }) {
  const currency = useTotalsCurrency();
  const colors = useTradingColors();
  // Keeps the six emotions with the most trades. The ring is therefore divided among the slices
  // shown: with 12, 8, 5, 3, 2, 1 and 1 trades the last is dropped and the shares are out of 31,
  // not 32.
  const slices = useMemo(
    () => [...overview.emotionSlices].sort((a, b) => b.totalTrades - a.totalTrades).slice(0, 6),
    [overview.emotionSlices],
  );
  // Sizes and colours are parallel to the slices: the same index means the same emotion in the
  // ring and in the legend. Reordering one without the others would mismatch them.
  const sizes = useMemo(() => slices.map((slice) => slice.totalTrades), [slices]);
  // Depends on the notice colour as well, since that is the fallback and changes with the theme.
  const sliceColors = useMemo(
    () => slices.map((slice) => hexToColor(slice.color, colors.notice)),
    [slices, colors.notice],
  );
  return (
    <AppCard>
      <CardTitle>Emotion Analysis</CardTitle>
      {slices.length === 0 ? (
        <EmptyText>No emotion analysis yet.</EmptyText>
      ) : (
        <View style={styles.donutRow}>
          <Donut sizes={sizes} colors={sliceColors} trackColor={colors.surfaceElevated} />
          <View style={styles.legend}>
            {slices.map((slice, index) => (
              <View key={index} style={[styles.legendLine, index > 0 ? styles.legendGap : null]}>
                <View style={[styles.legendDot, { backgroundColor: sliceColors[index] }]} />
                <Text
                  style={[styles.legendText, { color: colors.textPrimary }]}
                  numberOfLines={1}
                  ellipsizeMode="tail"
                >
                  {`${slice.emotion} (${slice.totalTrades})`}
                </Text>
              </View>
            ))}
          </View>
        </View>
      )}
      <Text style={[styles.whatIf, { color: colors.textPrimary }]}>
        {`What-if clean PnL: ${formatMoney(overview.whatIf.cleanPnl, currency)}`}
      </Text>
    </AppCard>
  );
}

function TopInstrumentCard({ rows }: { rows: readonly AnalyticsInstrumentRow[] }) {
  const currency = useTotalsCurrency();
  const colors = useTradingColors();
  // Ranks by total result, not by win rate, and does not filter out losses. Results of 40, -5 and
  // -20 all appear when there are no better ones, the last two in the negative colour.
  const top = useMemo(() => [...rows].sort((a, b) => b.totalPnl - a.totalPnl).slice(0, 3), [rows]);
  return (
    <AppCard>
      <CardTitle>Top Instruments</CardTitle>
      {top.length === 0 ? (
        <EmptyText>No instrument data available.</EmptyText>
      ) : (
        top.map((row, index) => (
          <View key={index} style={[styles.instrumentLine, index > 0 ? styles.instrumentGap : null]}>
            <Text style={[styles.instrumentName, { color: colors.textPrimary }]} numberOfLines={1}>
              {row.instrument}
            </Text>
            <Text style={[styles.instrumentRate, { color: colors.textSecondary }]}>
              {percent(row.winRate)}
            </Text>
            <Text
              style={[styles.instrumentPnl, { color: row.totalPnl >= 0 ? colors.positive : colors.negative }]}
            >
              {formatMoney(row.totalPnl, currency)}
            </Text>
          </View>
        ))
      )}
    </AppCard>
  );
}

/**
 * The badge and the current figure show sizes without a sign, while the line plots the points'
 * values as they were sent.
 */
function DrawdownCard({ overview }: { overview: AnalyticsOverview }) {
  const currency = useTotalsCurrency();
  const colors = useTradingColors();
  const { drawdown } = overview;
  // Compares by size, so the sign used for drawdowns does not matter: of -120, -300 and 80 it
  // picks -300, shown as 300.
  const worst = useMemo(() => {
    const deepest = [...drawdown.periods].sort(
      (a, b) => Math.abs(b.maxDrawdown) - Math.abs(a.maxDrawdown),
    )[0];
    // The test asks whether there is a period at all, not whether its value is zero. An empty list
    // has no first element, and the overall maximum is used instead.
    return deepest ? deepest.maxDrawdown : drawdown.maxDrawdown;
  }, [drawdown]);
  const values = useMemo(() => drawdown.points.map((point) => point.y), [drawdown.points]);
  // Same two steps as for the equity line: a fixed red when the role is missing, the theme's
  // negative colour when its text is unreadable.
  const lineColor = hexToColor(overview.colorMap.get('drawdown') ?? '#ef4444', colors.negative);
  return (
    <AppCard>
      <View style={styles.headerRow}>
        <CardTitle>Drawdown</CardTitle>
        <View
          style={[
            styles.badge,
            {
              backgroundColor: withOpacity(colors.caution, 0.14),
              borderColor: withOpacity(colors.caution, 0.5),
            },
          ]}
        >
          <Text style={[styles.badgeText, { color: colors.caution }]} numberOfLines={1}>
            {`Worst ${formatMoney(Math.abs(worst), currency)}`}
          </Text>
        </View>
      </View>
      <SimpleSparkline
        testID="analytics-drawdown-sparkline"
        values={values}
        height={84}
        lineColor={lineColor}
        backgroundColor={withOpacity(colors.surfaceElevated, 0.45)}
      />
      <Text style={[styles.current, { color: colors.textSecondary }]}>
        {`Current: ${formatMoney(Math.abs(drawdown.currentDrawdown), currency)}`}
      </Text>
    </AppCard>
  );
}

function AnalyticsLoading() {
  // The heights double as React keys, so they must stay different from one another.
  return (
    <View testID="analytics-loading">
      {[54, 90, 170, 200].map((height, index) => (
        <View key={height} style={index > 0 ? styles.cardGap : undefined}>
          <AppSkeleton height={height} radius={18} />
        </View>
      ))}
    </View>
  );
}

/**
 * Replaces the result cards, not the whole page, so another period can still be chosen. Retry runs
 * the page's reload, and the card gives way once the entry leaves its error state.
 */
function AnalyticsError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <AppCard>
      <Text style={[theme.text.titleMedium, styles.cardTitle, { color: colors.textPrimary }]}>
        Unable to load analytics
      </Text>
      <Text style={[theme.text.bodyMedium, styles.errorMessage, { color: colors.textSecondary }]}>
        {message}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={onRetry} style={styles.retry}>
        {({ pressed }) => (
          <>
            <PressHighlight pressed={pressed} color={withOpacity(colors.accent, 0.12)} />
            <AppIcon glyph="refresh" size={18} color={colors.accent} />
            <Text style={[theme.text.labelLarge, styles.retryLabel, { color: colors.accent }]}>Retry</Text>
          </>
        )}
      </Pressable>
    </AppCard>
  );
}

// ---- Charts -----------------------------------------------------------------------------------------

/**
 * The line and the area under it for values drawn into a W×H box: the highest value 5 below the top edge,
 * the lowest 5 above the bottom; flat data lies on the bottom line. Null with fewer than two values.
 */
export function sparklinePaths(
  values: readonly number[],
  width: number,
  height: number,
): { line: string; area: string } | null {
  // Besides having no line to draw, a single value would make the last index 0 and the x position
  // 0 / 0, which is NaN.
  if (values.length < 2) return null;
  // Both start from the first value rather than 0, so a series far from zero, or one entirely
  // negative, still fills the height.
  let min = values[0];
  let max = values[0];
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  let range = max - min;
  // Flat data would divide by zero. With a range of 1 the distance from the minimum stays close to
  // 0, so y comes out at about height - 5.
  if (Math.abs(range) < 0.0001) range = 1;
  const last = values.length - 1;
  // For 100, 150, 125 in a box of 200 by 92, the range is 50 and the line is "M0 87 L100 5 L200
  // 46". The area then adds "L200 92 L0 92 Z".
  const line = values
    .map((value, index) => {
      // Spacing follows the position in the list, not a date: gaps in time do not show. The first
      // value lies on the left edge, the last on the right.
      const x = (index / last) * width;
      // SVG's y grows downwards, hence the subtraction from the height. Scaling to height - 10 and
      // then lifting by 5 leaves the margin at both edges, so the thick line is not cut off there.
      const y = height - ((value - min) / range) * (height - 10) - 5;
      return `${index === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`;
    })
    .join(' ');
  // Continues from the line's last point down to the bottom right corner, along to the bottom
  // left, and closes back to the first point.
  return { line, area: `${line} L${round(width)} ${round(height)} L0 ${round(height)} Z` };
}

/**
 * Keeps path texts short: 33.3333 becomes 33.33.
 */
function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Measures its own width and draws once that is known. With fewer than two values only the rounded
 * background appears. The gradient is laid over the full height of the box, so the fade does not
 * depend on where the line runs.
 */
function SimpleSparkline({
  values,
  height,
  lineColor,
  backgroundColor,
  testID,
}: {
  values: readonly number[];
  height: number;
  lineColor: string;
  backgroundColor: string;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  // Each instance needs its own gradient name, or two charts on the page could pick up each
  // other's fill. React's ids can hold characters such as colons, which are removed because the
  // name is used inside a url reference.
  const gradientId = `sparkline-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // Also runs while the width is still 0; that result is not drawn, and the first layout computes
  // it anew.
  const paths = useMemo(() => sparklinePaths(values, width, height), [values, width, height]);
  return (
    <View
      testID={testID}
      style={[styles.sparkline, { height }]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      {width > 0 ? (
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2={height} gradientUnits="userSpaceOnUse">
              <Stop offset="0" stopColor={lineColor} stopOpacity={0.25} />
              <Stop offset="1" stopColor={lineColor} stopOpacity={0.02} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={width} height={height} rx={14} ry={14} fill={backgroundColor} />
          {paths ? (
            <>
              <Path d={paths.area} fill={`url(#${gradientId})`} />
              <Path
                testID={testID ? `${testID}-line` : undefined}
                d={paths.line}
                fill="none"
                stroke={lineColor}
                strokeWidth={2.2}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </>
          ) : null}
        </Svg>
      ) : null}
    </View>
  );
}

const DONUT_SIZE = 104;
const DONUT_STROKE = 16;
// The ring's stroke is centred on its circle, so half of it reaches past the 104 box; the drawing area is
// grown by that much on every side (and pulled back with a negative margin) so nothing is clipped.
const DONUT_RADIUS = DONUT_SIZE / 2 - 2;
/**
 * 50 + 8 - 52 = 6: how far the ring's outer edge passes the box on each side.
 */
const DONUT_BLEED = DONUT_RADIUS + DONUT_STROKE / 2 - DONUT_SIZE / 2;
/**
 * 104 + 12 = 116. Its centre at 58 is exactly the radius of 50 plus half the stroke, so the ring
 * touches the canvas edge and is not cut.
 */
const DONUT_CANVAS = DONUT_SIZE + 2 * DONUT_BLEED;

/** Arc paths for each segment, clockwise from 12 o'clock; segments of no size draw nothing. */
export function donutArcs(
  sizes: readonly number[],
  centre: number,
  radius: number,
): Array<{ index: number; d: string }> {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  // Written as a negation so that NaN is caught too; a plain "total <= 0" would let it through and
  // put NaN into the paths.
  if (!(total > 0)) return [];
  const arcs: Array<{ index: number; d: string }> = [];
  // Angle 0 points to the right, so a quarter turn back is 12 o'clock. As y grows downwards,
  // increasing angles run clockwise on screen.
  let start = -Math.PI / 2;
  sizes.forEach((size, index) => {
    // Sizes 6, 3 and 3 give half a turn and two quarters. With centre 58 and radius 50, the first
    // runs from (58, 8) to (58, 108), the second on to (8, 58), the third back to the top.
    const sweep = (size / total) * 2 * Math.PI;
    // The original index travels with the path. Empty segments are skipped, so the position in the
    // result may differ from the one in the sizes, and the colour has to be looked up by this
    // index.
    if (sweep > 0) arcs.push({ index, d: arcPath(centre, radius, start, sweep) });
    start += sweep;
  });
  return arcs;
}

/**
 * Angles are in radians, and the caller passes a sweep greater than 0.
 */
function arcPath(centre: number, radius: number, start: number, sweep: number): string {
  const point = (angle: number) =>
    `${round(centre + radius * Math.cos(angle))} ${round(centre + radius * Math.sin(angle))}`;
  // One arc command cannot close a full circle (its end equals its start), so a whole ring is two halves.
  if (sweep >= 2 * Math.PI - 1e-9) {
    // A ring with a single segment comes here. The first half ends opposite the start and the
    // second returns to it; the small tolerance in the test allows for floating-point error in the
    // sweep.
    return `M${point(start)} A${radius} ${radius} 0 1 1 ${point(start + Math.PI)} A${radius} ${radius} 0 1 1 ${point(start)}`;
  }
  // Two arcs of the same radius and direction rule fit between two points, so the flag has to say
  // which is meant. Sizes 3 and 1 give the first a sweep of three quarters: without the flag it
  // would be drawn as the wrong arc.
  const large = sweep > Math.PI ? 1 : 0;
  return `M${point(start)} A${radius} ${radius} 0 ${large} 1 ${point(start + sweep)}`;
}

/**
 * Draws the full track first and the segments over it, so with no segments the plain ring remains.
 * The round ends reach past each segment by half the stroke, and a later segment covers the end of
 * the one before.
 */
function Donut({
  sizes,
  colors,
  trackColor,
}: {
  sizes: readonly number[];
  /**
   * Looked up with the index each arc carries, so it must be in the same order as the sizes.
   */
  colors: readonly string[];
  trackColor: string;
}) {
  const centre = DONUT_CANVAS / 2;
  const arcs = useMemo(() => donutArcs(sizes, centre, DONUT_RADIUS), [sizes, centre]);
  return (
    <View style={styles.donutBox} testID="analytics-donut">
      <Svg width={DONUT_CANVAS} height={DONUT_CANVAS} style={styles.donutCanvas}>
        <Circle
          cx={centre}
          cy={centre}
          r={DONUT_RADIUS}
          stroke={trackColor}
          strokeWidth={DONUT_STROKE}
          fill="none"
        />
        {arcs.map((arc) => (
          <Path
            key={arc.index}
            testID="analytics-donut-segment"
            d={arc.d}
            stroke={colors[arc.index]}
            strokeWidth={DONUT_STROKE}
            strokeLinecap="round"
            fill="none"
          />
        ))}
      </Svg>
    </View>
  );
}

/**
 * Some of these depend on one another. The period row's negative margin cancels the page's side
 * padding and its own padding restores it for the first pill. The later gap styles override the
 * line's top margin, so instruments after the first sit 8 apart, not 12. The heat cells are
 * positioned absolutely and add no height, which is why the grid is given one. The zero minimum
 * widths let the key figure cards and the legend shrink instead of pushing their neighbours out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingTop: 4, flexGrow: 1 },
  periodGap: { height: 16 },
  cardGap: { marginTop: CARD_GAP },
  // The row runs to the screen's edges (the pills scroll in from under them) and never grows taller than
  // its pills when the page below is short.
  periodScroll: { flexGrow: 0, marginHorizontal: -16 },
  periodRow: { paddingVertical: 2, paddingHorizontal: 16 },
  pillGap: { marginLeft: 8 },
  pill: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8 },
  pillLabel: { fontWeight: '700', fontSize: 14 },
  kpiRow: { flexDirection: 'row' },
  kpiGap: { width: CARD_GAP },
  kpiCard: { flex: 1, minWidth: 0 },
  kpiLabel: { fontSize: 12, fontWeight: '700', marginTop: 8 },
  kpiValue: { fontSize: 15, fontWeight: '800', marginTop: 4 },
  cardTitle: { fontWeight: '700' },
  emptyText: { marginTop: 12 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  headerValue: { fontSize: 16, fontWeight: '700', marginLeft: 12, flexShrink: 1 },
  sparkline: { width: '100%' },
  grid: { marginTop: 12 },
  heatCell: { position: 'absolute', borderRadius: 8 },
  donutRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  // Inset by the ring's bleed, so the ring's outer edge lines up with the card's text.
  donutBox: { width: DONUT_SIZE, height: DONUT_SIZE, marginLeft: DONUT_BLEED },
  donutCanvas: { margin: -DONUT_BLEED },
  legend: { flex: 1, marginLeft: 20, minWidth: 0 },
  legendLine: { flexDirection: 'row', alignItems: 'center' },
  legendGap: { marginTop: 6 },
  legendDot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  legendText: { flex: 1, fontSize: 13 },
  whatIf: { marginTop: 14, fontWeight: '700', fontSize: 14 },
  // Name, rate and result differ in size; they share a baseline so the line reads straight.
  instrumentLine: { flexDirection: 'row', alignItems: 'baseline', marginTop: 12 },
  instrumentGap: { marginTop: 8 },
  instrumentName: { flex: 1, fontWeight: '700', fontSize: 14, marginRight: 8 },
  instrumentRate: { fontSize: 13, marginRight: 12 },
  instrumentPnl: { fontSize: 14, fontWeight: '800' },
  badge: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
    flexShrink: 1,
    marginLeft: 12,
  },
  badgeText: { fontSize: 12, fontWeight: '700' },
  current: { marginTop: 10, fontSize: 13 },
  errorMessage: { marginTop: 6 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 10,
    overflow: 'hidden',
  },
  retryLabel: { marginLeft: 6 },
});
