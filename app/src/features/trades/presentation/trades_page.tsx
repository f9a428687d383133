/*
 * Draws the trades journal tab and the sheets that open from it: a trade's details, the closing of
 * a running trade and the advanced filter. TradesPage watches the journal, the filter, the account
 * and strategy lists and the pending marks, and hands them to TradeList, whose tiles and filter
 * card answer through callbacks that end in the trades controller. A sheet that returns something
 * stores it in a local variable of its opener before closing, and the opener reads it after
 * awaiting the modal; null means dismissed. One busy flag, held during a delete or a close, blocks
 * the tile menus and the buttons for a new trade. Work that resumes after an await checks that the
 * component is still mounted before it touches state.
 */
import { FitText } from '../../../core/components/atoms/fit_text';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { useTooltip } from '../../../core/components/feedback/app_tooltip';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppIcon, type AppIconGlyph } from '../../../core/components/atoms/app_icon';
import { HIDDEN_FROM_READERS } from '../../../core/components/atoms/hidden_from_readers';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar, AppTopBarIconAction } from '../../../core/components/navigation/app_top_bar';
import { SheetHeading } from '../../../core/components/overlays/sheet_parts';
import { AppModals, FormTextController, useFormText } from '../../../core/components/overlays/app_modals';
import { AppPopupMenu } from '../../../core/components/overlays/app_popup_menu';
import { RadialGlow } from '../../../core/components/overlays/radial_glow';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import { useSelectionProgress } from '../../../core/hooks/use_selection_progress';
import { failureMessage } from '../../../core/network/failure_message';
import { useDateTimePicker } from '../../../core/platform/date_time_picker';
import { fileExportProvider } from '../../../core/platform/file_export_provider';
import { LoadState, useController, useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useTradingColors, withOpacity } from '../../../core/theme/app_theme_extension';
import { Routes, useAppNavigator } from '../../../app/navigation';
import { accountsControllerProvider } from '../../accounts/application/accounts_controller';
import type { TradingAccount } from '../../accounts/domain/trading_account';
import { strategiesControllerProvider } from '../../strategies/application/strategies_controller';
import type { TradingStrategy } from '../../strategies/domain/trading_strategy';
import {
  TradesFilter,
  tradesControllerProvider,
  tradesFilterProvider,
  tradesRepositoryProvider,
  type TradesJournal,
  SAVED_ON_DEVICE,
  type SaveOutcome,
  tradeMarksProvider,
} from '../application/trades_controller';
import type { TradeRecord } from '../domain/trade_record';
import { dayTitle } from '../../../core/time/calendar_days';
import { traderTimeZone, useTraderTimeZone } from '../../../core/time/trader_time_zone';
import { toDeviceWallClock, wallTimeOf } from '../../../core/time/zoned_time';
import type { TradeMark } from '../data/pending_trades';
import { OfflineBanner } from '../../../core/offline/offline_banner';
import { PendingMark } from './pending_mark';
import { exportTrades } from './export_sheet';
import { isPricedInstrument } from '../domain/instrument_pricing';
import {
  formatCurrency,
  formatCurrencyCompact,
  formatRMultiple,
  DEFAULT_CURRENCY,
} from '../../../core/formatting/number_format';
import { formatDateTime, formatPickedDay, isDecimalText, parsePnl, pickTradeTime } from './trade_formats';
import { FieldLabel, OptionField, TradeTextField, ZoneNote, type OptionItem } from './trade_fields';
import { TabBody } from '../../../core/components/navigation/tab_body';

/**
 * Shared empty lists keep one identity from render to render. With a fresh [] as the fallback, the
 * useMemo look-ups that depend on these lists would be rebuilt on every render until the real
 * lists arrive, and the tiles' renderItem with them.
 */
const NO_ACCOUNTS: readonly TradingAccount[] = [];
const NO_STRATEGIES: readonly TradingStrategy[] = [];
/**
 * The height between tiles, below the list header and between the blocks of the loading skeleton,
 * so the spacing stays the same when real tiles replace the grey ones.
 */
const GAP = 16;

/** The first element, or null when there is none. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  // Returning from inside the loop stops the iteration after one step, so a Set, a Map's values or
  // a generator works as well as an array and the rest is not read.
  for (const item of items) return item;
  return null;
}

/**
 * Keys must be in upper case: friendlySmc upper-cases the concept before it looks here, so a key
 * with a small letter in it would not be found.
 */
const SMC_NAMES = new Map([
  ['ORDER_BLOCK', 'Order block'],
  ['LIQUIDITY_SWEEP', 'Liquidity sweep'],
  ['BOS', 'Break of structure'],
  ['CHOCH', 'Change of character'],
  ['FVG', 'Fair value gap'],
]);

