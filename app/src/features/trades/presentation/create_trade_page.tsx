/*
 * Shows the trade form, checks what was typed and hands the result to the trades controller, as a
 * new trade or as an edit. The route's trade, when there is one, fills the form's state once, and
 * a snapshot of that first state goes along with an update for comparison. Numbers stay text from
 * the field to the controller; only the times are held as dates. A save trims the texts, validates
 * them, asks for confirmation when the loss limit check warns, and only then calls the controller.
 * The helpers above the component are pure functions, so their rules hold without a rendered page.
 */
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

import type { CreateTradeParams } from '../../../app/navigation';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppIcon } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { failureMessage } from '../../../core/network/failure_message';
import { useDateTimePicker } from '../../../core/platform/date_time_picker';
import { LoadState, useController, useWatch } from '../../../core/scope';
import { AppModals } from '../../../core/components/overlays/app_modals';
import { accountSettingsProvider } from '../../profile/application/profile_controller';
import { DEFAULT_RISK_PERCENT, preTradeCheck } from '../application/pre_trade_check';
import { PreTradeCheckCard, usePreTradeFigures } from './pre_trade_check_card';
import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { OutboxFullError } from '../../../core/offline/outbox';
import { SAVED_ON_DEVICE, tradesControllerProvider } from '../application/trades_controller';
import type { TradeInput } from '../data/trades_repository';
import { instrumentProblem, isPricedInstrument } from '../domain/instrument_pricing';
import type { TradeRecord } from '../domain/trade_record';
import { InstrumentField } from './instrument_field';
import { formatDateTime, isDecimalText, pickTradeTime } from './trade_formats';
import { FieldLabel, OptionField, TradeTextField, ZoneNote, type OptionItem } from './trade_fields';
import { useTraderTimeZone } from '../../../core/time/trader_time_zone';

/**
 * asOptions uses each of these words both as the value sent and as the label shown, so rewording
 * one also changes what gets stored. A trade holding the earlier word would then show it as an
 * extra option at the end of the list.
 */
const SESSIONS = ['London', 'New York', 'Asian', 'Sydney'] as const;
const EMOTIONS = ['Confident', 'FOMO', 'Revenge', 'Fear', 'Greed', 'Panic'] as const;
/**
 * Here value and label differ: the value is held in state and sent, the label is only displayed. A
 * label can be reworded freely, a value cannot without parting from trades that already hold it.
 */
const SMC_CONCEPTS: readonly OptionItem[] = [
  { value: 'FVG', label: 'FVG' },
  { value: 'ORDER_BLOCK', label: 'Order Block' },
  { value: 'LIQUIDITY_SWEEP', label: 'Liquidity Sweep' },
  { value: 'BOS', label: 'BOS' },
  { value: 'CHoCH', label: 'CHoCH' },
];

/**
 * The option equal to the value ignoring surrounding blanks and case; a value that is none of the
 * options (another client's, an import's) is kept as it is, so the form shows it and an edit keeps it.
 */
export function normalizeOptionalSelection(value: string | null, options: readonly string[]): string | null {
  // Blank text becomes null, the value the "None" option carries, so an empty session from the
  // service opens as "None" and not as a nameless extra option.
  if (value === null || value.trim().length === 0) return null;
  const wanted = value.trim().toLowerCase();
  // A match returns the option's own spelling, because later comparisons are exact: " london "
  // becomes "London". Without a match the value comes back untouched, blanks included, so "Tokyo"
  // stays "Tokyo".
  return options.find((option) => option.trim().toLowerCase() === wanted) ?? value;
}

/** The options, plus the held value as one more when it is none of them. */
function withHeldValue(options: readonly OptionItem[], value: string | null): readonly OptionItem[] {
  // Exact equality is enough, since held values have already been through
  // normalizeOptionalSelection. Null adds nothing because the lists passed in start with the
  // "None" option.
  if (value === null || options.some((option) => option.value === value)) return options;
  return [...options, { value, label: value }];
}

