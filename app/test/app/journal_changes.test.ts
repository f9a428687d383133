/*
 * Checks which views reload after each kind of journal change, against a real loopback service. A
 * scope is filled with one watched entry per view and left to settle; a change is then reported,
 * and the states before, during and after it are compared by identity to find the views that
 * reacted. The expected table is written out separately from the one under test, so the two have
 * to agree. A last test follows the journal's filter when the account or strategy it names is
 * deleted. One service is shared by all the tests, so its request log keeps growing, while each
 * test builds its own scope.
 */
import { reportChange, STALE_VIEWS, type ChangeKind, type ViewName } from '../../src/app/journal_changes';
import { apiTokenProvider } from '../../src/app/providers/api_providers';
import { accountsControllerProvider } from '../../src/features/accounts/application/accounts_controller';
import {
  analyticsOverviewProvider,
  calendarMonthProvider,
  rMultiplesProvider,
} from '../../src/features/analytics/application/analytics_providers';
import { AnalyticsQuery } from '../../src/features/analytics/domain/analytics_overview';
import { dashboardOverviewProvider } from '../../src/features/dashboard/application/dashboard_providers';
import {
  accountBalanceProvider,
  accountSettingsProvider,
  profileAccountsProvider,
  profileProvider,
} from '../../src/features/profile/application/profile_controller';
import {
  riskAlertsStaleProvider,
  riskControllerProvider,
} from '../../src/features/risk/application/risk_controller';
import {
  strategiesControllerProvider,
  strategyStatsProvider,
} from '../../src/features/strategies/application/strategies_controller';
import {
  TradesFilter,
  tradesControllerProvider,
  tradesFilterProvider,
} from '../../src/features/trades/application/trades_controller';
import type { AppScope, Entry, LoadState } from '../../src/core/scope';
import { createTestScope } from './support/render_app';
import { ok, TestService } from './support/test_service';

/**
 * Shared by the whole file, unlike the scopes. Its log also holds the requests of earlier tests,
 * so a check on it should look at the latest entry rather than at a total.
 */
let service: TestService;

// Each route gives the same answer every time. A reload therefore brings back equal data, and the
// tests have to recognise it by a new state object instead of by changed figures.
beforeAll(async () => {
  service = await TestService.start();
  service
    .on('GET /trades', ok({ trades: [] }))
    .on('GET /dashboard/overview', ok({}))
    .on('GET /risk/dashboard', ok({ daily_loss_status: {}, metrics: {}, alerts: [] }))
    .on('GET /strategies', ok({ strategies: [{ id: 's1', name: 'Breakout' }] }))
    .on('GET /strategies/s1/stats', ok({ total_trades: 1 }))
    .on('GET /accounts', ok({ accounts: [{ id: 'a1', name: 'Main', current_balance: '10' }] }))
    .on('GET /accounts/a1/balance', ok({ account: { id: 'a1' }, statistics: {} }))
    .on('GET /profile', ok({ user: { id: 'u1', email: 'ann@example.com' } }))
    .on('GET /analytics/r-multiples', ok({ trades_in_r: 0 }))
    .on('GET /settings', ok({ settings: { currency: 'EUR' } }));
  // These paths and those in the next loop answer with an empty object, so the analytics views
  // load from a successful answer instead of the 404 given to unknown paths.
  for (const path of ['dashboard', 'equity-curve', 'session-analysis', 'emotion-analysis']) {
    service.on(`GET /analytics/${path}`, ok({}));
  }
  for (const path of ['instrument-analysis', 'charts', 'heatmap', 'drawdown', 'calendar']) {
    service.on(`GET /analytics/${path}`, ok({}));
  }
});

afterAll(() => service.close());

