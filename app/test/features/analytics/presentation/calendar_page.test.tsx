// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef, Routes } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { darkTradingColors } from '../../../../src/core/theme/app_theme_extension';
import { CalendarMonth } from '../../../../src/features/analytics/domain/calendar_month';
import {
  cellAmount,
  dayTint,
  signedAmount,
} from '../../../../src/features/analytics/presentation/calendar_page';
import { createTestScope, renderApp } from '../../../app/support/render_app';
import { ok, serviceForEachTest, type TestService } from '../../../app/support/test_service';

/** A month as the service answers it: every day, the week rows from Monday, the totals. */
function month(name: string, traded: Record<string, [trades: number, pnl: number]>) {
  // The month in the name counts from one while Date.UTC counts from zero, so m already points at
  // the following month and day 0 steps back to the last day of the named one. For '2025-03' this
  // is Date.UTC(2025, 3, 0), 31 March, and count is 31.
  const [y, m] = name.split('-').map(Number) as [number, number];
  const count = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const days = [];
  for (let d = 1; d <= count; d++) {
    const date = `${name}-${String(d).padStart(2, '0')}`;
    // A date that is not in the map still gets an entry with zeros, so the answer has no gaps
    // between the first and the last day.
    const [trades, pnl] = traded[date] ?? [0, 0];
    // getUTCDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. Saturday 1
    // March 2025 gives (6 + 6) % 7 = 5.
    const dayIndex = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
    days.push({
      date,
      day_index: dayIndex,
      trades,
      winning_trades: pnl > 0 ? trades : 0,
      losing_trades: 0,
      pnl,
    });
  }
  const weeks = [];
  const first = new Date(`${name}-01T00:00:00Z`);
  // Steps back from the first of the month to its Monday, which may lie in the month before: 1
  // March 2025 goes back five days to 24 February. UTC has no clock changes, so a day is exactly
  // 86,400,000 ms throughout.
  let start = new Date(first.getTime() - ((first.getUTCDay() + 6) % 7) * 86_400_000);
  // Year and month are folded into one number so that the test also holds across New Year. For
  // March 2025 the Mondays 24 February to 31 March pass and 7 April stops the loop, which leaves
  // six rows.
  while (start.getUTCFullYear() * 12 + start.getUTCMonth() <= y * 12 + m - 1) {
    // The row takes dates from its Monday up to, but not including, the next one. Since days holds
    // this month alone, the first row of March 2025 sums just the 1st and the 2nd.
    const inRow = days.filter((d) => {
      const t = Date.parse(`${d.date}T00:00:00Z`);
      return t >= start.getTime() && t < start.getTime() + 7 * 86_400_000;
    });
    weeks.push({
      week_start: start.toISOString().slice(0, 10),
      trades: inRow.reduce((n, d) => n + d.trades, 0),
      pnl: inRow.reduce((n, d) => n + d.pnl, 0),
    });
    start = new Date(start.getTime() + 7 * 86_400_000);
  }
  const trades = days.reduce((n, d) => n + d.trades, 0);
  const pnl = days.reduce((n, d) => n + d.pnl, 0);
  // Today is fixed to the 12th of whatever month is asked for, so the page's "today" label does
  // not depend on the clock of the machine running the tests.
  return {
    month: name,
    time_zone: 'Asia/Tokyo',
    today: `${name}-12`,
    summary: { trades, pnl, win_rate: 50, trading_days: Object.keys(traded).length },
    weeks,
    days,
  };
}