/** The readable name of a setup concept; unknown ones are turned from snake case into words. */
export function friendlySmc(concept: string): string {
  // Letter case does not matter for the known names: "order_block" and "ORDER_BLOCK" both give
  // "Order block".
  const known = SMC_NAMES.get(concept.toUpperCase());
  if (known !== undefined) return known;
  // Traced for "asia__range": split on the underscore gives "asia", "" and "range"; the filter
  // drops the empty piece that a doubled underscore leaves, and the result is "Asia Range". Here
  // each word gets a capital, while the known names above capitalise the first one. An empty
  // concept comes back as an empty string.
  return concept
    .toLowerCase()
    .split('_')
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/**
 * Treats null, undefined and "" alike as no text, and narrows the type to string for the caller.
 * Nothing is trimmed, so a string of spaces counts as text.
 */
function hasText(value: string | null | undefined): value is string {
  // The loose comparison with null is deliberate in effect: it covers undefined too, which a
  // strict one would let through to .length and crash on.
  return value != null && value.length > 0;
}

/** The Trades Journal tab: the filtered journal, a trade's details, deletion and the way into the form. */
export function TradesPage() {
  const colors = useTradingColors();
  const navigator = useAppNavigator();
  const isMounted = useIsMounted();
  const trades = useWatch(tradesControllerProvider);
  const controller = useController(tradesControllerProvider);
  const accountsState = useWatch(accountsControllerProvider);
  const strategiesState = useWatch(strategiesControllerProvider);
  const filter = useWatch(tradesFilterProvider);
  const scope = useScope();
  // Wider than its name: runTileChange sets it while a trade is being closed as well as deleted.
  const [deleting, setDeleting] = useState(false);

  // Until the accounts have a value the page works with an empty list: tiles leave out the account
  // name and amounts are shown in DEFAULT_CURRENCY.
  const accounts = LoadState.valueOf(accountsState) ?? NO_ACCOUNTS;
  const strategies = LoadState.valueOf(strategiesState) ?? NO_STRATEGIES;

  // Name look-ups built once per list change, not once per tile; the first entry of an id wins.
  const accountNames = useMemo(() => firstNames(accounts), [accounts]);
  const accountCurrencies = useMemo(() => currenciesOf(accounts), [accounts]);
  const strategyNames = useMemo(() => firstNames(strategies), [strategies]);

  // Handlers read the latest lists through a ref, so they stay stable and the memoised tiles do not
  // re-render when an unrelated list reloads.
  const lists = useRef({ accounts, strategies, accountNames, accountCurrencies, strategyNames });
  // Written during render, so a tap finds the lists of the latest render. Changing a ref causes no
  // render of its own.
  lists.current = { accounts, strategies, accountNames, accountCurrencies, strategyNames };

  // The form gets the lists as they stand at the tap, as route parameters. An empty account list
  // stops here with a warning; that is also the case while the accounts have not arrived yet.
  const openCreateTradeScreen = useCallback(() => {
    const { accounts: current, strategies: known } = lists.current;
    if (current.length === 0) {
      AppToast.show('Create an account first before adding a trade.', 'warning');
      return;
    }
    navigator.push(Routes.createTrade, { accounts: current, strategies: known });
  }, [navigator]);

  const openEditTradeScreen = useCallback(
    (trade: TradeRecord) => {
      const { accounts: current, strategies: known } = lists.current;
      if (current.length === 0) {
        AppToast.show('Create an account first before editing trades.', 'warning');
        return;
      }
      // The same route as for a new trade; the trade in the parameters is the one difference
      // between the two calls.
      navigator.push(Routes.createTrade, { accounts: current, strategies: known, trade });
    },
    [navigator],
  );

  const openStrategiesScreen = useCallback(() => navigator.push(Routes.strategies), [navigator]);
  const openImportScreen = useCallback(() => navigator.push(Routes.importTrades), [navigator]);

  // Names and currency are looked up when the sheet opens, through the ref, which is why the
  // dependency list can be empty. A trade without a strategy and a strategy id that is not in the
  // list both end as null, and TradeDetails then draws no chip for it.
  const showDetails = useCallback((trade: TradeRecord) => {
    const { accountNames: names, accountCurrencies: currencies, strategyNames: plays } = lists.current;
    showTradeDetailsModal(
      names.get(trade.accountId) ?? null,
      trade.strategyId === null ? null : (plays.get(trade.strategyId) ?? null),
      trade,
      currencies.get(trade.accountId) ?? DEFAULT_CURRENCY,
    );
  }, []);

  // A delete or a close from a tile: the screen's busy flag held while it runs, and its outcome told,
  // "saved" meaning it waits on the device for the service.
  const runTileChange = useCallback(
    async (change: () => Promise<SaveOutcome>, done: string) => {
      // Set before the change starts, so the tile menus are already on their way to being disabled
      // while the request runs, and a second delete or close is not begun from another tile.
      setDeleting(true);
      try {
        // The change arrives as a function, not as a promise already running: it begins after the
        // busy flag is set, and an error thrown before its first await still lands in the catch
        // below.
        const outcome = await change();
        if (isMounted()) {
          if (outcome === 'saved') AppToast.show(SAVED_ON_DEVICE, 'info');
          else AppToast.show(done, 'success');
        }
      } catch (error) {
        if (isMounted()) AppToast.show(failureMessage(error), 'error');
      } finally {
        // In finally, so a failed change frees the menus as well; otherwise one error would leave
        // them disabled for as long as the page lives.
        if (isMounted()) setDeleting(false);
      }
    },
    [isMounted],
  );

  const confirmDeleteTrade = useCallback(
    async (trade: TradeRecord) => {
      const confirmed = await AppModals.showConfirmation(
        `Delete ${trade.instrument.toUpperCase()} ${trade.position.toUpperCase()} trade? This action cannot be undone.`,
        'Delete trade',
        { destructive: true },
      );
      // The dialog can outlast the page. If the page has gone by the time the trader answers,
      // nothing is deleted, since there would be no place left to tell the outcome.
      if (!confirmed || !isMounted()) return;
      await runTileChange(() => controller.deleteTrade(trade.id), 'Trade removed successfully.');
    },
    [controller, isMounted, runTileChange],
  );

  // Runs outside runTileChange: the menus stay usable meanwhile and success shows no toast. A
  // failure is still told.
  const confirmDiscard = useCallback(
    async (trade: TradeRecord) => {
      const confirmed = await AppModals.showConfirmation(
        `Discard the change to ${trade.instrument.toUpperCase()} ${trade.position.toUpperCase()} that the service refused? It will not be sent.`,
        'Discard change',
      );
      if (!confirmed || !isMounted()) return;
      try {
        await controller.discard(trade.id);
      } catch (error) {
        if (isMounted()) AppToast.show(failureMessage(error), 'error');
      }
    },
    [controller, isMounted],
  );

  // Opens the sheet, waits for it to go away, and sends the close only if the sheet handed back an
  // exit. The sheet checks the input; this method talks to the controller, so the request runs
  // after the sheet is gone and its progress shows through the page's busy flag.
  const closeTrade = useCallback(
    async (trade: TradeRecord) => {
      // New text controllers for each opening, so the exit typed for one trade does not show up
      // for the next. They are made here, not in the sheet, and named to the modal in its release
      // option.
      const price = new FormTextController('');
      const result = new FormTextController('');
      // Stays null when the sheet is dismissed without being submitted, which is how a cancel is
      // told from an exit.
      let exit: TradeExit | null = null;
      await AppModals.showFormModal(
        (sheet) => (
          <CloseTradeSheet
            trade={trade}
            price={price}
            result={result}
            onDone={(chosen) => {
              // Stored before the sheet is closed, because the code awaiting the modal reads this
              // variable as soon as the modal settles.
              exit = chosen;
              Keyboard.dismiss();
              sheet.close();
            }}
          />
        ),
        'Close trade',
        { release: [price, result] },
      );
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // onDone callback: it still takes exit to be null here, and chosen.price below would not
      // compile.
      const chosen = exit as TradeExit | null;
      if (chosen === null || !isMounted()) return;
      await runTileChange(
        () => controller.closeTrade(trade.id, chosen.price, chosen.time, chosen.grossPnl),
        'Trade closed successfully.',
      );
    },
    [controller, isMounted, runTileChange],
  );

  // One entry point for the tile's menu and for the buttons of a pending mark. The last branch
  // takes what the others leave, today just 'delete', so a new menu value needs its own branch
  // before it or it would open the delete confirmation. The void operator marks promises that are
  // left to run; each of those methods reports its own errors.
  const onMenu = useCallback(
    (trade: TradeRecord, choice: TileMenuValue | MarkAction) => {
      if (choice === 'view_details') showDetails(trade);
      else if (choice === 'close') void closeTrade(trade);
      else if (choice === 'edit' || choice === 'fix') openEditTradeScreen(trade);
      else if (choice === 'discard') void confirmDiscard(trade);
      else void confirmDeleteTrade(trade);
    },
    [closeTrade, confirmDeleteTrade, confirmDiscard, openEditTradeScreen, showDetails],
  );
  // Looked up by trade id in TradeList, so a change of mark re-renders the tile it belongs to.
  const marks = useWatch(tradeMarksProvider);

  const applyFilter = useCallback((next: TradesFilter) => void controller.applyFilter(next), [controller]);
  const reload = useCallback(() => void controller.load(), [controller]);
  const loadMore = useCallback(() => void controller.loadMore(), [controller]);
  // Scrolling to the end calls loadMore without the retry flag, the footer's button with it, so
  // the controller can tell a trader's explicit request from one the list makes by itself.
  const retryMore = useCallback(() => void controller.loadMore({ retry: true }), [controller]);

  // Exports with the filter the page is showing. The total comes from the journal and is null
  // while it has no value. Because trades and filter are dependencies, a tap hands over those of
  // the latest render, and the time zone is read at the tap.
  const openExport = useCallback(() => {
    const total = LoadState.valueOf(trades)?.total ?? null;
    void exportTrades(
      scope.read(tradesRepositoryProvider),
      scope.read(fileExportProvider),
      filter,
      total,
      isMounted,
      traderTimeZone(scope),
    );
  }, [filter, isMounted, scope, trades]);

  // Covers the top bar's add action and the floating button; the empty state's button gets the
  // same flag through TradeList as deleting.
  const createDisabled = deleting;
  // Drawn at once when shown, in the background while the tab is hidden.
  const page = (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <View pointerEvents="none" style={styles.glow}>
        <RadialGlow
          color={colors.accent}
          opacity={{ centre: 0.16, middle: 0.05 }}
          cx="50%"
          cy="30%"
          r={260}
        />
      </View>
      <AppTopBar
        title="Trades Journal"
        compactTitle="Journal"
        titleAlign="start"
        actions={[
          <AppTopBarIconAction key="refresh" icon="refresh" onTap={reload} accessibilityLabel="Refresh" />,
          <AppTopBarIconAction
            key="export"
            icon="file-download"
            onTap={openExport}
            accessibilityLabel="Export trades"
          />,
          <AppTopBarIconAction
            key="strategies"
            icon={{ community: 'head-cog-outline' }}
            onTap={openStrategiesScreen}
            accessibilityLabel="Strategy library"
          />,
          <AppTopBarIconAction
            key="import"
            icon="cloud-upload"
            onTap={openImportScreen}
            accessibilityLabel="Import trades"
          />,
          <AppTopBarIconAction
            key="add"
            icon="add-circle-outline"
            size={22}
            onTap={openCreateTradeScreen}
            disabled={createDisabled}
            accessibilityLabel="Add trade"
          />,
        ]}
      />
      <OfflineBanner paths={OFFLINE_PATHS} />
      {LoadState.when(trades, {
        loading: () => <TradesLoadingSkeleton />,
        error: (error) => <ErrorState message={failureMessage(error)} onRetry={reload} />,
        // The filter card lives in this list's header, so it exists in this branch and not in the
        // other two. When the journal goes through loading or an error, the card is unmounted with
        // whatever was typed in it, and starts again from the applied filter when the data is
        // back.
        data: (journal) => (
          <TradeList
            journal={journal}
            marks={marks}
            filter={filter}
            accounts={accounts}
            strategies={strategies}
            accountNames={accountNames}
            accountCurrencies={accountCurrencies}
            strategyNames={strategyNames}
            deleting={deleting}
            onApply={applyFilter}
            onRefresh={() => controller.load()}
            onEndReached={loadMore}
            onRetryMore={retryMore}
            onManageStrategies={openStrategiesScreen}
            onCreate={openCreateTradeScreen}
            onOpen={showDetails}
            onMenu={onMenu}
          />
        ),
      })}
      <NewTradeButton disabled={createDisabled} onPress={openCreateTradeScreen} />
    </View>
  );
  return <TabBody>{page}</TabBody>;
}

/**
 * Builds the id-to-name map with the first entry winning: for two items with id "a" named "Main"
 * and "Copy", the result is "Main". Passing pairs to the Map constructor would keep the last one
 * instead.
 */
function firstNames(items: readonly { id: string; name: string }[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const item of items) if (!names.has(item.id)) names.set(item.id, item.name);
  return names;
}

type TileMenuValue = 'view_details' | 'close' | 'edit' | 'delete';
/**
 * Choices that come from the pending mark under a tile, not from its popup menu; both travel
 * through the same onMenu callback.
 */
type MarkAction = 'fix' | 'discard';
/**
 * The journal's own read; its offline copy makes the banner show. The accounts and strategies the form
 * offers may come from the device too, but they are not figures, and this tab does not read them again.
 */
const OFFLINE_PATHS = ['/trades'] as const;
/**
 * The satisfies clause checks the entries against the menu's types while as const keeps their
 * exact values, so onSelected hands on a TileMenuValue and not a plain string. OPEN_TILE_MENU
 * takes entry 0, adds 'close', then appends the rest, so a new entry placed first here would also
 * come before 'close' there.
 */
const TILE_MENU = [
  { value: 'view_details', label: 'View details', icon: 'visibility' },
  { value: 'edit', label: 'Edit trade', icon: 'edit' },
  { value: 'delete', label: 'Delete trade', icon: 'delete-outline' },
] as const satisfies readonly { value: TileMenuValue; label: string; icon: AppIconGlyph }[];
// A trade still running can be closed from its menu, with the exit the trader got.
const OPEN_TILE_MENU = [
  TILE_MENU[0],
  { value: 'close', label: 'Close trade', icon: 'check-circle-outline' },
  ...TILE_MENU.slice(1),
] as const satisfies readonly { value: TileMenuValue; label: string; icon: AppIconGlyph }[];

/** Open: no exit yet and so no result; it counts in no realised figure. */
function isOpen(trade: TradeRecord): boolean {
  // Both must be null. A trade with a result but no exit time counts as closed, and one with an
  // exit time but no result shows "--" where an open one shows "Open".
  return trade.exitTime === null && trade.pnl === null;
}

interface TradeListProps {
  journal: TradesJournal;
  /**
   * By trade id; a trade without an entry gets no strip under its tile.
   */
  marks: ReadonlyMap<string, TradeMark>;
  filter: TradesFilter;
  accounts: readonly TradingAccount[];
  strategies: readonly TradingStrategy[];
  accountNames: Map<string, string>;
  accountCurrencies: Map<string, string>;
  strategyNames: Map<string, string>;
  /**
   * True while a delete or a close is running; disables the tile menus and the empty state's
   * button.
   */
  deleting: boolean;
  onApply: (filter: TradesFilter) => void;
  /**
   * Returns a promise, unlike the other callbacks, because the pull-to-refresh spinner turns until
   * it settles.
   */
  onRefresh: () => Promise<void>;
  onEndReached: () => void;
  /**
   * For the footer's button after a page failed; onEndReached is the one that scrolling calls.
   */
  onRetryMore: () => void;
  onManageStrategies: () => void;
  onCreate: () => void;
  onOpen: (trade: TradeRecord) => void;
  onMenu: (trade: TradeRecord, choice: TileMenuValue | MarkAction) => void;
}

function TradeList({
  journal,
  marks,
  filter,
  accounts,
  strategies,
  accountNames,
  accountCurrencies,
  strategyNames,
  deleting,
  onApply,
  onRefresh,
  onEndReached,
  onRetryMore,
  onManageStrategies,
  onCreate,
  onOpen,
  onMenu,
}: TradeListProps) {
  const theme = useAppTheme();
  const colors = useTradingColors();
  const isMounted = useIsMounted();
  // Belongs to the pull gesture alone. The refresh action in the top bar calls the controller
  // directly, so it does not turn this spinner.
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // In finally, so a refresh that fails also stops the spinner, and guarded because the list
      // itself is taken away if the journal leaves its data state meanwhile.
      if (isMounted()) setRefreshing(false);
    }
  }, [isMounted, onRefresh]);

  // FlatList redraws its rows when this function changes, so everything a tile is given from
  // outside its trade has to be in the dependencies. The maps are resolved here and the tile
  // receives plain strings: a rebuilt map that holds the same names leaves the memoised tile as it
  // was.
  const renderItem = useCallback<ListRenderItem<TradeRecord>>(
    ({ item }) => (
      <TradeTile
        trade={item}
        accountName={accountNames.get(item.accountId) ?? null}
        currency={accountCurrencies.get(item.accountId) ?? DEFAULT_CURRENCY}
        strategyName={item.strategyId === null ? null : (strategyNames.get(item.strategyId) ?? null)}
        mark={marks.get(item.id) ?? null}
        menuDisabled={deleting}
        onOpen={onOpen}
        onMenu={onMenu}
      />
    ),
    [accountCurrencies, accountNames, deleting, marks, onMenu, onOpen, strategyNames],
  );

  // The header is passed as an element, not as an inline function: a function made anew on each
  // render would be a new component type, and the filter card would be remounted and lose its
  // focus and typed text. The chip's onClear copies the filter and drops just the day, while the
  // filtered empty state applies a blank filter. The count appears once the total is known and
  // above zero.
  return (
    <FlatList
      testID="trades-list"
      data={journal.trades}
      keyExtractor={tradeKey}
      renderItem={renderItem}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      ItemSeparatorComponent={Gap}
      initialNumToRender={8}
      windowSize={7}
      // The next page is asked for while the trader still has about a screen of trades to read.
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      refreshControl={
        <AppRefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} />
      }
      ListHeaderComponent={
        <View style={styles.header}>
          <FiltersCard
            filter={filter}
            accounts={accounts}
            strategies={strategies}
            onManageStrategies={onManageStrategies}
            onApply={onApply}
          />
          {filter.exitDay !== null ? (
            <ClosedOnChip
              day={filter.exitDay}
              onClear={() => onApply(new TradesFilter({ ...filter, exitDay: null }))}
            />
          ) : null}
          {journal.total !== null && journal.total > 0 ? (
            <Text
              testID="trades-count"
              style={[theme.text.labelMedium, styles.count]}
              accessibilityLiveRegion="polite"
            >
              {tradesCountText(journal.trades.length, journal.total)}
            </Text>
          ) : null}
        </View>
      }
      ListEmptyComponent={
        filter.activeCount > 0 ? (
          <FilteredEmptyState onClear={() => onApply(new TradesFilter())} />
        ) : (
          <EmptyState disabled={deleting} onCreate={onCreate} />
        )
      }
      ListFooterComponent={<PageFooter journal={journal} onRetry={onRetryMore} />}
    />
  );
}

