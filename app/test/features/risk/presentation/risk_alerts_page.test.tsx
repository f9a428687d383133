// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { reportChange } from '../../../../src/app/journal_changes';
import { currentStack, navigationRef } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { AppModals } from '../../../../src/core/components/overlays/app_modals';
import { ApiException } from '../../../../src/core/network/api_exception';
import { TradingThemeColors } from '../../../../src/core/theme/app_theme_extension';
import { _mapAlertLoadError } from '../../../../src/features/risk/presentation/risk_alerts_page';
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

// The shared setup hands over the service it started through this callback. The helpers below read
// the variable when called, so they follow the current test's service.
riskServiceForEachTest((started) => (service = started));

/**
 * The id names the page and the position, 'p2-0' to 'p2-19' for twenty alerts on page 2, so a
 * repeated alert can be recognised by its id.
 */
const alertsOnPage = (page: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    alertJson({ id: `p${page}-${i}`, title: `Page ${page} alert ${i}` }),
  );

/**
 * `totalPages` is what tells the screen whether more can be loaded; the total stays 60 whatever
 * the list holds.
 */
const pageAnswer = (alerts: unknown[], page: number, totalPages: number) =>
  ok({ alerts, pagination: { page, total_pages: totalPages, total: 60 } });

/** The risk tab with one recent alert, then "View all". */
async function openAlerts(options: { recent?: unknown[] } = {}) {
  service.on(
    'GET /risk/dashboard',
    dashboardAnswer({ recent_alerts: options.recent ?? [alertJson({ id: 'R1', title: 'Recent one' })] }),
  );
  const harness = await openRiskTab(service);
  // This press starts the first read of the alerts, so a test registers its answer for 'GET
  // /risk/alerts' before calling `openAlerts`.
  fireEvent.press(screen.getByRole('button', { name: 'View all' }));
  return harness;
}

/**
 * Found by component type, which fails unless exactly one FlatList is rendered.
 */
const list = () => screen.UNSAFE_getByType(FlatList);
/**
 * Sends the measurements from which the distance to the end follows: content height less offset
 * less viewport. With 2000 of content and a viewport of 700, an offset of 1300 is the very end.
 */
function scrollTo(offset: number, contentHeight: number, viewport = 700) {
  fireEvent.scroll(list(), {
    nativeEvent: {
      contentOffset: { y: offset, x: 0 },
      contentSize: { height: contentHeight, width: 390 },
      layoutMeasurement: { height: viewport, width: 390 },
    },
  });
}
/** Queries inside the alert list only: the dashboard stays rendered below this screen. */
const inList = () => within(list());
/**
 * Counts the data handed to the list, since a FlatList may render just part of a long one.
 */
const listed = () => (list().props.data as unknown[]).length;
/**
 * Page numbers as the service received them, in order of arrival and as text, hence '1' and not 1
 * in the expectations.
 */
const alertPages = () => service.sent('GET /risk/alerts').map((r) => r.query.page);

describe('RiskAlertsPageScreen loading', () => {
  it('shows three placeholders at once, then the first page in place of the recent alerts', async () => {
    // Holding the answer back keeps the screen in its loading state long enough to look at the
    // placeholders.
    const held = deferred<Answer>();
    service.on('GET /risk/alerts', () => held.promise);
    await openAlerts();

    expect(currentStack()).toEqual(['Home', 'RiskAlerts']);
    expect(await screen.findByText('All Risk Alerts')).toBeTruthy();
    expect(screen.getAllByTestId('risk-alerts-placeholder', { includeHiddenElements: true })).toHaveLength(3);
    // The dashboard has a recent alert to offer, yet no row appears while the first page is still
    // loading.
    expect(screen.queryAllByTestId('risk-alert-row')).toHaveLength(0);

    held.resolve(pageAnswer(alertsOnPage(1, 2), 1, 1));
    await settle();

    expect(service.sent('GET /risk/alerts')[0].query).toEqual({ page: '1', limit: '20' });
    expect(screen.getAllByTestId('risk-alert-row')).toHaveLength(2);
    // The dashboard behind still lists it; this screen no longer does.
    expect(within(screen.getAllByTestId('risk-alert-row')[0]).queryByText('Recent one')).toBeNull();
  });

  it('keeps the recent alerts and explains a storage failure when the first page fails', async () => {
    service.on('GET /risk/alerts', problem(500, 'pq: SQLState 42P01 relation missing'));
    await openAlerts();
    await settle();

    // The database wording of the answer must not reach the user, so the toast carries a general
    // text.
    expect(AppToast.current()).toMatchObject({
      type: 'error',
      message: 'Alerts are temporarily unavailable. Please try again shortly.',
    });
    // With no first page to replace it, the recent alert from the dashboard fills the list.
    const rows = screen.getAllByTestId('risk-alert-row');
    expect(rows).toHaveLength(1);
    expect(within(rows[0]).getByText('Recent one')).toBeTruthy();
  });

  it('shows "No alerts found." for an empty list', async () => {
    service.on('GET /risk/alerts', pageAnswer([], 1, 1));
    // The recent list is empty too, so no alert from the dashboard can take the place of the
    // message.
    await openAlerts({ recent: [] });
    await settle();

    expect(screen.getByText('No alerts found.')).toBeTruthy();
  });
});

