/*
 * Renders the analytics page in a test scope connected to a local service, and checks its chart
 * geometry and colour conversion as plain functions. Before each test every analytics endpoint is
 * set to an empty answer, so a test overrides just the sections it cares about. renderPage starts
 * the load and records the requested period, which lets tests count loads and wait for one to be
 * under way. Answers held back with deferred freeze the page between request and result, where
 * loading marks, earlier figures or errors can be examined before the answer is released.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { apiTokenProvider, httpClientProvider } from '../../../../src/app/providers/api_providers';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { AppScopeProvider } from '../../../../src/core/scope';
import { darkTradingColors } from '../../../../src/core/theme/app_theme_extension';
import { AnalyticsEndpoints } from '../../../../src/features/analytics/data/analytics_repository';
import {
  AnalyticsPage,
  donutArcs,
  hexToColor,
  sparklinePaths,
} from '../../../../src/features/analytics/presentation/analytics_page';
import { createTestScope } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';

let service: TestService;
let periods: string[];

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(() => service.close());

beforeEach(() => {
  service.requests.length = 0;
  periods = [];
  // The service is shared by the tests, so the analytics answers are put back to empty objects
  // here; otherwise a held or failing answer from one test would still be active in the next.
  for (const path of Object.values(AnalyticsEndpoints)) service.on(`GET ${path}`, ok({}));
});

afterEach(() => AppToast.reset());

/**
 * The win rate and drawdown are the same in each answer; tests tell one load from another by the
 * total alone.
 */
function dashboard(totalPnl: number): Answer {
  return ok({ dashboard: { total_pnl: totalPnl, win_rate: 49.9, max_drawdown: -250 } });
}

function renderPage() {
  // The interceptor has to be on the scope's client before the render, because the page asks for
  // its first overview as soon as it mounts. The scope is returned so that a test can change a
  // provider, such as the token, while the page is up.
  const harness = createTestScope(service.baseUrl);
  const http = harness.scope.read(httpClientProvider);
  http.interceptors.request.use((config) => {
    // One entry per overview load: the dashboard request stands for the eight.
    if (config.url === AnalyticsEndpoints.dashboard) periods.push(String(config.params?.period));
    return config;
  });
  render(
    <AppScopeProvider scope={harness.scope}>
      <AnalyticsPage />
    </AppScopeProvider>,
  );
  return harness.scope;
}

/**
 * Both helpers query the screen on each call, so an assertion after an update sees the current
 * element and not one kept from an earlier render.
 */
const pill = (label: string) => screen.getByRole('button', { name: label });
const kpi = (label: string) => screen.getByTestId(`analytics-kpi-${label}`);