/** The day the calendar opened the journal on, with the way back to every day. */
function ClosedOnChip({ day, onClear }: { day: string; onClear: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View
      testID="trades-closed-on"
      style={[
        styles.closedOn,
        { borderColor: colors.accent, backgroundColor: withOpacity(colors.accent, 0.1) },
      ]}
    >
      <AppIcon glyph="calendar-today" size={16} color={colors.accent} />
      <Text style={[theme.text.labelLarge, styles.closedOnText, { color: colors.textPrimary }]}>
        Closed on {dayTitle(day)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Show every day"
        onPress={onClear}
        hitSlop={8}
        style={styles.closedOnClear}
      >
        <Text style={[theme.text.labelLarge, styles.closedOnBold, { color: colors.accent }]}>All days</Text>
      </Pressable>
    </View>
  );
}

/**
 * Built once, since creating a formatter costs far more than using it. The locale is fixed, so
 * 1240 reads "1,240" whatever language the device is set to.
 */
const COUNT = new Intl.NumberFormat('en-US');

/** "1 trade", "240 trades", or while pages are still to come "50 of 240 trades". */
export function tradesCountText(shown: number, total: number): string {
  // The noun follows the total, not the number shown: one tile out of 240 reads "1 of 240 trades".
  const noun = total === 1 ? 'trade' : 'trades';
  // At or above, not just equal: should 51 tiles be listed against a total of 50, the text is "50
  // trades" and not "51 of 50 trades".
  if (shown >= total) return `${COUNT.format(total)} ${noun}`;
  return `${COUNT.format(shown)} of ${COUNT.format(total)} ${noun}`;
}

/** Below the last tile: the next page on its way, or why it did not come with a way to try again. */
function PageFooter({ journal, onRetry }: { journal: TradesJournal; onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Tested before the error, so during a retry the spinner takes the place of the message even if
  // the old error is still in the journal.
  if (journal.loadingMore)
    return (
      <View style={styles.footer} testID="trades-loading-more">
        <ActivityIndicator color={colors.accent} accessibilityLabel="Loading more trades" />
      </View>
    );
  // The button calls for the page again; the tiles already loaded stay above it.
  if (journal.moreError !== null)
    return (
      <View style={styles.footer}>
        <Text style={[theme.text.bodyMedium, styles.centred]}>{failureMessage(journal.moreError)}</Text>
        <AppButton
          label="Load more trades"
          variant="secondary"
          onPressed={onRetry}
          style={styles.emptyButton}
        />
      </View>
    );
  return null;
}

/**
 * The index makes keys distinct even if two rows carry the same id, which React would otherwise
 * warn about and might draw wrongly. The price is that a row added or removed higher up changes
 * the keys of those below it, so they are mounted afresh.
 */
function tradeKey(trade: TradeRecord, index: number): string {
  return `${trade.id}#${index}`;
}

/**
 * A component at module level, so the list is given the same separator type on every render and
 * does not remount the gaps.
 */
function Gap() {
  return <View style={styles.gap} />;
}

function NewTradeButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  // Floats over the list, placed against the page's edges. While disabled it keeps its place and
  // fades its colour to half, so the layout does not move.
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="New trade"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.fab, { backgroundColor: disabled ? withOpacity(colors.accent, 0.5) : colors.accent }]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.background, 0.14)} />
          <AppIcon glyph={{ community: 'file-document-plus-outline' }} size={20} color={colors.background} />
          <Text style={[theme.text.labelLarge, styles.fabText, { color: colors.background }]}>New trade</Text>
        </>
      )}
    </Pressable>
  );
}

// ---- Tile ------------------------------------------------------------------------------------------

