/*
 * Draws the account list from the watched controller state and sends changes back through the same
 * controller, so a tile changes when that state does and is not edited here. Create, edit and
 * balance forms share one path: trim the inputs, validate them, submit, then close the sheet or
 * show the failure. One busy flag spans those saves and the delete flow, and it disables the tile
 * menus and the add actions while it is set. Fetching details has its own flag and does not block
 * changes. Work that resumes after an await checks that the page is still mounted before touching
 * the screen.
 */
import { countOf } from '../../../core/formatting/plural';
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppFormTextField } from '../../../core/components/atoms/app_form_text_field';
import { AppIcon, type AppIconGlyph } from '../../../core/components/atoms/app_icon';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppLoadErrorPanel, AppStatePanel } from '../../../core/components/feedback/app_state_panel';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar, AppTopBarIconAction } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import {
  AppModals,
  FormTextController,
  type FormModalSheet,
} from '../../../core/components/overlays/app_modals';
import { AppPopupMenu, type AppPopupMenuItem } from '../../../core/components/overlays/app_popup_menu';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { formatRate } from '../../../core/formatting/number_format';
import { BusyFlag, useBusyFlag } from '../../../core/hooks/use_busy_flag';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { failureMessage } from '../../../core/network/failure_message';
import { LoadState, useController, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useTradingColors, withOpacity } from '../../../core/theme/app_theme_extension';
import { accountsControllerProvider } from '../application/accounts_controller';
import type { AccountBalanceDetails } from '../domain/account_balance_details';
import type { TradingAccount } from '../domain/trading_account';

/**
 * Shared by the tiles, the name fields, the details sheet and the empty state, so one glyph stands
 * for an account throughout.
 */
const WALLET_ICON: AppIconGlyph = 'account-balance-wallet';

/**
 * The values the tile menu hands to onMenu. That method sends whatever it does not name to the
 * delete flow, so a new action needs its own branch there before the final else.
 */
type AccountMenuAction = 'viewDetails' | 'updateBalance' | 'edit' | 'delete';

// Plain decimal notation only: what the service takes as an amount. Grouping commas, exponents and
// "NaN" or "Infinity" are refused here rather than sent.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The pattern is anchored at both ends, so the whole text must match: "-12.50", "7." and ".5"
 * pass, while an empty text, a lone "." and "1,000" do not.
 */
export function isDecimalText(text: string): boolean {
  return DECIMAL_TEXT.test(text);
}

/**
 * Picks the branch in validateAccountForm; the title, fields and submit call are supplied
 * separately by whoever opens the form.
 */
export type AccountForm = 'create' | 'edit' | 'balance';

/**
 * The checks of the three account forms, on inputs already trimmed: the warning to show, or null when the
 * form may be saved. An empty initial balance is allowed (the service starts the account at zero).
 */
export function validateAccountForm(form: AccountForm, inputs: Record<string, string>): string | null {
  // The balance form has no name input, so it must be settled before the name check; falling
  // through would refuse it with the account name warning.
  if (form === 'balance') {
    // A missing key reads as an empty text and gets the warning instead of throwing.
    const balance = inputs.newBalance ?? '';
    // Unlike the initial balance, a blank is refused here: "" and "1,250" both give the warning,
    // "-40.5" passes. The reason field is not checked.
    return balance.length === 0 || !isDecimalText(balance) ? 'Enter a valid balance.' : null;
  }
  // Shared by create and edit. Because the inputs arrive trimmed, a name made of spaces has length
  // 0 and is refused too.
  if ((inputs.name ?? '').length === 0) return 'Account name is required.';
  if (form === 'create') {
    const initial = inputs.initialBalance ?? '';
    // The length test lets a blank through before the pattern would refuse it; "2500.00" passes
    // and "2 500" is warned about.
    if (initial.length > 0 && !isDecimalText(initial)) return 'Enter a valid initial balance.';
    const currency = inputs.currency ?? '';
    // Either letter case is accepted and passed on as typed: "eur" passes, "EURO" and "E1" do not.
    // A blank skips the check.
    if (currency.length > 0 && !/^[A-Za-z]{3}$/.test(currency)) return 'Enter a three-letter currency code.';
  }
  return null;
}

