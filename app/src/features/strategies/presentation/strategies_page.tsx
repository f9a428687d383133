/*
 * Draws the strategy library and runs its changes: the page watches the shared list state, shows
 * it as skeleton, error panel, empty panel or cards, and opens sheets for the details and the
 * form. Creating, updating and deleting go through the controller, which reloads the list itself,
 * so the page does not edit its own copy of the data. One BusyFlag is shared by the page and the
 * open form; it is raised before a write and disables the add buttons, the refresh button and the
 * card menus. Statistics are read apart from the list, one cached entry per strategy id, so a full
 * refresh has to invalidate those entries as well as load the list.
 */
import { RFigures } from '../../analytics/presentation/r_multiples_card';
import { useTotalsCurrency } from '../../profile/application/use_default_currency';
import { useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';

import { AppRefreshControl } from '../../../core/components/feedback/app_refresh_control';
import { AppButton } from '../../../core/components/atoms/app_button';
import { AppFormTextField } from '../../../core/components/atoms/app_form_text_field';
import { AppIcon, type AppIconGlyph } from '../../../core/components/atoms/app_icon';
import { PressHighlight } from '../../../core/components/atoms/press_highlight';
import { AppSkeleton } from '../../../core/components/feedback/app_skeleton';
import { AppLoadErrorPanel, AppStatePanel } from '../../../core/components/feedback/app_state_panel';
import { AppToast } from '../../../core/components/feedback/app_toast';
import { AppTopBar, AppTopBarIconAction } from '../../../core/components/navigation/app_top_bar';
import { AppGlassBackground } from '../../../core/components/overlays/app_glass_background';
import { SheetHeading } from '../../../core/components/overlays/sheet_parts';
import {
  AppModals,
  FormTextController,
  type FormModalSheet,
} from '../../../core/components/overlays/app_modals';
import { AppPopupMenu, type AppPopupMenuItem } from '../../../core/components/overlays/app_popup_menu';
import { useSafeInsets } from '../../../core/components/safe_insets';
import { BusyFlag, useBusyFlag } from '../../../core/hooks/use_busy_flag';
import { useIsMounted } from '../../../core/hooks/use_is_mounted';
import {
  formatCompact,
  formatCurrency,
  formatFixed,
  formatRate,
} from '../../../core/formatting/number_format';
import { failureMessage } from '../../../core/network/failure_message';
import { toDouble } from '../../../core/network/json_readers';
import { LoadState, useController, useScope, useWatch } from '../../../core/scope';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useTradingColors, withOpacity } from '../../../core/theme/app_theme_extension';
import { strategiesControllerProvider, strategyStatsProvider } from '../application/strategies_controller';
import type { StrategyStats } from '../domain/strategy_stats';
import type { TradingStrategy } from '../domain/trading_strategy';

/**
 * Shared by the card badge, the name field and the empty panel, so the three stay alike.
 */
const STRATEGY_ICON: AppIconGlyph = 'auto-graph';

/**
 * Only 'view' changes nothing on the service, which is why onCardAction lets it through while a
 * write is running.
 */
type CardAction = 'view' | 'edit' | 'delete';

/**
 * Each value comes back unchanged through onSelected, so a new entry needs a member in CardAction
 * and a branch in onCardAction, whose last else treats whatever is left as a delete.
 */
const CARD_MENU: readonly AppPopupMenuItem<CardAction>[] = [
  { value: 'view', label: 'View details', icon: 'visibility' },
  { value: 'edit', label: 'Edit strategy', icon: 'edit' },
  { value: 'delete', label: 'Delete strategy', icon: 'delete-outline' },
];

