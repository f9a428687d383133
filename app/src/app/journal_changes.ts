import type { AppScope, Invalidatable } from '../core/scope';

/**
 * Which change the app made makes which view's figures out of date: the one table for the whole app.
 *
 * Controllers and screens report what they changed (`reportChange`) and never invalidate another
 * feature's entries themselves. Each view registers the entry that holds its figures under its name
 * (`registerView`), next to where the entry is made, so this module imports no feature and the table
 * stays plain data. To add a change, add its name and its row; to add a view, add its name, register
 * its entry, and put it in the rows that touch it.
 *
 * Marking a view stale keeps its figures on screen while it reloads: a view being watched reloads at
 * once, an asynchronous entry nobody watches (another analytics period, a closed statistics sheet)
 * reloads when it is next read. The caching of each view still serves repeated reads of unchanged data.
 */
export type ChangeKind =
  | 'tradeCreated'
  | 'tradeUpdated'
  /** An open trade given its exit: its result now counts in every realised figure. */
  | 'tradeClosed'
  | 'tradeDeleted'
  /** A report imported: many trades at once, open and closed, into one account. */
  | 'import'
  | 'accountCreated'
  | 'accountUpdated'
  | 'accountRebalanced'
  | 'accountDeleted'
  | 'strategyCreated'
  | 'strategyUpdated'
  | 'strategyDeleted'
  | 'dailyLossLimitChanged'
  | 'profileChanged'
  /** The trader's time zone: every day, week and month is cut along other midnights. */
  | 'timeZoneChanged'
  /** The trader's settings: the default currency, the default account, which accounts the dashboard counts. */
  | 'settingsChanged'
  | 'alertAcknowledged'
  /** The service's risk check ran, and may have raised alerts. */
  | 'riskChecked'
  /** The service answers again while some views show their last figures from the device. */
  | 'serviceReachable';

export type ViewName =
  /** The journal's trade list. */
  | 'journal'
  /** The journal's filter, which may name an account or strategy that is gone. */
  | 'journalFilter'
  | 'dashboard'
  /** Every analytics period loaded so far. */
  | 'analytics'
  /** Every month of the calendar of results loaded so far. */
  | 'calendar'
  /** The results in R of every analytics period loaded so far. */
  | 'rMultiples'
  /** The gross result and costs of every analytics period loaded so far. */
  | 'analyticsCosts'
  | 'risk'
  /** The full list of risk alerts: the service raises them as it reads the risk figures. */
  | 'riskAlerts'
  | 'strategies'
  /** Every strategy's statistics. */
  | 'strategyStats'
  /** The account list with balances (journal, trade form, account management). */
  | 'accounts'
  | 'profile'
  /** The profile's account previews. */
  | 'profileAccounts'
  /** Every account's balance and statistics (profile, account management). */
  | 'accountBalances'
  /** The trader's settings as every screen reads them. */
  | 'settings';

/** A change the app made; `id` names the record it touched, where a view needs it. */
export interface JournalChange {
  readonly kind: ChangeKind;
  readonly id?: string;
}

// A trade's result moves every figure computed from trades, and every balance; it may raise alerts.
const TRADE_FIGURES: readonly ViewName[] = [
  'journal',
  'dashboard',
  'analytics',
  'calendar',
  'rMultiples',
  'analyticsCosts',
  'risk',
  'riskAlerts',
  'strategyStats',
  'accounts',
  'profileAccounts',
  'accountBalances',
];

// Balances feed the dashboard's totals, the equity curves' start and the drawdown's base (and so its
// alert).
const BALANCE_FIGURES: readonly ViewName[] = [
  'accounts',
  'profileAccounts',
  'accountBalances',
  'dashboard',
  'analytics',
  'risk',
  'riskAlerts',
];

export const STALE_VIEWS: Readonly<Record<ChangeKind, readonly ViewName[]>> = {
  tradeCreated: TRADE_FIGURES,
  tradeUpdated: TRADE_FIGURES,
  tradeClosed: TRADE_FIGURES,
  tradeDeleted: TRADE_FIGURES,
  import: TRADE_FIGURES,
  accountCreated: BALANCE_FIGURES,
  // Names only: the journal, the previews and the dashboard's activity show the account's name.
  accountUpdated: ['accounts', 'profileAccounts', 'accountBalances', 'journal', 'dashboard'],
  accountRebalanced: BALANCE_FIGURES,
  // Its trades go with it. The filter comes first: the journal reloads with the filter it then holds.
  accountDeleted: ['journalFilter', ...TRADE_FIGURES],
  strategyCreated: ['strategies'],
  strategyUpdated: ['strategies', 'strategyStats', 'journal'],
  // Its trades stay, without a strategy.
  strategyDeleted: ['journalFilter', 'strategies', 'strategyStats', 'journal'],
  dailyLossLimitChanged: ['risk', 'riskAlerts', 'dashboard', 'profile'],
  profileChanged: ['profile', 'dashboard'],
  // Today, the periods, the heatmap's hours, the calendar's days and a journal of days all move.
  timeZoneChanged: [
    'profile',
    'dashboard',
    'analytics',
    'analyticsCosts',
    'rMultiples',
    'calendar',
    'risk',
    'journal',
  ],
  // The dashboard leaves out other accounts; every amount without an account takes the new currency.
  settingsChanged: [
    'settings',
    'dashboard',
    'analytics',
    'rMultiples',
    'analyticsCosts',
    'risk',
    'strategyStats',
  ],
  alertAcknowledged: ['risk', 'riskAlerts', 'dashboard'],
  riskChecked: ['risk', 'riskAlerts', 'dashboard'],
  // Every view that reads the service: those shown from the device read again and lose their banner.
  serviceReachable: [
    'journal',
    'dashboard',
    'analytics',
    'calendar',
    'rMultiples',
    'analyticsCosts',
    'risk',
    'riskAlerts',
    'strategies',
    'strategyStats',
    'accounts',
    'profile',
    'profileAccounts',
    'accountBalances',
    'settings',
  ],
};

/** How a view goes stale: an entry of the scope, or a routine of its own (given the change). */
export type StaleTarget = Invalidatable | ((scope: AppScope, change: JournalChange) => void | Promise<void>);

const views = new Map<ViewName, StaleTarget>();

/** Binds a view's name to what holds its figures; called once, where the entry is made. */
export function registerView<T extends StaleTarget>(name: ViewName, target: T): T {
  views.set(name, target);
  return target;
}

/**
 * Marks every view the change touches as stale, in the row's order. The promise ends when the
 * controllers among them have reloaded (so a form can close on a list that shows its change); it never
 * rejects, since each view shows its own failure. `reloadedBy` names the view whose controller made the
 * change and reloads itself.
 */
export async function reportChange(
  scope: AppScope,
  change: JournalChange | ChangeKind,
  options: { reloadedBy?: ViewName } = {},
): Promise<void> {
  const report = typeof change === 'string' ? { kind: change } : change;
  const reloads: Array<void | Promise<void>> = [];
  for (const name of STALE_VIEWS[report.kind]) {
    const target = views.get(name);
    if (target === undefined || name === options.reloadedBy) continue;
    try {
      reloads.push(
        typeof target === 'function' && !('kind' in target) ? target(scope, report) : scope.markStale(target),
      );
    } catch {
      // One view failing to start its reload must not keep the others stale.
    }
  }
  await Promise.allSettled(reloads);
}