describe('the calendar model', () => {
  // The cases sit on the borders of the format. 999.4 rounds to 999 and stays whole, while 999.6
  // would round to 1000 and so moves to K. One decimal is kept at 9,949 (9.9K) but dropped at
  // 25,600 (26K), and zero has no sign.
  it.each<[number, string]>([
    [35, '+35'],
    [-476.09, '-476'],
    [999.4, '+999'],
    [999.6, '+1K'],
    [1234, '+1.2K'],
    [-9_949, '-9.9K'],
    [-25_600, '-26K'],
    [312_400, '+312K'],
    [1_250_000, '+1.3M'],
    [0, '0'],
  ])('a day of %p shows as %s', (amount, text) => {
    expect(cellAmount(amount)).toBe(text);
  });

  it('signs the totals and colours a day by its result against the largest of the month', () => {
    expect([signedAmount(20), signedAmount(-15.5), signedAmount(0)]).toEqual(['+$20.00', '-$15.50', '$0.00']);
    const colors = darkTradingColors;
    // No tint means no trades. A day that traded and came out at exactly zero is still coloured,
    // so the two can be told apart.
    expect(dayTint({ trades: 0, pnl: 0 }, 100, colors)).toBeNull();
    expect(dayTint({ trades: 2, pnl: 0 }, 100, colors)).toContain('rgba(');
    const strong = dayTint({ trades: 1, pnl: -100 }, 100, colors)!;
    const faint = dayTint({ trades: 1, pnl: -10 }, 100, colors)!;
    // Reads the number after the last comma of an rgba() string, its opacity, so the strengths can
    // be compared without fixing exact values.
    const alpha = (rgba: string) => Number(/, ([\d.]+)\)$/.exec(rgba)![1]);
    expect(alpha(strong)).toBeGreaterThan(alpha(faint));
    // Both days have the same size of result, 5 of 100, so only the sign can make the colours
    // differ.
    expect(dayTint({ trades: 1, pnl: 5 }, 100, colors)).not.toBe(
      dayTint({ trades: 1, pnl: -5 }, 100, colors),
    );
  });

  it('lays a month out in rows from Monday, with blanks outside it', () => {
    // March 2025 begins on a Saturday and ends on a Monday: six rows.
    const data = CalendarMonth.fromJson(month('2025-03', { '2025-03-10': [2, 35] }));
    const rows = data.rows;
    expect(rows).toHaveLength(6);
    // Blank cells are folded to null before comparing. Saturday has index 5 in a week from Monday,
    // hence five blanks before the 1st.
    expect(rows[0]!.cells.map((c) => c?.date ?? null)).toEqual([
      null,
      null,
      null,
      null,
      null,
      '2025-03-01',
      '2025-03-02',
    ]);
    expect(rows[5]!.cells.map((c) => c?.date ?? null)).toEqual([
      '2025-03-31',
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // Row 2 is the third Monday, after 24 February and 3 March; the service's week totals must
    // land on the row that shows the same days.
    expect(rows[2]!.week).toMatchObject({ weekStart: '2025-03-10', trades: 2, pnl: 35 });
  });
});

let service: TestService;
serviceForEachTest(
  (started) => (service = started),
  () => AppToast.reset(),
);

/**
 * Starts the app signed in and brings it to the calendar. The caller has to register its 'GET
 * /analytics/calendar' answer first, because the page asks for it as soon as it opens.
 */
async function openCalendar() {
  const store = new MemorySecureStore();
  store.values.set('auth_access_token', 'session-token');
  service
    .on('GET /profile', ok({ user: { id: 'u1', email: 'a@b.co', time_zone: 'Asia/Tokyo' } }))
    .on('GET /trades', ok({ trades: [], pagination: { total: 0 } }));
  renderApp(createTestScope(service.baseUrl, { store }));
  // The navigation container must be mounted before navigationRef can be used, and the dashboard's
  // title shows that it is.
  await screen.findByText('Dashboard');
  act(() => navigationRef.navigate(Routes.calendar));
}

describe('CalendarPage', () => {
  it('writes every amount and the caption in the default currency, and says what the totals leave out', async () => {
    const notice = 'GBP accounts are not in these totals: set a rate in Account settings.';
    // The currency and the notice are laid over the plain month, so the amounts stay those of the
    // dollar case and just their sign and wording change.
    service.on('GET /analytics/calendar', () =>
      ok({ ...month('2025-03', { '2025-03-10': [2, 35] }), currency: 'EUR', totals_notice: notice }),
    );
    await openCalendar();

    expect(await screen.findByText('March 2025')).toBeTruthy();
    expect(screen.getByTestId('calendar-month-total')).toHaveTextContent('+€35.00');
    expect(screen.getByLabelText('Mon, 10 March 2025: 2 trades, +€35.00')).toBeTruthy();
    expect(screen.getByText(/net result in EUR and how many trades/)).toBeTruthy();
    // The caption has to take its currency from the answer; a fixed "dollars" left in the text
    // would fail here.
    expect(screen.queryByText(/dollars/)).toBeNull();
    expect(within(screen.getByTestId('calendar-totals-notice')).getByText(notice)).toBeTruthy();
  });

  it("shows the trader's month, turns to the next one and opens the journal of a day", async () => {
    // The answer depends on the month in the query. A request without a month falls to the March
    // branch, which is what the first load relies on.
    service.on('GET /analytics/calendar', (request) =>
      new URLSearchParams(request.query).get('month') === '2025-04'
        ? ok(month('2025-04', {}))
        : ok(month('2025-03', { '2025-03-09': [1, -15], '2025-03-10': [2, 35] })),
    );
    await openCalendar();

    expect(await screen.findByText('March 2025')).toBeTruthy();
    // The total is both days together: -15 + 35 = 20.
    expect(screen.getByTestId('calendar-month-total')).toHaveTextContent('+$20.00');
    expect(screen.getByText(/midnight to midnight in Asia\/Tokyo/)).toBeTruthy();
    // The first load asks for the trader's current month, which the service knows.
    expect(new URLSearchParams(service.sent('GET /analytics/calendar')[0]!.query).get('month')).toBeNull();
    // The 9th is a Sunday and closes the week before, so its loss must not show in the week from
    // the 10th, checked next.
    expect(screen.getByLabelText('Sun, 9 March 2025: 1 trade, -$15.00')).toBeTruthy();
    expect(screen.getByLabelText('Week from Mon, 10 March 2025: 2 trades, +$35.00')).toBeTruthy();
    expect(screen.getByLabelText('Wed, 12 March 2025, today: no trades')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Next month' }));
    expect(await screen.findByText('April 2025')).toBeTruthy();
    expect(await screen.findByText('No closed trades this month')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Previous month' }));
    expect(await screen.findByText('March 2025')).toBeTruthy();

    fireEvent.press(await screen.findByRole('button', { name: 'Mon, 10 March 2025: 2 trades, +$35.00' }));
    expect(await screen.findByText('Closed on Mon, 10 March 2025')).toBeTruthy();
    // Other trade requests may already be in the log, so one with the right exit_day anywhere in
    // it is enough.
    await waitFor(() =>
      expect(
        service
          .sent('GET /trades')
          .some((r) => new URLSearchParams(r.query).get('exit_day') === '2025-03-10'),
      ).toBe(true),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Show every day' }));
    await waitFor(() => expect(screen.queryByText('Closed on Mon, 10 March 2025')).toBeNull());
  });
});