/** An amount text as a number for display; text that does not read as a finite number shows as 0. */
function amountOf(text: string): number {
  // The result feeds both the currency format and the sign test for the colour. NaN would fail
  // "pnl >= 0" and paint an unreadable amount as a loss, so it is replaced by 0 here.
  const value = toDouble(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Gross profit over gross loss. Without a loss the ratio has no value: "∞" when something was won,
 * "--" when nothing was; never "0.00", which would read as the worst result.
 */
export function profitFactorText(
  stats: Pick<StrategyStats, 'losingTrades' | 'winningTrades' | 'profitFactor'>,
): string {
  // The counts decide before the ratio is looked at: 3 wins and 0 losses give "∞", 0 and 0 give
  // "--", and so do trades that all broke even. With 3 wins, 2 losses and a factor of 1.5 the next
  // line formats 1.5 to two decimals.
  if (stats.losingTrades === 0) return stats.winningTrades > 0 ? '∞' : '--';
  return formatFixed(stats.profitFactor, 2);
}

/**
 * A type guard rather than a plain boolean, so that filter(present) turns a list of string or null
 * into a list of string. The length is tested without trimming.
 */
function present(text: string | null): text is string {
  return text !== null && text.length > 0;
}

// ---- The screen ---------------------------------------------------------------------------------

/** The strategy library: list, details with statistics, and the create, edit and delete flows. */
export function StrategiesPage() {
  // Everything below runs on each render, while the async handlers keep the values of the render
  // they were created in. After an await they therefore ask isMounted() and busyFlag.value, which
  // answer for the present moment.
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  const insets = useSafeInsets();
  const scope = useScope();
  const isMounted = useIsMounted();
  const state = useWatch(strategiesControllerProvider);
  const controller = useController(strategiesControllerProvider);
  // The lazy initialiser makes a single flag for the life of the page. Handlers read and set the
  // object directly, and useBusyFlag turns it into a value that redraws the controls.
  const [busyFlag] = useState(() => new BusyFlag());
  const busy = useBusyFlag(busyFlag);
  // Kept apart from the load state because only a pull should show the spinner; the refresh button
  // and the retry action go through _refreshAll without setting it.
  const [refreshing, setRefreshing] = useState(false);

  // Drops the cached statistics of every listed strategy, then loads the list. Without the first
  // step a details sheet opened after a refresh would still show the old figures, or an old error,
  // since the cache keeps both.
  const _refreshAll = async (strategies?: readonly TradingStrategy[]) => {
    // Callers that have the list at hand pass it; the others use whatever list the state holds
    // when they are called. With none held, as on a failed first load, there is nothing to
    // invalidate and only the load runs.
    const list = strategies ?? LoadState.valueOf(scope.read(strategiesControllerProvider)) ?? [];
    for (const strategy of list) scope.invalidate(strategyStatsProvider(strategy.id));
    // Unlike reload(), load() puts the state back to loading, so the cards give way to the
    // skeleton until the answer comes. A failure does not throw here; it arrives as the error
    // state.
    await scope.read(strategiesControllerProvider.controller).load();
  };

  // Takes the list that was on screen when the pull began, so the statistics dropped are those of
  // the cards the user was looking at.
  const onPullToRefresh = async (shown: readonly TradingStrategy[]) => {
    setRefreshing(true);
    try {
      await _refreshAll(shown);
    } finally {
      // The page can be left while the load is running, and its state must not be set after that.
      if (isMounted()) setRefreshing(false);
    }
  };

  /** Waits out the form's closing slide before its inputs go, so the sheet never draws a released input. */
  const _disposeControllersAfterModalTransition = (inputs: readonly FormTextController[]) =>
    AppModals.releaseAfterModalTransition(inputs);

  // Runs one form from opening to release: null creates a strategy, anything else edits that one.
  // The order at the end matters: mark the form as gone, wait for the slide, release the inputs,
  // then clear the busy flag.
  const showStrategyForm = async (strategy: TradingStrategy | null) => {
    const inputs = {
      name: new FormTextController(strategy?.name ?? ''),
      market: new FormTextController(strategy?.market ?? ''),
      timeframe: new FormTextController(strategy?.timeframe ?? ''),
      description: new FormTextController(strategy?.description ?? ''),
    };
    // These two locals are shared by save and the code after the modal. formShown tells a late
    // save that its sheet has been dismissed; closedBySave tells the finally block to leave the
    // flag raised while the sheet slides away.
    let formShown = true;
    let closedBySave = false;

    const save = async (sheet: FormModalSheet) => {
      // Reads the flag itself, not the rendered busy value, so a second tap that lands before the
      // button has redrawn does not send the same strategy twice.
      if (busyFlag.value) return;
      const fields = {
        name: inputs.name.text.trim(),
        market: inputs.market.text.trim(),
        timeframe: inputs.timeframe.text.trim(),
        description: inputs.description.text.trim(),
      };
      // The name is the one required field and is checked after trimming, so "   " is refused.
      // This happens before the flag is raised, which leaves the form usable for a correction.
      if (fields.name.length === 0) {
        AppToast.show('Strategy name is required.', 'warning');
        return;
      }
      busyFlag.set(true);
      try {
        // Both calls end only after the list has been reloaded, so the sheet closes over a list
        // that already has the change. A failed reload becomes the list's error state and does not
        // throw, so the success message still appears: the write itself went through.
        if (strategy) {
          await controller.updateStrategy({ ...fields, strategyId: strategy.id });
        } else {
          await controller.createStrategy(fields);
        }
        // A form dismissed while saving still saves, but it is gone: no toast for it.
        if (isMounted() && formShown) {
          // Set before close() so that the finally block below already sees it.
          closedBySave = true;
          sheet.close();
          AppToast.show(
            strategy ? 'Strategy updated successfully.' : 'Strategy created successfully.',
            'success',
          );
        }
      } catch (error) {
        // A failed save leaves the sheet open with the typed text for another try. Unlike the
        // success message, this one is shown even if the form was dismissed, since the user would
        // otherwise not learn that the change was lost.
        if (isMounted()) AppToast.show(failureMessage(error), 'error');
      } finally {
        // After a failure the button must work again, so the flag is cleared at once. After a
        // successful close it stays raised until the slide is over, because the form is still
        // visible then and a tap could save a second time.
        if (isMounted() && !closedBySave) busyFlag.set(false);
      }
    };

    // The function waits here while the form is open; save runs meanwhile, started by the button,
    // and shares the locals above.
    await AppModals.showFormModal(
      (sheet) => (
        <StrategyForm
          inputs={inputs}
          busyFlag={busyFlag}
          buttonLabel={strategy ? 'Update strategy' : 'Save strategy'}
          onSave={() => void save(sheet)}
        />
      ),
      strategy ? 'Edit strategy' : 'Create strategy',
    );
    // Must come before the next await: a save that finishes during the slide would otherwise close
    // the sheet a second time and announce itself.
    formShown = false;
    await _disposeControllersAfterModalTransition(Object.values(inputs));
    // Ends the hold that a successful save left on the flag; when nothing was saved the flag is
    // already down and this changes nothing.
    if (isMounted()) busyFlag.set(false);
  };

  const _showCreateStrategyModal = () => void showStrategyForm(null);
  const _showEditStrategyModal = (strategy: TradingStrategy) => void showStrategyForm(strategy);

  const _showStrategyDetailsModal = (strategy: TradingStrategy) => {
    void AppModals.showBottomSheet(<StrategyDetails strategy={strategy} />, strategy.name);
  };

  // Asks first, then deletes. The flag is raised only after the answer, so an open question does
  // not disable the page behind it.
  const _confirmDeleteStrategy = async (strategy: TradingStrategy) => {
    const confirmed = await AppModals.showConfirmation(
      `Delete ${strategy.name}? This action cannot be undone.`,
      'Delete strategy',
      { destructive: true },
    );
    // The page may have been left while the question was open; in that case even a confirmed
    // delete is dropped.
    if (!confirmed || !isMounted()) return;
    busyFlag.set(true);
    try {
      // Ends after the list has been reloaded, so the card is normally gone when the message
      // shows. If the delete itself fails, the reload is skipped and the card stays.
      await controller.deleteStrategy(strategy.id);
      if (isMounted()) AppToast.show('Strategy removed successfully.', 'success');
    } catch (error) {
      if (isMounted()) AppToast.show(failureMessage(error), 'error');
    } finally {
      if (isMounted()) busyFlag.set(false);
    }
  };

  // Every menu choice of every card passes through here. Choosing 'edit' does not raise the flag;
  // the form does that when it saves.
  const onCardAction = (strategy: TradingStrategy, action: CardAction) => {
    // The menus are disabled while busy; a change chosen just as another one starts is still refused.
    if (action !== 'view' && busyFlag.value) return;
    if (action === 'view') _showStrategyDetailsModal(strategy);
    else if (action === 'edit') _showEditStrategyModal(strategy);
    else void _confirmDeleteStrategy(strategy);
  };

  // Room to scroll the last card clear of the floating button. The button sits 20 above the inset
  // and is 56 high, so it ends at 76; 96 leaves another 20 free.
  const bottomSpace = insets.bottom + 96;

  const body = LoadState.when(state, {
    // A pull swaps the list for this view in mid-gesture, because load() goes back to loading. The
    // control is repeated here so the spinner carries on; on a first load, or after the refresh
    // button, only the skeleton shows.
    loading: () => (
      <ScrollView
        contentContainerStyle={[styles.listContent, { paddingBottom: bottomSpace }]}
        refreshControl={
          refreshing ? (
            <AppRefreshControl refreshing tintColor={colors.accent} colors={[colors.accent]} />
          ) : undefined
        }
      >
        <StrategiesLoadingState />
      </ScrollView>
    ),
    // Retrying takes the same path as the refresh button and passes no list, since none is on
    // screen.
    error: (error) => (
      <AppLoadErrorPanel
        title="Unable to load strategies"
        message={failureMessage(error)}
        onRetry={() => void _refreshAll()}
      />
    ),
    // An empty list has its own panel without pull to refresh; the refresh button in the top bar
    // still works there. The id can serve as the row key because the repository drops strategies
    // whose id is empty.
    data: (strategies) =>
      strategies.length === 0 ? (
        <EmptyState busy={busy} onCreate={_showCreateStrategyModal} />
      ) : (
        <FlatList
          data={strategies}
          keyExtractor={(strategy) => strategy.id}
          contentContainerStyle={[styles.listContent, { paddingBottom: bottomSpace }]}
          ItemSeparatorComponent={Gap}
          alwaysBounceVertical
          refreshControl={
            <AppRefreshControl
              refreshing={refreshing}
              onRefresh={() => void onPullToRefresh(strategies)}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
          renderItem={({ item }) => (
            <StrategyCard
              strategy={item}
              busy={busy}
              onOpen={() => _showStrategyDetailsModal(item)}
              onAction={(action) => onCardAction(item, action)}
            />
          )}
        />
      ),
  });

  // The floating button comes after the body so that it is drawn over the list. Both add buttons
  // open the same form and are disabled together.
  return (
    <AppGlassBackground>
      <AppTopBar
        title="Strategy Library"
        showBack
        actions={[
          <AppTopBarIconAction
            key="refresh"
            icon="refresh"
            accessibilityLabel="Refresh strategies"
            disabled={busy}
            onTap={() => void _refreshAll()}
          />,
          <AppTopBarIconAction
            key="add"
            icon="add"
            accessibilityLabel="Add strategy"
            disabled={busy}
            onTap={_showCreateStrategyModal}
          />,
        ]}
      />
      <View style={styles.body}>{body}</View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add strategy"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={_showCreateStrategyModal}
        style={[
          styles.fab,
          { bottom: insets.bottom + 20, backgroundColor: colors.accent, opacity: busy ? 0.5 : 1 },
        ]}
      >
        {({ pressed }) => (
          <>
            <PressHighlight pressed={pressed} color={withOpacity(colors.background, 0.14)} />
            <AppIcon glyph="playlist-add" size={22} color={colors.background} />
            <Text style={[theme.text.labelLarge, styles.fabLabel, { color: colors.background }]}>
              Add strategy
            </Text>
          </>
        )}
      </Pressable>
    </AppGlassBackground>
  );
}

/**
 * Declared outside the page so that FlatList gets the same component on every render; one created
 * inline would be a new type each time and its separators would be remounted.
 */
function Gap() {
  return <View style={styles.gap} />;
}

// ---- The form -----------------------------------------------------------------------------------

interface StrategyFormProps {
  /**
   * Created and released by showStrategyForm; the form only binds them. That is why the text
   * survives a failed save.
   */
  inputs: Record<'name' | 'market' | 'timeframe' | 'description', FormTextController>;
  /**
   * The flag object instead of a boolean: the form subscribes to it and updates its own button,
   * without needing the page to hand it a new value.
   */
  busyFlag: BusyFlag;
  buttonLabel: string;
  onSave: () => void;
}

/**
 * Holds no text of its own and does no validation; the button hands over to onSave, which reads
 * the inputs. While busy the button shows its loading state and has no press handler.
 */
function StrategyForm({ inputs, busyFlag, buttonLabel, onSave }: StrategyFormProps) {
  const busy = useBusyFlag(busyFlag);
  // Each ref is handed to the field before it as next: name to market, market to timeframe,
  // timeframe to description. The name field needs no ref because no field leads to it. A new
  // field has to be linked in on both sides.
  const market = useRef<TextInput>(null);
  const timeframe = useRef<TextInput>(null);
  const description = useRef<TextInput>(null);
  return (
    <View>
      <AppFormTextField controller={inputs.name} label="Strategy name" icon={STRATEGY_ICON} next={market} />
      <AppFormTextField
        ref={market}
        controller={inputs.market}
        label="Market"
        icon="candlestick-chart"
        next={timeframe}
      />
      <AppFormTextField
        ref={timeframe}
        controller={inputs.timeframe}
        label="Timeframe"
        icon="timelapse"
        next={description}
      />
      <AppFormTextField ref={description} controller={inputs.description} label="Description" lines={3} />
      <AppButton label={buttonLabel} isLoading={busy} onPressed={busy ? null : onSave} />
    </View>
  );
}

// ---- The card -----------------------------------------------------------------------------------

function StrategyCard({
  strategy,
  busy,
  onOpen,
  onAction,
}: {
  strategy: TradingStrategy;
  /**
   * Disables the menu only; pressing the card still opens the details during a write, as that
   * changes nothing.
   */
  busy: boolean;
  /**
   * Leads to the same sheet as the menu's 'view' choice.
   */
  onOpen: () => void;
  onAction: (action: CardAction) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Keeps only the texts that are there: a market with a null timeframe gives one chip, and with
  // neither the row is left out along with its top margin. The chips are keyed by position because
  // both texts may be equal.
  const chips = [strategy.market, strategy.timeframe].filter(present);
  // The menu lies over the card's corner rather than inside its pressable area: a button within a button
  // is one control to a screen reader, and its own action could not be reached.
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: withOpacity(colors.surface, 0.72), borderColor: withOpacity(colors.border, 0.9) },
      ]}
    >
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.cardBody}>
        {({ pressed }) => (
          <>
            <PressHighlight pressed={pressed} color={withOpacity(colors.textPrimary, 0.06)} />
            <View style={styles.cardRow}>
              <View style={[styles.badge, { backgroundColor: withOpacity(colors.accent, 0.16) }]}>
                <AppIcon glyph={STRATEGY_ICON} size={22} color={colors.accent} />
              </View>
              <View style={styles.cardText}>
                <Text
                  numberOfLines={1}
                  style={[theme.text.titleMedium, styles.cardTitle, { color: colors.textPrimary }]}
                >
                  {strategy.name}
                </Text>
                {present(strategy.description) ? (
                  <Text numberOfLines={1} ellipsizeMode="tail" style={theme.text.bodyMedium}>
                    {strategy.description}
                  </Text>
                ) : null}
              </View>
              <View style={styles.cardMenuRoom} />
            </View>
            {chips.length > 0 ? (
              <View style={styles.chipRow}>
                {chips.map((chip, index) => (
                  <MetaChip key={index} label={chip} />
                ))}
              </View>
            ) : null}
          </>
        )}
      </Pressable>
      <View style={styles.cardMenu}>
        <AppPopupMenu
          items={CARD_MENU}
          onSelected={onAction}
          accessibilityLabel={`Actions for ${strategy.name}`}
          tooltip="Strategy actions"
          testID={`strategy-menu-${strategy.id}`}
          disabled={busy}
        />
      </View>
    </View>
  );
}

