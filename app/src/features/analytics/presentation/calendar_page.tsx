/*
 * Shows one month of trading results as a grid of days with weekly totals, and lets the user move
 * between months by arrow or sideways drag. The page holds the chosen month in state and watches
 * the provider entry for it. It hands the loaded value to the grid, or shows an error panel or a
 * skeleton while there is none. The grid works out the month's largest daily result and passes
 * each day a tint scaled against it. The text and colour helpers are pure functions, so they give
 * the same output for the same input without a render. Tapping a day that has trades opens the
 * journal for that date.
 */
import { useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigator } from '../../../app/navigation';
import { openJournalOfDay } from '../../../app/shell_tabs';
import { AppCard } from '../../../core/components/atoms/app_card';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { AppLoadErrorPanel } from '../../../core/components/feedback/app_state_panel';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { formatCurrency } from '../../../core/formatting/number_format';
import { TotalsNotice } from '../../../core/components/feedback/totals_notice';
import { failureMessage } from '../../../core/network/failure_message';
import { LoadState, useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity, type TradingThemeColors } from '../../../core/theme/app_theme_extension';
import { calendarMonthProvider } from '../application/analytics_providers';
import { dayTitle, monthTitle, shiftMonth } from '../../../core/time/calendar_days';
import type { CalendarDay, CalendarMonth, CalendarWeek } from '../domain/calendar_month';

/**
 * Headings are matched to the cells of a row by position alone, so the rows must arrive Monday
 * first. The names also serve as React keys and must stay distinct.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/** A horizontal drag this long (and mostly sideways) turns the month. */
const SWIPE_DISTANCE = 48;

/** "+$35.00", "-€476.09", "$0.00": the full amount, signed, as the month and week totals show it. */
export function signedAmount(amount: number, currency?: string): string {
  // The absolute value goes to the formatter so that the sign added below lands before the
  // currency symbol. Zero gets no sign.
  const text = formatCurrency(Math.abs(amount), currency);
  if (amount > 0) return `+${text}`;
  if (amount < 0) return `-${text}`;
  return text;
}

/**
 * A cell's amount, short enough for an eighth of a phone's width: "+476", "-1.2K", "+26K", "+1.3M". The
 * month's total above the grid carries the currency; the cells leave it out to keep their digits.
 */
export function cellAmount(amount: number): string {
  // The sign comes from the unrounded amount, so a loss of 0.4 reads "-0" rather than "0".
  const sign = amount > 0 ? '+' : amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toString();
  // The limits are set where rounding would spill into the next unit. Comparing the rounded value
  // sends 999.6 on to the next branch as "1K" instead of "1000". 9,949 gives "9.9K" while 9,950
  // gives "10K", and 999,499 gives "999K" while 999,500 gives "1M". The tests must stay in
  // ascending order, since each one relies on the smaller amounts having already returned.
  if (Math.round(abs) < 1000) return `${sign}${Math.round(abs)}`;
  if (abs < 9_950) return `${sign}${oneDecimal(abs / 1000)}K`;
  if (abs < 999_500) return `${sign}${Math.round(abs / 1000)}K`;
  return `${sign}${oneDecimal(abs / 1_000_000)}M`;
}

/** "1 trade", "3 trades". */
export function tradesText(count: number): string {
  return `${count} ${count === 1 ? 'trade' : 'trades'}`;
}

/**
 * A day's colour: green for a net gain, red for a net loss, stronger the larger the result is against the
 * month's largest; a day traded flat is grey; a day without trades is left bare.
 */
export function dayTint(
  day: Pick<CalendarDay, 'trades' | 'pnl'>,
  largest: number,
  colors: Pick<TradingThemeColors, 'positive' | 'negative' | 'textSecondary'>,
): string | null {
  // No trades is tested first, so such a day stays bare whatever its pnl holds. The caller turns
  // null into a transparent background.
  if (day.trades === 0) return null;
  // Testing largest for zero also keeps the division below from running with a zero divisor.
  if (day.pnl === 0 || largest === 0) return withOpacity(colors.textSecondary, 0.16);
  // Opacity runs from just above 0.18, so that a tiny result still shows, up to 0.68 for the
  // month's largest. With a largest of 400, a loss of 100 gives 0.18 + 0.5 × 0.25 = 0.305. The cap
  // at 1 holds the range if a day exceeds the given largest.
  const strength = 0.18 + 0.5 * Math.min(1, Math.abs(day.pnl) / largest);
  return withOpacity(day.pnl > 0 ? colors.positive : colors.negative, strength);
}