interface TradeTileProps {
  trade: TradeRecord;
  /**
   * Null when the account's id is not in the loaded list; the tile then leaves the name out of its
   * second line.
   */
  accountName: string | null;
  /** The account's currency: every amount of the trade is counted in it. */
  currency: string;
  /**
   * Null for a trade without a strategy as well as for a strategy that is not in the loaded list.
   */
  strategyName: string | null;
  mark: TradeMark | null;
  /**
   * Blocks the menu button alone; the tile can still be pressed to open its details.
   */
  menuDisabled: boolean;
  onOpen: (trade: TradeRecord) => void;
  onMenu: (trade: TradeRecord, choice: TileMenuValue | MarkAction) => void;
}

/** One trade of the journal; memoised so a list of 50 re-renders only the tiles whose inputs changed. */
const TradeTile = memo(function TradeTile({
  trade,
  accountName,
  currency,
  strategyName,
  mark,
  menuDisabled,
  onOpen,
  onMenu,
}: TradeTileProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Upper-cased once for both the badge's letter and the title. An empty instrument gives "-" in
  // the badge.
  const instrument = trade.instrument.toUpperCase();
  const direction = trade.isLong ? colors.positive : colors.negative;
  // The lot size first: a long account or strategy name may run out of room, the size must not.
  const meta = [
    hasText(trade.lotSize) ? `Lot ${trade.lotSize}` : null,
    trade.rMultiple === null ? null : formatRMultiple(trade.rMultiple),
    accountName,
    strategyName,
  ].filter((part): part is string => hasText(part));
  // The exit price when there is one, else the entry price, so an open trade shows where it was
  // entered. These are the texts as stored; no currency or rounding is applied.
  const price = trade.exitPrice ?? trade.entryPrice ?? '--';
  // Null for a result that was not sent and for text that is not a number; the pill then shows
  // "--" in place of an amount.
  const pnl = parsePnl(trade.pnl);
  const open = isOpen(trade);
  // Open is decided first, then the sign. "-12.50" takes the negative colour; zero counts as
  // positive, and so does a closed trade without a readable result.
  const pnlColor = open ? colors.caution : (pnl ?? 0) >= 0 ? colors.positive : colors.negative;
  // Read in two places: as the tile's heading, such as "EURUSD / LONG", and in the menu button's
  // label, so a screen reader can tell one tile's menu from the next.
  const title = `${instrument} / ${trade.position.toUpperCase()}`;

  // The menu button sits beside the tile's pressable area, not inside it: a button within a button is
  // one control to a screen reader and invalid in the browser. The tile's texts name it, title first,
  // so what a screen reader says (and what a voice-control user says to press it) is what is shown.
  return (
    <View
      testID={`trade-tile-${trade.id}`}
      style={[
        styles.tile,
        { backgroundColor: withOpacity(colors.surface, 0.72), borderColor: withOpacity(colors.border, 0.9) },
      ]}
    >
      <View style={styles.tileRow}>
        <Pressable accessibilityRole="button" onPress={() => onOpen(trade)} style={styles.tileMain}>
          {({ pressed }) => (
            <>
              <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.06)} />
              <View
                {...HIDDEN_FROM_READERS}
                style={[styles.badge, { backgroundColor: withOpacity(direction, 0.18) }]}
              >
                <Text style={[theme.text.titleMedium, { color: direction, fontWeight: '700' }]}>
                  {instrument.length > 0 ? instrument.charAt(0) : '-'}
                </Text>
              </View>
              <View style={styles.tileMiddle}>
                <FitText
                  forms={[title]}
                  minScale={0.7}
                  style={[theme.text.titleMedium, { color: colors.textPrimary, fontWeight: '600' }]}
                />
                {/* Two lines at most, so a long account name cannot hide the lot size on a narrow phone. */}
                <Text numberOfLines={2} ellipsizeMode="tail" style={theme.text.bodySmall}>
                  {meta.length > 0 ? meta.join(' • ') : 'No metadata'}
                </Text>
              </View>
              <View style={styles.tileRight}>
                <Text numberOfLines={1} style={[theme.text.titleSmall, { color: colors.textPrimary }]}>
                  {price}
                </Text>
                <View style={[styles.pill, { backgroundColor: withOpacity(pnlColor, 0.16) }]}>
                  <Text
                    numberOfLines={1}
                    style={[theme.text.labelMedium, { color: pnlColor, fontWeight: '700' }]}
                  >
                    {open ? 'Open' : pnl === null ? '--' : formatCurrencyCompact(pnl, 100_000, currency)}
                  </Text>
                </View>
              </View>
            </>
          )}
        </Pressable>
        <View style={styles.menuButton}>
          <AppPopupMenu
            items={open ? OPEN_TILE_MENU : TILE_MENU}
            onSelected={(choice) => onMenu(trade, choice)}
            accessibilityLabel={`Trade actions for ${title}`}
            tooltip="Trade actions"
            disabled={menuDisabled}
          />
        </View>
      </View>
      {mark === null ? null : (
        <PendingMark
          mark={mark}
          onFix={() => onMenu(trade, 'fix')}
          onDiscard={() => onMenu(trade, 'discard')}
        />
      )}
    </View>
  );
});

// ---- Close sheet -----------------------------------------------------------------------------------

interface TradeExit {
  /**
   * The trimmed text as typed, not a number, so "1.0850" keeps its last zero on the way to the
   * controller.
   */
  price: string;
  /**
   * An instant, not a wall-clock reading; the trader's zone has already been applied by
   * pickTradeTime.
   */
  time: Date;
  /** The trader's result, for a symbol the journal cannot price; null otherwise. */
  grossPnl: string | null;
}

/** The exit of an open trade: its price and when it happened (now, unless the trader picks another). */
export function CloseTradeSheet({
  trade,
  price,
  result,
  onDone,
}: {
  trade: TradeRecord;
  /**
   * Made by the caller, which also gives it to the modal; the sheet just binds to it.
   */
  price: FormTextController;
  result: FormTextController;
  /**
   * Called after the checks in submit have passed. Closing the sheet and sending the exit are left
   * to the caller.
   */
  onDone: (exit: TradeExit) => void;
}) {
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  // The hook gives both the picker that pickTradeTime drives and an element, which has to be part
  // of the sheet's tree; it is rendered at the end.
  const { picker, element } = useDateTimePicker();
  const binding = useFormText(price);
  const resultBinding = useFormText(result);
  const symbol = trade.instrument.toUpperCase();
  // Decides three things that have to agree: whether the second field is drawn, whether its text
  // is checked, and whether it is passed on.
  const asksResult = !isPricedInstrument(symbol);
  const zone = useTraderTimeZone();
  // The initialiser function runs once, when the sheet opens. If the trader leaves it open for ten
  // minutes without picking a time, the exit is still dated to the opening.
  const [time, setTime] = useState(() => new Date());
  // Holds one message at a time: submit stops at the first check that fails.
  const [problem, setProblem] = useState<string | null>(null);

  // Starts from the time now chosen, so a second visit to the picker continues from the first. A
  // cancel at either the day or the time step returns null and leaves the time as it was. A picked
  // time has its seconds set to 0.
  const pick = async () => {
    const picked = await pickTradeTime(picker, time, zone);
    if (picked !== null && isMounted()) setTime(picked);
  };
  const submit = () => {
    // Trimmed first because isDecimalText refuses text with spaces around it; a trailing space
    // from the keyboard should not make a price invalid.
    const text = binding.value.trim();
    const value = Number(text);
    // Two checks, as each lets through what the other stops: "1,0850" is no decimal text, while
    // "0" and "-1" are but are not above zero. Written as a negated comparison so that NaN would
    // fail too. The setter returns nothing, so returning its call is just a short way to stop.
    if (!isDecimalText(text) || !(value > 0)) return setProblem('Enter a valid exit price.');
    // Compares instants, so the zone plays no part. A trade whose entry time is unknown skips the
    // check.
    if (trade.entryTime !== null && time.getTime() < trade.entryTime.getTime())
      return setProblem('Exit time must be after entry time.');
    // The sign is not checked, as a result may be a loss or zero; just its form is. An empty field
    // fails, because the number pattern needs at least one digit.
    const gross = resultBinding.value.trim();
    if (asksResult && !isDecimalText(gross))
      return setProblem(`Enter the trade's result before costs: the journal cannot price ${symbol}.`);
    // For a symbol the journal can price, the result is passed as null whatever the second
    // controller holds.
    onDone({ price: text, time, grossPnl: asksResult ? gross : null });
  };

  // The fields ask for different keyboards: a price is above zero, so digits and a decimal point
  // will do, while a result can be a loss and needs the minus sign. The button shows the chosen
  // instant on the trader's clock, and the note below it is given the same zone.
  return (
    <View testID="close-trade-sheet">
      <Text style={[theme.text.bodyMedium, styles.closeLead]}>
        {`${trade.instrument.toUpperCase()} ${trade.position.toUpperCase()}, entered at ${trade.entryPrice ?? '--'}`}
      </Text>
      <FieldLabel label="Exit price">
        <TradeTextField
          {...binding}
          icon="logout"
          keyboardType="decimal-pad"
          inputMode="decimal"
          autoCorrect={false}
          accessibilityLabel="Exit price"
          onSubmitEditing={submit}
        />
      </FieldLabel>
      {asksResult ? (
        <>
          <View style={styles.rowGap} />
          <FieldLabel label="Result before costs">
            <TradeTextField
              {...resultBinding}
              icon="attach-money"
              keyboardType="numbers-and-punctuation"
              inputMode="decimal"
              autoCorrect={false}
              placeholder="-12.50"
              accessibilityLabel="Result before costs"
              onSubmitEditing={submit}
            />
          </FieldLabel>
          <Text
            style={[theme.text.bodySmall, styles.closeNote, { color: theme.tradingColors.textSecondary }]}
          >
            {`Result before costs, as your platform shows it: the journal cannot price ${symbol}.`}
          </Text>
        </>
      ) : null}
      <View style={styles.rowGap} />
      <OutlinedButton
        icon="event"
        label={`Exit time: ${formatDateTime(time, zone)}`}
        onPress={() => void pick()}
      />
      <ZoneNote zone={zone} />
      {problem !== null ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[theme.text.bodySmall, styles.closeProblem, { color: theme.tradingColors.negative }]}
        >
          {problem}
        </Text>
      ) : null}
      <View style={styles.sheetButtons}>
        <AppButton label="Close trade" onPressed={submit} />
      </View>
      {element}
    </View>
  );
}