describe('AnalyticsPage', () => {
  it('starts on Month with placeholders, then shows the figures of that period', async () => {
    const held = deferred<Answer>();
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, () => held.promise);
    service.on(
      `GET ${AnalyticsEndpoints.heatmap}`,
      ok({
        heatmap: [{ day_of_week: 'Mon', hour: 9, pnl: -12.5, trade_count: 3, win_rate: 33.333 }],
      }),
    );

    renderPage();

    expect(pill('Month')).toBeSelected();
    expect(pill('Week')).not.toBeSelected();
    expect(screen.getByTestId('analytics-loading')).toBeOnTheScreen();
    // Waiting for the recorded period proves that the request has gone out, so the loading state
    // above belongs to a load in progress.
    await waitFor(() => expect(periods).toEqual(['month']));

    held.resolve(dashboard(1250.5));
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$1,250.50'));
    expect(screen.queryByTestId('analytics-loading')).toBeNull();
    expect(kpi('Win Rate')).toHaveTextContent('49.90%');
    // The service sends -250, but a drawdown is shown as a size, without its sign, both here and
    // in the "Worst" label.
    expect(kpi('Max DD')).toHaveTextContent('$250.00');
    expect(screen.getByText('Worst $250.00')).toBeOnTheScreen();
    expect(screen.getByText('No emotion analysis yet.')).toBeOnTheScreen();
    expect(screen.getByText('What-if clean PnL: $0.00')).toBeOnTheScreen();

    // The cell's accessible name and the toast share one text, in which the rate 33.333 is cut to
    // two decimals and the loss carries its sign before the currency symbol.
    fireEvent.press(screen.getByRole('button', { name: 'Mon 9:00 • -$12.50 • 3 trades • 33.33% win' }));
    expect(AppToast.current()).toMatchObject({
      type: 'info',
      message: 'Mon 9:00 • -$12.50 • 3 trades • 33.33% win',
    });
  });

  it('shows the other sections when one analytics call fails', async () => {
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, dashboard(-40));
    service.on(`GET ${AnalyticsEndpoints.heatmap}`, problem(500, 'Internal error.'));
    service.on(
      `GET ${AnalyticsEndpoints.instrumentAnalysis}`,
      ok({ instrument_analysis: [{ instrument: 'XAUUSD', win_rate: 50, total_pnl: -40 }] }),
    );

    renderPage();

    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('-$40.00'));
    expect(screen.getByText('No heatmap data available.')).toBeOnTheScreen();
    expect(screen.getByText('XAUUSD')).toBeOnTheScreen();
    expect(screen.getAllByText('-$40.00')).toHaveLength(2); // the key figure and the instrument's result
    expect(screen.queryByText('Unable to load analytics')).toBeNull();
  });

  // The page takes the accounts' currency when they agree on one. With EUR and USD together it
  // falls back to the default, so the same -40 is written in dollars.
  it.each([
    ['every account keeps euros: the totals are in euros, with no rate', ['EUR', 'EUR'], '-€40.00'],
    ['accounts of two currencies: the default currency', ['EUR', 'USD'], '-$40.00'],
  ])('writes the totals in their currency: %s', async (_name, currencies, shown) => {
    service.on(
      'GET /accounts',
      ok({ accounts: currencies.map((currency, i) => ({ id: `a${i}`, name: `Account ${i}`, currency })) }),
    );
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, dashboard(-40));
    renderPage();
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent(shown));
  });

  it('loads a new period once, and shows a period seen before at once without asking again', async () => {
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, dashboard(100));
    renderPage();
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$100.00'));

    const held = deferred<Answer>();
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, () => held.promise);
    // The week has not been loaded yet, so the pill changes at once while placeholders replace the
    // month's figures. Leaving $100.00 on screen would show it under the wrong period.
    fireEvent.press(pill('Week'));
    expect(pill('Week')).toBeSelected();
    expect(screen.getByTestId('analytics-loading')).toBeOnTheScreen();
    held.resolve(dashboard(7));
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$7.00'));

    fireEvent.press(pill('Month'));
    // No waiting here: the month's result was kept, so its figure must be back in the same update
    // as the press.
    expect(kpi('Net PnL')).toHaveTextContent('$100.00');
    fireEvent.press(pill('Month'));
    // The absence of a request cannot be waited for, so the test allows a quarter of a second of
    // real time for a stray one to appear. One entry per period then shows that neither press on
    // Month loaded again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(periods).toEqual(['month', 'week']);
  });

  it('keeps the previous figures on screen while the refresh action reloads them', async () => {
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, dashboard(100));
    renderPage();
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$100.00'));

    const held = deferred<Answer>();
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, () => held.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh analytics' }));
    // The second entry shows that the reload is under way, so the old $100.00 checked next is
    // really being kept during a refresh and not read before it began.
    await waitFor(() => expect(periods).toEqual(['month', 'month']));
    expect(kpi('Net PnL')).toHaveTextContent('$100.00');
    expect(screen.queryByTestId('analytics-loading')).toBeNull();

    held.resolve(dashboard(250));
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$250.00'));
  });

  it('keeps the pull-to-refresh indicator until the new result arrives', async () => {
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, dashboard(100));
    renderPage();
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$100.00'));

    const held = deferred<Answer>();
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, () => held.promise);
    // Read anew each time, because a render supplies a new refresh control and a stored one would
    // keep reporting the old refreshing value.
    const refreshControl = () => screen.getByTestId('analytics-scroll').props.refreshControl;
    // The handler is called directly in place of a pull gesture. Its promise is not returned to
    // act, which would otherwise wait for the held answer and never reach the checks made during
    // the refresh.
    act(() => {
      void refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    await waitFor(() => expect(periods).toEqual(['month', 'month']));
    expect(refreshControl().props.refreshing).toBe(true);

    held.resolve(dashboard(120));
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$120.00'));
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('shows nothing of the previous user after the token changes', async () => {
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, dashboard(100));
    const scope = renderPage();
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$100.00'));

    // The next dashboard answer is held before the token changes, so a figure seen in between
    // could come only from the previous user's result.
    const held = deferred<Answer>();
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, () => held.promise);
    act(() => scope.set(apiTokenProvider, 'another-user'));
    expect(screen.getByTestId('analytics-loading')).toBeOnTheScreen();
    expect(screen.queryByText('$100.00')).toBeNull();

    held.resolve(dashboard(-3));
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('-$3.00'));
  });

  it('shows the generic error for unreadable data, keeps it while retrying, and recovers', async () => {
    // An object where the list is expected makes the whole load fail, unlike the 500 in the
    // earlier test, which merely emptied one section.
    service.on(`GET ${AnalyticsEndpoints.equityCurve}`, ok({ equity_curve: { balance: 1 } }));
    renderPage();

    await waitFor(() => expect(screen.getByText('Unable to load analytics')).toBeOnTheScreen());
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();

    const held = deferred<Answer>();
    // Holding just the equity curve keeps the retry unfinished although the other sections can
    // already answer. The error must stay until the complete overview is there.
    service.on(`GET ${AnalyticsEndpoints.equityCurve}`, () => held.promise);
    service.on(`GET ${AnalyticsEndpoints.dashboard}`, dashboard(5));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(periods).toEqual(['month', 'month']));
    expect(screen.getByText('Unable to load analytics')).toBeOnTheScreen();

    held.resolve(ok({ equity_curve: [] }));
    await waitFor(() => expect(kpi('Net PnL')).toHaveTextContent('$5.00'));
    expect(screen.queryByText('Unable to load analytics')).toBeNull();
  });

  it('draws the equity curve over the last 30 points and labels the last balance', async () => {
    // The balances run from 1000 to 1044. The last one gives the label $1,044.00, and dropping the
    // first 15 leaves the 30 values, 1015 to 1044, that the line must be drawn from.
    const points = Array.from({ length: 45 }, (_, i) => ({ balance: 1000 + i }));
    service.on(`GET ${AnalyticsEndpoints.equityCurve}`, ok({ equity_curve: points }));
    renderPage();
    await waitFor(() => expect(screen.getByText('$1,044.00')).toBeOnTheScreen());

    // No native layout takes place in the test renderer, so the size is delivered by hand; the
    // expected path is computed for the same 290 by 92 box.
    fireEvent(screen.getByTestId('analytics-equity-sparkline'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 290, height: 92 } },
    });

    const line = screen.getByTestId('analytics-equity-sparkline-line');
    expect(line.props.d).toBe(
      sparklinePaths(
        points.slice(15).map((p) => p.balance),
        290,
        92,
      )?.line,
    );
    expect(screen.queryByTestId('analytics-drawdown-sparkline-line')).toBeNull();
  });
});