describe('_mapAlertLoadError', () => {
  const unavailable = 'Alerts are temporarily unavailable. Please try again shortly.';
  const failure = (message: string) => new ApiException({ message, title: 'Failed', type: 'x' });
  // Storage wording, whatever its letter case, and the general 'Failed to get risk alerts' become
  // one text, while another ApiException message passes through unchanged. The class of the error
  // counts before its wording: a plain Error that mentions sqlstate gets the general fallback.
  it.each([
    [failure('sql: Scan error on column 3'), unavailable],
    [failure('ERROR (SQLSTATE 23505)'), unavailable],
    [failure('driver.Value type mismatch'), unavailable],
    [failure('Failed to get risk alerts'), unavailable],
    [failure('You are signed out.'), 'You are signed out.'],
    [new Error('sqlstate in a bug'), 'Something went wrong. Please try again.'],
  ])('maps %p to %p', (error, shown) => {
    expect(_mapAlertLoadError(error)).toBe(shown);
  });
});

describe('RiskAlertsPageScreen paging', () => {
  it('loads the next page within 140 of the end, one at a time, and stops after the last', async () => {
    // Page 2 is held back so that another scroll can arrive while its read is under way.
    const page2 = deferred<Answer>();
    service.on('GET /risk/alerts', (request) => {
      if (request.query.page === '1') return pageAnswer(alertsOnPage(1, 20), 1, 3);
      if (request.query.page === '2') return page2.promise;
      return pageAnswer(alertsOnPage(3, 20), 3, 3);
    });
    await openAlerts();
    await settle();

    // The offset is 1159, which leaves 2000 - 700 - 1159 = 141, one more than the threshold, so
    // nothing is asked for.
    scrollTo(2000 - 700 - 141, 2000);
    await settle();
    expect(alertPages()).toEqual(['1']);

    // A distance of exactly 140 does count. The scroll to the very end comes while page 2 is
    // pending and must not start a second read.
    scrollTo(2000 - 700 - 140, 2000);
    scrollTo(2000 - 700, 2000);
    await settle();
    expect(alertPages()).toEqual(['1', '2']);
    expect(screen.getByTestId('risk-alerts-more')).toBeTruthy();

    page2.resolve(pageAnswer(alertsOnPage(2, 20), 2, 3));
    await settle();
    // The content height grows with the pages loaded, so the end lies further down each time. The
    // scroll at 6000 reaches the end of page 3 of 3 and must bring no fourth request.
    scrollTo(4000 - 700, 4000);
    await settle();
    scrollTo(6000 - 700, 6000);
    await settle();

    expect(alertPages()).toEqual(['1', '2', '3']);
    expect(listed()).toBe(60);
  });

  it('asks again for the same page after a failed one, and repeats alerts the service repeats', async () => {
    // Makes the first request for page 2 fail and lets the next one through.
    let failNext = true;
    service.on('GET /risk/alerts', (request) => {
      if (request.query.page === '1') return pageAnswer(alertsOnPage(1, 20), 1, 2);
      if (failNext) {
        failNext = false;
        return problem(500, 'Busy');
      }
      return pageAnswer(alertsOnPage(1, 2), 2, 2);
    });
    await openAlerts();
    await settle();

    scrollTo(1300, 2000);
    await settle();
    expect(AppToast.current()).toMatchObject({
      type: 'warning',
      message: 'Unable to load more alerts right now.',
    });
    // The failure must leave the list at page 1 and free to load again; otherwise this scroll
    // would ask for page 3 or for nothing.
    scrollTo(1300, 2000);
    await settle();

    expect(alertPages()).toEqual(['1', '2', '2']);
    // 20 + 2 = 22: a page is appended as it comes, without dropping ids already listed.
    expect(listed()).toBe(22);
    const ids = (list().props.data as Array<{ id: string }>).map((alert) => alert.id);
    expect(ids.filter((id) => id === 'p1-0')).toHaveLength(2);
  });

  it('ends paging after page 1 when the answer has no pagination', async () => {
    // With no pagination the requested page also serves as the page count, so page 1 is the last
    // one even though it holds a full twenty alerts.
    service.on('GET /risk/alerts', ok({ alerts: alertsOnPage(1, 20) }));
    await openAlerts();
    await settle();

    scrollTo(1300, 2000);
    await settle();

    expect(alertPages()).toEqual(['1']);
  });
});