/**
 * Stays on one line and is at most as wide as its row, so a long market name is cut off instead of
 * widening the card.
 */
function MetaChip({ label }: { label: string }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View
      style={[
        styles.chip,
        {
          backgroundColor: withOpacity(colors.surfaceElevated, 0.8),
          borderColor: withOpacity(colors.border, 0.8),
        },
      ]}
    >
      <Text numberOfLines={1} style={[theme.text.labelMedium, { color: colors.textSecondary }]}>
        {label}
      </Text>
    </View>
  );
}

// ---- The details sheet --------------------------------------------------------------------------

function StrategyDetails({ strategy }: { strategy: TradingStrategy }) {
  // Works from the strategy object it was opened with; only the statistics are watched, so name,
  // chips and description are there at once while the figures load.
  const theme = useAppTheme();
  const scope = useScope();
  // The first watch of an id asks the service; opening the sheet again reuses the cached result
  // until a refresh or a retry invalidates it.
  const stats = useWatch(strategyStatsProvider(strategy.id));
  const chips = [strategy.market, strategy.timeframe].filter(present);
  return (
    <View testID="strategy-details">
      <SheetHeading title={strategy.name} />
      {chips.length > 0 ? (
        <View style={[styles.chipRow, styles.detailsChips]}>
          {chips.map((chip, index) => (
            <MetaChip key={index} label={chip} />
          ))}
        </View>
      ) : null}
      {present(strategy.description) ? (
        <Text style={[theme.text.bodyMedium, styles.detailsDescription]}>{strategy.description}</Text>
      ) : null}
      {LoadState.when(stats, {
        loading: () => <AppSkeleton height={84} radius={18} testID="strategy-stats-loading" />,
        // The cached entry is the error itself, so closing and reopening the sheet would show it
        // again. Invalidating the entry is what makes the watch above ask the service anew.
        error: () => <StatsErrorState onRetry={() => scope.invalidate(strategyStatsProvider(strategy.id))} />,
        data: (value) => <StrategyStatsPreview stats={value} />,
      })}
    </View>
  );
}

