/*
 * Drives the import of a trade report as one screen that moves through a chain of steps, held as a
 * single tagged state value. Picking or dropping a file uploads it for a preview; the answer leads
 * either to column mapping, which previews again, or to the figures, from which the real import
 * runs. A failure is shown above the current step and sends the trader back to a step that can be
 * retried. The choices that apply to the whole file live apart from the step, so they outlast it.
 * The step components keep no state of their own: they draw their props and call back into the
 * page.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { reportChange } from '../../../app/journal_changes';
import { Routes, useAppNavigator } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppCard } from '../../../core/components/atoms/app_card';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { ApiException } from '../../../core/network/api_exception';
import { failureMessage } from '../../../core/network/failure_message';
import type { PickedDocument } from '../../../core/platform/document_picker_types';
import { FILE_DROP_AVAILABLE, useFileDrop } from '../../../core/platform/file_drop';
import { documentPickerProvider } from '../../../core/platform/platform_providers';
import { LoadState, useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { accountsControllerProvider } from '../../accounts/application/accounts_controller';
import { strategiesControllerProvider } from '../../strategies/application/strategies_controller';
import { importsRepositoryProvider } from '../application/imports_providers';
import type { ImportTarget } from '../data/imports_repository';
import {
  MAPPED_FIELDS,
  missingFields,
  type ColumnMapping,
  type ImportMappingRequest,
  type ImportSummary,
  type MappedFieldKey,
} from '../domain/import_preview';
import {
  fileSizeText,
  importButtonLabel,
  previewLines,
  progressText,
  resultText,
  rowErrorText,
  skippedText,
} from './import_texts';

/**
 * Each name is both the chip's label and the value sent in the `session` form field, so rewording
 * one here also changes what the service receives.
 */
const SESSIONS = ['London', 'New York', 'Asian', 'Sydney'] as const;
/** Row errors shown on the screen; the count says how many there are in all. */
const ERRORS_SHOWN = 50;

/**
 * What the red box above the step shows: one main message and, below it, a line for each field
 * error the service named. `details` is empty for any other kind of error.
 */
interface Failure {
  message: string;
  details: readonly string[];
}

/**
 * Each step carries what the next one needs, so a state such as a preview without its document
 * cannot be expressed. The document travels along until `done`, because both the preview and the
 * import send the whole file again. In `preview`, `mapping` is the one that was sent to get these
 * figures, or null when none was sent; the import has to send the same one. `sent` is the uploaded
 * share, from 0 to 1.
 */
type Step =
  | { step: 'choose' }
  | { step: 'reading'; document: PickedDocument }
  | { step: 'mapping'; document: PickedDocument; request: ImportMappingRequest; mapping: ColumnMapping }
  | { step: 'preview'; document: PickedDocument; preview: ImportSummary; mapping: ColumnMapping | null }
  | { step: 'importing'; document: PickedDocument; preview: ImportSummary; sent: number }
  | { step: 'done'; result: ImportSummary };

/**
 * Turns anything thrown into text for the failure box. Only an `ApiException` has field errors to
 * list: one for the field `tags` with the message `too long` becomes the line `tags: too long`.
 */
function failureOf(error: unknown): Failure {
  return {
    message: failureMessage(error),
    details: error instanceof ApiException ? error.errors.map((e) => `${e.field}: ${e.message}`) : [],
  };
}

/**
 * Brings a trading platform's report into the journal: choose the account (and what the whole file gets),
 * pick the file, map its columns if the service does not know its layout, read the preview, import.
 */