/** Account management: list, create, rename, re-balance, inspect and delete trading accounts. */
/** The delete question, with the trades that would go with the account. */
export function deleteAccountQuestion(name: string, tradeCount: number): string {
  // Zero or fewer trades leaves the count out, so the question does not speak of trades that are
  // not there.
  if (tradeCount <= 0) return `Delete ${name}? This action cannot be undone.`;
  return `Delete ${name} and its ${countOf(tradeCount, 'trade')}? This cannot be undone.`;
}

/**
 * Holds the handlers and the state they share; the tiles and field groups below receive values and
 * callbacks and do not reach the controller themselves.
 */
export function AccountsPage() {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const isMounted = useIsMounted();
  const state = useWatch(accountsControllerProvider);
  const controller = useController(accountsControllerProvider);
  // The lazy initializer creates the flag once for the life of the page. Handlers read
  // busyFlag.value at the moment they run, so one created in an earlier render still sees the
  // current state rather than an old snapshot.
  const [busyFlag] = useState(() => new BusyFlag());
  // The rendered copy of the flag: it redraws the page when the flag changes and feeds the
  // disabled props, while the handlers test the flag itself.
  const busy = useBusyFlag(busyFlag);
  // Set by the pull gesture alone. The top bar's refresh and the error panel's retry call the
  // controller directly, so they do not show the pull spinner.
  const [refreshing, setRefreshing] = useState(false);
  const [loadingDetails, setLoadingDetails] = useState(false);

  const onPullToRefresh = async () => {
    setRefreshing(true);
    try {
      await controller.load();
    } finally {
      // Sits in finally so that the spinner stops when the load rejects as well as when it
      // succeeds.
      if (isMounted()) setRefreshing(false);
    }
  };

  /**
   * Opens one of the three forms and runs its save. The inputs outlive the sheet's closing slide; the
   * busy flag is freed as soon as the sheet has gone, however it went.
   */
  const showAccountForm = async <K extends string>(options: {
    /**
     * Must match the keys in inputs, since validation looks values up by name and treats an absent
     * one as blank.
     */
    form: AccountForm;
    title: string;
    buttonLabel: string;
    /**
     * The caller creates fresh controllers for each opening and hands them over; this method
     * releases them at the end, so the caller must not keep or reuse them.
     */
    inputs: Record<K, FormTextController>;
    /**
     * Receives onDone so that a field can start the save from the keyboard, through the same path
     * as the button.
     */
    fields: (inputs: Record<K, FormTextController>, onDone: () => void) => ReactNode;
    /**
     * Gets the trimmed texts under the same keys as inputs. A rejection is what keeps the sheet
     * open and shows the failure, so errors must not be swallowed in it.
     */
    submit: (values: Record<K, string>) => Promise<void>;
    successMessage: string;
  }) => {
    const { inputs } = options;
    const save = async (sheet: FormModalSheet) => {
      // The button is disabled while busy, but the keyboard's done key calls save directly; this
      // check stops a second submit from there.
      if (busyFlag.value) return;
      // Texts are read when the save starts, not when the form opens. Validation and submit share
      // this one trimmed copy, so " 250.0 " is checked and sent as "250.0".
      const values = Object.fromEntries(
        Object.entries<FormTextController>(inputs).map(([key, input]) => [key, input.text.trim()]),
      ) as Record<K, string>;
      // Checked before the flag is taken, so a warning can simply return and leave the form
      // usable.
      const warning = validateAccountForm(options.form, values);
      if (warning !== null) {
        AppToast.show(warning, 'warning');
        return;
      }
      // Set before the first await, so a second tap that arrives while the request is running
      // already finds it taken.
      busyFlag.set(true);
      try {
        await options.submit(values);
        if (!isMounted()) return;
        // The flag stays set on success and is freed once the sheet has gone, so the button cannot
        // submit again during the close.
        sheet.close();
        AppToast.show(options.successMessage, 'success');
      } catch (error) {
        if (!isMounted()) return;
        AppToast.show(failureMessage(error), 'error');
        // After a failure the sheet stays open with the typed text, so the flag has to be freed
        // here; otherwise the save could not be tried again.
        busyFlag.set(false);
      }
    };

    // Both the button and onDone are bound to the handle of this particular sheet, so a successful
    // save closes the one it came from. The await lasts until the form is dismissed.
    await AppModals.showFormModal(
      (sheet) => (
        <AccountFormBody
          busyFlag={busyFlag}
          buttonLabel={options.buttonLabel}
          onSave={() => void save(sheet)}
        >
          {options.fields(inputs, () => void save(sheet))}
        </AccountFormBody>
      ),
      options.title,
    );
    // Frees the flag that a successful save left set; after a plain dismissal with no save it
    // changes nothing.
    if (isMounted()) busyFlag.set(false);
    // Not tied to the mounted check, so the controllers are released even when the page has gone.
    // Each opening has its own set, so a new form may open while these still wait.
    await AppModals.releaseAfterModalTransition(Object.values<FormTextController>(inputs));
  };

  // Reached from both the top bar and the empty state. Opening does not take the flag; it is taken
  // when a save passes validation.
  const _showCreateAccountModal = () => {
    if (busyFlag.value) return;
    void showAccountForm({
      form: 'create',
      title: 'Create account',
      buttonLabel: 'Save account',
      successMessage: 'Account created successfully.',
      inputs: {
        name: new FormTextController(),
        brokerName: new FormTextController(),
        initialBalance: new FormTextController(),
        currency: new FormTextController(),
      },
      fields: (inputs, onDone) => <CreateAccountFields inputs={inputs} onDone={onDone} />,
      // Optional fields left blank are passed on as empty texts, not as null.
      submit: (values) =>
        controller.createAccount(values.name, values.brokerName, values.initialBalance, values.currency),
    });
  };

  // A null broker is pre-filled as an empty text, and clearing the field submits an empty text as
  // well.
  const _showEditAccountModal = (account: TradingAccount) => {
    void showAccountForm({
      form: 'edit',
      title: 'Edit account',
      buttonLabel: 'Save changes',
      successMessage: 'Account updated successfully.',
      inputs: {
        name: new FormTextController(account.name),
        brokerName: new FormTextController(account.brokerName ?? ''),
      },
      fields: (inputs, onDone) => <EditAccountFields inputs={inputs} onDone={onDone} />,
      // The id comes from the tile's account rather than from the form, so renaming cannot
      // redirect the save to another account.
      submit: (values) => controller.updateAccount(account.id, values.name, values.brokerName),
    });
  };

  // Starts from the balance text as held, with no number conversion in between. An account without
  // one opens blank, and saving warns until a value is entered.
  const _showUpdateBalanceModal = (account: TradingAccount) => {
    void showAccountForm({
      form: 'balance',
      title: 'Update balance',
      buttonLabel: 'Save balance',
      successMessage: 'Balance updated successfully.',
      inputs: {
        newBalance: new FormTextController(account.currentBalance ?? ''),
        reason: new FormTextController(),
      },
      fields: (inputs, onDone) => <BalanceFields inputs={inputs} onDone={onDone} />,
      submit: (values) => controller.updateAccountBalance(account.id, values.newBalance, values.reason),
    });
  };

  // Runs in three stages: fetch the trade count with the flag set, ask with it free, then delete
  // with it set again. A failure or a refusal at any stage ends the flow before the next one.
  const _confirmDeleteAccount = async (account: TradingAccount) => {
    // Its trades go with it, so the trader is told how many before agreeing; without the count there
    // is nothing to agree to.
    busyFlag.set(true);
    // Declared outside the try because the question below needs it; the catch returns, so it is
    // assigned whenever that point is reached.
    let tradeCount: number;
    try {
      tradeCount = (await controller.getAccountBalanceDetails(account.id)).tradeCount;
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
      // The finally still runs on this return, so the flag is freed after a failed count too.
      return;
    } finally {
      // Freed before the question appears, so the page is not held busy while the trader decides.
      if (isMounted()) busyFlag.set(false);
    }
    if (!isMounted()) return;
    const confirmed = await AppModals.showConfirmation(
      deleteAccountQuestion(account.name, tradeCount),
      'Delete account',
      { destructive: true },
    );
    // The page may have gone while the question was open; in that case nothing is deleted, even
    // after a yes.
    if (!confirmed || !isMounted()) return;
    busyFlag.set(true);
    try {
      // No row is removed here: the list follows the controller's watched state.
      await controller.deleteAccount(account.id);
      if (isMounted()) AppToast.show('Account removed successfully.', 'success');
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
    } finally {
      if (isMounted()) busyFlag.set(false);
    }
  };

  // Serves both the menu item and the balance pill. It uses its own loading flag instead of the
  // busy flag, because reading details changes nothing and may run beside a save.
  const _showAccountBalanceDetails = async (accountId: string) => {
    setLoadingDetails(true);
    let details: AccountBalanceDetails;
    try {
      details = await controller.getAccountBalanceDetails(accountId);
    } catch (error) {
      if (!isMounted()) return;
      // The progress cover comes down before the message, and likewise before the sheet on
      // success, so neither appears with the spinner still up.
      setLoadingDetails(false);
      AppToast.show(failureMessage(error), 'error');
      return;
    }
    if (!isMounted()) return;
    setLoadingDetails(false);
    // Not awaited, since nothing here depends on when the sheet closes.
    void AppModals.showBottomSheet(<BalanceDetailsSheet details={details} />, details.name, {
      background: 'surfaceElevated',
    });
  };

  // Single entry for the tile menu. The edit and balance forms do not test the flag when they
  // open, so they rely on the check made here.
  const onMenu = (account: TradingAccount, action: AccountMenuAction) => {
    // The menu is disabled while busy; a choice that lands as a change starts is still refused.
    if (action !== 'viewDetails' && busyFlag.value) return;
    if (action === 'viewDetails') void _showAccountBalanceDetails(account.id);
    else if (action === 'updateBalance') _showUpdateBalanceModal(account);
    else if (action === 'edit') _showEditAccountModal(account);
    else void _confirmDeleteAccount(account);
  };

  // Picks the body by load state; the top bar stays outside it, so refresh remains reachable
  // during loading, after an error and on an empty list.
  const body = LoadState.when(state, {
    loading: () => <AccountsLoadingSkeleton />,
    error: (error) => (
      <AppLoadErrorPanel
        title="Unable to load accounts"
        message={failureMessage(error)}
        onRetry={() => void controller.load()}
      />
    ),
    // An empty list counts as loaded data but gets its own panel, so pull-to-refresh exists only
    // when there is at least one account.
    data: (accounts) =>
      accounts.length === 0 ? (
        <EmptyState busy={busy} onCreate={_showCreateAccountModal} />
      ) : (
        <FlatList
          data={accounts}
          keyExtractor={(account) => account.id}
          contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 32 }]}
          alwaysBounceVertical
          ListHeaderComponent={ListHeader}
          ItemSeparatorComponent={Gap}
          refreshControl={
            <AppRefreshControl
              refreshing={refreshing}
              onRefresh={() => void onPullToRefresh()}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
          renderItem={({ item }) => (
            <AccountTile
              account={item}
              busy={busy}
              onBalance={() => void _showAccountBalanceDetails(item.id)}
              onAction={(action) => onMenu(item, action)}
            />
          )}
        />
      ),
  });

  // The progress cover comes last among the children, which draws it over the top bar and the
  // body.
  return (
    <AppGlassBackground>
      <AppTopBar
        title="Account Management"
        showBack
        actions={[
          <AppTopBarIconAction
            key="refresh"
            icon="refresh"
            accessibilityLabel="Refresh accounts"
            onTap={() => void controller.load()}
          />,
          <AppTopBarIconAction
            key="add"
            icon="add-circle-outline"
            accessibilityLabel="Add account"
            disabled={busy}
            onTap={_showCreateAccountModal}
          />,
        ]}
      />
      <View style={styles.body}>{body}</View>
      {loadingDetails ? <ProgressDialog /> : null}
    </AppGlassBackground>
  );
}