// One watched entry per view that holds figures, as the shell keeps them: two analytics periods, one
// strategy's statistics and one account's balance stand for their families. The alert list's screen
// holds its own pages and watches the mark that says they are stale.
const views: ReadonlyArray<[ViewName, Entry<unknown>]> = [
  ['journal', tradesControllerProvider],
  ['dashboard', dashboardOverviewProvider],
  ['analytics', analyticsOverviewProvider(new AnalyticsQuery('month'))],
  ['analytics', analyticsOverviewProvider(new AnalyticsQuery('year'))],
  ['calendar', calendarMonthProvider('2025-03')],
  ['rMultiples', rMultiplesProvider('month')],
  ['settings', accountSettingsProvider],
  ['risk', riskControllerProvider],
  ['riskAlerts', riskAlertsStaleProvider],
  ['strategies', strategiesControllerProvider],
  ['strategyStats', strategyStatsProvider('s1')],
  ['accounts', accountsControllerProvider],
  ['profile', profileProvider],
  ['profileAccounts', profileAccountsProvider],
  ['accountBalances', accountBalanceProvider('a1')],
];

/**
 * Tells whether a view has finished loading. A failed load counts as settled too, and so does null
 * or a value without a kind, such as a plain mark: neither test matches, so the result is true. A
 * view that holds its old value while reloading is not settled.
 */
function settled(state: unknown): boolean {
  const load = state as { kind?: string; isReloading?: boolean } | null;
  return load?.kind !== 'loading' && load?.isReloading !== true;
}

/**
 * Checks at once and then every 5 ms, handing control back in between so that network answers can
 * arrive. It has no limit of its own: a condition that never comes true ends in the test runner's
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A scope with every view built, watched and loaded; reads each view's state as it is now. */
async function loadedScope(): Promise<{ scope: AppScope; snapshot: () => unknown[] }> {
  const { scope } = createTestScope(service.baseUrl);
  // Set before the subscriptions below, so no view is first built without a token.
  scope.set(apiTokenProvider, 'token');
  for (const [, entry] of views) scope.subscribe(entry, () => undefined);
  // States are returned in the order of the views table. The tests rely on this to match a state
  // with its view's name by index.
  const snapshot = () => views.map(([, entry]): unknown => scope.read(entry));
  await until(() => snapshot().every(settled));
  return { scope, snapshot };
}