export function ImportPage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const scope = useScope();
  const navigator = useAppNavigator();
  // Uploads can outlast the screen, so the handlers below ask this after an await and before they
  // set state.
  const isMounted = useIsMounted();
  // A list that has no value yet is treated as empty, which lets the code below search and map it
  // without null checks.
  const accounts = LoadState.valueOf(useWatch(accountsControllerProvider)) ?? [];
  const strategies = LoadState.valueOf(useWatch(strategiesControllerProvider)) ?? [];

  // These four choices are kept outside `step`, so a failed preview, a cancelled one or a second
  // import starts with them still filled in. Null means no strategy or no session, and the
  // repository then leaves that form field out.
  const [accountId, setAccountId] = useState<string | null>(null);
  const [strategyId, setStrategyId] = useState<string | null>(null);
  const [session, setSession] = useState<string | null>(null);
  // Kept exactly as typed, commas and spaces included, and split only when a request is built.
  // Storing the parsed list instead would swallow a comma as soon as it was typed.
  const [tagsText, setTagsText] = useState('');
  const [step, setStep] = useState<Step>({ step: 'choose' });
  const [failure, setFailure] = useState<Failure | null>(null);

  // With a single account there is nothing to choose, so it is used without a press. With two or
  // more, this stays undefined until a chip is pressed, and becomes undefined again if the chosen
  // id is no longer in the list.
  const account =
    accounts.find((a) => a.id === accountId) ?? (accounts.length === 1 ? accounts[0] : undefined);
  // Builds the target from the choices as they stand at the call, or null when no account is
  // settled. Tags are split at commas, trimmed, and blanks dropped: `imported, , mt5 ` gives
  // `imported` and `mt5`. A tag typed twice is sent twice.
  const target = (mapping: ColumnMapping | null): ImportTarget | null =>
    account
      ? {
          accountId: account.id,
          strategyId,
          session,
          tags: tagsText
            .split(',')
            .map((t) => t.trim())
            .filter((t) => t.length > 0),
          mapping,
        }
      : null;

  /** `back` is where a failure returns to (the mapping, so a wrong column can be put right). */
  const preview = async (
    document: PickedDocument,
    mapping: ColumnMapping | null,
    back: Step = { step: 'choose' },
  ) => {
    // Checked before any state changes, so a missing account costs a toast and leaves the step as
    // it was.
    const into = target(mapping);
    if (!into) {
      AppToast.show('Choose the account to import into.', 'warning');
      return;
    }
    // An earlier failure is cleared as the new attempt starts; otherwise its box would stay above
    // a preview that succeeded.
    setFailure(null);
    setStep({ step: 'reading', document });
    try {
      // The service may answer with a mapping request even when a mapping was sent. The mapping
      // step then opens with the mapping from that answer, which replaces the trader's own.
      // Otherwise the mapping just sent is stored beside the figures, ready for `runImport`.
      const answer = await scope.read(importsRepositoryProvider).preview(document, into);
      if (!isMounted()) return;
      if (answer.kind === 'mapping')
        setStep({ step: 'mapping', document, request: answer, mapping: answer.mapping });
      else setStep({ step: 'preview', document, preview: answer, mapping });
    } catch (error) {
      if (!isMounted()) return;
      // The message and the step to return to are set together: `choose` for a fresh file, or the
      // mapping step with its edits intact when the trader came from there.
      setFailure(failureOf(error));
      setStep(back);
    }
  };

  // Opens the platform's picker and hands the file straight to `preview`. The account is checked
  // first, so nobody picks a file only to be told that it has nowhere to go.
  const pick = async () => {
    if (!account) {
      AppToast.show('Choose the account to import into.', 'warning');
      return;
    }
    // The picker has its own try block because its failure needs no change of step: the `reading`
    // step has not begun, so setting the message is enough.
    let document: PickedDocument | null;
    try {
      document = await scope.read(documentPickerProvider).pick();
    } catch (error) {
      if (isMounted()) setFailure(failureOf(error));
      return;
    }
    // A null document means nothing was picked, and the page stays as it is. The mapping is null
    // because a newly picked file has none yet; the service either knows the layout or asks.
    if (document && isMounted()) await preview(document, null);
  };

  // Dropped files take the same path as picked ones. Drops count only in the `choose` step with an
  // account settled, so a file dropped during an upload or over a preview cannot replace the one
  // in hand.
  const drop = useFileDrop(
    (document) => void preview(document, null),
    step.step === 'choose' && account !== undefined,
  );

  // Sends the previewed file again, this time to be written. It needs the document and the mapping
  // held by the `preview` step, so in any other step it does nothing.
  const runImport = async () => {
    if (step.step !== 'preview') return;
    const into = target(step.mapping);
    if (!into) return;
    // The figures are renamed to `shown` because `preview` is already the function above. They are
    // kept through the upload, both for the progress text and to put the preview back if the
    // import fails.
    const { document, preview: shown } = step;
    setFailure(null);
    setStep({ step: 'importing', document, preview: shown, sent: 0 });
    try {
      // Progress arrives many times during the upload, so it updates whatever step is current
      // rather than the one captured here. A late call that lands after the step has moved on
      // finds another step and returns it unchanged, instead of pulling the screen back to the
      // progress bar.
      const answer = await scope.read(importsRepositoryProvider).run(document, into, (sent) => {
        if (isMounted()) setStep((s) => (s.step === 'importing' ? { ...s, sent } : s));
      });
      // The trades are in whether or not this screen is still shown: every figure of the app is stale.
      void reportChange(scope, 'import');
      // The check comes after `reportChange`, not before it: leaving the screen during the upload
      // must stop the state updates but not the news to the rest of the app.
      if (!isMounted()) return;
      if (answer.kind === 'summary') setStep({ step: 'done', result: answer });
      else setStep({ step: 'mapping', document, request: answer, mapping: answer.mapping });
    } catch (error) {
      if (!isMounted()) return;
      setFailure(failureOf(error));
      // Back to the same preview with its mapping, so the import can be tried again without
      // picking the file or mapping its columns a second time. `step` here is still the `preview`
      // step captured when the button was pressed, not the `importing` one.
      setStep({ step: 'preview', document, preview: shown, mapping: step.mapping });
    }
  };

  // Drops the document, any mapping and the failure message by replacing the step. Account,
  // strategy, session and tags stay, which suits several files for one account.
  const restart = () => {
    setFailure(null);
    setStep({ step: 'choose' });
  };

  let body: React.ReactNode;
  // One component serves both `choose` and `reading`, so the form keeps its place while the file
  // uploads and only the drop zone changes its text. It gets `account?.id` rather than
  // `accountId`, so that a sole account appears selected although no chip was pressed.
  switch (step.step) {
    case 'choose':
    case 'reading':
      body = (
        <ChooseStep
          accounts={accounts.map((a) => ({ id: a.id, name: a.name }))}
          accountId={account?.id ?? null}
          onAccount={setAccountId}
          strategies={strategies.map((s) => ({ id: s.id, name: s.name }))}
          strategyId={strategyId}
          onStrategy={setStrategyId}
          session={session}
          onSession={setSession}
          tagsText={tagsText}
          onTags={setTagsText}
          reading={step.step === 'reading' ? step.document : null}
          hovering={drop.hovering}
          onPick={() => void pick()}
          onAddAccount={() => navigator.push(Routes.accounts)}
        />
      );
      break;
    case 'mapping':
      body = (
        <MappingStep
          request={step.request}
          mapping={step.mapping}
          onChange={(mapping) => setStep({ ...step, mapping })}
          onPreview={() => {
            // The required fields are checked here, before the file is uploaded again. A mapping
            // that holds only Symbol and Buy or sell brings up the toast `Choose the column for:
            // Volume (lots), Open time, Open price.`
            const missing = missingFields(step.mapping);
            if (missing.length > 0) {
              AppToast.show(`Choose the column for: ${missing.join(', ')}.`, 'warning');
              return;
            }
            // Passing the current step as `back` means that a failed preview returns to these
            // column choices instead of to the file picker.
            void preview(step.document, step.mapping, step);
          }}
          onCancel={restart}
        />
      );
      break;
    case 'preview':
      body = (
        <PreviewStep
          preview={step.preview}
          accountName={account?.name ?? ''}
          onImport={() => void runImport()}
          onCancel={restart}
        />
      );
      break;
    case 'importing':
      body = <ProgressStep preview={step.preview} sent={step.sent} />;
      break;
    case 'done':
      body = <ResultStep result={step.result} onJournal={() => navigator.pop()} onAnother={restart} />;
      break;
  }

  // The failure box sits above every step, so handlers need only set `failure`. It lists at most
  // eight details and counts the rest: eleven field errors give eight lines and `…and 3 more`.
  return (
    <AppGlassBackground>
      <AppTopBar title="Import trades" showBack />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        {failure ? (
          <View
            accessibilityRole="alert"
            style={[
              styles.failure,
              { borderColor: colors.negative, backgroundColor: withOpacity(colors.negative, 0.1) },
            ]}
          >
            <AppIcon glyph="error-outline" size={20} color={colors.negative} />
            <View style={styles.grow}>
              <Text style={[theme.text.bodyMedium, { color: colors.textPrimary }]}>{failure.message}</Text>
              {failure.details.slice(0, 8).map((line, i) => (
                <Text key={i} style={[theme.text.bodySmall, { color: colors.textSecondary }]}>
                  {line}
                </Text>
              ))}
              {failure.details.length > 8 ? (
                <Text style={[theme.text.bodySmall, { color: colors.textSecondary }]}>
                  …and {failure.details.length - 8} more
                </Text>
              ) : null}
            </View>
          </View>
        ) : null}
        {body}
      </ScrollView>
    </AppGlassBackground>
  );
}