/**
 * Kept at module level so its identity is stable; a component defined inside the page would be a
 * new type on each render and be remounted. FlatList places it between rows, not before the first
 * or after the last.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Passed to FlatList as a component, so it scrolls away with the rows instead of staying fixed
 * under the top bar.
 */
function ListHeader() {
  const theme = useAppTheme();
  return (
    <View style={styles.header}>
      <Text style={[theme.text.titleLarge, styles.headerTitle]}>Accounts center</Text>
      <Text style={[theme.text.bodyMedium, styles.headerText]}>
        Manage your live and demo trading accounts.
      </Text>
    </View>
  );
}

// ---- Tiles --------------------------------------------------------------------------------------

function AccountTile({
  account,
  busy,
  onBalance,
  onAction,
}: {
  account: TradingAccount;
  /**
   * Disables the menu alone; the balance pill stays pressable because it only reads.
   */
  busy: boolean;
  /**
   * Fired by the balance pill, and wired by the page to the details sheet rather than to the
   * balance form.
   */
  onBalance: () => void;
  onAction: (action: AccountMenuAction) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Built during render because the delete icon takes its colour from the current theme.
  const menu: readonly AppPopupMenuItem<AccountMenuAction>[] = [
    { value: 'viewDetails', label: 'View details', icon: 'insights' },
    { value: 'updateBalance', label: 'Update balance', icon: 'account-balance' },
    { value: 'edit', label: 'Edit', icon: 'edit' },
    { value: 'delete', label: 'Delete', icon: 'delete-outline', iconColor: colors.negative },
  ];
  // Null and an empty text are treated alike; when the balance is missing as well, the whole
  // details row is left out instead of leaving a gap.
  const broker = account.brokerName !== null && account.brokerName.length > 0 ? account.brokerName : null;
  // The service's text as it stands; an account in another currency than dollars names it.
  const balance =
    account.currentBalance !== null && account.currentBalance.length > 0
      ? account.currency === 'USD'
        ? account.currentBalance
        : `${account.currentBalance} ${account.currency}`
      : null;
  // A balance of 1500.00 reads "1500.00" on a USD account and "1500.00 EUR" on a EUR one, and the
  // pill's accessibility label uses the same text.
  return (
    <View
      testID={`account-tile-${account.id}`}
      style={[
        styles.tile,
        { backgroundColor: withOpacity(colors.surface, 0.72), borderColor: withOpacity(colors.border, 0.9) },
      ]}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(colors.accent, 0.16) }]}>
        <AppIcon glyph={WALLET_ICON} size={22} color={colors.accent} />
      </View>
      <View style={styles.tileText}>
        <Text
          numberOfLines={2}
          style={[theme.text.titleMedium, styles.tileName, { color: colors.textPrimary }]}
        >
          {account.name}
        </Text>
        {broker !== null || balance !== null ? (
          <View style={styles.tileDetails}>
            {broker !== null ? (
              <Text numberOfLines={2} style={[theme.text.bodyMedium, styles.broker]}>
                {broker}
              </Text>
            ) : null}
            {balance !== null ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Balance ${balance}`}
                onPress={onBalance}
                style={[styles.pill, { backgroundColor: withOpacity(colors.accent, 0.14) }]}
              >
                <Text
                  numberOfLines={1}
                  style={[theme.text.labelLarge, styles.pillText, { color: colors.accent }]}
                >
                  {balance}
                </Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
      <AppPopupMenu items={menu} onSelected={onAction} accessibilityLabel="Account actions" disabled={busy} />
    </View>
  );
}

// ---- Forms --------------------------------------------------------------------------------------

/** The part the three forms share: their fields, then the one button, which follows the busy flag. */
function AccountFormBody({
  busyFlag,
  buttonLabel,
  onSave,
  children,
}: {
  /**
   * The flag object is passed rather than a boolean, so the sheet can follow changes made after it
   * was opened.
   */
  busyFlag: BusyFlag;
  buttonLabel: string;
  onSave: () => void;
  children: ReactNode;
}) {
  // Subscribes on its own, so the button switches to loading and back without depending on a
  // re-render of the page.
  const busy = useBusyFlag(busyFlag);
  return (
    <View>
      {children}
      <AppButton label={buttonLabel} isLoading={busy} onPressed={busy ? null : onSave} />
    </View>
  );
}

/**
 * K ties each field group to the exact input names its form supplies, so a missing or misspelt
 * input fails type checking.
 */
type Inputs<K extends string> = { inputs: Record<K, FormTextController>; onDone: () => void };

/**
 * The refs chain the keyboard's next step: name, broker, initial balance, currency. The form is
 * saved from its button.
 */
function CreateAccountFields({ inputs }: Inputs<'name' | 'brokerName' | 'initialBalance' | 'currency'>) {
  const broker = useRef<TextInput>(null);
  const initial = useRef<TextInput>(null);
  const currency = useRef<TextInput>(null);
  // The three-character limit caps typing, and the capitals setting is just a keyboard hint; "E1"
  // can still be entered, so the currency check in validateAccountForm remains necessary.
  return (
    <>
      <AppFormTextField controller={inputs.name} label="Account name" icon={WALLET_ICON} next={broker} />
      <AppFormTextField
        ref={broker}
        controller={inputs.brokerName}
        label="Broker name"
        icon="business"
        next={initial}
      />
      <AppFormTextField
        ref={initial}
        controller={inputs.initialBalance}
        label="Initial balance"
        icon="savings"
        keyboardType="decimal-pad"
        inputMode="decimal"
        next={currency}
      />
      <AppFormTextField
        ref={currency}
        controller={inputs.currency}
        label="Currency (USD when blank)"
        icon="account-balance"
        autoCapitalize="characters"
        maxLength={3}
      />
    </>
  );
}

/**
 * Offers name and broker alone; the balance has its own form, which also takes a reason.
 */
function EditAccountFields({ inputs }: Inputs<'name' | 'brokerName'>) {
  const broker = useRef<TextInput>(null);
  return (
    <>
      <AppFormTextField controller={inputs.name} label="Account name" icon={WALLET_ICON} next={broker} />
      <AppFormTextField ref={broker} controller={inputs.brokerName} label="Broker name" icon="business" />
    </>
  );
}

/**
 * The one field group that uses onDone: submitting the reason field runs the same save as the
 * button, including its busy check and validation.
 */
function BalanceFields({ inputs, onDone }: Inputs<'newBalance' | 'reason'>) {
  return (
    <>
      <AppFormTextField
        controller={inputs.newBalance}
        label="New balance"
        icon="savings"
        keyboardType="decimal-pad"
        inputMode="decimal"
      />
      <AppFormTextField
        controller={inputs.reason}
        label="Reason (optional)"
        icon="notes"
        returnKeyType="done"
        onSubmitEditing={onDone}
      />
    </>
  );
}

// ---- Balance details ----------------------------------------------------------------------------

/** Covers the screen while the details are fetched; a tap outside does not close it. */
function ProgressDialog() {
  const colors = useTradingColors();
  // Absolute fill covers the parent's area, and the 0.62 backdrop leaves the list faintly visible
  // behind the spinner.
  return (
    <View
      testID="account-details-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading account details"
      style={[
        StyleSheet.absoluteFill,
        styles.progressBackdrop,
        { backgroundColor: withOpacity(colors.background, 0.62) },
      ]}
    >
      <View
        style={[styles.progressBox, { backgroundColor: colors.surfaceElevated, borderColor: colors.border }]}
      >
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    </View>
  );
}

/**
 * Shows the details it was handed and watches nothing, so an open sheet does not follow later
 * changes. Balance and PnL are printed as the texts they arrive as; only the win rate goes through
 * a formatter.
 */
function BalanceDetailsSheet({ details }: { details: AccountBalanceDetails }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // The large balance is held to one line and shrinks to fit, so a long amount stays readable
  // instead of being cut off.
  return (
    <View testID="account-balance-details">
      <View
        style={[
          styles.hero,
          { backgroundColor: withOpacity(colors.accent, 0.1), borderColor: withOpacity(colors.accent, 0.3) },
        ]}
      >
        <View style={[styles.tileIcon, { backgroundColor: withOpacity(colors.accent, 0.18) }]}>
          <AppIcon glyph={WALLET_ICON} size={22} color={colors.accent} />
        </View>
        <View style={styles.heroText}>
          <Text numberOfLines={1} style={[theme.text.bodyMedium, { color: colors.textSecondary }]}>
            {details.name}
          </Text>
          <Text
            numberOfLines={1}
            adjustsFontSizeToFit
            style={[theme.text.headlineSmall, styles.heroBalance, { color: colors.accent }]}
          >
            {details.currentBalance}
          </Text>
        </View>
      </View>
      <Text
        accessibilityRole="header"
        style={[theme.text.titleMedium, styles.performance, { color: colors.textPrimary }]}
      >
        Performance
      </Text>
      <View style={styles.metricRow}>
        <BalanceMetricChip icon="show-chart" label="Total PnL" value={details.totalPnl} />
        <BalanceMetricChip icon="percent" label="Win rate" value={formatRate(details.winRate)} />
        <BalanceMetricChip icon="savings" label="Balance" value={details.currentBalance} />
      </View>
      <View style={styles.statRow}>
        <BalanceStatCard icon="format-list-numbered" label="Total trades" value={details.totalTrades} />
        <BalanceStatCard icon="trending-up" label="Wins" value={details.winningTrades} />
        <BalanceStatCard icon="trending-down" label="Losses" value={details.losingTrades} />
      </View>
    </View>
  );
}

/**
 * Takes a finished text, so any formatting is the caller's job. Each chip starts from a 96 point
 * basis and grows, and the row wraps when three do not fit.
 */
function BalanceMetricChip({ icon, label, value }: { icon: AppIconGlyph; label: string; value: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Marking the outer view accessible merges icon, label and value into one element, read as the
  // label followed by the value.
  return (
    <View
      accessible
      accessibilityLabel={`${label} ${value}`}
      style={[
        styles.metric,
        {
          backgroundColor: withOpacity(colors.surfaceElevated, 0.7),
          borderColor: withOpacity(colors.border, 0.8),
        },
      ]}
    >
      <View style={styles.metricHead}>
        <AppIcon glyph={icon} size={16} color={colors.accent} />
        <Text numberOfLines={1} style={[theme.text.labelMedium, styles.metricLabel]}>
          {label}
        </Text>
      </View>
      <Text style={[theme.text.titleSmall, styles.bold, styles.metricValue, { color: colors.textPrimary }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Takes a number, unlike the metric chip, and prints it without grouping, so 0 shows as "0" and
 * 1200 as "1200". Equal flex gives the three cards the same width.
 */
function BalanceStatCard({ icon, label, value }: { icon: AppIconGlyph; label: string; value: number }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View
      accessible
      accessibilityLabel={`${label} ${value}`}
      style={[
        styles.statCard,
        {
          backgroundColor: withOpacity(colors.surfaceElevated, 0.7),
          borderColor: withOpacity(colors.border, 0.8),
        },
      ]}
    >
      <AppIcon glyph={icon} size={18} color={colors.textSecondary} />
      <Text numberOfLines={1} style={[theme.text.labelMedium, styles.statLabel]}>
        {label}
      </Text>
      <Text style={[theme.text.titleLarge, styles.bold, { color: colors.textPrimary }]}>{String(value)}</Text>
    </View>
  );
}

// ---- Whole-screen states ------------------------------------------------------------------------

function AccountsLoadingSkeleton() {
  // Reuses the list's padding so the placeholders line up with the real rows; the three blocks are
  // a fixed number and say nothing about how many accounts will arrive.
  return (
    <View testID="accounts-loading" style={styles.listContent}>
      <AppSkeleton height={52} radius={14} />
      {[0, 1, 2].map((index) => (
        <View key={index} style={styles.skeletonGap}>
          <AppSkeleton height={88} radius={16} />
        </View>
      ))}
    </View>
  );
}

/**
 * A null action while busy keeps a second account from being started during a running change.
 */
function EmptyState({ busy, onCreate }: { busy: boolean; onCreate: () => void }) {
  return (
    <AppStatePanel
      tone="empty"
      icon={WALLET_ICON}
      title="No accounts yet"
      message="Create your first account to start tracking balances and risk limits."
      actionLabel="Create account"
      onAction={busy ? null : onCreate}
    />
  );
}

/**
 * Holds sizes and spacing; theme colours are added inline where each view is drawn, because they
 * come from hooks and are not known when this sheet is created.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 8 },
  gap: { height: 12 },
  skeletonGap: { marginTop: 12 },
  header: { marginBottom: 14, paddingHorizontal: 4 },
  headerTitle: { fontWeight: '700' },
  headerText: { marginTop: 4 },
  tile: {
    borderRadius: 22,
    borderWidth: 1,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  tileIcon: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, marginLeft: 12, marginRight: 4 },
  tileName: { fontWeight: '700' },
  tileDetails: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 6 },
  broker: { flexShrink: 1 },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4, maxWidth: '100%' },
  pillText: { fontWeight: '700' },
  progressBackdrop: { alignItems: 'center', justifyContent: 'center' },
  progressBox: {
    width: 96,
    height: 96,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hero: { borderRadius: 20, borderWidth: 1, padding: 16, flexDirection: 'row', alignItems: 'center' },
  heroText: { flex: 1, marginLeft: 12 },
  heroBalance: { fontWeight: '700', marginTop: 2 },
  performance: { fontWeight: '700', marginTop: 18, marginBottom: 10 },
  metricRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  metric: {
    flexGrow: 1,
    flexBasis: 96,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  metricHead: { flexDirection: 'row', alignItems: 'center' },
  metricLabel: { marginLeft: 6, flexShrink: 1 },
  metricValue: { marginTop: 4 },
  bold: { fontWeight: '700' },
  statRow: { flexDirection: 'row', gap: 8, marginTop: 12 },
  statCard: { flex: 1, borderRadius: 16, borderWidth: 1, padding: 12, alignItems: 'flex-start' },
  statLabel: { marginTop: 6, marginBottom: 2 },
});