// ---- Details sheet ---------------------------------------------------------------------------------

/** Each account's currency by id; the first entry of an id wins, as with the names. */
function currenciesOf(accounts: readonly TradingAccount[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const account of accounts) if (!out.has(account.id)) out.set(account.id, account.currency);
  return out;
}

/**
 * Not awaited, since the details sheet has no answer to give. It receives finished values, so a
 * list that reloads while it is open does not change the names in it.
 */
function showTradeDetailsModal(
  accountName: string | null,
  strategyName: string | null,
  trade: TradeRecord,
  currency: string,
) {
  void AppModals.showBottomSheet(
    <TradeDetails accountName={accountName} strategyName={strategyName} trade={trade} currency={currency} />,
    'Trade details',
  );
}

function TradeDetails({
  accountName,
  strategyName,
  trade,
  currency,
}: {
  accountName: string | null;
  strategyName: string | null;
  trade: TradeRecord;
  currency: string;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const zone = useTraderTimeZone();
  const position = trade.position.toUpperCase();
  // "LONG" in any letter case takes the positive colour; whatever else the position holds takes
  // the negative one.
  const positionColor = position === 'LONG' ? colors.positive : colors.negative;
  const pnl = parsePnl(trade.pnl);
  const open = isOpen(trade);
  // The amount in full, unlike the tile's compact form; further down, KeyValue also gets the
  // compact one for narrow screens.
  const pnlText = open ? 'Open' : pnl === null ? '--' : formatCurrency(pnl, currency);
  const pnlColor = open ? colors.caution : (pnl ?? 0) >= 0 ? colors.positive : colors.negative;
  // Null stands for two situations that the planned risk field tells apart by the stop loss: with
  // a stop the risk is "Unknown", without one it says "No stop".
  const risk = parsePnl(trade.plannedRisk);
  // Prices are quotes, not amounts of money: "150.70" for USDJPY, never "$150.70".
  const price = (value: string | null) => value ?? '--';
  // Null or unreadable text gives "--", while "0" is a real amount and is formatted as one: no
  // commission and an unknown commission look different.
  const signedMoney = (value: string | null) => {
    const amount = parsePnl(value);
    return amount === null ? '--' : formatCurrency(amount, currency);
  };
  // Built in the order shown. A part without text adds no chip, and with none at all the row is
  // left out, margin included. Just the setup concept is reworded; the others appear as stored.
  const chips: Array<[AppIconGlyph, string]> = [];
  if (hasText(accountName)) chips.push(['account-balance-wallet', accountName]);
  if (hasText(strategyName)) chips.push([{ community: 'head-cog-outline' }, strategyName]);
  if (hasText(trade.session)) chips.push(['schedule', trade.session]);
  if (hasText(trade.emotion)) chips.push(['mood', trade.emotion]);
  if (hasText(trade.smcConcept)) chips.push(['insights', friendlySmc(trade.smcConcept)]);
  // Shared by several blocks. It is an array itself, and where a row style is added the arrays
  // nest, which React Native flattens.
  const box = [
    styles.box,
    { backgroundColor: withOpacity(colors.surfaceElevated, 0.6), borderColor: colors.border },
  ];

  // The compact profit is passed just for a closed trade with a readable number; otherwise "Open"
  // or "--" is the sole form. The result in R takes the profit's colour only when it exists and
  // the trade is closed. Index keys serve here because the chips and tags are not reordered while
  // the sheet is open.
  return (
    <View testID="trade-details">
      <View style={styles.detailsHead}>
        <View style={[styles.pill, { backgroundColor: withOpacity(positionColor, 0.16) }]}>
          <Text style={[theme.text.labelMedium, { color: positionColor, fontWeight: '700' }]}>
            {position}
          </Text>
        </View>
        <Text
          numberOfLines={1}
          style={[
            theme.text.titleLarge,
            styles.detailsTitle,
            { color: colors.textPrimary, fontWeight: '700' },
          ]}
        >
          {trade.instrument.toUpperCase()}
        </Text>
        <Text style={[theme.text.titleMedium, { color: pnlColor, fontWeight: '700' }]}>{pnlText}</Text>
      </View>
      {chips.length > 0 ? (
        <View style={styles.chips}>
          {chips.map(([icon, label], index) => (
            <MetaChip key={index} icon={icon} label={label} />
          ))}
        </View>
      ) : null}
      <View style={[box, styles.row]}>
        <InfoRow label="Entry" value={trade.entryTime ? formatDateTime(trade.entryTime, zone) : '--'} />
        <InfoRow label="Exit" value={trade.exitTime ? formatDateTime(trade.exitTime, zone) : '--'} />
      </View>
      <View style={box}>
        <View style={styles.row}>
          <KeyValue label="Entry" value={price(trade.entryPrice)} />
          <KeyValue label="Exit" value={price(trade.exitPrice)} />
          <KeyValue label="Lot size" value={trade.lotSize ?? '--'} />
        </View>
        <View style={[styles.row, styles.rowGap]}>
          <KeyValue label="Stop loss" value={price(trade.stopLoss)} />
          <KeyValue label="Take profit" value={price(trade.takeProfit)} />
          <KeyValue
            label="PnL"
            value={pnlText}
            compact={open || pnl === null ? undefined : formatCurrencyCompact(pnl, 10_000, currency)}
            color={pnlColor}
          />
        </View>
        <View style={[styles.row, styles.rowGap]}>
          {/* A result the trader or the platform gave is kept as given; say so where it shows. */}
          <KeyValue
            label={trade.pnlSource === 'given' ? 'Gross (given)' : 'Gross'}
            value={signedMoney(trade.grossPnl)}
          />
          <KeyValue label="Commission" value={signedMoney(trade.commission)} />
          <KeyValue label="Swap" value={signedMoney(trade.swap)} />
        </View>
        <View style={[styles.row, styles.rowGap]}>
          <KeyValue
            label="Planned risk"
            value={
              risk === null
                ? hasText(trade.stopLoss)
                  ? 'Unknown'
                  : 'No stop'
                : formatCurrency(risk, currency)
            }
          />
          <KeyValue
            label="Result in R"
            value={open ? 'Open' : formatRMultiple(trade.rMultiple)}
            color={trade.rMultiple === null || open ? undefined : pnlColor}
          />
        </View>
      </View>
      {hasText(trade.postCloseBehavior) ? (
        <View style={box}>
          <Text style={theme.text.labelMedium}>Post-close behavior</Text>
          <Text style={[theme.text.bodyMedium, styles.boxText, { color: colors.textPrimary }]}>
            {trade.postCloseBehavior}
          </Text>
        </View>
      ) : null}
      {trade.tags.length > 0 ? (
        <View style={styles.boxGap}>
          <Text style={theme.text.labelMedium}>Tags</Text>
          <View style={styles.chips}>
            {trade.tags.map((tag, index) => (
              <View
                key={index}
                style={[styles.tagPill, { backgroundColor: withOpacity(colors.accent, 0.14) }]}
              >
                <Text style={[theme.text.labelMedium, { color: colors.accent }]}>#{tag}</Text>
              </View>
            ))}
          </View>
        </View>
      ) : null}
    </View>
  );
}

function MetaChip({ icon, label }: { icon: AppIconGlyph; label: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View
      style={[
        styles.chip,
        { borderColor: colors.border, backgroundColor: withOpacity(colors.surfaceElevated, 0.7) },
      ]}
    >
      <AppIcon glyph={icon} size={14} color={colors.textSecondary} />
      {/* A long account or strategy name wraps inside its chip rather than being cut. */}
      <Text
        numberOfLines={2}
        style={[theme.text.labelMedium, styles.chipText, { color: colors.textPrimary }]}
      >
        {label}
      </Text>
    </View>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  // The two rows sit side by side at half the width each, with two lines allowed, as a full date
  // and time with its label may not fit in one.
  const theme = useAppTheme();
  // The time is kept in one piece (no-break spaces), so where a half line is too short both lines break
  // in the same place, after their label, and the two times stay alike.
  return (
    <Text style={[theme.text.bodySmall, styles.half]} numberOfLines={2}>
      <Text style={{ fontWeight: '700' }}>{label}</Text>: {value.replace(/ /g, '\u00a0')}
    </Text>
  );
}

function KeyValue({
  label,
  value,
  compact,
  color,
}: {
  label: string;
  value: string;
  /** A shorter form for when the third of the sheet is too narrow ("-$1.23M"). */
  compact?: string;
  /**
   * Falls back to the primary text colour, so callers pass one just where the sign of a result
   * matters.
   */
  color?: string;
}) {
  const theme = useAppTheme();
  // Fields share their row in equal parts: three give thirds, and the last row of the details,
  // with two, gives halves. The zero minimum width in the style lets a field shrink below its
  // text, which FitText needs in order to adapt.
  return (
    <View style={styles.third}>
      <Text style={theme.text.labelSmall}>{label}</Text>
      <FitText
        forms={compact === undefined ? [value] : [value, compact]}
        minScale={0.8}
        style={[theme.text.titleSmall, { color: color ?? theme.tradingColors.textPrimary }]}
      />
    </View>
  );
}

// ---- Empty, error and loading ----------------------------------------------------------------------

function EmptyState({ disabled, onCreate }: { disabled: boolean; onCreate: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // The button is given null in place of a handler while a delete or a close is running, so a new
  // trade cannot be started from here either.
  return (
    <View style={styles.emptyWrap}>
      <View
        style={[
          styles.empty,
          { backgroundColor: withOpacity(colors.surface, 0.72), borderColor: colors.border },
        ]}
      >
        <AppIcon glyph="candlestick-chart" size={40} color={colors.accent} />
        <Text style={[theme.text.titleLarge, styles.centred, { color: colors.textPrimary }]}>
          No trades yet
        </Text>
        <Text style={[theme.text.bodyMedium, styles.centred]}>
          Add your first trade and start building your performance journal.
        </Text>
        <AppButton label="Create trade" onPressed={disabled ? null : onCreate} style={styles.emptyButton} />
      </View>
      <View style={styles.gap} />
    </View>
  );
}

// Trades exist, or may: the filters hide them. Say so, and offer the way back.
function FilteredEmptyState({ onClear }: { onClear: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Clearing applies a blank filter, so the day set from the calendar goes too, unlike the chip
  // above the list, which removes that day and keeps the rest.
  return (
    <View style={styles.emptyWrap} testID="trades-filtered-empty">
      <View
        style={[
          styles.empty,
          { backgroundColor: withOpacity(colors.surface, 0.72), borderColor: colors.border },
        ]}
      >
        <AppIcon glyph="filter" size={40} color={colors.accent} />
        <Text style={[theme.text.titleLarge, styles.centred, { color: colors.textPrimary }]}>
          No matching trades
        </Text>
        <Text style={[theme.text.bodyMedium, styles.centred]}>
          No trade in your journal matches these filters. Change them, or clear them to see every trade.
        </Text>
        <AppButton label="Clear filters" onPressed={onClear} style={styles.emptyButton} />
      </View>
      <View style={styles.gap} />
    </View>
  );
}

/**
 * Shown in place of the whole list, filter card included, so trying again is the one action it
 * offers. The message has already been turned into text for the trader by failureMessage.
 */
function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View style={styles.errorWrap}>
      <View
        style={[
          styles.empty,
          { backgroundColor: withOpacity(colors.surface, 0.72), borderColor: colors.border },
        ]}
      >
        <AppIcon glyph="error-outline" size={36} color={colors.negative} />
        <Text style={[theme.text.titleLarge, styles.centred, { color: colors.textPrimary }]}>
          Unable to load trades
        </Text>
        <Text style={[theme.text.bodyMedium, styles.centred]}>{message}</Text>
        <AppButton label="Try again" onPressed={onRetry} style={styles.emptyButton} />
      </View>
    </View>
  );
}

function TradesLoadingSkeleton() {
  // Uses the real list's container and gap styles, so the filter card and the tiles appear where
  // their placeholders were. Scrolling is off, as there is nothing to scroll to yet.
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.listContent}
      scrollEnabled={false}
      testID="trades-loading"
      accessibilityLabel="Loading trades"
    >
      <FiltersCardSkeleton />
      <View style={styles.gap} />
      <TradeTileSkeleton />
      <View style={styles.gap} />
      <TradeTileSkeleton />
      <View style={styles.gap} />
      <TradeTileSkeleton />
    </ScrollView>
  );
}