// ---- Parts --------------------------------------------------------------------------------------

interface ChipProps {
  /**
   * `accessibilityLabel` replaces the visible label for screen readers. It is needed where the
   * same label occurs in several groups, such as `None` for both strategy and session, or a column
   * name that is repeated under each mapped field.
   */
  label: string;
  selected: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
}

/**
 * One option of a group in which a single choice holds. The chip keeps no selection itself: the
 * parent compares values and passes `selected`, so the old chip goes off in the same render in
 * which the new one comes on.
 */
function Chip({ label, selected, onPress, accessibilityLabel }: ChipProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, checked: selected }}
      onPress={onPress}
      style={[
        styles.chip,
        {
          borderColor: selected ? colors.accent : colors.border,
          backgroundColor: selected ? withOpacity(colors.accent, 0.18) : colors.surface,
        },
      ]}
    >
      <Text
        numberOfLines={1}
        style={[theme.text.labelLarge, { color: selected ? colors.accent : colors.textPrimary }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function Heading({ children }: { children: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.text.labelMedium, styles.heading, { color: theme.tradingColors.textSecondary }]}>
      {children}
    </Text>
  );
}

/**
 * The two fields a chip needs. The page cuts accounts and strategies down to this, which keeps the
 * choose step independent of their full types.
 */