/**
 * Lays the figures out in two rows of three, and adds the R figures below only when the service
 * sent them. All amounts arrive as text and go through amountOf before formatting.
 */
function StrategyStatsPreview({ stats }: { stats: StrategyStats }) {
  const currency = useTotalsCurrency();
  const colors = useTradingColors();
  // Kept as a number because both the text and the colour need it. Zero counts as positive: a
  // strategy without trades reads "0.00" from the service model, becomes 0 and is drawn in the
  // positive colour.
  const pnl = amountOf(stats.totalPnl);
  return (
    <View
      testID="strategy-stats"
      style={[
        styles.statsBox,
        {
          backgroundColor: withOpacity(colors.surfaceElevated, 0.6),
          borderColor: withOpacity(colors.border, 0.8),
        },
      ]}
    >
      <View style={styles.statsRow}>
        <StatValue label="Trades" value={formatCompact(stats.totalTrades)} color={colors.textPrimary} />
        <StatValue label="Win rate" value={formatRate(stats.winRate)} color={colors.textPrimary} />
        <StatValue
          label="P/L"
          value={formatCurrency(pnl, currency)}
          color={pnl >= 0 ? colors.positive : colors.negative}
        />
      </View>
      <View style={[styles.statsRow, styles.statsRowGap]}>
        <StatValue label="Profit factor" value={profitFactorText(stats)} color={colors.textPrimary} />
        <StatValue
          label="Best win"
          value={formatCurrency(amountOf(stats.largestWin), currency)}
          color={colors.positive}
        />
        <StatValue
          label="Worst loss"
          value={formatCurrency(amountOf(stats.largestLoss), currency)}
          color={colors.negative}
        />
      </View>
      {stats.rMultiples === null ? null : (
        <View style={styles.statsRowGap} testID="strategy-r-multiples">
          <RFigures r={stats.rMultiples} currency={currency} />
        </View>
      )}
    </View>
  );
}

