// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { apiTokenProvider } from '../../../src/app/providers/api_providers';
import { AppToast } from '../../../src/core/components/feedback/app_toast';
import { MemoryAppLifecycle } from '../../../src/core/platform/memory_app_lifecycle';
import { appLifecycleProvider } from '../../../src/core/platform/platform_providers';
import { AppScopeProvider } from '../../../src/core/scope';
import { darkTradingColors } from '../../../src/core/theme/app_theme_extension';
import { traderTimeZoneProvider } from '../../../src/core/time/trader_time_zone';
import { DashboardPage } from '../../../src/features/dashboard/presentation/dashboard_page';
import { createTestScope } from '../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../app/support/test_service';

/**
 * Replaced by a new server before each test. The helpers below read this variable when they are
 * called, so they work only inside a running test.
 */
let service: TestService;
/**
 * Kept here so that a test can emit app states and count listeners on the same object that
 * openDashboard puts into the scope.
 */
let lifecycle: MemoryAppLifecycle;

beforeEach(async () => {
  service = await TestService.start();
  lifecycle = new MemoryAppLifecycle();
});

// openDashboard fakes the clock, so real timers come back first, before the server is asked to
// close. The toast is held outside the component tree, so without the reset it would still be
// current in the next test.
afterEach(async () => {
  jest.useRealTimers();
  AppToast.reset();
  await service.close();
});

const OVERVIEW = 'GET /dashboard/overview';

/** The answers, in turn; the last one is repeated for every later request. */
function answer(...answers: Array<Answer | (() => Answer | Promise<Answer>)>) {
  // The position belongs to one call of answer, so each call starts its list from the beginning.
  // With two answers, requests one, two and three take indexes 0, 1 and 1.
  let next = 0;
  service.on(OVERVIEW, () => {
    const item = answers[Math.min(next, answers.length - 1)];
    next += 1;
    // A function is called only when its request arrives, which lets a test hand back a promise it
    // settles later. That request then stays open while the test looks at the screen.
    return typeof item === 'function' ? item() : item;
  });
}

/**
 * The extra keys replace whole top-level sections and are not merged into them. Passing a summary
 * with only today_pnl therefore drops the win rate, score and level given here, and the parser's
 * defaults apply to them.
 */
function overview(extra: Record<string, unknown> = {}) {
  return ok({
    summary: {
      today_pnl: 125.5,
      win_rate: 62.345,
      risk_score: 3.26,
      risk_level: 'low',
      unread_notification_count: 0,
    },
    user_snapshot: { name: 'Ada Lovelace', email: 'ada@example.com', email_verified: true },
    ...extra,
  });
}

/** Renders the dashboard with the clock in the test's hands; real I/O keeps flowing. */
async function openDashboard(onSelectTab: (index: number) => void = jest.fn()) {
  // nextTick and setImmediate stay real because the server's I/O and settle depend on them; faked,
  // no answer would ever arrive. The fakes go in before the render so that the page's own timers
  // are created on the controlled clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  const { scope } = createTestScope(service.baseUrl);
  scope.override(appLifecycleProvider, lifecycle);
  // Override and token are both in place before the first render, so the first request already
  // carries the session and the page subscribes to the test's lifecycle.
  scope.set(apiTokenProvider, 'tok');
  const view = render(
    <AppScopeProvider scope={scope}>
      <DashboardPage onSelectTab={onSelectTab} />
    </AppScopeProvider>,
  );
  // On return the first answer is on screen, unless the test holds it back with a deferred.
  await settle();
  return view;
}