/** The calendar of results: a month of the trader's days, coloured by their net result. */
export function CalendarPage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const scope = useScope();
  const navigator = useAppNavigator();
  // '' is the trader's current month, which only the service knows (it keeps their zone).
  const [month, setMonth] = useState('');
  const entry = calendarMonthProvider(month);
  const state = useWatch(entry);
  const shown = LoadState.valueOf(state) ?? null;

  // The month shown so far: moving on from it works while the next one loads.
  const current = shown?.month ?? (month === '' ? null : month);
  // Does nothing until a month is known, because there is no date to shift from while the state is
  // still ''. Once a month has been chosen, it works even with no value loaded, as current then
  // falls back to the chosen month.
  const turn = (by: number) => {
    if (current === null) return;
    setMonth(shiftMonth(current, by));
  };
  // The pan responder is created once and would keep calling the turn of the first render, with
  // that render's current month. Reassigning the ref on each render lets the old handlers reach
  // the latest turn.
  const turnRef = useRef(turn);
  turnRef.current = turn;

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the gesture on movement, not on touch, so taps still reach the day cells. A drag
        // of 30 across and 10 down is claimed; 30 across and 20 down is not, which leaves it to
        // the vertical scroll.
        onMoveShouldSetPanResponder: (_event, g) =>
          Math.abs(g.dx) > 16 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        onPanResponderRelease: (_event, g) => {
          // Dragging left goes to the next month, dragging right to the previous one. A drag
          // claimed after 16 but released short of the swipe distance changes nothing.
          if (g.dx <= -SWIPE_DISTANCE) turnRef.current(1);
          else if (g.dx >= SWIPE_DISTANCE) turnRef.current(-1);
        },
      }),
    [],
  );

  const openDay = (day: string) => void openJournalOfDay(scope, navigator, day);

  let body;
  // The error panel needs both a failure and no value, so a failure that still carries a value
  // keeps the grid on screen. This test must come before the skeleton's, which would otherwise
  // match first and hide the error and its retry.
  if (state.kind === 'error' && shown === null) {
    body = (
      <AppLoadErrorPanel
        title="Could not load the calendar"
        message={failureMessage(state.error)}
        onRetry={() => scope.invalidate(entry)}
      />
    );
  } else if (shown === null) {
    body = <CalendarSkeleton />;
  } else {
    body = <MonthGrid data={shown} onOpenDay={openDay} />;
  }

  // The month row sits outside the swipe area and the switched body, so the arrows stay in place
  // during loading and errors.
  return (
    <AppGlassBackground>
      <AppTopBar title="Calendar" showBack />
      <ScrollView
        testID="calendar-scroll"
        contentContainerStyle={[
          styles.content,
          {
            paddingBottom: insets.bottom + 24,
            paddingLeft: 12 + insets.left,
            paddingRight: 12 + insets.right,
          },
        ]}
      >
        <View style={styles.monthRow}>
          <MonthArrow glyph="chevron-left" label="Previous month" onPress={() => turn(-1)} />
          <Text
            accessibilityRole="header"
            style={[theme.text.titleLarge, styles.monthTitle, { color: colors.textPrimary }]}
          >
            {current === null ? ' ' : monthTitle(current)}
          </Text>
          <MonthArrow glyph="chevron-right" label="Next month" onPress={() => turn(1)} />
        </View>
        <View {...swipe.panHandlers}>{body}</View>
      </ScrollView>
    </AppGlassBackground>
  );
}

/**
 * The glyph has no text of its own, so the label is what a screen reader announces.
 */
