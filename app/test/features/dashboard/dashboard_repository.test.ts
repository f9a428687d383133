/*
 * Checks how the dashboard overview is fetched, parsed and kept apart between users, with requests
 * going over HTTP to a local test server. Most tests register an answer, build a fresh scope and
 * read the repository from it, then compare the parsed object or the error. The parsing cases draw
 * the line between input that falls back to a default, list items that are dropped, and input that
 * fails the whole overview. The last test goes through the provider instead, and there the order
 * of token change, refresh and late answer is what matters.
 */
import { apiTokenProvider } from '../../../src/app/providers/api_providers';
import { ApiException } from '../../../src/core/network/api_exception';
import { FormatError } from '../../../src/core/network/json_readers';
import { LoadState } from '../../../src/core/scope';
import {
  dashboardOverviewProvider,
  dashboardRepositoryProvider,
} from '../../../src/features/dashboard/application/dashboard_providers';
import type { DashboardOverview } from '../../../src/features/dashboard/domain/dashboard_overview';
import { createTestScope } from '../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../app/support/test_service';

let service: TestService;

beforeEach(async () => {
  service = await TestService.start();
});

// Returning the promise makes jest wait for the server to close before the next test starts
// another.
afterEach(() => service.close());

/**
 * The answer must be registered before the repository is read, since reading it leads straight to
 * the request. A parsing failure comes out as a rejection of the returned promise, so callers can
 * test for either result.
 */
async function overviewOf(data: unknown): Promise<DashboardOverview> {
  service.on('GET /dashboard/overview', ok(data));
  return createTestScope(service.baseUrl).scope.read(dashboardRepositoryProvider).getOverview();
}

describe('DashboardRepository.getOverview', () => {
  it('reads an empty data object as an overview of defaults', async () => {
    const overview = await overviewOf({});

    expect(overview.userSnapshot).toMatchObject({ name: 'Trader', email: '', emailVerified: false });
    expect(overview.summary).toMatchObject({ riskLevel: 'UNKNOWN', todayPnl: 0, winRate: 0 });
    expect(overview.uiHints.refreshIntervalSec).toBe(45);
    expect(overview.activity.timeline).toEqual([]);
    expect(overview.insights).toEqual([]);
    expect(overview.riskSnapshot.recentAlerts).toEqual([]);
    // A missing flag stays null and does not become false, so "not told" can be distinguished from
    // "limit not exceeded".
    expect(overview.riskSnapshot.dailyLossStatus.isLimitExceeded).toBeNull();
  });

  it('reads the figures of a full answer, numbers sent as text included', async () => {
    const overview = await overviewOf({
      summary: {
        today_pnl: '-12.5',
        win_rate: 55.55,
        risk_score: '7',
        risk_level: 'high',
        total_trades: '12',
      },
      user_snapshot: { name: 'Ada', email_verified: true, last_login_at: '2026-03-05T14:07:00Z' },
      risk_snapshot: {
        daily_loss_status: { percentage_used: '130', trades_count: 4.9, is_limit_exceeded: true },
        risk_metrics: { consecutive_losses: '3' },
      },
      // A section of the wrong shape reads as defaults rather than failing the whole overview.
      activity: 'not an object',
    });

    // Figures sent as text are converted, so '-12.5' equals the number -12.5 here, while 55.55
    // passes through unchanged.
    expect(overview.summary).toMatchObject({
      todayPnl: -12.5,
      winRate: 55.55,
      riskScore: 7,
      totalTrades: 12,
    });
    // The level keeps the case it was sent in. Code that compares levels has to allow for both
    // 'high' and 'HIGH'.
    expect(overview.summary.riskLevel).toBe('high');
    // Comparing the UTC text checks the instant itself, whatever time zone the test machine is in.
    expect(overview.userSnapshot.lastLoginAt?.toISOString()).toBe('2026-03-05T14:07:00.000Z');
    // The text '130' becomes a number and is not capped at 100. A count sent as 4.9 loses its
    // fraction and reads as 4.
    expect(overview.riskSnapshot.dailyLossStatus).toMatchObject({
      percentageUsed: 130,
      tradesCount: 4,
      isLimitExceeded: true,
    });
    expect(overview.riskSnapshot.riskMetrics.consecutiveLosses).toBe(3);
    expect(overview.activity.timeline).toEqual([]);
  });

  it.each([
    { sent: 'nothing', value: undefined, expected: 45 },
    { sent: '0', value: 0, expected: 45 },
    { sent: '-5', value: -5, expected: 45 },
    { sent: 'text that is no number', value: 'soon', expected: 45 },
    { sent: 'the text 30', value: '30', expected: 30 },
    { sent: '12.9', value: 12.9, expected: 12 },
  ])('polls every $expected seconds when the service sends $sent', async ({ value, expected }) => {
    // Zero, negative and unreadable values all give 45, so the timer never gets an interval that
    // would fire without pause. Fractions are cut off: 12.9 gives 12. An undefined value is
    // dropped from the JSON, so the key is absent.
    const overview = await overviewOf({ ui_hints: { refresh_interval_sec: value } });
    expect(overview.uiHints.refreshIntervalSec).toBe(expected);
  });

  it('drops alerts and recent trades without an id, and keeps every timeline entry and insight in order', async () => {
    const overview = await overviewOf({
      risk_snapshot: {
        recent_alerts: [
          { id: 'a1', severity: 'WARNING' },
          { id: '', title: 'no id' },
          { id: 'a3' },
          'junk',
          7,
        ],
      },
      activity: {
        recent_trades: [{ id: 't1', pnl: '5.5' }, { instrument: 'EURUSD' }],
        timeline: [{ title: 'Closed EURUSD', severity: 'CRITICAL' }, 42, { subtitle: 'no title' }],
      },
      insights: [
        { title: 'First', priority: 'high', action: 'open_risk_dashboard' },
        null,
        { title: 'Third' },
      ],
      ui_hints: { mobile_priority_cards: ['risk', 3, true] },
    });

    // Alerts need an id: the one with an empty id goes, and so do the text and the number, which
    // have none to read.
    expect(overview.riskSnapshot.recentAlerts.map((alert) => alert.id)).toEqual(['a1', 'a3']);
    expect(overview.activity.recentTrades).toEqual([expect.objectContaining({ id: 't1', pnl: 5.5 })]);
    // Timeline entries need no id, so nothing is dropped. The bare number 42 and the entry without
    // a title both become an "Event" of severity INFO, in their original places.
    expect(overview.activity.timeline.map((item) => [item.title, item.severity])).toEqual([
      ['Closed EURUSD', 'CRITICAL'],
      ['Event', 'INFO'],
      ['Event', 'INFO'],
    ]);
    expect(overview.insights.map((insight) => [insight.title, insight.priority, insight.action])).toEqual([
      ['First', 'high', 'open_risk_dashboard'],
      ['Insight', 'low', ''],
      ['Third', 'low', ''],
    ]);
    // Card names are turned into text one by one, so 3 and true stay in the list as '3' and
    // 'true'.
    expect(overview.uiHints.mobilePriorityCards).toEqual(['risk', '3', 'true']);
  });

  it.each([
    ['a number as the risk level', { summary: { risk_level: 3 } }],
    ['a number as the name', { user_snapshot: { name: 5 } }],
    ['text as the verified flag', { user_snapshot: { email_verified: 'yes' } }],
    ['an object as the insights', { insights: { title: 'one' } }],
    ['text as the alerts', { risk_snapshot: { recent_alerts: 'none' } }],
    ['a number as an alert id', { risk_snapshot: { recent_alerts: [{ id: 9 }] } }],
    ['a list as an insight action', { insights: [{ action: ['open_risk_dashboard'] }] }],
  ])('fails with a format error for %s', async (_name, data) => {
    // One wrong value here rejects the whole overview. An alert with the number 9 as its id fails,
    // whereas one with an empty id is merely dropped.
    await expect(overviewOf(data)).rejects.toBeInstanceOf(FormatError);
  });

  it('follows a 307 with exactly one more request at the path with a trailing slash', async () => {
    // The two paths are registered separately and only the second has data, so the name below can
    // be read only if the redirect was followed.
    service.on('GET /dashboard/overview', { status: 307, body: '' });
    service.on('GET /dashboard/overview/', ok({ user_snapshot: { name: 'Ada' } }));

    const overview = await createTestScope(service.baseUrl)
      .scope.read(dashboardRepositoryProvider)
      .getOverview();

    expect(overview.userSnapshot.name).toBe('Ada');
    // The full list of paths, in order, also rules out a repeat of the first request or a third
    // one.
    expect(service.requests.map((request) => request.path)).toEqual([
      '/dashboard/overview',
      '/dashboard/overview/',
    ]);
  });

  it('passes a service failure on as the ApiException with its message', async () => {
    service.on('GET /dashboard/overview', problem(503, 'Dashboard is resting.'));

    // Catching the error turns it into a value, so its class and its message can both be checked.
    // If the call succeeded, the overview would land here and fail the class check.
    const failure = await createTestScope(service.baseUrl)
      .scope.read(dashboardRepositoryProvider)
      .getOverview()
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('Dashboard is resting.');
  });
});

