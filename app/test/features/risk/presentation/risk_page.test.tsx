// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../../../../src/app/navigation';
import { apiTokenProvider } from '../../../../src/app/providers/api_providers';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { TradingThemeColors } from '../../../../src/core/theme/app_theme_extension';
import {
  _mapRecommendationVisual,
  RISK_POLL_INTERVAL_MS,
} from '../../../../src/features/risk/presentation/risk_page';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';
import {
  advance,
  alertJson,
  dashboardAnswer,
  openRiskTab,
  riskServiceForEachTest,
  settle,
} from './risk_screens';

let service: TestService;

// The callback receives the service started by the shared setup; `dashboardCalls` reads the
// variable at call time and so counts on the current one.
riskServiceForEachTest((started) => (service = started));

/**
 * One request to the dashboard endpoint stands for one refresh. The requests to the smaller
 * endpoints, made when the dashboard has to be composed, are not counted.
 */
const dashboardCalls = () => service.sent('GET /risk/dashboard').length;
/**
 * `flatten` merges a style array into one object, so the width is found wherever it was set. The
 * bars give it as percentage text such as '62%'.
 */
const widthOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).width;
/**
 * The expected colours are taken from the dark theme, the one these screens render with here.
 */
const colors = TradingThemeColors.dark;

describe('RiskPage polling', () => {
  it('refreshes every 45 s in the foreground, stops in the background and refreshes at once on return', async () => {
    service.on('GET /risk/dashboard', dashboardAnswer());
    const { lifecycle } = await openRiskTab(service);
    // Opening the tab makes the first read itself, without waiting for the timer.
    expect(dashboardCalls()).toBe(1);

    // Stopping one millisecond short and then adding it pins the length of the interval from both
    // sides.
    await advance(RISK_POLL_INTERVAL_MS - 1);
    expect(dashboardCalls()).toBe(1);
    await advance(1);
    expect(dashboardCalls()).toBe(2);

    act(() => lifecycle.emit('background'));
    // Three whole intervals pass without a request, and the missed refreshes are not made up for
    // later: the return below adds just one.
    await advance(3 * RISK_POLL_INTERVAL_MS);
    expect(dashboardCalls()).toBe(2);

    act(() => lifecycle.emit('active'));
    await settle();
    expect(dashboardCalls()).toBe(3);
    // The return starts a full new interval; the time that had run before the app went away is not
    // carried over.
    await advance(RISK_POLL_INTERVAL_MS - 1);
    expect(dashboardCalls()).toBe(3);
    await advance(1);
    expect(dashboardCalls()).toBe(4);
  });

  it('keeps polling while another tab is shown, and treats every non-active state as away', async () => {
    service.on('GET /risk/dashboard', dashboardAnswer());
    const { lifecycle } = await openRiskTab(service);
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));

    // The risk tab is not the one on view here, yet its timer goes on.
    await advance(RISK_POLL_INTERVAL_MS);
    expect(dashboardCalls()).toBe(2);

    for (const away of ['inactive', 'hidden', 'detached'] as const) {
      act(() => lifecycle.emit(away));
      // A whole interval spent in each of these states must bring no refresh, or the final count
      // would be too high.
      await advance(RISK_POLL_INTERVAL_MS);
      // A second "away" state or a repeated "active" must not start a second timer or refresh again.
      act(() => lifecycle.emit('background'));
      act(() => lifecycle.emit('active'));
      act(() => lifecycle.emit('active'));
      await settle();
    }
    // Two refreshes from before the loop and one for each of the three returns make 5. The extra
    // 'background' and the second 'active' add nothing.
    expect(dashboardCalls()).toBe(5);
  });

  it('stops its timer and lifecycle listener with the session', async () => {
    service.on('GET /risk/dashboard', dashboardAnswer());
    const { scope, lifecycle } = await openRiskTab(service);
    // Without a listener at the start, the zero at the end would prove nothing.
    expect(lifecycle.listenerCount).toBeGreaterThan(0);

    // Sign-out replaces the stack, which removes the shell and its tabs.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] }));
    act(() => scope.set(apiTokenProvider, null));
    await settle();
    // Counted after things have settled, so a request caused by the sign-out itself is not taken
    // for a poll.
    const before = dashboardCalls();

    await advance(5 * RISK_POLL_INTERVAL_MS);
    expect(dashboardCalls()).toBe(before);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('RiskPage states', () => {
  it('keeps the last good dashboard when a later refresh cannot even be composed', async () => {
    service.on('GET /risk/dashboard', dashboardAnswer({ risk_level: 'HIGH' }));
    await openRiskTab(service);
    expect(screen.getByText('HIGH')).toBeTruthy();

    service.on('GET /risk/dashboard', problem(500, 'Down'));
    // A failing dashboard endpoint alone would still lead to a composed dashboard of zeros. The
    // text in place of the flag makes the composed one unreadable too, so the refresh really
    // fails.
    service.on('GET /risk/daily-loss-status', ok({ is_limit_exceeded: 'no' }));
    await advance(RISK_POLL_INTERVAL_MS);

    // The second call proves that the refresh was attempted, so the level below was kept and not
    // merely left waiting.
    expect(dashboardCalls()).toBe(2);
    expect(screen.getByText('HIGH')).toBeTruthy();
    expect(screen.queryByText('Unable to load risk dashboard')).toBeNull();
  });

  it('shows the error state only when nothing could be read, and "Retry" runs the risk check', async () => {
    service.on('GET /risk/dashboard', problem(500, 'Down'));
    service.on('GET /risk/daily-loss-status', ok({ is_limit_exceeded: 'no' }));
    await openRiskTab(service);
    expect(screen.getByText('Unable to load risk dashboard')).toBeTruthy();
    // The unreadable flag ends in a FormatError, which brings no message from the service, so the
    // general text is shown.
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();

    service.on('POST /risk/check', ok({}));
    // Retry posts the check and then reads the dashboard, so both answers are in place before the
    // press.
    service.on('GET /risk/dashboard', dashboardAnswer({ risk_level: 'MEDIUM' }));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();

    expect(service.sent('POST /risk/check')).toHaveLength(1);
    expect(screen.getByText('MEDIUM')).toBeTruthy();
    expect(AppToast.current()?.message).toBe('Risk check completed and dashboard refreshed.');
  });

  it('composes an all-zero dashboard with the setup prompt when every risk endpoint fails', async () => {
    // This test registers no risk answers. The repository turns failed requests into zeros instead
    // of an error, so the page shows a dashboard and not its error state.
    await openRiskTab(service);

    expect(screen.getByText('Daily loss limit not configured')).toBeTruthy();
    expect(screen.getByText('UNKNOWN')).toBeTruthy();
    // No limit: nothing is shown as used up, only that there is none.
    expect(screen.getByText('No daily loss limit set')).toBeTruthy();
    expect(screen.queryByText('$0.00 / $0.00')).toBeNull();
    // With a limit of 0 there is no share to draw, so the bar is left out altogether instead of
    // being shown empty.
    expect(screen.queryByTestId('daily-loss-bar')).toBeNull();
    expect(
      screen.getByText('Low risk score. Continue disciplined execution and journal adherence.'),
    ).toBeTruthy();
    expect(
      screen.getByText('No alerts right now. Stay disciplined and follow your trade plan.'),
    ).toBeTruthy();
  });

  // When both notices are sent, the one inside `daily_loss_status` is shown and `totals_notice`
  // gives way to it. The second row shows that `totals_notice` appears when it is alone.
  it.each([
    [
      'the trades today it could not count come first',
      {
        totals_notice: 'EUR accounts are not in these totals: set a rate in Account settings.',
        daily_loss_status: {
          daily_loss_limit: 100,
          current_loss: 60,
          uncounted_notice:
            '1 trade closed today on EUR accounts is not counted against your limit: set a rate in Account settings.',
        },
        risk_level: 'UNKNOWN',
      },
      '1 trade closed today on EUR accounts is not counted against your limit: set a rate in Account settings.',
    ],
    [
      'an account without a rate and no trade today',
      { totals_notice: 'EUR accounts are not in these totals: set a rate in Account settings.' },
      'EUR accounts are not in these totals: set a rate in Account settings.',
    ],
    ['nothing when every account counts', {}, null],
  ])('says what the limit and totals leave out: %s', async (_name, fields, shown) => {
    service.on('GET /risk/dashboard', dashboardAnswer(fields));
    await openRiskTab(service);
    // The query form returns null when there is no notice, which the last row expects; a `getBy`
    // query would throw.
    const notice = screen.queryByTestId('risk-totals-notice');
    if (shown === null) expect(notice).toBeNull();
    else expect(within(notice!).getByText(shown)).toBeTruthy();
  });

  it.each([
    ['counted', true, 'Lost today $40.00'],
    // Euro losses without a rate have no dollar figure: none is made up.
    ['not counted without a rate', false, 'Lost today --'],
  ])('without a limit, says what today lost when it is %s', async (_name, counted, shown) => {
    // A loss of 0 alone cannot tell a day without losses from one that could not be counted.
    // `is_loss_counted` makes the difference: false gives '--' instead of '$0.00'.
    service.on(
      'GET /risk/dashboard',
      dashboardAnswer({
        daily_loss_status: {
          is_limit_configured: false,
          current_loss: counted ? 40 : 0,
          is_loss_counted: counted,
        },
      }),
    );
    await openRiskTab(service);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('gives the limit in its own currency and says how euro losses count against a dollar limit', async () => {
    const notice = 'Your daily loss limit is in USD: your EUR losses count at 1 EUR = 1.0850 USD.';
    service.on('GET /accounts', ok({ accounts: [{ id: 'a1', name: 'Euro', currency: 'EUR' }] }));
    // The dashboard is in EUR and the limit in USD, so the limit card has to follow
    // `limit_currency` and not `currency`.
    service.on(
      'GET /risk/dashboard',
      dashboardAnswer({
        currency: 'EUR',
        daily_loss_status: {
          daily_loss_limit: 100,
          current_loss: 32.6,
          remaining_limit: 67.4,
          is_limit_configured: true,
          limit_currency: 'USD',
          limit_notice: notice,
        },
      }),
    );
    await openRiskTab(service);
    expect(within(screen.getByTestId('risk-limit-currency-notice')).getByText(notice)).toBeTruthy();
    // The loss and the remaining amount already add up to the limit, 32.60 + 67.40 = 100, so they
    // arrive in the limit's currency and the page formats them without converting.
    expect(screen.getByText('$32.60 / $100.00')).toBeTruthy();
    // The pattern would find a euro sign inside any text. The notice writes 'EUR', so it does not
    // match.
    expect(screen.queryByText(/€/)).toBeNull();
  });

  it('shows no loss used while euro losses cannot be counted against a dollar limit', async () => {
    const notice =
      'Your daily loss limit is in USD and your accounts keep EUR: set a EUR rate in Account settings to count your losses against it.';
    service.on(
      'GET /risk/dashboard',
      dashboardAnswer({
        currency: 'EUR',
        daily_loss_status: {
          daily_loss_limit: 250,
          current_loss: 0,
          remaining_limit: 250,
          is_limit_configured: true,
          is_loss_counted: false,
          limit_currency: 'USD',
          limit_notice: notice,
        },
        risk_level: 'UNKNOWN',
      }),
    );
    await openRiskTab(service);
    expect(within(screen.getByTestId('risk-limit-currency-notice')).getByText(notice)).toBeTruthy();
    // A `current_loss` of 0 was sent, but with `is_loss_counted` false it is shown as '--' so that
    // it does not read as a day without losses.
    expect(screen.getByText('-- / $250.00')).toBeTruthy();
    expect(screen.getByText('Not counted without a rate')).toBeTruthy();
    // An exact match compares the whole text, so '-- / $250.00' is not caught. What must be absent
    // is $250.00 standing alone as the remaining limit, since the losses were not taken off it.
    expect(screen.queryByText('$250.00', { exact: true })).toBeNull();
  });

  it('takes the score from the metrics when the quick statistics give none', async () => {
    // A score of 0 in the quick statistics counts as not given, so the 62 from the metrics is used
    // for both the figure and the bar.
    service.on(
      'GET /risk/dashboard',
      dashboardAnswer({
        quick_stats: { risk_score: 0 },
        risk_metrics: { risk_score: 62 },
        risk_level: 'medium',
      }),
    );
    await openRiskTab(service);

    const card = within(screen.getByTestId('risk-score-card'));
    expect(card.getByText('62.0')).toBeTruthy();
    expect(card.getByText('Balanced risk, stay selective')).toBeTruthy();
    expect(widthOf('risk-score-bar')).toBe('62%');
    // The level is compared in upper case for its colour, but shown as sent.
    expect(StyleSheet.flatten(card.getByText('medium').props.style).color).toBe(colors.caution);
  });

  // A score outside 0 to 100 would give a bar wider than its track or a negative width, so the
  // width stops at the ends of that range.
  it.each([
    [130, '100%'],
    [-20, '0%'],
  ])('clamps a score of %p to a bar of %s', async (score, width) => {
    service.on('GET /risk/dashboard', dashboardAnswer({ risk_metrics: { risk_score: score } }));
    await openRiskTab(service);

    expect(widthOf('risk-score-bar')).toBe(width);
  });

  // Caution starts at exactly 70, while 69.9 is still positive. The exceeded flag outranks the
  // percentage: 5 % used with the flag set is negative.
  it.each([
    [70, false, colors.caution],
    [69.9, false, colors.positive],
    [5, true, colors.negative],
  ])('colours %p %% used (exceeded: %p) as expected', async (percentage, exceeded, color) => {
    service.on(
      'GET /risk/dashboard',
      dashboardAnswer({
        daily_loss_status: {
          daily_loss_limit: 100,
          current_loss: 70,
          percentage_used: percentage,
          is_limit_exceeded: exceeded,
          last_trade_time: '2026-03-01T10:00:00Z',
        },
      }),
    );
    await openRiskTab(service);

    expect(StyleSheet.flatten(screen.getByTestId('daily-loss-bar').props.style).backgroundColor).toBe(color);
    // The amounts stay at 70 of 100 in every row although the percentage changes, so the page
    // shows the percentage it was sent and does not work it out.
    expect(screen.getByText('$70.00 / $100.00')).toBeTruthy();
    expect(screen.getByText(`${percentage.toFixed(2)}% used`)).toBeTruthy();
    // The hour is left open because it depends on the time zone in which the tests run.
    expect(screen.getByText(/^Last trade: 01 Mar • \d\d:00$/)).toBeTruthy();
  });

  it('prefers the quick statistics for the key figures and falls back per figure', async () => {
    // Each figure falls back separately. The remaining limit is 0 in the quick statistics, so
    // 1234.5 comes from the daily loss status, while the 4 consecutive losses there win over the 1
    // in the metrics. The unacknowledged count comes from the alert summary.
    service.on(
      'GET /risk/dashboard',
      dashboardAnswer({
        quick_stats: { remaining_daily_limit: 0, consecutive_losses: 4 },
        daily_loss_status: { daily_loss_limit: 2000, remaining_limit: 1234.5 },
        risk_metrics: { consecutive_losses: 1 },
        alert_summary: { unacknowledged: 2 },
      }),
    );
    await openRiskTab(service);

    expect(screen.getByLabelText('Remaining Daily Limit: $1,234.50')).toBeTruthy();
    expect(screen.getByLabelText('Consecutive Losses: 4')).toBeTruthy();
    expect(screen.getByLabelText('Unacknowledged Alerts: 2')).toBeTruthy();
  });
});

describe('RiskPage alerts', () => {
  // Listed out of order on purpose of the sort: severities in both letter cases, a warning newer
  // than the critical alerts, and one critical alert without a time.
  const fourAlerts = [
    alertJson({ id: 'c1', severity: 'CRITICAL', title: 'Critical old', created_at: '2026-03-01T08:00:00Z' }),
    alertJson({ id: 'w1', severity: 'WARNING', title: 'Warning newest', created_at: '2026-03-01T12:00:00Z' }),
    alertJson({ id: 'c2', severity: 'critical', title: 'Critical new', created_at: '2026-03-01T11:00:00Z' }),
    alertJson({ id: 'c3', severity: 'CRITICAL', title: 'Critical untimed', created_at: null }),
  ];

  it('shows the three most urgent alerts, newest first within a severity', async () => {
    service.on('GET /risk/dashboard', dashboardAnswer({ recent_alerts: fourAlerts }));
    await openRiskTab(service);

    // The pattern finds every non-empty text in a tile, and the first one is the title, so this
    // gives the titles in the order shown.
    const titles = screen
      .getAllByTestId('risk-alert-tile')
      .map((tile) => within(tile).getAllByText(/./)[0].props.children);
    // Severity goes before time: the warning from 12:00 is the newest of all and still falls out
    // as the fourth. Among the critical alerts 11:00 precedes 08:00, and the one without a time
    // comes last.
    expect(titles).toEqual(['Critical new', 'Critical old', 'Critical untimed']);
    expect(screen.getByText('--:--')).toBeTruthy();
  });

  it('sends one acknowledgement for two quick taps and keeps the mark once confirmed', async () => {
    const held = deferred<Answer>();
    service.on('GET /risk/dashboard', dashboardAnswer({ recent_alerts: [alertJson({ id: 'A1' })] }));
    service.on('POST /risk/alerts/A1/acknowledge', () => held.promise);
    await openRiskTab(service);

    // The same element is pressed twice with nothing settled in between, so the second tap arrives
    // while the first acknowledgement is still open.
    const button = screen.getByRole('button', { name: 'Acknowledge' });
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    // The answer is still held at this point, so the mark is made before the service confirms.
    expect(screen.getByRole('button', { name: 'Acknowledged' })).toBeDisabled();

    held.resolve(ok({}));
    await settle();

    expect(service.sent('POST /risk/alerts/A1/acknowledge')).toHaveLength(1);
    // The refreshed dashboard still says unacknowledged here; the local mark holds.
    expect(dashboardCalls()).toBe(2);
    expect(screen.getByRole('button', { name: 'Acknowledged' })).toBeTruthy();
    expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Alert acknowledged.' });
  });

  it("undoes the mark and shows the service's reason when the acknowledgement is refused", async () => {
    service.on('GET /risk/dashboard', dashboardAnswer({ recent_alerts: [alertJson({ id: 'A1' })] }));
    service.on('POST /risk/alerts/A1/acknowledge', problem(404, 'Alert not found.'));
    await openRiskTab(service);

    fireEvent.press(screen.getByRole('button', { name: 'Acknowledge' }));
    await settle();

    expect(screen.getByRole('button', { name: 'Acknowledge' })).toBeEnabled();
    // The service's own reason is shown here, unlike on the page with all alerts, which uses a
    // fixed text.
    expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Alert not found.' });
    // A refused acknowledgement reads no new dashboard, whereas the confirmed one above does.
    expect(dashboardCalls()).toBe(1);
  });
});

describe('RiskPage actions', () => {
  it('runs the risk check once while it is under way and reports a refused check', async () => {
    // Holding the answer keeps the check under way, so the second press and the disabled button
    // can be observed.
    const held = deferred<Answer>();
    service.on('GET /risk/dashboard', dashboardAnswer());
    service.on('POST /risk/check', () => held.promise);
    await openRiskTab(service);

    fireEvent.press(screen.getByRole('button', { name: 'Run risk check' }));
    fireEvent.press(screen.getByRole('button', { name: 'Run risk check' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Run risk check' })).toBeDisabled();

    held.resolve(problem(429, 'Too many risk checks.'));
    await settle();

    expect(service.sent('POST /risk/check')).toHaveLength(1);
    // A refused check leaves the dashboard as it was and does not read it again.
    expect(dashboardCalls()).toBe(1);
    expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Too many risk checks.' });
    expect(screen.getByRole('button', { name: 'Run risk check' })).toBeEnabled();
  });

  it('opens the limit sheet at 0.00, refuses bad text and saves the trimmed text', async () => {
    service.on('GET /risk/dashboard', dashboardAnswer({ daily_loss_status: { daily_loss_limit: 0 } }));
    service.on('PUT /risk/daily-loss-limit', ok({ message: 'Daily loss limit updated.' }));
    await openRiskTab(service);

    fireEvent.press(screen.getByRole('button', { name: 'Set Daily Limit' }));
    await settle();
    const input = screen.getByLabelText('Daily loss limit');
    expect(input.props.value).toBe('0.00');

    // A sign check alone would not do: in JavaScript `Number('')` is 0 and `Number('Infinity')` is
    // a positive number, while NaN compares false with everything.
    for (const bad of ['-5', 'abc', '', 'NaN', 'Infinity']) {
      // Clears the toast of the previous pass, which has the same text and would otherwise satisfy
      // the expectation.
      AppToast.reset();
      fireEvent.changeText(input, bad);
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      await settle();
      expect(AppToast.current()).toMatchObject({
        type: 'warning',
        message: 'Enter a valid non-negative number.',
      });
    }
    // All the refused texts were stopped on the device; none reached the service.
    expect(service.sent('PUT /risk/daily-loss-limit')).toHaveLength(0);

    // Registered before the save, because a saved limit makes the page read the dashboard again.
    service.on('GET /risk/dashboard', dashboardAnswer({ daily_loss_status: { daily_loss_limit: 300 } }));
    fireEvent.changeText(input, '  300 ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();

    // The spaces around the number are gone, but it still travels as text and not as a JSON
    // number.
    expect(service.sent('PUT /risk/daily-loss-limit').map((r) => r.rawBody)).toEqual([
      '{"daily_loss_limit":"300"}',
    ]);
    expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Daily loss limit updated.' });
    // Gives the sheet time to close before the field is looked for.
    await advance(300);
    expect(screen.queryByLabelText('Daily loss limit')).toBeNull();
    expect(screen.queryByText('Daily loss limit not configured')).toBeNull();
    // The 300 comes from the dashboard read after the save, not from the typed text.
    expect(screen.getByText('$0.00 / $300.00')).toBeTruthy();
  });

  it('keeps the sheet open with the typed text when the service refuses the limit', async () => {
    service.on('GET /risk/dashboard', dashboardAnswer());
    service.on('PUT /risk/daily-loss-limit', problem(422, 'Daily loss limit is too large.'));
    await openRiskTab(service);

    fireEvent.press(screen.getByRole('button', { name: 'Set daily loss limit' }));
    await settle();
    // The field starts from the current limit, 500 in the default dashboard answer, written with
    // two decimals.
    expect(screen.getByLabelText('Daily loss limit').props.value).toBe('500.00');
    fireEvent.changeText(screen.getByLabelText('Daily loss limit'), '99999999999999');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // After the same 300 ms a saved sheet is gone, so finding the field below means that this one
    // has stayed open.
    await advance(300);

    expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Daily loss limit is too large.' });
    expect(screen.getByLabelText('Daily loss limit').props.value).toBe('99999999999999');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});

describe('RiskPage across sessions', () => {
  it("shows nothing of the previous user's dashboard after the token changes", async () => {
    // The answer depends on the token sent, so anything kept from the first session would stand
    // out as HIGH or as its alert.
    service.on('GET /risk/dashboard', (request) =>
      request.headers.authorization === 'Bearer token-a'
        ? dashboardAnswer({ risk_level: 'HIGH', recent_alerts: [alertJson({ title: 'Ada only' })] })
        : dashboardAnswer({ risk_level: 'LOW' }),
    );
    const { scope } = await openRiskTab(service);
    expect(screen.getByText('Ada only')).toBeTruthy();

    // The token changes with no navigation in between, so the page has to drop the old dashboard
    // by itself.
    act(() => scope.set(apiTokenProvider, 'token-b'));
    await settle();

    expect(screen.queryByText('Ada only')).toBeNull();
    expect(screen.queryByText('HIGH')).toBeNull();
    expect(screen.getByText('LOW')).toBeTruthy();
  });
});

describe('_mapRecommendationVisual', () => {
  // A known mark at the start chooses the icon and tone and is cut off along with the spaces
  // around it. The warning sign appears with and without its invisible variation selector, and
  // both forms must go completely. A lone '✅' stays as the text, so the line is not left empty. A
  // mark in the middle of the text is ignored, and the advice gets the plain icon.
  it.each([
    ['  🚨 Stop trading for today.', 'warning', 'negative', 'Stop trading for today.'],
    ['⚠️ Set a limit.', 'report-problem', 'caution', 'Set a limit.'],
    ['⚠ Bare mark.', 'report-problem', 'caution', 'Bare mark.'],
    ['📉 Losing run.', 'trending-down', 'caution', 'Losing run.'],
    ['🔄 Review alerts.', 'autorenew', 'notice', 'Review alerts.'],
    ['📊 Win rate low.', 'bar-chart', 'notice', 'Win rate low.'],
    ['🔴 Red.', 'error', 'negative', 'Red.'],
    ['🟡 Amber.', 'warning-amber', 'caution', 'Amber.'],
    ['🟢 Green.', 'check-circle', 'positive', 'Green.'],
    ['✅', 'verified', 'positive', '✅'],
    ['  Plain advice  ', 'lightbulb-outline', 'accent', 'Plain advice'],
    ['Mid 🚨 mark', 'lightbulb-outline', 'accent', 'Mid 🚨 mark'],
  ])('%p shows %s in %s with %p', (text, icon, tone, shown) => {
    expect(_mapRecommendationVisual(text)).toEqual({ icon, tone, text: shown });
  });
});