/**
 * The cell is one accessible element, so a screen reader says label and value together, such as
 * "Trades 12", instead of stopping at two loose texts. A long amount shrinks to fit its third of
 * the row.
 */
function StatValue({ label, value, color }: { label: string; value: string; color: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.statCell} accessible accessibilityLabel={`${label} ${value}`}>
      <Text numberOfLines={1} style={theme.text.labelMedium}>
        {label}
      </Text>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[theme.text.titleMedium, styles.statValue, { color }]}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * Replaces only the statistics box, so the rest of the sheet stays readable. The cause of the
 * failure is not passed in; the text is the same for each error.
 */
function StatsErrorState({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  return (
    <View
      style={[
        styles.statsError,
        {
          backgroundColor: withOpacity(colors.negative, 0.08),
          borderColor: withOpacity(colors.negative, 0.3),
        },
      ]}
    >
      <Text style={[theme.text.bodyMedium, { color: colors.textPrimary }]}>Could not load stats</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={onRetry}
        style={styles.textButton}
      >
        <Text style={[theme.text.labelLarge, { color: colors.accent }]}>Retry</Text>
      </Pressable>
    </View>
  );
}

// ---- Whole-screen states ------------------------------------------------------------------------

function EmptyState({ busy, onCreate }: { busy: boolean; onCreate: () => void }) {
  // A null action switches the panel's button off while a write is running, in step with the other
  // add buttons.
  return (
    <AppStatePanel
      tone="empty"
      icon={STRATEGY_ICON}
      title="No strategies yet"
      message="Create your first strategy to keep entries, exits, and playbooks organized."
      actionLabel="Create strategy"
      onAction={busy ? null : onCreate}
    />
  );
}

/**
 * Spaces its four placeholders by a top margin on all but the first. The margin of 12 equals the
 * height of Gap, so the cards keep their spacing when the real list takes over.
 */
function StrategiesLoadingState() {
  return (
    <View testID="strategies-loading">
      {[0, 1, 2, 3].map((index) => (
        <View key={index} style={index > 0 ? styles.skeletonGap : null}>
          <StrategyCardSkeleton />
        </View>
      ))}
    </View>
  );
}

/**
 * Borrows the card, row and chip styles of StrategyCard, and its 44 circle has the size of the
 * badge. A change to the card's layout should be followed here, or the content will jump when it
 * arrives.
 */
function StrategyCardSkeleton() {
  const colors = useTradingColors();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: withOpacity(colors.surface, 0.5), borderColor: withOpacity(colors.border, 0.6) },
      ]}
    >
      <View style={styles.cardRow}>
        <AppSkeleton height={44} width={44} radius={22} />
        <View style={styles.cardText}>
          <AppSkeleton height={16} width={150} radius={8} />
          <View style={styles.skeletonLineGap} />
          <AppSkeleton height={12} width={210} radius={6} />
        </View>
        <AppSkeleton height={24} width={24} radius={6} />
      </View>
      <View style={styles.chipRow}>
        <AppSkeleton height={26} width={76} radius={999} />
        <View style={styles.chipGap} />
        <AppSkeleton height={26} width={56} radius={999} />
      </View>
    </View>
  );
}