describe('dashboardOverviewProvider', () => {
  it("never shows the previous user's overview to the next one, even when it arrives late", async () => {
    const late = deferred<Answer>();
    // The answer depends on who is asking: Ada's request stays open until the test releases it,
    // and any other token is answered at once.
    service.on('GET /dashboard/overview', (request) => {
      if (request.headers.authorization === 'Bearer ada') return late.promise;
      return ok({ user_snapshot: { name: 'Grace' } });
    });
    const { scope } = createTestScope(service.baseUrl);
    const states: string[] = [];
    // Records what a listener would see at each change: the user's name when there is a value,
    // otherwise the kind of state.
    scope.subscribe(dashboardOverviewProvider, () => {
      const state = scope.read(dashboardOverviewProvider);
      states.push(LoadState.valueOf(state)?.userSnapshot.name ?? state.kind);
    });

    scope.set(apiTokenProvider, 'ada');
    scope.read(dashboardOverviewProvider);
    // Ada's request must have reached the server before the token changes. Otherwise it might
    // never be sent, and there would be no late answer to test.
    await waitForRequests(1);
    scope.set(apiTokenProvider, 'grace');
    const grace = await scope.refresh(dashboardOverviewProvider);
    late.resolve(ok({ user_snapshot: { name: 'Ada' } }));
    // Real timers are in use here, and the pause gives Ada's answer time to travel back and do its
    // damage, if it can.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(grace.userSnapshot.name).toBe('Grace');
    expect(LoadState.valueOf(scope.read(dashboardOverviewProvider))?.userSnapshot.name).toBe('Grace');
    // The final value alone would miss a brief appearance of Ada's data, so the whole record is
    // searched.
    expect(states).not.toContain('Ada');
  });
});

/**
 * Looks every 10 milliseconds, for about one second at most. It returns quietly if the count is
 * never reached, so the caller's own checks have to notice that.
 */
async function waitForRequests(count: number) {
  for (let i = 0; i < 100 && service.requests.length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