describe('the stale-view table', () => {
  // Typed as a full record, so a new change kind does not compile until it has a row here. The
  // order within a row is free because both sides are sorted before they are compared; a change to
  // the real table needs the same change here.
  const expected: Record<ChangeKind, readonly ViewName[]> = {
    import: [
      'journal',
      'dashboard',
      'analytics',
      'calendar',
      'rMultiples',
      'risk',
      'riskAlerts',
      'strategyStats',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    tradeCreated: [
      'journal',
      'dashboard',
      'analytics',
      'calendar',
      'rMultiples',
      'risk',
      'riskAlerts',
      'strategyStats',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    tradeUpdated: [
      'journal',
      'dashboard',
      'analytics',
      'calendar',
      'rMultiples',
      'risk',
      'riskAlerts',
      'strategyStats',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    tradeClosed: [
      'journal',
      'dashboard',
      'analytics',
      'calendar',
      'rMultiples',
      'risk',
      'riskAlerts',
      'strategyStats',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    tradeDeleted: [
      'journal',
      'dashboard',
      'analytics',
      'calendar',
      'rMultiples',
      'risk',
      'riskAlerts',
      'strategyStats',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    accountCreated: [
      'dashboard',
      'analytics',
      'risk',
      'riskAlerts',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    accountUpdated: ['journal', 'dashboard', 'accounts', 'profileAccounts', 'accountBalances'],
    accountRebalanced: [
      'dashboard',
      'analytics',
      'risk',
      'riskAlerts',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    accountDeleted: [
      'journal',
      'dashboard',
      'analytics',
      'calendar',
      'rMultiples',
      'risk',
      'riskAlerts',
      'strategyStats',
      'accounts',
      'profileAccounts',
      'accountBalances',
    ],
    strategyCreated: ['strategies'],
    strategyUpdated: ['journal', 'strategies', 'strategyStats'],
    strategyDeleted: ['journal', 'strategies', 'strategyStats'],
    dailyLossLimitChanged: ['dashboard', 'risk', 'riskAlerts', 'profile'],
    profileChanged: ['dashboard', 'profile'],
    timeZoneChanged: ['journal', 'dashboard', 'analytics', 'rMultiples', 'calendar', 'risk', 'profile'],
    alertAcknowledged: ['dashboard', 'risk', 'riskAlerts'],
    riskChecked: ['dashboard', 'risk', 'riskAlerts'],
    serviceReachable: [
      'journal',
      'dashboard',
      'analytics',
      'calendar',
      'rMultiples',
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
    settingsChanged: ['dashboard', 'analytics', 'rMultiples', 'risk', 'strategyStats', 'settings'],
  };

  it('names a row for every change kind', () => {
    // The type covers this table at compile time; this compares the keys that exist at run time,
    // so a missing or an extra row in the real table both fail.
    expect(Object.keys(STALE_VIEWS).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each(Object.entries(expected) as Array<[ChangeKind, readonly ViewName[]]>)(
    '%s reloads exactly its views, keeping their figures while they load',
    async (kind, stale) => {
      const { scope, snapshot } = await loadedScope();
      // Kept as the reference for both comparisons below. The scope has settled by now, so a later
      // difference comes from the reported change and not from a first load.
      const before = snapshot();

      // The promise is deliberately not awaited yet. The next snapshot is taken in the same turn,
      // before a network answer can arrive, so it catches the views as they are marked.
      const reported = reportChange(scope, { kind, id: 'a1' });
      const during = snapshot();
      // Marked at once, old figures kept: a stale view is reloading with its value, never plain loading.
      const marking = views.filter((_, index) => during[index] !== before[index]).map(([name]) => name);
      // Covers all the views, not just the stale ones. Falling back to plain loading would mean
      // that the figures on screen had been dropped.
      expect(during.every((state) => (state as LoadState<unknown> | null)?.kind !== 'loading')).toBe(true);

      // The report is awaited first and the views are polled afterwards, so the final snapshot is
      // taken when none of them is loading any more.
      await reported;
      await until(() => snapshot().every(settled));
      const after = snapshot();
      // Compared by identity: a view that was left alone still returns the very same state, while
      // a reloaded one returns a new object even though the service sent equal data.
      const reloaded = views.filter((_, index) => after[index] !== before[index]).map(([name]) => name);
      // The set is needed because analytics has two entries in the views table. For
      // timeZoneChanged, eight entries change, but analytics is among them twice, which leaves the
      // seven names of its row.
      expect([...new Set(reloaded)].sort()).toEqual([...stale].sort());
      // The views marked at once must be the same as those that reloaded in the end, so none joins
      // late and none is marked without reloading.
      expect([...new Set(marking)].sort()).toEqual([...stale].sort());
    },
  );

  it('drops a filter criterion naming a deleted account or strategy, and keeps the others', async () => {
    const { scope } = await loadedScope();
    scope.set(
      tradesFilterProvider,
      new TradesFilter({ accountId: 'a1', strategyId: 's1', instrument: 'EUR' }),
    );

    // Deleting an account the filter does not name must leave it alone, which shows that the id is
    // compared and the criterion is not simply cleared on each deletion.
    await reportChange(scope, { kind: 'accountDeleted', id: 'other' });
    expect(scope.read(tradesFilterProvider).accountId).toBe('a1');

    await reportChange(scope, { kind: 'accountDeleted', id: 'a1' });
    expect(scope.read(tradesFilterProvider)).toMatchObject({
      accountId: null,
      strategyId: 's1',
      instrument: 'EUR',
    });
    // The journal reloaded for the filter it now holds, not the one naming the deleted account.
    await until(() => settled(scope.read(tradesControllerProvider)));
    // The last request is the one that counts, since earlier ones to this route are still in the
    // log. A parameter that was not sent has no key in the recorded query, so it reads as
    // undefined.
    expect(service.sent('GET /trades').at(-1)?.query.account_id).toBeUndefined();

    // By now the account criterion is already null. This step clears the strategy in the same way,
    // and the instrument, which names neither, survives both deletions.
    await reportChange(scope, { kind: 'strategyDeleted', id: 's1' });
    expect(scope.read(tradesFilterProvider)).toMatchObject({ strategyId: null, instrument: 'EUR' });
  });
});