function MonthArrow(props: { glyph: 'chevron-left' | 'chevron-right'; label: string; onPress: () => void }) {
  const colors = useAppTheme().tradingColors;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.arrow, { borderColor: colors.border, backgroundColor: colors.surface }]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.08)} />
          <AppIcon glyph={props.glyph} size={24} color={colors.textPrimary} />
        </>
      )}
    </Pressable>
  );
}

function MonthGrid({ data, onOpenDay }: { data: CalendarMonth; onOpenDay: (day: string) => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Sizes are compared without sign, so a loss of 500 outranks a gain of 300. Starting from 0
  // covers a month with no days. Shades are therefore relative to one month: the same amount can
  // look paler in another.
  const largest = data.days.reduce((max, d) => Math.max(max, Math.abs(d.pnl)), 0);
  const s = data.summary;
  const totalColor = s.pnl > 0 ? colors.positive : s.pnl < 0 ? colors.negative : colors.textPrimary;
  return (
    <View testID="calendar-month">
      {data.totalsNotice !== null ? (
        <View style={styles.notice}>
          <TotalsNotice text={data.totalsNotice} testID="calendar-totals-notice" />
        </View>
      ) : null}
      <AppCard padding={14} testID="calendar-summary">
        <Text style={[theme.text.labelMedium, { color: colors.textSecondary }]}>Month total</Text>
        <Text
          testID="calendar-month-total"
          style={[theme.text.headlineSmall, styles.bold, { color: totalColor }]}
        >
          {signedAmount(s.pnl, data.currency)}
        </Text>
        <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
          {s.trades === 0
            ? 'No closed trades this month'
            : `${tradesText(s.trades)} · ${s.tradingDays} trading ${s.tradingDays === 1 ? 'day' : 'days'} · ${s.winRate.toFixed(1)}% won`}
        </Text>
      </AppCard>
      <View style={styles.gap} />
      <View style={styles.row}>
        {WEEKDAYS.map((name) => (
          <Text key={name} style={[theme.text.labelSmall, styles.headCell, { color: colors.textSecondary }]}>
            {name}
          </Text>
        ))}
        <Text
          style={[theme.text.labelSmall, styles.headCell, styles.weekCell, { color: colors.textSecondary }]}
        >
          Week
        </Text>
      </View>
      {data.rows.map(({ week, cells }) => (
        <View key={week.weekStart} style={styles.row}>
          {cells.map((day, index) =>
            day === null ? (
              // The same box as a day's, so every cell of a row is as wide as the others.
              <View key={index} style={[styles.cell, styles.dayCell, styles.blankCell]} />
            ) : (
              <DayCell
                key={day.date}
                day={day}
                tint={dayTint(day, largest, colors)}
                isToday={day.date === data.today}
                currency={data.currency}
                onOpen={onOpenDay}
              />
            ),
          )}
          <WeekCell week={week} currency={data.currency} />
        </View>
      ))}
      <Text style={[theme.text.bodySmall, styles.zone, { color: colors.textSecondary }]}>
        {`Each day shows its net result in ${data.currency} and how many trades closed on it, midnight to midnight in ${data.timeZone}. Tap a day to see its trades.`}
      </Text>
    </View>
  );
}

function DayCell(props: {
  day: CalendarDay;
  tint: string | null;
  isToday: boolean;
  currency: string;
  onOpen: (day: string) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const { day } = props;
  // Expects the day at characters 8 and 9, as in "2024-03-07"; going through Number drops the
  // leading zero and gives "7".
  const dayNumber = String(Number(day.date.slice(8, 10)));
  const traded = day.trades > 0;
  const frame = [
    styles.cell,
    styles.dayCell,
    {
      backgroundColor: props.tint ?? 'transparent',
      borderColor: props.isToday ? colors.accent : withOpacity(colors.border, traded ? 0.9 : 0.5),
      borderWidth: props.isToday ? 2 : 1,
    },
  ];
  // Spoken in place of the bare figures, with the full signed amount and currency that the cell
  // shortens or omits.
  const label = `${dayTitle(day.date)}${props.isToday ? ', today' : ''}: ${
    traded ? `${tradesText(day.trades)}, ${signedAmount(day.pnl, props.currency)}` : 'no trades'
  }`;
  // Shared by both branches below, so a day looks the same whether or not it can be pressed.
  const inside = (
    <>
      <Text style={[theme.text.labelSmall, { color: colors.textSecondary }]}>{dayNumber}</Text>
      {traded ? (
        <>
          <Text numberOfLines={1} style={[styles.cellAmount, styles.bold, { color: colors.textPrimary }]}>
            {cellAmount(day.pnl)}
          </Text>
          <Text numberOfLines={1} style={[styles.cellCount, { color: colors.textSecondary }]}>
            {day.trades}
          </Text>
        </>
      ) : null}
    </>
  );
  // A day without trades is a plain view and cannot be opened. It is still marked accessible so
  // that its label is read as one element.
  if (!traded) {
    return (
      <View style={frame} accessibilityLabel={label} accessible>
        {inside}
      </View>
    );
  }
  return (
    <Pressable
      style={frame}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => props.onOpen(day.date)}
      testID={`calendar-day-${day.date}`}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.1)} />
          {inside}
        </>
      )}
    </Pressable>
  );
}