/**
 * Several numbers depend on each other. The card menu's top of 18 is the padding of 16 plus half
 * the difference between the 44 badge and the 40 menu, which centres the two on one line; its
 * right of 16 is the padding again. overflow 'hidden' on the card and the floating button clips
 * the press highlight to their rounded corners. The button's height of 56 also enters bottomSpace
 * in the page.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 8 },
  gap: { height: 12 },
  skeletonGap: { marginTop: 12 },
  card: { borderRadius: 22, borderWidth: 1, overflow: 'hidden' },
  cardBody: { padding: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  // The menu's 40 beside the 44 badge, at the card's padding.
  cardMenuRoom: { width: 40 },
  cardMenu: { position: 'absolute', top: 18, right: 16 },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, marginLeft: 12, marginRight: 4 },
  cardTitle: { fontWeight: '600' },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  chipGap: { width: 8 },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 5, maxWidth: '100%' },
  skeletonLineGap: { height: 8 },
  detailsChips: { marginTop: 0, marginBottom: 12 },
  detailsDescription: { marginBottom: 14 },
  statsBox: { borderRadius: 18, borderWidth: 1, padding: 14 },
  statsRow: { flexDirection: 'row' },
  statsRowGap: { marginTop: 14 },
  statCell: { flex: 1, paddingRight: 6 },
  statValue: { fontWeight: '700', marginTop: 4 },
  statsError: {
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  textButton: { paddingHorizontal: 12, height: 40, justifyContent: 'center', borderRadius: 999 },
  fab: {
    position: 'absolute',
    right: 20,
    height: 56,
    borderRadius: 18,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  fabLabel: { marginLeft: 10, fontWeight: '700' },
});
