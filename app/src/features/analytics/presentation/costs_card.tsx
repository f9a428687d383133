/*
 * Shows one period's gross result, commission, swap and net result as labelled money rows, with
 * the count of closed trades below. CostsCard watches the provider entry for its query and picks a
 * skeleton, CostsError or CostsFigures by the state's kind. Loaded figures pass through costRows,
 * which turns them into label and text pairs, and CostsFigures styles each pair by its position.
 * Retry invalidates the very entry being watched, so it concerns this card's query alone.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppCard } from '../../../core/components/atoms/app_card';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { formatCurrency } from '../../../core/formatting/number_format';
import { countOf } from '../../../core/formatting/plural';
import { failureMessage } from '../../../core/network/failure_message';
import { useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useTotalsCurrency } from '../../profile/application/use_default_currency';
import { analyticsCostsProvider } from '../application/analytics_costs_provider';
import type { AnalyticsCosts } from '../domain/analytics_costs';
import type { AnalyticsQuery } from '../domain/analytics_overview';

/** "-$10.50"; a negative zero shows as "$0.00". */
function money(value: number, currency: string): string {
  // Minus zero equals 0 in this test, so -0 is swapped for a plain 0 before formatting; other
  // values, such as -10.5, pass through with their sign.
  return formatCurrency(value === 0 ? 0 : value, currency);
}

/**
 * The rows of the card, in reading order: what the trades made, what the broker took, what is left; in
 * the currency of the totals.
 */
export function costRows(costs: AnalyticsCosts, currency = 'USD'): Array<[label: string, value: string]> {
  // CostsFigures relies on this order: index 0 is coloured by costs.grossPnl, and the last index
  // gets the net styling and costs.netPnl. A new row belongs between them, and its label must be
  // unique, because it is the React key and part of the testID.
  return [
    ['Gross P&L', money(costs.grossPnl, currency)],
    ['Commission', money(costs.commission, currency)],
    ['Swap', money(costs.swap, currency)],
    ['Net P&L', money(costs.netPnl, currency)],
  ];
}

/** The period's gross result and costs, loaded beside the other cards and failing on its own. */
export function CostsCard({ query }: { query: AnalyticsQuery }) {
  const entry = analyticsCostsProvider(query);
  const state = useWatch(entry);
  const scope = useScope();
  // The hooks have all run by this point, so the early returns leave their order the same on every
  // render; a hook added below them would break that once loading ends.
  if (state.kind === 'loading') return <AppSkeleton height={172} radius={18} />;
  if (state.kind === 'error') {
    return <CostsError message={failureMessage(state.error)} onRetry={() => scope.invalidate(entry)} />;
  }
  return <CostsFigures costs={state.value} />;
}

export function CostsFigures({ costs }: { costs: AnalyticsCosts }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const rows = costRows(costs, useTotalsCurrency());
  // Zero counts as positive, so a result of exactly 0 gets the positive colour. Only gross and net
  // pass through here; commission and swap keep the primary text colour whatever their sign.
  const signColor = (value: number) => (value >= 0 ? colors.positive : colors.negative);
  return (
    <AppCard>
      <View testID="analytics-costs">
        <Text style={[theme.text.titleMedium, styles.title, { color: colors.textPrimary }]}>
          Gross and costs
        </Text>
        {rows.map(([label, value], index) => {
          // Derived from the array's length, so with four rows index 3 is net: it gets the top
          // border, the primary label colour and the heavier value.
          const net = index === rows.length - 1;
          return (
            <View
              key={label}
              accessible
              accessibilityLabel={`${label} ${value}`}
              style={[styles.row, net ? [styles.netRow, { borderTopColor: colors.border }] : null]}
            >
              <Text
                style={[theme.text.bodyMedium, { color: net ? colors.textPrimary : colors.textSecondary }]}
              >
                {label}
              </Text>
              <Text
                testID={`analytics-costs-${label}`}
                style={[
                  theme.text.bodyLarge,
                  styles.value,
                  {
                    color:
                      net || index === 0
                        ? signColor(net ? costs.netPnl : costs.grossPnl)
                        : colors.textPrimary,
                  },
                  net ? styles.netValue : null,
                ]}
              >
                {value}
              </Text>
            </View>
          );
        })}
        <Text style={[theme.text.bodySmall, styles.note, { color: colors.textSecondary }]}>
          {`${countOf(costs.trades, 'closed trade', 'closed trades')} • costs as the broker charged them`}
        </Text>
      </View>
    </AppCard>
  );
}

/**
 * Repeats the card's title so the heading stays when loading fails. The button only calls back to
 * CostsCard, which holds the scope and the entry.
 */
function CostsError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <AppCard>
      <Text style={[theme.text.titleMedium, styles.title, { color: colors.textPrimary }]}>
        Gross and costs
      </Text>
      <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry costs"
        onPress={onRetry}
        style={styles.retry}
      >
        <AppIcon glyph="refresh" size={18} color={colors.accent} />
        <Text style={[theme.text.labelLarge, styles.retryLabel, { color: colors.accent }]}>Retry</Text>
      </Pressable>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 5 },
  netRow: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 4, paddingTop: 9 },
  value: { fontWeight: '600', fontVariant: ['tabular-nums'] },
  netValue: { fontWeight: '800' },
  note: { marginTop: 8 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingVertical: 6,
  },
  retryLabel: { marginLeft: 6 },
});