function WeekCell({ week, currency }: { week: CalendarWeek; currency: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Week cells have no tint, so the amount's own colour tells gain from loss, unlike day cells,
  // where the background does.
  const color = week.pnl > 0 ? colors.positive : week.pnl < 0 ? colors.negative : colors.textSecondary;
  return (
    <View
      style={[styles.cell, styles.weekCell, styles.dayCell, { borderColor: withOpacity(colors.border, 0.5) }]}
      accessible
      accessibilityLabel={`Week from ${dayTitle(week.weekStart)}: ${
        week.trades === 0 ? 'no trades' : `${tradesText(week.trades)}, ${signedAmount(week.pnl, currency)}`
      }`}
      testID={`calendar-week-${week.weekStart}`}
    >
      {week.trades > 0 ? (
        <>
          <Text numberOfLines={1} style={[styles.cellAmount, styles.bold, { color }]}>
            {cellAmount(week.pnl)}
          </Text>
          <Text numberOfLines={1} style={[styles.cellCount, { color: colors.textSecondary }]}>
            {week.trades}
          </Text>
        </>
      ) : (
        <Text style={[styles.cellCount, { color: colors.textSecondary }]}>–</Text>
      )}
    </View>
  );
}

/**
 * Stands in for the summary card and the grid, with the same gap between them.
 */
function CalendarSkeleton() {
  return (
    <View testID="calendar-loading">
      <AppSkeleton height={96} radius={16} />
      <View style={styles.gap} />
      <AppSkeleton height={300} radius={16} />
    </View>
  );
}

/**
 * Later entries in a style array win, so weekCell has to follow cell for its flex of 1.15 to
 * replace 1. Seven days and a week make 8.15 shares, giving the week about 14% of the row and a
 * day about 12%, before margins. The transparent border of blankCell matches the 1-wide border of
 * an ordinary day.
 */
const styles = StyleSheet.create({
  notice: { marginBottom: 12 },
  content: { paddingTop: 8 },
  bold: { fontWeight: '700' },
  gap: { height: 12 },
  monthRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  monthTitle: { flex: 1, textAlign: 'center', fontWeight: '700' },
  arrow: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', marginBottom: 4 },
  headCell: { flex: 1, textAlign: 'center' },
  // A zero basis and no minimum width: every cell of a row is as wide as the others, whatever it holds.
  cell: { flex: 1, flexBasis: 0, minWidth: 0, marginHorizontal: 1.5, minHeight: 58 },
  dayCell: {
    borderRadius: 8,
    paddingHorizontal: 3,
    paddingVertical: 4,
    overflow: 'hidden',
    justifyContent: 'space-between',
  },
  weekCell: { flex: 1.15, alignItems: 'flex-end', justifyContent: 'space-between' },
  blankCell: { borderWidth: 1, borderColor: 'transparent' },
  cellAmount: { fontSize: 11, lineHeight: 14 },
  cellCount: { fontSize: 10, lineHeight: 12 },
  zone: { marginTop: 10, textAlign: 'center' },
});
