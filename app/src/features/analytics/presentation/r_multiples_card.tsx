/*
 * Presents a period's trade results measured in R, as two rows of figures and a bar chart of how
 * many trades fall in each bucket. RMultiplesCard does the loading: it watches the entry for its
 * period and shows a skeleton, a failure with a retry button, or RFigures. RFigures needs no
 * provider, only a loaded RMultiples and a currency, and works out the bar scale and the colours
 * before it draws. The currency affects the net per trade alone, since the other figures are in R
 * or are counts.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppButton } from '../../../core/components/atoms/app_button';
import { AppCard } from '../../../core/components/atoms/app_card';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { formatCurrency, formatRMultiple } from '../../../core/formatting/number_format';
import { failureMessage } from '../../../core/network/failure_message';
import { useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { rMultiplesProvider } from '../application/analytics_providers';
import { notInRText, type RMultiples } from '../domain/r_multiples';

/**
 * The results in R of the period: average R, expectancy in R and money per trade, the distribution by
 * bucket, and what the figures leave out. Loads on its own, so its failure leaves the other cards be.
 */
export function RMultiplesCard({ period, currency }: { period: string; currency: string }) {
  // The period alone selects the entry; the currency is not part of it, so a change of currency
  // formats the loaded figures anew without asking for another entry. The retry button invalidates
  // this same entry.
  const entry = rMultiplesProvider(period);
  const state = useWatch(entry);
  const scope = useScope();
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // The card frame and its title stand outside the state check, so they stay in place while the
  // body changes from skeleton to failure or figures.
  return (
    <AppCard testID="r-multiples-card">
      <Text style={[theme.text.titleMedium, styles.title, { color: colors.textPrimary }]}>Results in R</Text>
      {state.kind === 'loading' ? (
        <AppSkeleton height={120} radius={12} />
      ) : state.kind === 'error' ? (
        <View>
          <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
            {failureMessage(state.error)}
          </Text>
          <AppButton label="Try again" variant="secondary" onPressed={() => scope.invalidate(entry)} />
        </View>
      ) : (
        <RFigures r={state.value} currency={currency} />
      )}
    </AppCard>
  );
}

/** The figures themselves, also shown per strategy. */
export function RFigures({ r, currency }: { r: RMultiples; currency: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Null means there is nothing to add. The note is drawn outside the tradesInR check, so it also
  // appears under the "No closed trade" text, where it can tell why the figures are absent.
  const left = notInRText(r);
  // The fullest bucket sets the scale: counts 2, 5 and 3 give 5, hence bars of 40%, 100% and 60%.
  // The leading 1 keeps the divisor above zero when all counts are 0, and keeps Math.max from
  // returning -Infinity when the distribution is empty.
  const most = Math.max(1, ...r.distribution.map((b) => b.count));
  // A missing value and an exact zero are both neutral, so only a real gain or loss is coloured.
  // Average win and average loss bypass this and keep fixed colours.
  const tone = (value: number | null) =>
    value === null || value === 0 ? colors.textPrimary : value > 0 ? colors.positive : colors.negative;
  // Bars take their colour from the bucket's label, not from a number: a label starting with "-"
  // or "<" is drawn as a loss and any other as a gain. Labels also serve as React keys, so they
  // must be unique, and a change in their wording can change the colours.
  return (
    <View>
      {r.tradesInR === 0 ? (
        <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
          No closed trade with a stop loss yet.
        </Text>
      ) : (
        <>
          <View style={styles.figures}>
            <Figure label="Average R" value={formatRMultiple(r.averageR)} color={tone(r.averageR)} />
            <Figure label="Expectancy" value={formatRMultiple(r.expectancyR)} color={tone(r.expectancyR)} />
            <Figure
              label="Net per trade"
              value={r.expectancy === null ? '--' : formatCurrency(r.expectancy, currency)}
              color={tone(r.expectancy)}
            />
          </View>
          <View style={styles.figures}>
            <Figure label="Average win" value={formatRMultiple(r.averageWinR)} color={colors.positive} />
            <Figure label="Average loss" value={formatRMultiple(r.averageLossR)} color={colors.negative} />
            <Figure label="Trades in R" value={String(r.tradesInR)} color={colors.textPrimary} />
          </View>
          <View accessibilityLabel="Distribution of R" style={styles.buckets}>
            {r.distribution.map((bucket) => (
              <View
                key={bucket.label}
                style={styles.bucket}
                accessibilityLabel={`${bucket.label}: ${bucket.count}`}
              >
                <Text style={[theme.text.bodySmall, styles.bucketLabel, { color: colors.textSecondary }]}>
                  {bucket.label}
                </Text>
                <View style={[styles.track, { backgroundColor: withOpacity(colors.border, 0.5) }]}>
                  <View
                    style={{
                      width: `${(bucket.count / most) * 100}%`,
                      height: 10,
                      borderRadius: 5,
                      backgroundColor:
                        bucket.label.startsWith('-') || bucket.label.startsWith('<')
                          ? colors.negative
                          : colors.positive,
                    }}
                  />
                </View>
                <Text style={[theme.text.bodySmall, styles.bucketCount, { color: colors.textPrimary }]}>
                  {bucket.count}
                </Text>
              </View>
            ))}
          </View>
        </>
      )}
      {left === null ? null : (
        <Text style={[theme.text.bodySmall, styles.left, { color: colors.textSecondary }]}>{left}</Text>
      )}
    </View>
  );
}

/**
 * One cell of a figures row. The caller passes finished text and a colour; a value too wide for
 * its share of the row shrinks to stay on one line.
 */
function Figure({ label, value, color }: { label: string; value: string; color: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.figure} accessibilityLabel={`${label} ${value}`}>
      <Text style={[theme.text.bodySmall, { color: theme.tradingColors.textSecondary }]}>{label}</Text>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[theme.text.titleSmall, { color, fontWeight: '700' }]}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * The fixed widths of bucketLabel and bucketCount leave each track the same remaining width, which
 * makes the percentage bars comparable from row to row. The track's hidden overflow clips the bar
 * to its rounded ends.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 10 },
  figures: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  figure: { flex: 1, minWidth: 0 },
  buckets: { gap: 6, marginTop: 4 },
  bucket: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bucketLabel: { width: 84 },
  track: { flex: 1, height: 10, borderRadius: 5, overflow: 'hidden' },
  bucketCount: { width: 28, textAlign: 'right' },
  left: { marginTop: 10 },
});