function FiltersCardSkeleton() {
  const colors = useTradingColors();
  // The 46-point square with radius 14 has the same measures as the real filter button, so the row
  // keeps its height when the card replaces it.
  return (
    <View
      style={[styles.card, { borderColor: colors.border, backgroundColor: withOpacity(colors.surface, 0.5) }]}
    >
      <View style={styles.row}>
        <View style={styles.flex}>
          <AppSkeleton height={46} radius={16} />
        </View>
        <View style={styles.rowSpace} />
        <AppSkeleton height={46} width={46} radius={14} />
      </View>
      <View style={styles.rowGap} />
      <AppSkeleton height={46} radius={23} />
    </View>
  );
}

function TradeTileSkeleton() {
  const colors = useTradingColors();
  // One view carries both the outer tile style and the padded inner one, which the real tile
  // spreads over nested views. The 40-point circle stands where the instrument's badge will be.
  return (
    <View
      style={[
        styles.tile,
        styles.tileMain,
        { borderColor: colors.border, backgroundColor: withOpacity(colors.surface, 0.5) },
      ]}
    >
      <AppSkeleton height={40} width={40} radius={20} />
      <View style={styles.tileMiddle}>
        <AppSkeleton height={14} width={150} radius={6} />
        <View style={styles.smallGap} />
        <AppSkeleton height={12} width={110} radius={6} />
      </View>
      <View style={styles.tileRight}>
        <AppSkeleton height={14} width={64} radius={6} />
        <View style={styles.smallGap} />
        <AppSkeleton height={20} width={56} radius={10} />
      </View>
      <View style={styles.rowSpace} />
      <AppSkeleton height={18} width={18} radius={4} />
    </View>
  );
}

// ---- Filters card and sheet -------------------------------------------------------------------------

interface Selections {
  /**
   * Null in a field means that criterion is not set. The instrument and tag texts are not kept
   * here; they live in text controllers until buildFilter joins the two.
   */
  accountId: string | null;
  strategyId: string | null;
  position: string | null;
  pnlResult: string | null;
  /**
   * A date on the device's calendar, as the picker answered it. It must not be shifted between
   * zones: formatPickedDay shows it in the device's zone and so gives the same day back.
   */
  dateFrom: Date | null;
  dateTo: Date | null;
  /** Set from the calendar; kept while other criteria change, cleared by its own chip or Reset. */
  exitDay: string | null;
}

/**
 * Copies the fields by name and so leaves out the instrument, the tag and the rest of the filter.
 * A new criterion has to be added to Selections, here and to NO_SELECTIONS; as the fields are
 * required, the type checker points out the places. buildFilter picks it up by itself through its
 * spread.
 */
function selectionsOf(filter: TradesFilter): Selections {
  return {
    accountId: filter.accountId,
    strategyId: filter.strategyId,
    position: filter.position,
    pnlResult: filter.pnlResult,
    dateFrom: filter.dateFrom,
    dateTo: filter.dateTo,
    exitDay: filter.exitDay,
  };
}

/**
 * What the card returns to after a reset, the calendar's day included. Sharing one object works
 * because updates to the selections spread it into a new one and do not write to it.
 */
const NO_SELECTIONS: Selections = {
  accountId: null,
  strategyId: null,
  position: null,
  pnlResult: null,
  dateFrom: null,
  dateTo: null,
  exitDay: null,
};