describe('RiskAlertsPageScreen after a change made elsewhere', () => {
  it('reads its pages again once the risk figures are read, keeping the list meanwhile', async () => {
    // The handler reads `first` when a request arrives, so assigning a new list later changes page
    // 1 without registering the route again.
    let first = alertsOnPage(1, 20);
    service.on('GET /risk/alerts', (request) =>
      request.query.page === '1' ? pageAnswer(first, 1, 2) : pageAnswer(alertsOnPage(2, 3), 2, 2),
    );
    const { scope } = await openAlerts();
    await settle();
    scrollTo(1300, 2000);
    await settle();
    expect(listed()).toBe(23);

    // A trade synced from the device: the dashboard reloads, and the service raises an alert as it does.
    const figures = deferred<Answer>();
    // Holding the figures back makes the order visible: the alert pages may be read again only
    // after this answer.
    service.on('GET /risk/dashboard', () => figures.promise);
    // The new alert goes in front and the twentieth drops off, so page 1 keeps its size and the
    // list still adds up to 23.
    first = [alertJson({ id: 'new', title: 'Raised by the trade' }), ...first.slice(0, 19)];
    // `void` discards the result, because a promise handed back to `act` would make it an
    // asynchronous call that has to be awaited.
    act(() => void reportChange(scope, 'tradeCreated'));
    await settle();
    expect(alertPages()).toEqual(['1', '2']);
    expect(listed()).toBe(23);

    figures.resolve(dashboardAnswer());
    await settle();
    // The first two requests are cut off. Sorting leaves open the order in which the two pages are
    // asked for again.
    expect(alertPages().slice(2).sort()).toEqual(['1', '2']);
    // The reread pages replace the old ones; appending them would give 46.
    expect(listed()).toBe(23);
    expect(inList().getByText('Raised by the trade')).toBeTruthy();
  });

  it('keeps its list when the second read fails, and needs none for its own acknowledgement', async () => {
    service.on('GET /risk/alerts', pageAnswer([alertJson({ id: 'X1', title: 'Mine' })], 1, 1));
    service.on('POST /risk/alerts/X1/acknowledge', ok({}));
    const { scope } = await openAlerts();
    await settle();

    fireEvent.press(inList().getByRole('button', { name: 'Acknowledge' }));
    await settle();
    expect(service.sent('POST /risk/alerts/X1/acknowledge')).toHaveLength(1);
    // The screen's own acknowledgement must not read the pages again.
    expect(alertPages()).toEqual(['1']);

    service.on('GET /risk/alerts', problem(500, 'Busy'));
    act(() => void reportChange(scope, 'dailyLossLimitChanged'));
    await settle();
    // The second '1' proves that the reread was tried, so the row and its mark below have survived
    // a real failure.
    expect(alertPages()).toEqual(['1', '1']);
    expect(inList().getByText('Mine')).toBeTruthy();
    expect(inList().getByRole('button', { name: 'Acknowledged' })).toBeDisabled();
  });
});

