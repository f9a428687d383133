/*
 * Fetches an account's risk figures after a short pause in typing and shows them next to a check
 * computed elsewhere. The hook owns the request: it delays it, drops outdated answers and keeps
 * the last good figures. The card owns no state and calculates no risk itself; it turns the
 * figures and the check into lines of text, leaving out those whose value is null. Edits to the
 * risk percentage and a tap on the suggested size go back to the parent through callbacks.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppIcon } from '../../../core/components/atoms/app_icon';
import { formatCurrency } from '../../../core/formatting/number_format';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useScope } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import type { PreTradeCheck } from '../application/pre_trade_check';
import { tradesRepositoryProvider } from '../application/trades_controller';
import type { PreTradeFigures } from '../domain/pre_trade_figures';

/** Typing settles before the figures are asked for again. */
const ASK_AFTER_MS = 350;

/**
 * The account's figures for the pre-trade check, asked for again when the account, the instrument or the
 * entry changes; null until the first answer, and kept through a failed one (the check then says less).
 */
export function usePreTradeFigures(
  accountId: string,
  instrument: string,
  entryPrice: string,
): PreTradeFigures | null {
  const scope = useScope();
  // Listed among the effect's dependencies, so it has to keep the same identity between renders; a
  // new function each time would restart the timer on every render.
  const isMounted = useIsMounted();
  const [figures, setFigures] = useState<PreTradeFigures | null>(null);
  useEffect(() => {
    // Without an account there is nothing to ask for. No timer is started, and the figures already
    // held are left as they are.
    if (accountId.length === 0) return undefined;
    // Belongs to this run of the effect alone. Each run gets its own flag, so an answer to an
    // older request can be told from the latest one even if it arrives last.
    let current = true;
    // Every change restarts the wait. Keys pressed at 0, 100 and 200 ms cancel the first two
    // timers and lead to a single request at about 550 ms.
    const timer = setTimeout(() => {
      scope
        .read(tradesRepositoryProvider)
        .getPreTradeFigures(accountId, instrument, entryPrice)
        .then(
          (answer) => {
            // A late answer for a previous account, instrument or price is ignored here, otherwise
            // it could overwrite newer figures. A rejected request falls to the empty handler
            // below, which leaves the state untouched.
            if (current && isMounted()) setFigures(answer);
          },
          () => undefined,
        );
    }, ASK_AFTER_MS);
    // Both steps are needed: clearing the timer stops a request that has not been sent, and the
    // flag silences one that is already on its way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [accountId, entryPrice, instrument, isMounted, scope]);
  return figures;
}

/** The card under the size field: the size for the chosen risk, what this trade risks, today's room. */
export function PreTradeCheckCard({
  figures,
  check,
  riskPercent,
  onRiskPercent,
  onUseSize,
}: {
  /**
   * Drives the daily limit line, whose cases are tested in order: a configured limit that today's
   * losses are not counted against asks for a rate, a configured limit shows what remains, and
   * otherwise no limit is reported. The amount in the account's currency is added in brackets when
   * the limit uses another currency and a converted value exists.
   */
  figures: PreTradeFigures | null;
  /**
   * Its null fields choose what is drawn. Without a suggested size the row gives way to the note,
   * or to a request for entry price and stop loss if there is no note; without a planned risk or a
   * limit warning, that line is absent.
   */
  check: PreTradeCheck | null;
  /**
   * Kept as the typed text rather than a number, so half-finished input such as "1." survives
   * while editing. It is trimmed just for the size line.
   */
  riskPercent: string;
  onRiskPercent: (text: string) => void;
  /**
   * Receives the suggested size exactly as the check gives it, as text, ready to be put into a
   * field.
   */
  onUseSize: (lots: string) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Formats in the account's currency. The remaining limit is formatted separately, because the
  // limit may be set in a different one. With a balance of 10000 and a risk budget of 200, the
  // risk row shows both amounts joined by "="; with a null budget it stops after the balance.
  const money = (amount: number) => formatCurrency(amount, figures?.currency);
  const line = [theme.text.bodyMedium, { color: colors.textPrimary }];
  const muted = [theme.text.bodySmall, { color: colors.textSecondary }];
  return (
    <View
      testID="pre-trade-check"
      accessibilityLabel="Pre-trade check"
      style={[styles.card, { borderColor: colors.border, backgroundColor: withOpacity(colors.surface, 0.6) }]}
    >
      <View style={styles.head}>
        <AppIcon glyph="shield" size={18} color={colors.accent} />
        <Text style={[theme.text.titleSmall, styles.title, { color: colors.textPrimary }]}>
          Pre-trade check
        </Text>
      </View>
      {figures === null || check === null ? (
        <Text style={muted}>Choose an account to check the trade.</Text>
      ) : (
        <>
          <View style={styles.row}>
            <Text style={line}>Risk</Text>
            <TextInput
              value={riskPercent}
              onChangeText={onRiskPercent}
              keyboardType="decimal-pad"
              inputMode="decimal"
              accessibilityLabel="Risk percent of balance"
              maxLength={5}
              style={[
                theme.text.bodyMedium,
                styles.percent,
                { color: colors.textPrimary, borderColor: colors.border },
              ]}
            />
            <Text style={[line, styles.shrink]}>
              {`% of ${money(figures.balance)}${check.riskBudget === null ? '' : ` = ${money(check.riskBudget)}`}`}
            </Text>
          </View>
          {check.suggestedLotSize !== null ? (
            <View style={styles.row}>
              <Text
                style={[line, styles.shrink]}
              >{`Size for ${riskPercent.trim()} %: ${check.suggestedLotSize} lots`}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Use ${check.suggestedLotSize} lots`}
                onPress={() => onUseSize(check.suggestedLotSize!)}
                style={[styles.use, { backgroundColor: withOpacity(colors.accent, 0.16) }]}
              >
                <Text style={[theme.text.labelLarge, { color: colors.accent }]}>Use size</Text>
              </Pressable>
            </View>
          ) : (
            <Text style={muted}>
              {check.note ?? 'Enter the entry price and a stop loss to size the trade.'}
            </Text>
          )}
          {check.plannedRisk !== null ? (
            <Text style={line}>{`This trade risks ${money(check.plannedRisk)}`}</Text>
          ) : null}
          <Text style={muted}>
            {figures.limitConfigured && !figures.lossCounted
              ? `Today's trades are not counted against the ${figures.limitCurrency} limit: set a ${figures.currency} rate in Account settings.`
              : figures.limitConfigured
                ? `${formatCurrency(figures.remainingLimit, figures.limitCurrency)}${
                    figures.limitInOtherCurrency && figures.remainingInAccount !== null
                      ? ` (${money(figures.remainingInAccount)})`
                      : ''
                  } of today's loss limit is left.`
                : 'No daily loss limit set.'}
          </Text>
          {check.limitWarning !== null ? (
            <View
              accessibilityRole="alert"
              style={[styles.warning, { backgroundColor: withOpacity(colors.caution, 0.16) }]}
            >
              <AppIcon glyph="report-problem" size={18} color={colors.caution} />
              <Text style={[theme.text.bodyMedium, styles.warningText, { color: colors.caution }]}>
                {check.limitWarning}
              </Text>
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The automatic left margin on the use button pushes it to the right end of its row, whatever the
 * length of the size text. The percent box has a fixed width, which suits an input limited to five
 * characters.
 */
const styles = StyleSheet.create({
  card: { marginTop: 14, borderWidth: 1, borderRadius: 18, padding: 14, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 8, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  percent: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    width: 56,
    textAlign: 'center',
  },
  use: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 6, marginLeft: 'auto' },
  warning: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 10, gap: 8 },
  warningText: { flex: 1, fontWeight: '600' },
});
