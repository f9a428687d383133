/*
 * Runs a trades export from the choice to the delivered file. The flow opens a modal sheet, waits
 * until it is closed, turns the chosen scope into a query or null, gets a file from the repository
 * and passes it to the platform's delivery. The sheet holds the format and scope in local state
 * and reports them once, when Export is pressed. The choice travels back through a variable shared
 * by the sheet's callback and the waiting function, so it has to be set before the sheet closes.
 * Progress, success and failure are shown as toasts.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppButton } from '../../../core/components/atoms/app_button';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppModals } from '../../../core/components/overlays/app_modals';
import { failureMessage } from '../../../core/network/failure_message';
import type { FileExport } from '../../../core/platform/file_export_types';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { deviceTimeZone } from '../../../core/time/device_time_zone';
import { tradesQueryOf, type TradesFilter } from '../application/trades_controller';
import type { ExportFormat, TradesRepository } from '../data/trades_repository';

/** What the trader chose: the file's format, and the whole journal or what the filters show. */
export interface ExportChoice {
  format: ExportFormat;
  /**
   * Becomes the query argument of the export: 'filtered' is translated from the current filter,
   * 'all' is passed as null.
   */
  scope: 'all' | 'filtered';
}

/** The line under "What the filters show": how many trades that is, when the journal knows. */
export function filteredLabel(total: number | null): string {
  // A null total means the count is not known, which differs from zero: 0 gives "The 0 trades…", 1
  // gives "The 1 trade…" and 1234 gives "The 1,234 trades…".
  if (total === null) return 'The trades the current filters show';
  return `The ${total.toLocaleString('en-US')} ${total === 1 ? 'trade' : 'trades'} the current filters show`;
}

/**
 * Asks what to export, then hands the file over (a download in the browser, the share sheet on a
 * phone). The filtered choice is offered only while a filter is applied; without one it is the whole
 * journal anyway.
 */
export async function exportTrades(
  repository: TradesRepository,
  fileExport: FileExport,
  filter: TradesFilter,
  filteredTotal: number | null,
  isMounted: () => boolean,
  zone: string = deviceTimeZone(),
): Promise<void> {
  // Stays null when the sheet is closed without pressing Export, and that is how a cancelled
  // export is recognised below.
  let choice: ExportChoice | null = null;
  await AppModals.showFormModal(
    (sheet) => (
      <ExportSheet
        filtered={filter.activeCount > 0}
        filteredTotal={filteredTotal}
        onDone={(chosen) => {
          // Stored before the close, because closing lets the awaited modal call continue and read
          // the variable.
          choice = chosen;
          sheet.close();
        }}
      />
    ),
    'Export trades',
  );
  // The compiler does not follow the assignment made inside the callback and would still treat the
  // variable as null here. The cast restores the full type, so the null check below narrows it
  // properly.
  const chosen = choice as ExportChoice | null;
  // The screen may have gone away while the sheet was open; in that case nothing is built or
  // delivered.
  if (chosen === null || !isMounted()) return;
  try {
    // Built inside the try so that an error thrown here ends in the same error toast as a failed
    // delivery. The same zone goes to the filter's query and to the export, which keeps both on
    // one clock.
    const file = repository.exportFile(
      chosen.format,
      chosen.scope === 'filtered' ? tradesQueryOf(filter, zone) : null,
      new Date(),
      zone,
    );
    AppToast.show('Preparing your export…', 'info');
    await fileExport.deliver(file);
    // Unmounting during delivery does not cancel it; just the closing toast is left out, for
    // success and failure alike.
    if (isMounted()) AppToast.show(`Exported ${file.fileName}.`, 'success');
  } catch (error) {
    if (isMounted()) AppToast.show(failureMessage(error), 'error');
  }
}

export function ExportSheet({
  filtered,
  filteredTotal,
  onDone,
}: {
  /**
   * Sets the starting scope and whether the filtered choice can be pressed at all.
   */
  filtered: boolean;
  filteredTotal: number | null;
  onDone: (choice: ExportChoice) => void;
}) {
  const theme = useAppTheme();
  const [format, setFormat] = useState<ExportFormat>('csv');
  // The initial value is read on the first render alone, so a later change of the prop would not
  // move the selection. Starting from 'all' when no filter is applied keeps the disabled choice
  // from being preselected.
  const [scope, setScope] = useState<ExportChoice['scope']>(filtered ? 'filtered' : 'all');
  return (
    <View testID="export-sheet">
      <Text style={[theme.text.titleSmall, styles.heading, { color: theme.tradingColors.textPrimary }]}>
        Format
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Format">
        <Choice
          label="CSV"
          detail="Every field, for a spreadsheet or to import again"
          selected={format === 'csv'}
          onPress={() => setFormat('csv')}
        />
        <Choice
          label="JSON"
          detail="Every field, for other programs"
          selected={format === 'json'}
          onPress={() => setFormat('json')}
        />
      </View>
      <Text style={[theme.text.titleSmall, styles.heading, { color: theme.tradingColors.textPrimary }]}>
        Trades
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Trades">
        <Choice
          label="Whole journal"
          detail="Every trade, open ones included"
          selected={scope === 'all'}
          onPress={() => setScope('all')}
        />
        <Choice
          label="What the filters show"
          detail={filtered ? filteredLabel(filteredTotal) : 'No filter is applied'}
          selected={scope === 'filtered'}
          disabled={!filtered}
          onPress={() => setScope('filtered')}
        />
      </View>
      <View style={styles.buttons}>
        <AppButton label="Export" onPressed={() => onDone({ format, scope })} testID="export-confirm" />
      </View>
    </View>
  );
}

/**
 * One radio row, controlled entirely by its parent: it keeps no state, and pressing it asks the
 * parent to change the selection. The detail text doubles as the screen reader hint. When
 * disabled, the row ignores presses and is drawn at half opacity.
 */
function Choice({
  label,
  detail,
  selected,
  disabled = false,
  onPress,
}: {
  label: string;
  detail: string;
  selected: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityHint={detail}
      accessibilityState={{ selected, checked: selected, disabled }}
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.choice,
        {
          borderColor: selected ? colors.accent : colors.border,
          backgroundColor: selected
            ? withOpacity(colors.accent, 0.14)
            : withOpacity(colors.surfaceElevated, 0.5),
          opacity: disabled ? 0.5 : 1,
        },
      ]}
    >
      <AppIcon
        glyph={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={20}
        color={selected ? colors.accent : colors.textSecondary}
      />
      <View style={styles.choiceText}>
        <Text style={[theme.text.bodyLarge, { color: colors.textPrimary, fontWeight: '600' }]}>{label}</Text>
        <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>{detail}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 8, marginBottom: 8, fontWeight: '700' },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 8,
    minHeight: 52,
  },
  choiceText: { flex: 1, marginLeft: 12 },
  buttons: { marginTop: 12 },
});