/** The options in order without blanks, keeping the first of those equal ignoring blanks and case. */
export function uniqueByTrimLower(options: readonly string[]): string[] {
  // The set holds the trimmed lower-case keys while the result holds the options as written: ["
  // London", "london", "", "Asian"] gives [" London", "Asian"].
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const option of options) {
    const key = option.trim().toLowerCase();
    if (key.length === 0 || seen.has(key)) continue;
    seen.add(key);
    unique.push(option);
  }
  return unique;
}

/**
 * The form's content as validation sees it. Numbers are still text, so an empty field can be told
 * from a zero, and a null exit time means none was picked. Costs and result may be left out
 * altogether, which counts the same as empty.
 */
export interface TradeFormValues {
  instrument: string;
  commission?: string;
  swap?: string;
  /** The trader's own result before costs; empty when the form does not ask for it. */
  grossPnl?: string;
  entryPrice: string;
  exitPrice: string;
  stopLoss: string;
  takeProfit: string;
  lotSize: string;
  entryTime: Date;
  exitTime: Date | null;
}

/**
 * A new trade's entry time: now, at the minute the form shows. The pickers set whole minutes, so seconds
 * kept here would refuse an exit picked at the very minute shown for the entry.
 */
export function newTradeEntryTime(now: Date): Date {
  // Cut on the instant, not on a clock: every zone's minutes start at whole UTC minutes, so this is the
  // minute the form shows on the trader's clock whatever the phone's zone.
  return new Date(Math.floor(now.getTime() / 60_000) * 60_000);
}

/**
 * The first problem of a form, in the order the trader reads the form, or null when it can be saved.
 * A trade still running is logged open: exit price and time together close it, and the stop loss and
 * take profit are the trader's to give or not; whatever is given must be a number.
 */
export function validateTradeForm(values: TradeFormValues): string | null {
  // The symbol goes first because it heads the form, and because the result rule further down
  // builds its message from it and needs a well-formed one.
  const symbolProblem = instrumentProblem(values.instrument);
  if (symbolProblem !== null) return symbolProblem;
  const given = (text: string) => text.trim().length > 0;
  // Each entry is the text, whether it is required, and the message to show. The order of the
  // entries decides which problem is reported first, so a new field belongs at its place in the
  // form.
  const checks: Array<[string, boolean, string]> = [
    [values.entryPrice, true, 'Enter a valid entry price.'],
    [values.exitPrice, false, 'Enter a valid exit price, or leave it empty for an open trade.'],
    [values.stopLoss, false, 'Enter a valid stop loss, or leave it empty.'],
    [values.takeProfit, false, 'Enter a valid take profit, or leave it empty.'],
    [values.lotSize, true, 'Enter a valid lot size.'],
    [values.commission ?? '', false, 'Enter a valid commission, or leave it empty.'],
    [values.swap ?? '', false, 'Enter a valid swap, or leave it empty.'],
    [values.grossPnl ?? '', false, 'Enter a valid result, such as -12.50.'],
  ];
  // A required text is tested even when blank, an optional one only when something was typed. A
  // blank stop loss is therefore skipped, while "abc" in the same field stops the save with the
  // stop loss message.
  for (const [text, required, message] of checks)
    if ((required || given(text)) && !isDecimalText(text.trim())) return message;
  // This runs after the number checks, so an exit price counted as given here is already known to
  // be a decimal. Whether the trade is closed is judged by the exit price alone at this point; the
  // pairing with the exit time is checked next.
  const result = resultProblem(values, given(values.exitPrice), given(values.grossPnl ?? ''));
  if (result !== null) return result;
  if (given(values.exitPrice) && values.exitTime === null)
    return 'Exit time is required when an exit price is given.';
  // Together with the check before it, this leaves two accepted states: exit price and exit time
  // both present, or both absent.
  if (!given(values.exitPrice) && values.exitTime !== null)
    return 'Exit price is required when an exit time is given.';
  // Only an earlier exit is refused. Equal instants pass, so a trade entered and closed at 10:05
  // can be saved.
  if (values.exitTime !== null && values.exitTime.getTime() < values.entryTime.getTime())
    return 'Exit time must be after entry time.';
  return null;
}