/** Lets answers of the real server arrive while the clock stands still. */
async function settle() {
  // A request and its answer need several turns of the event loop, and the state changes they
  // cause need act. Twenty real setImmediate turns cover both without moving the fake clock, so
  // settling never sets off a refresh timer.
  for (let i = 0; i < 20; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * The clock jumps inside act so that timers fire with their state updates applied. Settling
 * afterwards lets a request started by such a timer reach the server before a test counts it.
 */
async function wait(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
  await settle();
}

/**
 * Counts what reached the server, so a request that was begun but not yet delivered is missed
 * unless the test settles first.
 */
const fetches = () => service.sent(OVERVIEW).length;
/**
 * The style prop may be a nested array, so it is flattened before the colour is read. getByText
 * throws when the text is missing or appears twice, so the text given must be unique on the
 * screen.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('DashboardPage', () => {
  it('shows placeholders until the overview arrives, then its five cards', async () => {
    // Holding the answer keeps the page in its loading state for as long as the test needs. An
    // immediate answer would already be in by the time openDashboard returns.
    const held = deferred<Answer>();
    answer(() => held.promise);
    await openDashboard();
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();

    held.resolve(
      overview({
        risk_snapshot: {
          daily_loss_status: {
            daily_loss_limit: 500,
            current_loss: 125,
            remaining_limit: 375,
            percentage_used: 25,
            trades_count: 4,
          },
          recent_alerts: [{ id: 'a1' }, { id: '' }, { id: 'a3' }],
        },
        activity: { timeline: [{ title: 'Closed EURUSD', subtitle: '+$40.00', timestamp: null }] },
      }),
    );
    await settle();

    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Verified')).toBeTruthy();
    expect(screen.getByText('$125.50')).toBeTruthy();
    // The score 3.26 is written with one decimal and the win rate 62.345 with two, giving 3.3 and
    // 62.35%.
    expect(screen.getByText('3.3')).toBeTruthy();
    expect(screen.getByText('62.35%')).toBeTruthy();
    expect(screen.getByText('25.00%')).toBeTruthy();
    expect(screen.getByText('Used $125.00 of $500.00')).toBeTruthy();
    expect(screen.getByText('Remaining $375.00')).toBeTruthy();
    // Three alerts were sent, but the one with an empty id is dropped, which leaves two. The trade
    // count comes from the daily loss status.
    expect(screen.getByText('2 alerts • 4 trades')).toBeTruthy();
    expect(screen.getByText('Closed EURUSD')).toBeTruthy();
    // The timeline entry has a null timestamp, and the row stays with dashes in place of its time.
    expect(screen.getByText('--:--')).toBeTruthy();
    expect(screen.getByText('No insights right now.')).toBeTruthy();
  });

  it.each([
    { pnl: -12.5, shown: '-$12.50', color: darkTradingColors.negative },
    { pnl: 0, shown: '$0.00', color: darkTradingColors.positive },
    { pnl: 1234567.891, shown: '$1,234,567.89', color: darkTradingColors.positive },
  ])("shows today's result $pnl as $shown in its tone", async ({ pnl, shown, color }) => {
    // The score of 8 is there for the second check: it is drawn as 8.0 in the colour of the risk
    // level, while the result takes its colour from its own sign. A result of zero counts as
    // positive.
    answer(overview({ summary: { today_pnl: pnl, risk_level: 'high', risk_score: 8 } }));
    await openDashboard();

    expect(colorOf(shown)).toBe(color);
    // A lower-case level is toned as its upper-case self.
    expect(colorOf('8.0')).toBe(darkTradingColors.negative);
  });

  it.each([
    { used: 130, label: '130.00%', arc: true },
    { used: -10, label: '-10.00%', arc: false },
    { used: 0, label: '0.00%', arc: false },
  ])('draws the ring for $used % used', async ({ used, label, arc }) => {
    // The limit has to be above zero here, because a limit of 0 without the configured flag
    // switches the card to its "no limit" form, which has no ring. The label repeats the
    // percentage as sent, even at 130 or -10, but an arc is drawn only above zero.
    answer(
      overview({ risk_snapshot: { daily_loss_status: { daily_loss_limit: 400, percentage_used: used } } }),
    );
    await openDashboard();

    expect(screen.getByText(label)).toBeTruthy();
    const ring = screen.getByTestId('dashboard-risk-ring');
    expect(within(ring).queryByTestId('dashboard-risk-arc') !== null).toBe(arc);
  });

  it.each([
    ['the service says so', { daily_loss_limit: 0, is_limit_configured: false, current_loss: 91.74 }],
    ['an older service sends a limit of nothing', { daily_loss_limit: 0, current_loss: 91.74 }],
  ])('says there is no daily loss limit, with the way to set one, when %s', async (_case, status) => {
    // The second case leaves out is_limit_configured, so the limit of 0 alone has to lead to the
    // same card as an explicit false.
    answer(overview({ risk_snapshot: { daily_loss_status: status } }));
    const onSelectTab = jest.fn();
    await openDashboard(onSelectTab);

    expect(screen.getByText('No daily loss limit set')).toBeTruthy();
    // The pattern stops after the bullet, so the test fixes the amount lost and leaves the rest of
    // the sentence free to change.
    expect(screen.getByText(/^Lost today \$91\.74 • /)).toBeTruthy();
    expect(screen.queryByTestId('dashboard-risk-ring')).toBeNull();
    expect(screen.queryByText(/^Used /)).toBeNull();
    // The risk tab, where the limit is set.
    fireEvent.press(screen.getByRole('button', { name: 'Set daily loss limit' }));
    expect(onSelectTab).toHaveBeenCalledWith(3);
  });

  it('shows the first three timeline entries and the first two insights', async () => {
    const five = [1, 2, 3, 4, 5];
    answer(
      overview({
        activity: { timeline: five.map((n) => ({ title: `Event ${n}`, timestamp: '2026-03-05T14:07:00' })) },
        insights: five.map((n) => ({ title: `Insight ${n}`, priority: 'medium' })),
      }),
    );
    await openDashboard();

    // Filtering the whole range checks both sides of the cut at once: entries one to three are
    // there, and four and five are not.
    expect(five.filter((n) => screen.queryByText(`Event ${n}`) !== null)).toEqual([1, 2, 3]);
    // All five entries share one timestamp, so the number of matching labels equals the number of
    // rows drawn.
    expect(screen.getAllByText('05 Mar • 14:07')).toHaveLength(3);
    expect(five.filter((n) => screen.queryByText(`Insight ${n}`) !== null)).toEqual([1, 2]);
    expect(screen.getAllByText('MEDIUM')).toHaveLength(2);
  });

  it("shows the timeline on the trader's clock, and again on the new one when the zone changes", async () => {
    answer(
      overview({ activity: { timeline: [{ title: 'Closed EURUSD', timestamp: '2024-12-21T04:30:00Z' }] } }),
    );
    // The setup is written out here because openDashboard returns only the view, and this test
    // needs the scope to set the zone before the render and change it afterwards.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { scope } = createTestScope(service.baseUrl);
    scope.override(appLifecycleProvider, lifecycle);
    scope.set(apiTokenProvider, 'tok');
    scope.set(traderTimeZoneProvider, 'America/New_York');
    render(
      <AppScopeProvider scope={scope}>
        <DashboardPage onSelectTab={jest.fn()} />
      </AppScopeProvider>,
    );
    await settle();
    // New York is five hours behind UTC in December, so 04:30 on the 21st falls at 23:30 on the
    // 20th: the day changes along with the hour.
    expect(screen.getByText('20 Dec • 23:30')).toBeTruthy();

    // Kolkata is five and a half hours ahead, which turns 04:30 into 10:00 on the 21st. The fetch
    // count stays at one because the rows are only formatted again from the overview already held.
    act(() => scope.set(traderTimeZoneProvider, 'Asia/Kolkata'));
    expect(screen.getByText('21 Dec • 10:00')).toBeTruthy();
    expect(fetches()).toBe(1);
  });

  describe('insight actions', () => {
    it.each([
      { action: 'open_risk_dashboard', tab: 3 },
      { action: 'open_analytics_session_analysis', tab: 2 },
      { action: 'open_analytics_dashboard', tab: 2 },
      { action: 'open_recent_trades', tab: 1 },
    ])('$action switches to tab $tab', async ({ action, tab }) => {
      const onSelectTab = jest.fn();
      answer(overview({ insights: [{ title: 'Look here', action }] }));
      await openDashboard(onSelectTab);

      // The button's accessible name is "Open: " followed by the insight's title, so buttons of
      // different insights can be told apart.
      fireEvent.press(screen.getByRole('button', { name: 'Open: Look here' }));

      // The numbers are positions in the tab bar. Reordering the tabs means changing the mapping
      // and these cases together.
      expect(onSelectTab).toHaveBeenCalledWith(tab);
      expect(AppToast.current()).toBeNull();
    });

    it.each([
      { action: 'open_notifications', message: 'Notifications screen is not wired yet.' },
      { action: 'open_constructor', message: 'Action coming soon.' },
    ])('$action shows an info toast', async ({ action, message }) => {
      const onSelectTab = jest.fn();
      answer(overview({ insights: [{ title: 'Look here', action }] }));
      await openDashboard(onSelectTab);

      fireEvent.press(screen.getByRole('button', { name: 'Open: Look here' }));

      // An action that leads to no tab must leave the trader where they are, with the toast as the
      // only response.
      expect(onSelectTab).not.toHaveBeenCalled();
      expect(AppToast.current()).toMatchObject({ type: 'info', title: 'Info', message });
    });

    it('offers no button for an insight without an action', async () => {
      // Without an action the insight is still shown with its title and message; only the button
      // is left out.
      answer(overview({ insights: [{ title: 'Just so you know', message: 'Quiet day.' }] }));
      await openDashboard();

      expect(screen.getByText('Quiet day.')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Open: Just so you know' })).toBeNull();
    });
  });

  describe('refresh timer', () => {
    it.each([
      { hint: 30, first: 30, none: 29 },
      { hint: 0, first: 45, none: 44 },
      { hint: undefined, first: 45, none: 44 },
    ])('with a suggested interval of $hint fetches every $first seconds', async ({ hint, first, none }) => {
      // A hint of 0 or none at all falls back to 45 seconds. An undefined hint disappears when the
      // body is written as JSON, so the service really sends no such key.
      answer(overview({ ui_hints: { refresh_interval_sec: hint } }));
      await openDashboard();
      expect(fetches()).toBe(1);

      // The wait is split one second before the timer is due, which pins the interval from both
      // sides. With a hint of 30, the count is still one after 29 seconds, two after one more, and
      // three after another 30.
      await wait(none);
      expect(fetches()).toBe(1);
      await wait(first - none);
      expect(fetches()).toBe(2);
      await wait(first);
      expect(fetches()).toBe(3);
    });

    it('sends nothing while the app is away and fetches at once on its return', async () => {
      answer(overview({ ui_hints: { refresh_interval_sec: 30 } }));
      await openDashboard();

      // Each away state lasts 120 seconds, four times the interval, so a timer left running in any
      // one of them would show up in the count.
      for (const away of ['inactive', 'background', 'hidden', 'detached'] as const) {
        act(() => lifecycle.emit(away));
        await wait(120);
      }
      expect(fetches()).toBe(1);

      act(() => lifecycle.emit('active'));
      // Settling does not move the clock, so the second request can only come from the return
      // itself and not from a timer that happened to be due.
      await settle();
      expect(fetches()).toBe(2);
      // The timer runs again at the service's interval, counted from the return.
      await wait(30);
      expect(fetches()).toBe(3);
    });

    it('does not fetch again for a repeated "active" while already in front', async () => {
      answer(overview());
      await openDashboard();

      // The page has been in front since it opened, so this event is no return from elsewhere.
      // Fetching on every "active" would double requests whenever the platform repeats itself.
      act(() => lifecycle.emit('active'));
      await settle();

      expect(fetches()).toBe(1);
    });

    it('stops the timer and lets go of the lifecycle when the screen closes', async () => {
      answer(overview({ ui_hints: { refresh_interval_sec: 10 } }));
      const view = await openDashboard();
      // Checked before closing, because the zero below would prove nothing if the page had never
      // subscribed.
      expect(lifecycle.listenerCount).toBe(1);

      view.unmount();
      // Sixty seconds is six intervals of 10, enough for a leftover timer to betray itself.
      await wait(60);

      expect(lifecycle.listenerCount).toBe(0);
      expect(fetches()).toBe(1);
    });
  });

  it('keeps the last overview while refreshing, then shows a failure with its message and retries', async () => {
    const held = deferred<Answer>();
    // The three answers serve the first load, the refresh and the retry in that order. The middle
    // one is held so the screen can be examined while the refresh is under way.
    answer(overview(), () => held.promise, overview({ user_snapshot: { name: 'Grace Hopper' } }));
    await openDashboard();

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(fetches()).toBe(2);
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();

    held.resolve(problem(503, 'The journal is being updated.'));
    await settle();
    expect(screen.getByText('Unable to load dashboard')).toBeTruthy();
    expect(screen.getByText('The journal is being updated.')).toBeTruthy();
    // A failed refresh replaces the cards with the error instead of leaving old figures beside it,
    // so Ada's name has to be gone.
    expect(screen.queryByText('Ada Lovelace')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(fetches()).toBe(3);
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
  });

  it('keeps the pull-to-refresh spinner until the new overview is in', async () => {
    const held = deferred<Answer>();
    answer(overview(), () => held.promise);
    await openDashboard();
    // Looked up anew at each call, so that the props read are those of the latest render.
    const spinner = () => screen.UNSAFE_getByType(RefreshControl);

    // The test renderer has no pull gesture, so the control's handler is called directly, inside
    // act because it changes state at once.
    act(() => spinner().props.onRefresh());
    await settle();
    expect(fetches()).toBe(2);
    expect(spinner().props.refreshing).toBe(true);

    held.resolve(overview({ user_snapshot: { name: 'Grace Hopper' } }));
    await settle();
    expect(spinner().props.refreshing).toBe(false);
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
  });

  it('says plainly which accounts the totals leave out, and nothing when they count all', async () => {
    // Only the first answer carries a notice. Neither suggests an interval, so the default of 45
    // seconds applies and the wait of 60 below brings in the second answer.
    answer(
      overview({ totals_notice: 'EUR accounts are not in these totals: set a rate in Account settings.' }),
      overview(),
    );
    await openDashboard();
    expect(
      await screen.findByText('EUR accounts are not in these totals: set a rate in Account settings.'),
    ).toBeTruthy();
    expect(screen.getByTestId('dashboard-totals-notice')).toBeTruthy();

    // The next refresh counts every account again: the notice goes.
    await wait(60);
    expect(screen.queryByTestId('dashboard-totals-notice')).toBeNull();
  });

  it('writes euro totals in euros, and says why the dollar limit counts no loss without a rate', async () => {
    const notice =
      'Your daily loss limit is in USD and your accounts keep EUR: set a EUR rate in Account settings to count your losses against it.';
    // The overview in this test names no currency, so the euro sign has to come from the trader's
    // accounts.
    service.on('GET /accounts', ok({ accounts: [{ id: 'a1', name: 'Euro desk', currency: 'EUR' }] }));
    answer(
      overview({
        summary: { today_pnl: -45.5, risk_level: 'UNKNOWN' },
        risk_snapshot: {
          daily_loss_status: {
            daily_loss_limit: 250,
            remaining_limit: 250,
            is_limit_configured: true,
            is_loss_counted: false,
            limit_currency: 'USD',
            limit_notice: notice,
          },
        },
      }),
    );
    await openDashboard();
    expect(await screen.findByText('-€45.50')).toBeTruthy();
    expect(within(screen.getByTestId('dashboard-limit-currency-notice')).getByText(notice)).toBeTruthy();
    // The limit keeps its own currency, dollars, while the used part becomes dashes because the
    // loss was not counted. The remaining part is dashes too although the service sent 250:
    // showing it would suggest that nothing had been lost.
    expect(screen.getByText('Used -- of $250.00')).toBeTruthy();
    expect(screen.getByText('Remaining --')).toBeTruthy();
  });

  it('writes no dollar loss for today without a limit while euro losses cannot be counted', async () => {
    service.on('GET /accounts', ok({ accounts: [{ id: 'a1', name: 'Euro desk', currency: 'EUR' }] }));
    // No current_loss is sent, and a missing figure reads as 0. The card must therefore look at
    // is_loss_counted before it writes an amount, or it would claim a loss of $0.00 on a day that
    // lost €85.50.
    answer(
      overview({
        summary: { today_pnl: -85.5, risk_level: 'UNKNOWN' },
        risk_snapshot: {
          daily_loss_status: { is_limit_configured: false, is_loss_counted: false, limit_currency: 'USD' },
        },
      }),
    );
    await openDashboard();
    expect(await screen.findByText(/^Lost today -- • /)).toBeTruthy();
    expect(screen.queryByText(/Lost today \$0\.00/)).toBeNull();
  });

  it('writes the totals in the currency the answer names, not one chosen from every account', async () => {
    // A dollar account left out of the dashboard beside a euro one: the accounts alone would say dollars.
    service.on(
      'GET /accounts',
      ok({
        accounts: [
          { id: 'a1', name: 'Euro desk', currency: 'EUR' },
          { id: 'a2', name: 'Dollar desk', currency: 'USD' },
        ],
      }),
    );
    // With both sources present and in disagreement, the currency in the answer wins over the one
    // worked out from the accounts.
    answer(overview({ currency: 'EUR', summary: { today_pnl: -45.5 } }));
    await openDashboard();
    expect(await screen.findByText('-€45.50')).toBeTruthy();
  });

  it('shows the generic message for an answer of the wrong shape', async () => {
    // A number as the risk level makes the parser refuse the answer. That error describes the data
    // and not anything the trader can act on, so the page shows its general text.
    answer(overview({ summary: { risk_level: 3 } }));
    await openDashboard();

    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
  });
});