interface Named {
  id: string;
  name: string;
}

/**
 * `reading` is the document being uploaded, or null when idle. Null in `strategyId` and `session`
 * is a choice in its own right, shown as the `None` chip, while a null `accountId` means that no
 * account chip is selected.
 */
interface ChooseStepProps {
  accounts: readonly Named[];
  accountId: string | null;
  onAccount: (id: string) => void;
  strategies: readonly Named[];
  strategyId: string | null;
  onStrategy: (id: string | null) => void;
  session: string | null;
  onSession: (session: string | null) => void;
  tagsText: string;
  onTags: (text: string) => void;
  reading: PickedDocument | null;
  hovering: boolean;
  onPick: () => void;
  onAddAccount: () => void;
}

function ChooseStep(p: ChooseStepProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Without an account there is no target to build, so the form and the file picker give way to a
  // single card that leads to the accounts screen.
  if (p.accounts.length === 0) {
    return (
      <AppCard>
        <Text style={[theme.text.titleMedium, { color: colors.textPrimary }]}>Add an account first</Text>
        <Text style={[theme.text.bodyMedium, styles.gapTop, { color: colors.textSecondary }]}>
          Imported trades go into one of your trading accounts.
        </Text>
        <AppButton label="Add account" icon="add" onPressed={p.onAddAccount} style={styles.gapTop} />
      </AppCard>
    );
  }
  // While a file is being read, the drop zone is disabled so that a second upload cannot start
  // from it, and its lines show the file's name and size. Otherwise the hint mentions dropping
  // only where the platform offers it. A file held over the zone turns the border to the accent
  // colour and deepens the fill from 0.06 to 0.16.
  return (
    <View style={styles.stack}>
      <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
        MetaTrader 5 history reports (HTML or CSV), MetaTrader 4 detailed statements, or any CSV whose columns
        you map once.
      </Text>
      <AppCard>
        <Heading>Into account</Heading>
        <View style={styles.chips}>
          {p.accounts.map((a) => (
            <Chip
              key={a.id}
              label={a.name}
              accessibilityLabel={`Account ${a.name}`}
              selected={a.id === p.accountId}
              onPress={() => p.onAccount(a.id)}
            />
          ))}
        </View>
        <Heading>Strategy for the whole file</Heading>
        <View style={styles.chips}>
          <Chip
            label="None"
            accessibilityLabel="Strategy none"
            selected={p.strategyId === null}
            onPress={() => p.onStrategy(null)}
          />
          {p.strategies.map((s) => (
            <Chip
              key={s.id}
              label={s.name}
              accessibilityLabel={`Strategy ${s.name}`}
              selected={s.id === p.strategyId}
              onPress={() => p.onStrategy(s.id)}
            />
          ))}
        </View>
        <Heading>Session, where a row names none</Heading>
        <View style={styles.chips}>
          <Chip
            label="None"
            accessibilityLabel="Session none"
            selected={p.session === null}
            onPress={() => p.onSession(null)}
          />
          {SESSIONS.map((s) => (
            <Chip
              key={s}
              label={s}
              accessibilityLabel={`Session ${s}`}
              selected={s === p.session}
              onPress={() => p.onSession(s)}
            />
          ))}
        </View>
        <Heading>Tags for every trade</Heading>
        <TextInput
          value={p.tagsText}
          onChangeText={p.onTags}
          placeholder="imported, mt5"
          placeholderTextColor={colors.textSecondary}
          accessibilityLabel="Tags for every trade"
          maxLength={400}
          style={[
            theme.text.bodyLarge,
            styles.input,
            { color: colors.textPrimary, borderColor: colors.border, backgroundColor: colors.surface },
          ]}
        />
      </AppCard>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Choose a report file"
        disabled={p.reading !== null}
        onPress={p.onPick}
        style={[
          styles.dropZone,
          {
            borderColor: p.hovering ? colors.accent : colors.border,
            backgroundColor: withOpacity(colors.accent, p.hovering ? 0.16 : 0.06),
          },
        ]}
      >
        <AppIcon glyph="cloud-upload" size={36} color={colors.accent} />
        <Text style={[theme.text.titleMedium, { color: colors.textPrimary }]}>
          {p.reading ? `Reading ${p.reading.name}…` : 'Choose a report file'}
        </Text>
        <Text style={[theme.text.bodySmall, styles.centre, { color: colors.textSecondary }]}>
          {p.reading
            ? fileSizeText(p.reading.size)
            : FILE_DROP_AVAILABLE
              ? 'or drop it here · HTML or CSV, up to 32 MB'
              : 'HTML or CSV, up to 32 MB'}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * `request` is the service's fixed description of the file, while `mapping` is the trader's
 * current draft. Each edit goes out through `onChange` as a whole new mapping, which the page
 * stores in its step.
 */
interface MappingStepProps {
  request: ImportMappingRequest;
  mapping: ColumnMapping;
  onChange: (mapping: ColumnMapping) => void;
  onPreview: () => void;
  onCancel: () => void;
}

function MappingStep({ request, mapping, onChange, onPreview, onCancel }: MappingStepProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Only the first sample row supplies the examples. A file with no sample rows gives an empty
  // list, and the examples then read `(empty)`.
  const first = request.sample[0] ?? [];
  // Finds the example value for a chosen column by its position in the header. With columns `Pair,
  // Side` and a first row `EURUSD, buy`, `Side` is at index 1 and gives `buy`. Null means that no
  // example is shown, as no column is chosen or the file lacks it; an empty string means that the
  // column exists but its cell is empty or absent.
  const sampleOf = (column: string | undefined) => {
    if (!column) return null;
    const i = request.columns.indexOf(column);
    return i >= 0 ? (first[i] ?? '') : null;
  };
  // Works on a copy, since the mapping is read-only and belongs to the page's state. Choosing the
  // dash removes the key, so the field looks the same as one that was never mapped. Other fields
  // keep their columns, even when one of them already uses the column just chosen.
  const set = (key: MappedFieldKey, column: string | null) => {
    const columns = { ...mapping.columns };
    if (column === null) delete columns[key];
    else columns[key] = column;
    onChange({ ...mapping, columns });
  };
  return (
    <View style={styles.stack}>
      <AppCard>
        <Text style={[theme.text.titleMedium, { color: colors.textPrimary }]}>Which column holds what?</Text>
        <Text style={[theme.text.bodyMedium, styles.gapTop, { color: colors.textSecondary }]}>
          {request.fileName} is a CSV of a layout the journal does not know yet. Say once which column holds
          each field; the next file like it is read without asking.
        </Text>
      </AppCard>
      {MAPPED_FIELDS.map((field) => {
        // Undefined for a field without a column. An optional field then has its dash chip
        // selected; a required one has no dash at all, so once set it can be moved to another
        // column but not cleared.
        const chosen = mapping.columns[field.key];
        const sample = sampleOf(chosen);
        return (
          <View key={field.key} style={styles.mapRow}>
            <Text style={[theme.text.labelLarge, { color: colors.textPrimary }]}>
              {field.label}
              {field.required ? ' *' : ''}
              {sample !== null ? (
                <Text
                  style={[theme.text.bodySmall, { color: colors.textSecondary }]}
                >{`  e.g. ${sample || '(empty)'}`}</Text>
              ) : null}
            </Text>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chipRow}
            >
              {field.required ? null : (
                <Chip
                  label="—"
                  accessibilityLabel={`${field.label}: not in the file`}
                  selected={!chosen}
                  onPress={() => set(field.key, null)}
                />
              )}
              {request.columns.map((column) => (
                <Chip
                  key={column}
                  label={column}
                  accessibilityLabel={`${field.label}: ${column}`}
                  selected={column === chosen}
                  onPress={() => set(field.key, column)}
                />
              ))}
            </ScrollView>
          </View>
        );
      })}
      <AppCard>
        <Heading>Dates like 05/03/2024 are</Heading>
        <View style={styles.chips}>
          <Chip
            label="Day first (5 March)"
            selected={mapping.dateOrder === 'dmy'}
            onPress={() => onChange({ ...mapping, dateOrder: 'dmy' })}
          />
          <Chip
            label="Month first (May 3)"
            selected={mapping.dateOrder === 'mdy'}
            onPress={() => onChange({ ...mapping, dateOrder: 'mdy' })}
          />
        </View>
      </AppCard>
      <AppButton label="Preview import" icon="visibility" onPressed={onPreview} />
      <AppButton label="Choose another file" variant="secondary" onPressed={onCancel} />
    </View>
  );
}

function PreviewStep({
  preview,
  accountName,
  onImport,
  onCancel,
}: {
  preview: ImportSummary;
  accountName: string;
  onImport: () => void;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // The text for what was skipped; its line is left out when this is empty or null.
  const skipped = skippedText(preview);
  // Only new trades and closes count as work to do. A file of 40 trades that are all duplicates
  // gives 0 + 0, and the import button then gets null in place of its handler.
  const nothing = preview.newTrades + preview.closes === 0;
  // The service may send fewer errors than it counted, so the remainder is taken from
  // `errorsTotal` less the lines really shown. With 120 in total and 80 received, 50 are listed
  // and 70 more are announced; with 35 in total and 20 received, 20 are listed and 15 announced.
  // The card's title uses `rowsNotRead`, a separate figure from the number of errors.
  return (
    <View style={styles.stack}>
      <AppCard>
        <Text style={[theme.text.titleMedium, { color: colors.textPrimary }]} accessibilityRole="header">
          Preview
        </Text>
        <Text style={[theme.text.bodySmall, styles.gapTop, { color: colors.textSecondary }]}>
          {preview.fileName} · {preview.formatLabel} · into {accountName}
        </Text>
        <View style={styles.gapTop}>
          {previewLines(preview).map((line) => (
            <View
              key={line.label}
              style={styles.figure}
              accessible
              accessibilityLabel={`${line.label}: ${line.value}`}
            >
              <Text style={[theme.text.bodyLarge, { color: colors.textSecondary }]}>{line.label}</Text>
              <Text
                style={[
                  theme.text.titleMedium,
                  {
                    color:
                      line.tone === 'good'
                        ? colors.positive
                        : line.tone === 'warn'
                          ? colors.caution
                          : colors.textPrimary,
                  },
                ]}
              >
                {line.value}
              </Text>
            </View>
          ))}
        </View>
        {skipped ? (
          <Text style={[theme.text.bodySmall, styles.gapTop, { color: colors.textSecondary }]}>
            {skipped}
          </Text>
        ) : null}
      </AppCard>
      {preview.errors.length > 0 ? (
        <AppCard>
          <Text style={[theme.text.titleSmall, { color: colors.caution }]}>
            {preview.rowsNotRead === 1
              ? 'This row cannot be read'
              : `${preview.rowsNotRead.toLocaleString('en-US')} rows cannot be read`}
          </Text>
          {preview.errors.slice(0, ERRORS_SHOWN).map((e, i) => (
            <Text key={i} style={[theme.text.bodySmall, styles.errorLine, { color: colors.textPrimary }]}>
              {rowErrorText(e)}
            </Text>
          ))}
          {preview.errorsTotal > Math.min(ERRORS_SHOWN, preview.errors.length) ? (
            <Text style={[theme.text.bodySmall, styles.gapTop, { color: colors.textSecondary }]}>
              …and{' '}
              {(preview.errorsTotal - Math.min(ERRORS_SHOWN, preview.errors.length)).toLocaleString('en-US')}{' '}
              more
            </Text>
          ) : null}
          <Text style={[theme.text.bodySmall, styles.gapTop, { color: colors.textSecondary }]}>
            These rows are left out; everything else is imported.
          </Text>
        </AppCard>
      ) : null}
      <AppButton
        label={importButtonLabel(preview)}
        icon="cloud-upload"
        onPressed={nothing ? null : onImport}
      />
      <AppButton label="Choose another file" variant="secondary" onPressed={onCancel} />
    </View>
  );
}

/**
 * Shows the upload on a bar that keeps room for the service's own work. A `sent` of 0.4 gives
 * 0.34, so the bar stands at 34%; it nears 85% as the upload ends and jumps to 92% once `sent`
 * reaches 1. It never gets to 100%, because the answer replaces this step with another.
 */
function ProgressStep({ preview, sent }: { preview: ImportSummary; sent: number }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // The upload is most of the wait a trader can see; the service's writing is the last stretch.
  const share = sent < 1 ? sent * 0.85 : 0.92;
  // The same rounded share feeds both the bar's width and `aria-valuenow`, so what is seen and
  // what is read aloud agree. The text below gets the raw `sent` and the sum of new trades and
  // closes, the same sum that decides whether the import button works.
  return (
    <AppCard>
      <Text style={[theme.text.titleMedium, { color: colors.textPrimary }]}>
        Importing {preview.fileName}
      </Text>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Import progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        style={[styles.track, { backgroundColor: withOpacity(colors.accent, 0.16) }]}
      >
        <View
          style={[styles.bar, { width: `${Math.round(share * 100)}%`, backgroundColor: colors.accent }]}
        />
      </View>
      <Text style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
        {progressText(sent, preview.newTrades + preview.closes)}
      </Text>
      <Text style={[theme.text.bodySmall, styles.gapTop, { color: colors.textSecondary }]}>
        All or nothing: if anything fails, no trade is written.
      </Text>
    </AppCard>
  );
}

/**
 * Shows the figures of the finished import, not those of the preview. `onJournal` closes this page
 * and returns to the one beneath it, while `onAnother` goes back to the file choice with the
 * earlier account, strategy, session and tags still set.
 */
function ResultStep({
  result,
  onJournal,
  onAnother,
}: {
  result: ImportSummary;
  onJournal: () => void;
  onAnother: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View style={styles.stack}>
      <AppCard>
        <View style={styles.resultHead}>
          <AppIcon glyph="check-circle" size={28} color={colors.positive} />
          <Text style={[theme.text.titleMedium, { color: colors.textPrimary }]} accessibilityRole="header">
            Import finished
          </Text>
        </View>
        <Text style={[theme.text.titleLarge, styles.gapTop, { color: colors.textPrimary }]}>
          {resultText(result)}
        </Text>
        <Text style={[theme.text.bodySmall, styles.gapTop, { color: colors.textSecondary }]}>
          {result.fileName} · {result.formatLabel}
        </Text>
      </AppCard>
      <AppButton label="View journal" icon="receipt-long" onPressed={onJournal} />
      <AppButton label="Import another file" variant="secondary" onPressed={onAnother} />
    </View>
  );
}

/**
 * Some values depend on each other. `track` and `bar` share a height of 10 and a radius of 5, and
 * the track hides overflow so that the bar stays within its rounded ends; change them together. A
 * chip's `maxWidth` works with its single line of text to cut a long column name short, so that
 * one chip cannot fill the whole row.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 8, gap: 14 },
  stack: { gap: 14 },
  grow: { flex: 1, gap: 4 },
  heading: { marginTop: 12, marginBottom: 8, textTransform: 'uppercase' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chipRow: { gap: 8, paddingVertical: 6 },
  chip: { borderWidth: 1, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 7, maxWidth: 240 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
  dropZone: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: 18,
    paddingVertical: 28,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 8,
  },
  centre: { textAlign: 'center' },
  gapTop: { marginTop: 8 },
  mapRow: { gap: 2 },
  figure: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 },
  errorLine: { marginTop: 6 },
  failure: { flexDirection: 'row', gap: 10, borderWidth: 1, borderRadius: 14, padding: 12 },
  track: { height: 10, borderRadius: 5, overflow: 'hidden', marginVertical: 14 },
  bar: { height: 10, borderRadius: 5 },
  resultHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