function trimmedOrNull(text: string): string | null {
  // "  eur " becomes "eur", and a text of spaces becomes null, so an untouched or blanked field
  // sets no criterion instead of searching for nothing.
  const trimmed = text.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/** The filter a set of selections and the two texts describe; session, emotion and concept stay unset. */
function buildFilter(selections: Selections, instrument: string, tag: string): TradesFilter {
  // The selections already carry the names TradesFilter expects, so they are spread as they are;
  // the two texts are trimmed on the way in.
  return new TradesFilter({
    ...selections,
    instrument: trimmedOrNull(instrument),
    tag: trimmedOrNull(tag),
  });
}

/**
 * The two ways to finish the sheet. Dismissing it is not among them: the opener then finds null.
 * The filter exists just on the 'apply' form, so kind has to be tested before reading it.
 */
type FilterSheetResult = { kind: 'reset' } | { kind: 'apply'; filter: TradesFilter };

interface FiltersCardProps {
  filter: TradesFilter;
  accounts: readonly TradingAccount[];
  strategies: readonly TradingStrategy[];
  onManageStrategies: () => void;
  onApply: (filter: TradesFilter) => void;
}

/**
 * Quick search and the way into the advanced sheet. The card keeps a working copy of the selections; it
 * re-reads them only when handed a different filter object, so a re-render of the journal keeps what the
 * trader has typed but not applied yet.
 */
function FiltersCard({ filter, accounts, strategies, onManageStrategies, onApply }: FiltersCardProps) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const isMounted = useIsMounted();
  const [selections, setSelections] = useState<Selections>(() => selectionsOf(filter));
  // Kept in state without a setter, so one controller serves for the card's whole life. The
  // initial text is taken on the first render; later filters reach it through the layout effect.
  const [search] = useState(() => new FormTextController(filter.instrument ?? ''));
  const [tag] = useState(() => new FormTextController(filter.tag ?? ''));
  // The filter object last taken over, compared by identity. A new object with equal content still
  // counts as different and replaces what was typed.
  const synced = useRef(filter);

  // A layout effect, so the fields change before the screen is painted and the old text is not
  // seen next to the new filter's results. On the first run the ref already holds this filter, so
  // nothing is written twice.
  useLayoutEffect(() => {
    if (synced.current === filter) return;
    synced.current = filter;
    setSelections(selectionsOf(filter));
    search.text = filter.instrument ?? '';
    tag.text = filter.tag ?? '';
  }, [filter, search, tag]);

  // As of this render: typing alone re-renders only the input, so the badge follows applied choices.
  const badge = buildFilter(selections, search.text, tag.text).activeCount;
  // Reads the controllers at the moment of the tap, not the values of the last render, so text
  // typed since then is included even though the card has not re-rendered.
  const applyCard = () => onApply(buildFilter(selections, search.text, tag.text));
  const filterTip = useTooltip('Filters', { align: 'end' });

  const showAdvancedFilterSheet = async () => {
    // The sheet types into copies that start from the card's text, applied or not. Dismissing the
    // sheet therefore leaves the card's own fields untouched.
    const instrumentInput = new FormTextController(search.text);
    const tagInput = new FormTextController(tag.text);
    // Remains null when the sheet is dismissed and when it steps aside for the strategy library,
    // as that path closes it without an outcome.
    let result: FilterSheetResult | null = null;
    await AppModals.showBottomSheet(
      (sheet) => (
        <FilterSheet
          initial={selections}
          instrumentInput={instrumentInput}
          tagInput={tagInput}
          accounts={accounts}
          strategies={strategies}
          onManageStrategies={() => {
            // Sheets lie above every screen, so the library could not be seen behind this one: the
            // sheet steps aside (applying nothing) and the library opens.
            sheet.close();
            onManageStrategies();
          }}
          onDone={(outcome) => {
            // Recorded before the close, for the code below resumes once the modal has settled and
            // reads it then.
            result = outcome;
            Keyboard.dismiss();
            sheet.close();
          }}
        />
      ),
      'Filter',
      { release: [instrumentInput, tagInput] },
    );
    // As in closeTrade, the cast undoes TypeScript's belief that the variable is still null, since
    // the assignment happens in a callback.
    const outcome = result as FilterSheetResult | null;
    if (!isMounted() || outcome === null) return;
    // The waits spread the work out: the sheet goes, then the card takes its new values, then the
    // journal is asked for. Each wait is a chance for the page to disappear, hence the repeated
    // mounted checks.
    await nextFrame();
    if (!isMounted()) return;
    const next = outcome.kind === 'reset' ? new TradesFilter() : outcome.filter;
    // The card is brought up to date before the filter is applied, so the badge and fields do not
    // wait for the journal. When the applied filter returns as a prop, the layout effect sees a
    // new object and writes the same values once more.
    setSelections(outcome.kind === 'reset' ? NO_SELECTIONS : selectionsOf(next));
    search.text = next.instrument ?? '';
    tag.text = next.tag ?? '';
    await nextFrame();
    if (isMounted()) onApply(next);
  };

  // The number of active criteria is also put in the button's label: an explicit label replaces
  // the button's inner text for a screen reader, so the pill alone would go unheard. The pill is
  // left out at zero.
  return (
    <View
      testID="trades-filters-card"
      style={[
        styles.card,
        { borderColor: withOpacity(colors.border, 0.9), backgroundColor: withOpacity(colors.surface, 0.7) },
      ]}
    >
      <View style={styles.row}>
        <View style={styles.flex}>
          <SearchInput controller={search} onSubmit={applyCard} />
        </View>
        <View style={styles.rowSpace} />
        <View style={filterTip.anchorStyle}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={badge > 0 ? `Filters, ${badge} active` : 'Filters'}
            onPress={() => void showAdvancedFilterSheet()}
            {...filterTip.handlers}
            style={[styles.filterButton, { backgroundColor: colors.accent }]}
          >
            <AppIcon glyph="tune" size={22} color={colors.background} />
            {badge > 0 ? (
              <View
                style={[styles.countPill, { backgroundColor: colors.negative }]}
                testID="trades-filter-count"
              >
                <Text style={styles.countText}>{badge}</Text>
              </View>
            ) : null}
          </Pressable>
          {filterTip.bubble}
        </View>
      </View>
      <View style={styles.rowGap} />
      <AppButton label="Apply quick search" variant="secondary" onPressed={applyCard} />
    </View>
  );
}

/**
 * A timer of 16 ms, about one frame at 60 frames a second. It yields to pending rendering but does
 * not promise that a frame has been painted.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 16));
}

function SearchInput({ controller, onSubmit }: { controller: FormTextController; onSubmit: () => void }) {
  // The subscription to the text sits in this small component. Made in FiltersCard instead, it
  // would re-render the whole card at each keystroke, and the badge would count text that has not
  // been applied.
  const binding = useFormText(controller);
  return (
    <TradeTextField
      {...binding}
      icon="search"
      placeholder="Search for pair, symbol..."
      accessibilityLabel="Search for pair, symbol..."
      autoCapitalize="characters"
      autoCorrect={false}
      returnKeyType="search"
      onSubmitEditing={onSubmit}
    />
  );
}

interface FilterSheetProps {
  /**
   * Read once as the starting state; later changes to it are not followed while the sheet is open.
   */
  initial: Selections;
  /**
   * Holds the sheet's own copy of the text, made by the card on opening, so editing it does not
   * change the card's field.
   */
  instrumentInput: FormTextController;
  tagInput: FormTextController;
  accounts: readonly TradingAccount[];
  strategies: readonly TradingStrategy[];
  onManageStrategies: () => void;
  /**
   * Called for Reset and for Apply; the opener closes the sheet and passes the filter on.
   */
  onDone: (result: FilterSheetResult) => void;
}

function FilterSheet({
  initial,
  instrumentInput,
  tagInput,
  accounts,
  strategies,
  onManageStrategies,
  onDone,
}: FilterSheetProps) {
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const { picker, element } = useDateTimePicker();
  const zone = useTraderTimeZone();
  // A draft. Changes stay here until Apply, and are dropped with the sheet if it is dismissed.
  const [working, setWorking] = useState<Selections>(initial);
  const instrument = useFormText(instrumentInput);
  const tag = useFormText(tagInput);

  // The first option carries null, which is also the value for no criterion, so choosing "All
  // accounts" clears the account instead of filtering by a special id.
  const accountOptions = useMemo<OptionItem[]>(
    () => [{ value: null, label: 'All accounts' }, ...accounts.map((a) => ({ value: a.id, label: a.name }))],
    [accounts],
  );
  const strategyOptions = useMemo<OptionItem[]>(
    () => [
      { value: null, label: 'All strategies' },
      ...strategies.map((s) => ({ value: s.id, label: s.name })),
    ],
    [strategies],
  );

  // Each key holds one value, so the two chips of a pair exclude each other. With LONG chosen, a
  // tap on SHORT gives SHORT, and a second tap on SHORT gives null, which means both directions.
  const toggle = (key: 'position' | 'pnlResult', value: string) =>
    setWorking((current) => ({ ...current, [key]: current[key] === value ? null : value }));

  // The days are kept as the pickers answer them (a date on the device's calendar) and read as the
  // trader's days; with nothing picked yet, the picker opens on the trader's today.
  const pickDate = async (isFrom: boolean) => {
    // Taken once and used for both the opening day and the year, so the two cannot disagree when
    // the sheet is used around midnight at New Year.
    const now = new Date();
    // The "from" picker opens on its own day. The "to" picker opens on its own day, else on the
    // "from" day, which is nearer to a likely end than today; with neither set, both open on
    // today.
    const initialDate =
      (isFrom ? working.dateFrom : (working.dateTo ?? working.dateFrom)) ?? toDeviceWallClock(now, zone);
    // The year on the trader's clock, which can differ from the phone's at New Year. In 2024 the
    // pickers run from 1 January 2014 to 1 January 2026, as months count from 0. The bounds are
    // built in device time because that is what the pickers work in.
    const thisYear = wallTimeOf(now, zone).year;
    const picked = await picker.pickDate({
      initial: initialDate,
      first: new Date(thisYear - 10, 0, 1),
      last: new Date(thisYear + 2, 0, 1),
    });
    // A cancelled picker keeps the day that was set before.
    if (picked === null || !isMounted()) return;
    // Uses the updater form because the picker was awaited: the working copy this function closed
    // over may be older than the state by now.
    setWorking((current) => {
      if (!isFrom) return { ...current, dateTo: picked };
      // Moving the start past the end takes the end along, so the range does not turn empty: with
      // "to" on 5 March, picking "from" 10 March sets both to the 10th. An end that is not set
      // stays open.
      const dateTo =
        current.dateTo !== null && current.dateTo.getTime() < picked.getTime() ? picked : current.dateTo;
      return { ...current, dateFrom: picked, dateTo };
    });
  };

  // Joins the draft with the current texts. The calendar's day has no control in this sheet, but
  // it came in with the initial selections, so it is carried through Apply unchanged.
  const apply = () => onDone({ kind: 'apply', filter: buildFilter(working, instrument.value, tag.value) });

  // The position chips use the same words for label and value, while the result chips show
  // "Profit" and "Loss" and compare with the lower-case values the filter holds. A date button
  // shows its day or, with none picked, just which end it sets; its spoken label names the end in
  // both cases.
  return (
    <View testID="trades-filter-sheet">
      <SheetHeading title="Filter" icon="tune" />
      <FieldLabel label="Instrument">
        <TradeTextField
          {...instrument}
          icon="search"
          placeholder="Search for pair, symbol..."
          accessibilityLabel="Instrument"
          autoCapitalize="characters"
          autoCorrect={false}
        />
      </FieldLabel>
      <SheetSection title="Position">
        <View style={styles.row}>
          {(['LONG', 'SHORT'] as const).map((value, index) => (
            <View key={value} style={[styles.flex, index > 0 ? styles.leftGap : null]}>
              <FilterToggle
                label={value}
                selected={working.position === value}
                onTap={() => toggle('position', value)}
              />
            </View>
          ))}
        </View>
      </SheetSection>
      <SheetSection title="Account & Strategy">
        <View style={styles.row}>
          <View style={styles.flex}>
            <OptionField
              label="Account"
              value={working.accountId}
              options={accountOptions}
              hint="All accounts"
              onChange={(accountId) => setWorking((current) => ({ ...current, accountId }))}
            />
          </View>
          <View style={styles.rowSpace} />
          <View style={styles.flex}>
            <OptionField
              label="Strategy"
              value={working.strategyId}
              options={strategyOptions}
              hint="All strategies"
              onChange={(strategyId) => setWorking((current) => ({ ...current, strategyId }))}
            />
          </View>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Manage strategies"
          onPress={onManageStrategies}
          style={styles.textButton}
        >
          <AppIcon glyph="playlist-add" size={18} color={theme.textButton.color} />
          <Text style={[theme.text.labelLarge, styles.textButtonLabel, { color: theme.textButton.color }]}>
            Manage strategies
          </Text>
        </Pressable>
      </SheetSection>
      <SheetSection title="Result & Tags">
        <View style={styles.row}>
          <View style={styles.flex}>
            <FilterToggle
              label="Profit"
              selected={working.pnlResult === 'profit'}
              onTap={() => toggle('pnlResult', 'profit')}
            />
          </View>
          <View style={[styles.flex, styles.leftGap]}>
            <FilterToggle
              label="Loss"
              selected={working.pnlResult === 'loss'}
              onTap={() => toggle('pnlResult', 'loss')}
            />
          </View>
        </View>
        <View style={styles.rowGap} />
        <TradeTextField
          {...tag}
          icon="sell"
          placeholder="Tag contains"
          accessibilityLabel="Tag contains"
          autoCorrect={false}
        />
      </SheetSection>
      <SheetSection title="Entry date">
        <View style={styles.row}>
          <OutlinedButton
            icon="date-range"
            label={working.dateFrom ? formatPickedDay(working.dateFrom) : 'From'}
            accessibilityLabel={working.dateFrom ? `From ${formatPickedDay(working.dateFrom)}` : 'From'}
            onPress={() => void pickDate(true)}
          />
          <View style={styles.rowSpace} />
          <OutlinedButton
            icon="calendar-today"
            label={working.dateTo ? formatPickedDay(working.dateTo) : 'To'}
            accessibilityLabel={working.dateTo ? `To ${formatPickedDay(working.dateTo)}` : 'To'}
            onPress={() => void pickDate(false)}
          />
        </View>
        <ZoneNote zone={zone} subject="Days" />
      </SheetSection>
      <View style={[styles.row, styles.sheetButtons]}>
        <OutlinedButton label="Reset" onPress={() => onDone({ kind: 'reset' })} grow={false} />
        <View style={styles.rowSpace} />
        <View style={styles.flex}>
          <AppButton label="Apply" onPressed={apply} />
        </View>
      </View>
      {element}
    </View>
  );
}