describe('RiskAlertsPageScreen acknowledgement', () => {
  it('marks at once, ignores a second tap, and keeps the mark once the service confirms', async () => {
    const held = deferred<Answer>();
    service.on('GET /risk/alerts', pageAnswer([alertJson({ id: 'X1', title: 'To acknowledge' })], 1, 1));
    service.on('POST /risk/alerts/X1/acknowledge', () => held.promise);
    await openAlerts();
    await settle();

    fireEvent.press(inList().getByRole('button', { name: 'Acknowledge' }));
    // Looked at before anything settles and while the answer is held, so the mark cannot depend on
    // the service.
    expect(screen.getByTestId('risk-alert-pending')).toBeTruthy();
    // This press lands on the row itself, a button named by the alert's title, and opens the
    // details sheet.
    fireEvent.press(inList().getByRole('button', { name: 'To acknowledge' }));
    await settle();
    // The sheet shows the state as it opened: pending, so its button is inactive.
    expect(screen.getByRole('button', { name: 'Already acknowledged' })).toBeDisabled();
    act(() => AppModals.dismissTop());

    held.resolve(ok({}));
    await settle();
    await advance(300);

    expect(service.sent('POST /risk/alerts/X1/acknowledge')).toHaveLength(1);
    expect(inList().getByRole('button', { name: 'Acknowledged' })).toBeDisabled();
    expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Alert acknowledged.' });
  });

  it('undoes the mark when the service refuses, and says so on this screen', async () => {
    service.on('GET /risk/alerts', pageAnswer([alertJson({ id: 'X1' })], 1, 1));
    service.on('POST /risk/alerts/X1/acknowledge', problem(404, 'Alert not found.'));
    await openAlerts();
    await settle();

    fireEvent.press(inList().getByRole('button', { name: 'Acknowledge' }));
    await settle();

    // The button is enabled again, so the user can repeat the attempt.
    expect(inList().getByRole('button', { name: 'Acknowledge' })).toBeEnabled();
    // A fixed text is shown although the service gave a reason of its own; the risk tab shows that
    // reason instead.
    expect(AppToast.current()).toMatchObject({
      type: 'error',
      message: 'Could not acknowledge alert. Please try again.',
    });
  });

  it('shows the details sheet with its placeholders and acknowledges from it', async () => {
    service.on(
      'GET /risk/alerts',
      pageAnswer([alertJson({ id: 'X9', message: '', created_at: null, severity: 'info' })], 1, 1),
    );
    service.on('POST /risk/alerts/X9/acknowledge', ok({}));
    await openAlerts();
    await settle();

    const row = screen.getByTestId('risk-alert-row');
    expect(within(row).getByText('Time unavailable')).toBeTruthy();
    // The severity is shown as sent, in lower case, and still gets the notice colour.
    const pill = within(row).getByText('info');
    expect(StyleSheet.flatten(pill.props.style).color).toBe(TradingThemeColors.dark.notice);

    // No title was set above, so the row carries the default title of `alertJson`.
    fireEvent.press(within(row).getByRole('button', { name: 'Drawdown warning' }));
    await settle();
    const sheet = within(screen.getByTestId('risk-alert-details'));
    // The dash takes the place of the empty message.
    expect(sheet.getByText('-')).toBeTruthy();
    expect(sheet.getByText('Time unavailable')).toBeTruthy();
    expect(sheet.getByText('X9')).toBeTruthy();
    fireEvent.press(sheet.getByRole('button', { name: 'Acknowledge now' }));
    await settle();
    // The closing sheet gets another 300 ms before its absence is checked.
    await advance(300);

    expect(screen.queryByTestId('risk-alert-details')).toBeNull();
    expect(service.sent('POST /risk/alerts/X9/acknowledge')).toHaveLength(1);
    expect(inList().getByRole('button', { name: 'Acknowledged' })).toBeDisabled();
  });

  it('goes back to the dashboard with its back button', async () => {
    service.on('GET /risk/alerts', pageAnswer([], 1, 1));
    await openAlerts();
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();

    // If navigation were not ready, the left side would give false and the comparison would fail
    // without reading the stack.
    expect(navigationRef.isReady() && currentStack()).toEqual(['Home']);
  });
});