describe('chart geometry', () => {
  it('puts the extremes 5 inside the box, lays flat data on the bottom line, and draws nothing below two values', () => {
    // Three values over a width of 100 stand 50 apart. Height 50 with a margin of 5 puts the
    // minimum 10 at y 45 and the maximum 20 at y 5, so 15 lands halfway at 25. The area follows
    // the same line and closes along the bottom edge.
    expect(sparklinePaths([10, 20, 15], 100, 50)).toEqual({
      line: 'M0 45 L50 5 L100 25',
      area: 'M0 45 L50 5 L100 25 L100 50 L0 50 Z',
    });
    // Equal values have a range of zero, which must not end up as a division by zero in the path.
    expect(sparklinePaths([7, 7, 7], 100, 50)?.line).toBe('M0 45 L50 45 L100 45');
    expect(sparklinePaths([7], 100, 50)).toBeNull();
    expect(sparklinePaths([], 100, 50)).toBeNull();
  });

  it('sweeps donut segments clockwise from 12 o’clock in proportion, and draws only the track for no trades', () => {
    expect(donutArcs([0, 0], 50, 40)).toEqual([]);
    // A quarter then three quarters (the large-arc flag set only for the second).
    expect(donutArcs([1, 0, 3], 50, 40)).toEqual([
      { index: 0, d: 'M50 10 A40 40 0 0 1 90 50' },
      { index: 2, d: 'M90 50 A40 40 0 1 1 50 10' },
    ]);
    // One segment is the whole ring, drawn as two halves so its ends do not meet in one point.
    expect(donutArcs([4], 50, 40)).toEqual([{ index: 0, d: 'M50 10 A40 40 0 1 1 50 90 A40 40 0 1 1 50 10' }]);
  });
});

describe('hexToColor', () => {
  const fallback = darkTradingColors.notice;

  // Eight digits carry the opacity first, and the result wants it last: '#8022c55e' becomes
  // '#22C55E80'. Output is upper case and input is trimmed. Unlike resolveHexColor, this step also
  // checks the digits, so '#12345g' ends at the fallback, as do seven digits, a lone # and null.
  it.each([
    ['#22c55e', '#22C55E'],
    ['22c55e', '#22C55E'],
    ['#8022c55e', '#22C55E80'],
    [' #ff0000 ', '#FF0000'],
    ['', fallback],
    ['#', fallback],
    ['#12345g', fallback],
    ['#1234567', fallback],
    ['red', fallback],
    [null, fallback],
  ])('%p gives %p', (text, expected) => {
    expect(hexToColor(text, fallback)).toBe(expected);
  });
});