/**
 * A closed trade on a symbol the journal cannot price needs the trader's result; an open one cannot
 * have one yet.
 */
function resultProblem(values: TradeFormValues, closed: boolean, hasResult: boolean): string | null {
  // Upper-cased for the message only; isPricedInstrument does its own upper-casing and also drops
  // punctuation, so "eur/usd" is judged as EURUSD.
  const symbol = values.instrument.trim().toUpperCase();
  // With an exit price and no result, AAPL is refused: its first three letters "AAP" leave "L",
  // which is not a known currency. EURUSD splits into EUR and USD, both known, and passes without
  // a result.
  if (closed && !hasResult && !isPricedInstrument(symbol))
    return `Enter the trade's result before costs: the journal cannot price ${symbol}.`;
  if (!closed && hasResult) return 'A result needs the exit price and time; add them or clear the result.';
  return null;
}

/**
 * Whether the form asks for the trader's own result: for a symbol the journal cannot price, and for a
 * trade whose result was given (an import, an earlier edit), which keeps it until the trader clears it.
 */
export function asksForResult(instrument: string, trade: TradeRecord | undefined): boolean {
  // The source is that of the trade as it was opened, not of the current input. For a trade with a
  // given result the field therefore stays visible when the symbol is changed to a priced one, and
  // also after the result has been cleared.
  return !isPricedInstrument(instrument.trim()) || trade?.pnlSource === 'given';
}

/** A stored cost as the form shows it: none (0.00 or unknown) as an empty field. */
export function costText(value: string | null | undefined): string {
  // The loose comparison also catches undefined, which is what a new trade passes, having no
  // record to read a cost from.
  if (value == null) return '';
  // Only the test for zero parses the text; the text itself is returned, so "-7.00" keeps its
  // digits while "0.00" becomes empty. Text that is not a number gives NaN, which is not zero, and
  // is shown as it came.
  return Number(value) === 0 ? '' : value;
}