function SheetSection({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={[theme.text.titleSmall, styles.sectionTitle, { color: theme.tradingColors.textPrimary }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function OutlinedButton({
  label,
  icon,
  onPress,
  accessibilityLabel,
  grow = true,
}: {
  label: string;
  icon?: AppIconGlyph;
  onPress: () => void;
  /**
   * Needed where the visible label does not say what the button is for: a date button that shows
   * "05 Mar 24" is announced as "From 05 Mar 24". Without it the label is read.
   */
  accessibilityLabel?: string;
  /**
   * By default the button takes an equal share of its row. Reset passes false to keep its own
   * width and leave the rest of the row to Apply.
   */
  grow?: boolean;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={[styles.outlined, grow ? styles.flex : null, { borderColor: colors.border }]}
    >
      {({ pressed }) => (
        <>
          <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.08)} />
          {icon ? <AppIcon glyph={icon} size={18} color={colors.textSecondary} /> : null}
          <Text
            numberOfLines={1}
            style={[theme.text.labelLarge, icon ? styles.outlinedText : null, { color: colors.textPrimary }]}
          >
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * A selectable chip; its fill and outline fade between the two looks over 160 ms. On the bright accent
 * the check and label take the page colour, as the primary buttons do: white on it is hard to read.
 */
function FilterToggle({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Runs between 0 for the plain look and 1 for the selected one; the two interpolations below
  // read the same value, so fill and outline stay in step.
  const look = useSelectionProgress(selected, 160);
  // From a half-transparent surface colour to the solid accent. Halfway, the opacity is 0.75 and
  // the colour is a mix of the two.
  const backgroundColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(colors.surfaceElevated, 0.5), withOpacity(colors.accent, 1)],
  });
  const borderColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(colors.border, 1), withOpacity(colors.accent, 1)],
  });
  // The check mark and the label's colour follow the selected flag at once, while the fill and
  // outline fade. It is announced as a checkbox, because a second tap clears it, which a radio
  // button would not do.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onTap}
    >
      <Animated.View style={[styles.toggle, { backgroundColor, borderColor }]}>
        {selected ? <AppIcon glyph="check" size={18} color={colors.background} /> : null}
        <Text
          style={[
            theme.text.labelLarge,
            selected ? styles.toggleTextSelected : null,
            { color: selected ? colors.background : colors.textPrimary },
          ]}
        >
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Some measures depend on each other. The floating button reaches 164 up from the page's bottom,
 * 112 of offset and 52 of height, and the list's bottom padding of 190 lets the last tile scroll
 * clear of it; raising or enlarging the button calls for more padding. Rounded boxes that show a
 * press highlight hide their overflow, so the highlight does not spill past the corners.
 */
const styles = StyleSheet.create({
  closedOn: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 10,
  },
  closedOnText: { flex: 1, marginLeft: 8 },
  closedOnClear: { paddingHorizontal: 4, paddingVertical: 2 },
  closedOnBold: { fontWeight: '700' },
  page: { flex: 1, overflow: 'hidden' },
  // Kept inside the page's width: a box wider than the page lets the browser scroll the page sideways
  // when it brings a focused control into view.
  glow: { position: 'absolute', top: 0, left: 0, right: 0, height: 300 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 190 },
  header: { marginBottom: GAP },
  count: { marginTop: 12, marginLeft: 4 },
  footer: { paddingVertical: 20, alignItems: 'center' },
  gap: { height: GAP },
  smallGap: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowGap: { marginTop: 12 },
  rowSpace: { width: 12 },
  leftGap: { marginLeft: 12 },
  flex: { flex: 1 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 112,
    height: 52,
    borderRadius: 18,
    paddingHorizontal: 18,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  fabText: { marginLeft: 8, fontWeight: '700' },
  card: { borderRadius: 24, borderWidth: 1, padding: 14 },
  filterButton: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  countPill: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { color: '#FFFFFF', fontSize: 11, fontWeight: '800' },
  tile: { borderRadius: 22, borderWidth: 1, overflow: 'hidden' },
  tileRow: { paddingRight: 6, flexDirection: 'row', alignItems: 'center' },
  tileMain: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 14,
    paddingLeft: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  tileMiddle: { flex: 1, marginLeft: 12, minWidth: 0 },
  tileRight: { alignItems: 'flex-end', marginLeft: 8, maxWidth: 120 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, marginTop: 4 },
  menuButton: { marginLeft: 2 },
  detailsHead: { flexDirection: 'row', alignItems: 'center' },
  detailsTitle: { flex: 1, marginLeft: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    maxWidth: '100%',
  },
  chipText: { marginLeft: 6, flexShrink: 1 },
  box: { borderWidth: 1, borderRadius: 16, padding: 12, marginTop: 12 },
  boxGap: { marginTop: 12 },
  boxText: { marginTop: 4 },
  rowGapSmall: { marginTop: 8 },
  half: { flex: 1 },
  third: { flex: 1, minWidth: 0, paddingRight: 6 },
  tagPill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  emptyWrap: {},
  errorWrap: { padding: 16 },
  empty: { borderRadius: 24, borderWidth: 1, padding: 24, alignItems: 'center', gap: 10 },
  centred: { textAlign: 'center' },
  emptyButton: { marginTop: 8 },
  section: { marginTop: 16 },
  sectionTitle: { marginBottom: 8, fontWeight: '600' },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  textButtonLabel: { marginLeft: 6 },
  outlined: {
    height: 46,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  outlinedText: { marginLeft: 8 },
  toggle: {
    minHeight: 46,
    borderRadius: 16,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  toggleTextSelected: { fontWeight: '700' },
  sheetButtons: { marginTop: 20 },
  closeLead: { marginBottom: 12 },
  closeProblem: { marginTop: 10 },
  closeNote: { marginTop: 6, marginHorizontal: 4 },
});