/** Splits the tags text at commas; order and repeats are kept, empty pieces dropped. */
export function splitTags(text: string): string[] {
  // Trimming comes before the filter, so a piece made only of blanks is dropped too: "scalping, ,
  // breakout," gives ["scalping", "breakout"].
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

function asOptions(values: readonly string[]): OptionItem[] {
  return values.map((value) => ({ value, label: value }));
}

/**
 * Null is the value state holds for no choice, so picking this entry clears an optional selection
 * and null is what goes into the input.
 */
const NONE: OptionItem = { value: null, label: 'None' };
const SESSION_OPTIONS = [NONE, ...asOptions(uniqueByTrimLower(SESSIONS))];
const EMOTION_OPTIONS = [NONE, ...asOptions(uniqueByTrimLower(EMOTIONS))];
/**
 * The cast is needed because an option's value may be null by its type. It holds as long as
 * SMC_CONCEPTS itself has no null entry; the "None" option is added separately in the list below.
 */
const CONCEPT_VALUES = SMC_CONCEPTS.map((option) => option.value as string);
const CONCEPT_OPTIONS = [NONE, ...SMC_CONCEPTS];

/**
 * The accounts and strategies to choose from arrive with the navigation, not from a request made
 * here. The presence of a trade among the parameters is what turns the form into an edit.
 */
export interface CreateTradePageProps {
  route: { params: CreateTradeParams };
}

/** The full trade form, for a new trade or, given one, for editing it. */
export function CreateTradePage({ route }: CreateTradePageProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const navigation = useContext(NavigationContext);
  const isMounted = useIsMounted();
  const controller = useController(tradesControllerProvider);
  const { picker, element } = useDateTimePicker();

  // Read once: later changes of the lists do not reach an open form.
  const [{ accounts, strategies, trade }] = useState(() => route.params);
  const editing = trade !== undefined;
  // The pickers and the time tiles both use this zone, so a time is picked and shown on the same
  // clock while state holds the instant.
  const zone = useTraderTimeZone();

  const settings = useWatch(accountSettingsProvider);
  const defaultAccountId = LoadState.valueOf(settings)?.defaultAccountId ?? null;
  // Falls back in steps: the wanted account if it is listed, otherwise the first in the list,
  // otherwise an empty id when the trader has no accounts. A default account missing from the list
  // is thus never selected.
  const preferredAccount = (id: string | null) =>
    id !== null && accounts.some((account) => account.id === id) ? id : (accounts[0]?.id ?? '');
  // An edit starts on the trade's own account even when that one is not in the list. The default
  // account matters only for a new trade.
  const [accountId, setAccountId] = useState(() => trade?.accountId ?? preferredAccount(defaultAccountId));
  // A new trade starts on the trader's default account, also when the settings arrive after the form
  // opened; once the trader picks an account, that choice stands.
  const accountTouched = useRef(false);
  // Each condition protects a choice: an edit keeps the account the trade is on, an account picked
  // by hand is not overwritten, and while the settings give no default the first pick stands.
  // Dropping the touched check would let late settings undo the trader's selection.
  useEffect(() => {
    if (trade === undefined && !accountTouched.current && defaultAccountId !== null) {
      setAccountId(preferredAccount(defaultAccountId));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the account list is fixed for the open form
  }, [defaultAccountId, trade]);
  const [strategyId, setStrategyId] = useState<string | null>(() => trade?.strategyId ?? null);
  const [instrument, setInstrument] = useState(() => trade?.instrument.toUpperCase() ?? 'EURUSD');
  const [position, setPosition] = useState<'LONG' | 'SHORT'>(() =>
    trade?.position.toUpperCase() === 'SHORT' ? 'SHORT' : 'LONG',
  );
  const [entryPrice, setEntryPrice] = useState(trade?.entryPrice ?? '');
  const [exitPrice, setExitPrice] = useState(trade?.exitPrice ?? '');
  const [stopLoss, setStopLoss] = useState(trade?.stopLoss ?? '');
  const [takeProfit, setTakeProfit] = useState(trade?.takeProfit ?? '');
  const [lotSize, setLotSize] = useState(trade?.lotSize ?? '');
  // Only a new trade's time is cut to the minute. A stored entry time keeps its seconds, so
  // opening and saving an edit does not alter it.
  const [entryTime, setEntryTime] = useState<Date>(() => trade?.entryTime ?? newTradeEntryTime(new Date()));
  const [exitTime, setExitTime] = useState<Date | null>(() => trade?.exitTime ?? null);
  // State has to hold the option's exact spelling for withHeldValue to recognise it. The snapshot
  // is taken from this state too, so a mere difference in case does not count as a change made by
  // the trader.
  const [session, setSession] = useState(() => normalizeOptionalSelection(trade?.session ?? null, SESSIONS));
  const [emotion, setEmotion] = useState(() => normalizeOptionalSelection(trade?.emotion ?? null, EMOTIONS));
  const [concept, setConcept] = useState(() =>
    normalizeOptionalSelection(trade?.smcConcept ?? null, CONCEPT_VALUES),
  );
  const [postClose, setPostClose] = useState(trade?.postCloseBehavior ?? '');
  const [tags, setTags] = useState(() => (trade?.tags ?? []).join(', '));
  const [commission, setCommission] = useState(() => costText(trade?.commission));
  const [swap, setSwap] = useState(() => costText(trade?.swap));
  // The stored result is loaded only when the field will be shown. For a trade priced by the
  // service both the state and the snapshot stay empty, so the service's own figure is not sent
  // back as one the trader gave.
  const [grossPnl, setGrossPnl] = useState(() =>
    trade !== undefined && asksForResult(trade.instrument, trade) ? (trade.grossPnl ?? '') : '',
  );
  const [saving, setSaving] = useState(false);
  // This feeds the pre-trade check only and is not part of the saved input.
  const [riskPercent, setRiskPercent] = useState(DEFAULT_RISK_PERCENT);
  const preTradeFigures = usePreTradeFigures(accountId, instrument, entryPrice);
  // Recomputed on each render from the text as typed, so the card follows the stop loss, lot size
  // and risk at once. Without figures there is no check, and a save then goes ahead without the
  // loss limit question.
  const check =
    preTradeFigures === null
      ? null
      : preTradeCheck(preTradeFigures, { entryPrice, stopLoss, lotSize, riskPercent });
  // Follows the symbol as it is typed: changing EURUSD to AAPL brings the result field up, and
  // changing back hides it for a new trade. The text typed there stays in state meanwhile.
  const showResult = asksForResult(instrument, trade);
  // What the form held when it opened: an update sends only what differs from it.
  const [original] = useState<TradeInput>(() => ({
    accountId,
    strategyId,
    instrument,
    position,
    entryPrice,
    exitPrice,
    stopLoss,
    takeProfit,
    lotSize,
    entryTime,
    exitTime,
    session,
    emotion,
    smcConcept: concept,
    postCloseBehavior: postClose,
    tags: splitTags(tags),
    commission,
    swap,
    grossPnl,
  }));
  // The extra option comes from the snapshot, not from the current selection. A trade opened with
  // "Tokyo" therefore keeps offering it after the trader picks "London", so the change can be
  // taken back.
  const sessionOptions = useMemo(() => withHeldValue(SESSION_OPTIONS, original.session), [original]);
  const emotionOptions = useMemo(() => withHeldValue(EMOTION_OPTIONS, original.emotion), [original]);
  const conceptOptions = useMemo(() => withHeldValue(CONCEPT_OPTIONS, original.smcConcept), [original]);

  const accountOptions = useMemo(
    () => accounts.map((account) => ({ value: account.id, label: account.name })),
    [accounts],
  );
  const strategyOptions = useMemo(
    () => [{ value: null, label: 'No strategy' }, ...strategies.map((s) => ({ value: s.id, label: s.name }))],
    [strategies],
  );

  // With nothing to go back to, or no navigation around the page, the form simply stays open.
  const close = () => {
    if (navigation?.canGoBack()) navigation.goBack();
  };

  // The form's own check that it is still shown comes after each pick.
  const pickDateTime = (initial: Date) => pickTradeTime(picker, initial, zone);

  // The page may be gone by the time the picker answers, hence the mounted check. A null answer
  // leaves the time as it was.
  const pickEntryTime = async () => {
    const picked = await pickDateTime(entryTime);
    if (picked !== null && isMounted()) setEntryTime(picked);
  };

  const pickExitTime = async () => {
    // With no exit time yet the picker opens at the present moment, but nothing is stored until a
    // time is picked, so looking at the picker does not close an open trade.
    const picked = await pickDateTime(exitTime ?? new Date());
    if (picked !== null && isMounted()) setExitTime(picked);
  };

  const saveTrade = async () => {
    // Ignores a tap while a save is running or the confirmation is open; both set this flag.
    if (saving) return;
    const values: TradeFormValues = {
      instrument: instrument.trim(),
      entryPrice: entryPrice.trim(),
      exitPrice: exitPrice.trim(),
      stopLoss: stopLoss.trim(),
      takeProfit: takeProfit.trim(),
      lotSize: lotSize.trim(),
      entryTime,
      exitTime,
      commission: commission.trim(),
      swap: swap.trim(),
      // A result typed for another symbol stays out once the form no longer asks for it.
      grossPnl: showResult ? grossPnl.trim() : '',
    };
    // Validation comes before the flag is set and before anything is awaited, so a refused form
    // stays editable and nothing has been sent.
    const problem = validateTradeForm(values);
    if (problem !== null) {
      AppToast.show(problem, 'warning');
      return;
    }
    // Past today's limit the trader is told before the trade is saved, and may still save it.
    if (check?.limitWarning) {
      // The flag is held while the dialog is open, so the save button cannot start a second pass
      // behind it.
      setSaving(true);
      const confirmed = await AppModals.showConfirmation(
        `${check.limitWarning} Save it anyway?`,
        "Over today's loss limit",
      );
      if (!isMounted()) return;
      // Released before the answer is looked at: declining returns from here, outside the try
      // block whose finally would otherwise clear the flag, and the form would stay locked.
      setSaving(false);
      if (!confirmed) return;
    }
    setSaving(true);
    // Built with the same fields as the snapshot, so an update can be compared with it field by
    // field. The tags go through splitTags in both places; comparing the raw text would make a
    // change in spacing look like a change of tags.
    const input: TradeInput = {
      accountId,
      strategyId,
      instrument: values.instrument,
      position,
      entryPrice: values.entryPrice,
      exitPrice: values.exitPrice,
      stopLoss: values.stopLoss,
      takeProfit: values.takeProfit,
      lotSize: values.lotSize,
      entryTime,
      exitTime,
      session,
      emotion,
      smcConcept: concept,
      postCloseBehavior: postClose.trim(),
      tags: splitTags(tags),
      commission: commission.trim(),
      swap: swap.trim(),
      grossPnl: values.grossPnl,
    };
    try {
      const outcome =
        trade !== undefined
          ? await controller.updateTrade({ ...input, tradeId: trade.id, original })
          : await controller.createTrade(input);
      // If the trader has left the page during the request, it must neither show a message nor go
      // back, since going back would then close whatever screen came next.
      if (!isMounted()) return;
      // The controller reports two kinds of success. The outcome "saved" gets its own neutral
      // message; any other gets the usual confirmation. Both close the form.
      if (outcome === 'saved') AppToast.show(SAVED_ON_DEVICE, 'info');
      else AppToast.show(editing ? 'Trade updated successfully.' : 'Trade created successfully.', 'success');
      close();
    } catch (error) {
      // A full outbox brings a message of its own that is shown as it is; other errors are turned
      // into text by failureMessage. The form stays open in either case with what was typed, so
      // the trader can try again.
      const message = error instanceof OutboxFullError ? error.message : failureMessage(error);
      if (isMounted()) AppToast.show(message, 'error');
    } finally {
      // Runs after success, failure and the early return alike. The mounted check keeps it from
      // setting state on a page that is gone.
      if (isMounted()) setSaving(false);
    }
  };

  const decimal = { keyboardType: 'decimal-pad', inputMode: 'decimal', autoCorrect: false } as const;
  // Costs carry a sign (a charge is negative), which the decimal pad of some phones cannot type.
  const signedMoney = {
    keyboardType: 'numbers-and-punctuation',
    inputMode: 'decimal',
    autoCorrect: false,
  } as const;

  return (
    <AppGlassBackground>
      <AppTopBar title={editing ? 'Edit Trade' : 'Create Trade'} showBack />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="create-trade-form"
      >
        <Text style={[theme.text.bodyMedium, styles.lead]}>
          Log your setup, execution, and behavior in one place.
        </Text>
        <Field label="Account">
          <OptionField
            label="Account"
            icon="account-balance-wallet"
            value={accountId}
            options={accountOptions}
            hint="Account no longer listed"
            onChange={(value) => {
              // The option field may report null because other lists have a "None" entry. An
              // account is required, so null is ignored here.
              if (value === null) return;
              // Set with the choice so that the effect above leaves it alone when the default
              // account arrives later. It is a ref because nothing on screen depends on it.
              accountTouched.current = true;
              setAccountId(value);
            }}
          />
        </Field>
        <Field label="Strategy (optional)">
          <OptionField
            label="Strategy (optional)"
            icon={{ community: 'head-cog-outline' }}
            value={strategyId}
            options={strategyOptions}
            hint="Strategy no longer listed"
            onChange={setStrategyId}
          />
        </Field>
        <Field label="Instrument">
          <InstrumentField value={instrument} onChange={setInstrument} />
        </Field>
        <View
          style={[
            styles.segments,
            { borderColor: colors.border, backgroundColor: withOpacity(colors.surface, 0.6) },
          ]}
          accessibilityRole="radiogroup"
        >
          {(['LONG', 'SHORT'] as const).map((value) => {
            const selected = position === value;
            // The colour depends on the segment, not on the selection, so each direction keeps its
            // own; the selection only decides whether the colour is used.
            const tint = value === 'LONG' ? colors.positive : colors.negative;
            return (
              <Pressable
                key={value}
                accessibilityRole="radio"
                accessibilityLabel={value === 'LONG' ? 'Long' : 'Short'}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => setPosition(value)}
                style={[styles.segment, selected ? { backgroundColor: withOpacity(tint, 0.22) } : null]}
              >
                {selected ? <AppIcon glyph="check" size={18} color={tint} /> : null}
                <Text
                  style={[
                    theme.text.labelLarge,
                    styles.segmentText,
                    { color: selected ? tint : colors.textSecondary },
                  ]}
                >
                  {value === 'LONG' ? 'Long' : 'Short'}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.pair}>
          <FieldLabel label="Entry price">
            <TradeTextField
              {...decimal}
              icon="login"
              value={entryPrice}
              onChangeText={setEntryPrice}
              accessibilityLabel="Entry price"
            />
          </FieldLabel>
          <View style={styles.pairGap} />
          <FieldLabel label="Exit price (optional)">
            <TradeTextField
              {...decimal}
              icon="logout"
              value={exitPrice}
              onChangeText={setExitPrice}
              accessibilityLabel="Exit price"
            />
          </FieldLabel>
        </View>
        <View style={styles.pair}>
          <FieldLabel label="Stop loss (optional)">
            <TradeTextField
              {...decimal}
              icon="shield"
              value={stopLoss}
              onChangeText={setStopLoss}
              accessibilityLabel="Stop loss"
            />
          </FieldLabel>
          <View style={styles.pairGap} />
          <FieldLabel label="Take profit (optional)">
            <TradeTextField
              {...decimal}
              icon="flag"
              value={takeProfit}
              onChangeText={setTakeProfit}
              accessibilityLabel="Take profit"
            />
          </FieldLabel>
        </View>
        <Field label="Lot size">
          <TradeTextField
            {...decimal}
            icon="straighten"
            value={lotSize}
            onChangeText={setLotSize}
            placeholder="0.10"
            accessibilityLabel="Lot size"
          />
        </Field>
        <PreTradeCheckCard
          figures={preTradeFigures}
          check={check}
          riskPercent={riskPercent}
          onRiskPercent={setRiskPercent}
          onUseSize={setLotSize}
        />
        <View style={styles.pair}>
          <FieldLabel label="Commission (optional)">
            <TradeTextField
              {...signedMoney}
              icon="receipt-long"
              value={commission}
              onChangeText={setCommission}
              placeholder="-7.00"
              accessibilityLabel="Commission"
            />
          </FieldLabel>
          <View style={styles.pairGap} />
          <FieldLabel label="Swap (optional)">
            <TradeTextField
              {...signedMoney}
              icon="schedule"
              value={swap}
              onChangeText={setSwap}
              placeholder="-1.20"
              accessibilityLabel="Swap"
            />
          </FieldLabel>
        </View>
        {showResult ? (
          <ResultField
            instrument={instrument.trim().toUpperCase()}
            priced={isPricedInstrument(instrument.trim())}
            value={grossPnl}
            onChange={setGrossPnl}
            inputProps={signedMoney}
          />
        ) : null}
        <DateTimeSelectorTile
          label="Entry time"
          value={entryTime}
          zone={zone}
          onTap={() => void pickEntryTime()}
        />
        <DateTimeSelectorTile
          label="Exit time (optional)"
          value={exitTime}
          zone={zone}
          onTap={() => void pickExitTime()}
        />
        <ZoneNote zone={zone} />
        <Field label="Session (optional)">
          <OptionField
            label="Session (optional)"
            icon="schedule"
            value={session}
            options={sessionOptions}
            onChange={setSession}
          />
        </Field>
        <Field label="Emotion (optional)">
          <OptionField
            label="Emotion (optional)"
            icon="mood"
            value={emotion}
            options={emotionOptions}
            onChange={setEmotion}
          />
        </Field>
        <Field label="SMC concept (optional)">
          <OptionField
            label="SMC concept (optional)"
            icon="insights"
            value={concept}
            options={conceptOptions}
            onChange={setConcept}
          />
        </Field>
        <Field label="Post-close behavior">
          <TradeTextField
            icon="notes"
            lines={2}
            value={postClose}
            onChangeText={setPostClose}
            accessibilityLabel="Post-close behavior"
          />
        </Field>
        <Field label="Tags">
          <TradeTextField
            icon="sell"
            lines={2}
            value={tags}
            onChangeText={setTags}
            placeholder="scalping, breakout"
            accessibilityLabel="Tags"
            autoCapitalize="none"
          />
        </Field>
        <AppButton
          label={editing ? 'Save changes' : 'Save trade'}
          onPressed={() => void saveTrade()}
          isLoading={saving}
          style={styles.save}
          testID="create-trade-save"
        />
      </ScrollView>
      {element}
    </AppGlassBackground>
  );
}

/** The trader's own result, asked for where the journal cannot price the symbol (or it was given). */
function ResultField({
  instrument,
  priced,
  value,
  onChange,
  inputProps,
}: {
  instrument: string;
  priced: boolean;
  value: string;
  onChange: (value: string) => void;
  inputProps: object;
}) {
  const theme = useAppTheme();
  // A priced symbol reaches this field only when the trade's result was given, which is why that
  // note offers clearing it. For AAPL the other note explains why the figure is needed, and an
  // empty symbol reads as "this symbol".
  const note = priced
    ? 'Kept as given. Clear it to have the journal work the result out from the prices.'
    : `The journal does not know the point value of ${instrument || 'this symbol'}: enter the result your platform shows, before commission and swap. Needed once the trade is closed.`;
  return (
    <View style={styles.field}>
      <FieldLabel label="Result before costs">
        <TradeTextField
          {...inputProps}
          icon="attach-money"
          value={value}
          onChangeText={onChange}
          placeholder="-12.50"
          accessibilityLabel="Result before costs"
        />
      </FieldLabel>
      <Text style={[theme.text.bodySmall, styles.note, { color: theme.tradingColors.textSecondary }]}>
        {note}
      </Text>
    </View>
  );
}

/**
 * Adds the top margin a field needs when it stands alone. Fields side by side use FieldLabel
 * directly, because the row around them already carries the same margin of 14.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <FieldLabel label={label}>{children}</FieldLabel>
    </View>
  );
}

/** A tappable row showing a date-time, or "Not set". */
function DateTimeSelectorTile({
  label,
  value,
  zone,
  onTap,
}: {
  label: string;
  value: Date | null;
  zone: string;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // One text serves both the screen and the accessibility label, so a screen reader announces the
  // same time, in the trader's zone, that is displayed.
  const text = `${label}: ${value === null ? 'Not set' : formatDateTime(value, zone)}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onTap}
      style={[
        styles.tile,
        { backgroundColor: theme.input.fillColor, borderColor: withOpacity(colors.border, 0.9) },
      ]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.08)} />
          <AppIcon glyph="calendar-month" size={20} color={theme.input.iconColor} />
          <Text
            numberOfLines={2}
            style={[theme.text.bodyLarge, styles.tileText, { color: colors.textPrimary }]}
          >
            {text}
          </Text>
          <AppIcon glyph="chevron-right" size={22} color={colors.textSecondary} />
        </>
      )}
    </Pressable>
  );
}

/**
 * The tile has a minimum height, not a fixed one, so a label wrapping to its second line can grow
 * the row. Its hidden overflow clips the press highlight to the rounded corners.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  lead: { marginBottom: 8 },
  field: { marginTop: 14 },
  pair: { flexDirection: 'row', marginTop: 14 },
  pairGap: { width: 12 },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 18, marginTop: 16, padding: 4 },
  segment: {
    flex: 1,
    height: 44,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentText: { marginLeft: 6, fontWeight: '600' },
  tile: {
    marginTop: 14,
    minHeight: 52,
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  tileText: { flex: 1, marginLeft: 10 },
  save: { marginTop: 24 },
  note: { marginTop: 6, marginHorizontal: 4 },
});
