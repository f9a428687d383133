// Runs the trades page against a local test service and checks what the trader sees together with
// the requests that result. The service variable is filled by the harness callback and scope by
// the test that renders, so both are read inside tests. A typical test sets the service's answers,
// renders, acts through accessible names, and then waits for a tile, a toast or a recorded
// request. Answers can be replaced halfway, which is how reloads after a retry or a deletion get
// different data. Pure text helpers are covered by tables at the end of their groups.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { AppModals } from '../../../../src/core/components/overlays/app_modals';
import { dateTimePickerProvider } from '../../../../src/core/platform/date_time_picker_provider';
import { MemoryDateTimePicker } from '../../../../src/core/platform/memory_date_time_picker';
import type { AppScope } from '../../../../src/core/scope';
import { traderTimeZoneProvider } from '../../../../src/core/time/trader_time_zone';
import {
  TradesFilter,
  tradesControllerProvider,
  tradesFilterProvider,
} from '../../../../src/features/trades/application/trades_controller';
import { friendlySmc, tradesCountText } from '../../../../src/features/trades/presentation/trades_page';
import { createTestScope } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';
import { answerLists, journalServiceForTheFile, renderJournal } from '../support/journal_harness';

let service: TestService;

journalServiceForTheFile((started) => (service = started));

const ACCOUNTS = [{ id: 'acc-1', name: 'Main' }];
const STRATEGIES = [{ id: 'str-1', name: 'Breakout' }];

/**
 * Waits for a dismissed sheet or dialog to finish its 200 ms closing slide and leave the screen. A fixed
 * wait is not enough on a busy machine, where the slide's frames come late.
 */
async function closingSlide(): Promise<void> {
  // The three lookups share one waitFor, so it passes only when form, sheet and confirmation are
  // absent at the same moment. It is retried until then, whichever of them was open.
  await waitFor(() => {
    expect(screen.queryByTestId('app-form-modal')).toBeNull();
    expect(screen.queryByTestId('app-bottom-sheet')).toBeNull();
    expect(screen.queryByTestId('app-confirmation')).toBeNull();
  });
}

/**
 * Finds a tile by its accessible title, such as 'EURUSD / LONG'. getByRole throws when two tiles
 * share that title, so trades in one test need different titles if they are looked up this way.
 */
const tile = (title: string) => screen.getByRole('button', { name: title });
/**
 * Counts list requests recorded so far. Comparing the count before and after an action shows
 * whether that action reloaded the journal.
 */
const listRequests = () => service.sent('GET /trades').length;

let scope: AppScope;

/**
 * Answers are set before rendering because the page asks for its lists as it loads. Waiting for
 * the filters card gives the test a page it can press on. Tests that need an override or a time
 * zone in the scope before the first render do these steps themselves.
 */
async function openJournal(trades: unknown[], accounts: unknown[] = ACCOUNTS) {
  answerLists(service, { trades, accounts, strategies: STRATEGIES });
  scope = createTestScope(service.baseUrl).scope;
  renderJournal(scope);
  await screen.findByTestId('trades-filters-card');
}

describe('TradesPage tiles', () => {
  it('shows prices, results and metadata as the service sent them', async () => {
    await openJournal([
      {
        id: 't-1',
        instrument: 'eurusd',
        position: 'long',
        entry_price: '1.0845',
        pnl: '0',
        account_id: 'acc-1',
        strategy_id: 'str-1',
        lot_size: '0.10',
      },
      { id: 't-2', instrument: 'gbpusd', position: 'short', pnl: 'n/a', account_id: 'gone' },
      {
        id: 't-3',
        instrument: 'usdjpy',
        position: 'Short',
        exit_price: 151.2,
        entry_price: '150',
        pnl: -1234.5,
      },
    ]);

    const first = within(screen.getByTestId('trade-tile-t-1'));
    // Prices are quotes: no currency symbol.
    expect(first.getByText('1.0845')).toBeTruthy();
    expect(first.getByText('$0.00')).toBeTruthy();
    // Account and strategy names come from their own lists, matched by id, so this line is awaited
    // rather than read at once.
    expect(await first.findByText('Lot 0.10 • Main • Breakout')).toBeTruthy();

    const second = within(screen.getByTestId('trade-tile-t-2'));
    // One dash pair is for the missing prices and one for the result, since 'n/a' is not a number.
    // The account id 'gone' matches no account, which leaves nothing to show as metadata.
    expect(second.getAllByText('--')).toHaveLength(2);
    expect(second.getByText('No metadata')).toBeTruthy();

    const third = within(screen.getByTestId('trade-tile-t-3'));
    // With both prices present the tile shows the exit, 151.2, and not the entry, 150. The first
    // trade has no exit, so its entry was shown instead.
    expect(third.getByText('151.2')).toBeTruthy();
    expect(third.getByText('-$1,234.50')).toBeTruthy();
  });

  it('shows the generic failure with "Try again" when a trade has a wrongly typed field', async () => {
    // The numeric id makes the whole list fail to load, rather than dropping one trade.
    answerLists(service, { trades: [{ id: 7 }], accounts: ACCOUNTS });
    renderJournal(createTestScope(service.baseUrl).scope);

    expect(await screen.findByText('Unable to load trades')).toBeTruthy();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
    // The good answer has to be in place before the press, as the retry asks the service again.
    // This trade has no position, and its tile reads LONG.
    answerLists(service, { trades: [{ id: 't-1', instrument: 'XAUUSD' }], accounts: ACCOUNTS });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'XAUUSD / LONG' })).toBeTruthy();
  });

  it('says when the filters hide every trade, and clears them on request', async () => {
    await openJournal([{ id: 't-1', instrument: 'eurusd', position: 'long', emotion: 'Calm' }]);
    await screen.findByRole('button', { name: 'EURUSD / LONG' });
    // The service filters: a FOMO filter finds nothing.
    service.on('GET /trades', (request) =>
      ok({ trades: request.query.emotion ? [] : [{ id: 't-1', instrument: 'eurusd', position: 'long' }] }),
    );
    expect(screen.queryByTestId('trades-filtered-empty')).toBeNull();

    // The promise is dropped on purpose with void: the test waits for the screen to change, not
    // for the controller to finish.
    act(() => {
      void scope.read(tradesControllerProvider.controller).applyFilter(new TradesFilter({ emotion: 'FOMO' }));
    });
    expect(await screen.findByText('No matching trades')).toBeTruthy();
    // An empty list under a filter must not be mistaken for an empty journal, so the two messages
    // exclude each other.
    expect(screen.queryByText('No trades yet')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Clear filters' }));
    expect(await screen.findByRole('button', { name: 'EURUSD / LONG' })).toBeTruthy();
    // Clearing has to empty the shared filter as well as bring the tile back, or the next request
    // would still carry the emotion.
    expect(scope.read(tradesFilterProvider).activeCount).toBe(0);
  });

  it('refuses the form without accounts', async () => {
    await openJournal([], []);
    expect(screen.getByText('No trades yet')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Create trade' }));

    // The toast is read without waiting: the refusal happens in the press itself, before any form
    // opens.
    expect(AppToast.current()?.message).toBe('Create an account first before adding a trade.');
    expect(screen.queryByText('Create Trade')).toBeNull();
  });
});

describe('TradesPage deletion', () => {
  it('disables adding and tile menus while a deletion runs, yet still opens details', async () => {
    await openJournal([{ id: 't-1', instrument: 'EURUSD', position: 'SHORT', account_id: 'acc-1' }]);
    // The deletion stays unanswered until the test resolves this promise, which holds the page in
    // its deleting state long enough to inspect it.
    const answer = deferred<Answer>();
    service.on('DELETE /trades/t-1', () => answer.promise);

    fireEvent.press(screen.getByRole('button', { name: 'Trade actions for EURUSD / SHORT' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Delete trade' }));
    expect(await screen.findByText('Delete EURUSD SHORT trade? This action cannot be undone.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));

    await waitFor(() => expect(screen.getByRole('button', { name: 'New trade' })).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Add trade' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Trade actions for EURUSD / SHORT' })).toBeDisabled();
    // Reading stays possible while the deletion is pending; the controls that would start another
    // change are the ones disabled.
    fireEvent.press(tile('EURUSD / SHORT'));
    expect(await screen.findByTestId('trade-details')).toBeTruthy();

    // The empty list is set before the deletion is answered. In the other order the reload that
    // follows could still fetch the deleted trade.
    answerLists(service, { trades: [], accounts: ACCOUNTS });
    answer.resolve(ok({ id: 't-1' }));
    await waitFor(() => expect(AppToast.current()?.message).toBe('Trade removed successfully.'));
    expect(await screen.findByText('No trades yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New trade' })).toBeEnabled();
  });

  it('keeps the trade when the confirmation is cancelled', async () => {
    await openJournal([{ id: 't-1', instrument: 'EURUSD', position: 'LONG' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Trade actions for EURUSD / LONG' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Delete trade' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));

    await closingSlide();
    expect(screen.queryByText(/This action cannot be undone/)).toBeNull();
    // Cancelling must stop before the service is reached, so the absence of a DELETE request is
    // checked as well as the closed dialog.
    expect(service.sent('DELETE /trades/t-1')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'New trade' })).toBeEnabled();
  });
});

describe('filters card and sheet', () => {
  const search = () => screen.getByLabelText('Search for pair, symbol...');

  it('keeps the card untouched and applies nothing when the sheet is dismissed', async () => {
    await openJournal([{ id: 't-1', instrument: 'EURUSD' }]);
    // Typing in the card does not ask the service for anything; the text waits there until it is
    // applied. The count taken next is therefore the one that must still hold at the end.
    fireEvent.changeText(search(), 'eur');
    const before = listRequests();

    // The badge may or may not count the typed "eur" yet, as below.
    fireEvent.press(screen.getByRole('button', { name: /^Filters(, 1 active)?$/ }));
    const sheet = within(await screen.findByTestId('trades-filter-sheet'));
    // The sheet starts from the card's current text, including text not yet applied.
    expect(sheet.getByLabelText('Instrument').props.value).toBe('eur');
    fireEvent.changeText(sheet.getByLabelText('Instrument'), 'gbp');
    fireEvent.press(sheet.getByRole('checkbox', { name: 'SHORT' }));
    act(() => {
      AppModals.dismissTop(); // what the back gesture, Escape and a drag down do
    });

    await closingSlide();
    expect(screen.queryByTestId('trades-filter-sheet')).toBeNull();
    // The page is reachable again once the closed sheet has left the accessibility tree. The badge counts
    // the card as of its last render, so whether the typed "eur" shows in it depends on what re-rendered.
    expect(await screen.findByRole('button', { name: /^Filters(, 1 active)?$/ })).toBeTruthy();
    // Neither 'gbp' nor SHORT may leave the dismissed sheet: no new request is sent, and the card
    // still reads 'eur'.
    expect(listRequests()).toBe(before);
    expect(search().props.value).toBe('eur');
  });

  it('applies the sheet working copy, and "Reset" applies an empty filter', async () => {
    await openJournal([
      { id: 't-1', instrument: 'EURUSD', position: 'SHORT', pnl: '-5', tags: ['News'] },
      { id: 't-2', instrument: 'EURUSD', position: 'LONG', pnl: '5' },
    ]);
    fireEvent.changeText(search(), 'eur');
    fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    let sheet = within(await screen.findByTestId('trades-filter-sheet'));
    // SHORT is chosen, LONG replaces it, and the second tap on LONG leaves no position at all. If
    // the two boxes were independent, SHORT would remain and the request below would carry a
    // position.
    fireEvent.press(sheet.getByRole('checkbox', { name: 'SHORT' }));
    fireEvent.press(sheet.getByRole('checkbox', { name: 'LONG' }));
    fireEvent.press(sheet.getByRole('checkbox', { name: 'LONG' })); // a second tap clears it
    fireEvent.press(sheet.getByRole('checkbox', { name: 'Loss' }));
    fireEvent.changeText(sheet.getByLabelText('Tag contains'), ' news ');
    fireEvent.press(sheet.getByRole('button', { name: 'Apply' }));

    // eur, loss and news: three criteria; the position was cleared.
    // Applying reloads the list, so the card comes back with the journal once it has arrived.
    expect(await screen.findByRole('button', { name: 'Filters, 3 active' })).toBeTruthy();
    await waitFor(() => expect(search().props.value).toBe('eur'));
    // The service answers the criteria over the whole journal; the card's and the sheet's go to it.
    // The badge shows the filter before its request has reached the service, so wait for the request.
    await waitFor(() => {
      // Reading the query through URLSearchParams lets has() tell an absent position from an empty
      // one. The tag typed as ' news ' is expected trimmed.
      const asked = new URLSearchParams(service.sent('GET /trades').at(-1)!.query);
      expect([
        asked.get('instrument'),
        asked.get('pnl_result'),
        asked.get('tag'),
        asked.has('position'),
      ]).toEqual(['eur', 'loss', 'news', false]);
    });

    // The first sheet must be gone before the second opens. Otherwise the lookup by test id could
    // find the closing one, and the page's buttons may still be out of reach.
    await closingSlide();
    fireEvent.press(screen.getByRole('button', { name: 'Filters, 3 active' }));
    sheet = within(await screen.findByTestId('trades-filter-sheet'));
    // The reopened sheet is filled from the applied filter, so the earlier choices show again,
    // with the tag in its trimmed form.
    expect(sheet.getByRole('checkbox', { name: 'Loss' })).toBeChecked();
    expect(sheet.getByLabelText('Tag contains').props.value).toBe('news');
    fireEvent.press(sheet.getByRole('button', { name: 'Reset' }));

    expect(await screen.findByRole('button', { name: 'EURUSD / LONG' })).toBeTruthy();
    // Reset takes effect without a press on Apply: the card's text empties and the badge loses its
    // count.
    await waitFor(() => expect(search().props.value).toBe(''));
    expect(await screen.findByRole('button', { name: 'Filters' })).toBeTruthy();
  });

  it('moves the end date along when a later start date is picked, but not the other way round', async () => {
    // The answers are used in the order the pickers open: 10 March for the end, 12 March for the
    // start, then 5 March for the end. Months count from zero, so 2 is March.
    const picker = new MemoryDateTimePicker().answerDates(
      new Date(2024, 2, 10),
      new Date(2024, 2, 12),
      new Date(2024, 2, 5),
    );
    answerLists(service, { trades: [], accounts: ACCOUNTS });
    const { scope } = createTestScope(service.baseUrl);
    // The override goes in before rendering so that the page uses this picker. The scope here is
    // local to the test and hides the shared variable.
    scope.override(dateTimePickerProvider, picker);
    renderJournal(scope);
    fireEvent.press(await screen.findByRole('button', { name: 'Filters' }));
    const sheet = within(await screen.findByTestId('trades-filter-sheet'));

    fireEvent.press(sheet.getByRole('button', { name: 'To' }));
    expect(await sheet.findByRole('button', { name: 'To 10 Mar 24' })).toBeTruthy();
    fireEvent.press(sheet.getByRole('button', { name: 'From' }));
    expect(await sheet.findByRole('button', { name: 'From 12 Mar 24' })).toBeTruthy();
    // The start of 12 March is later than the end of 10 March, so the end was moved to the 12th as
    // well.
    expect(sheet.getByRole('button', { name: 'To 12 Mar 24' })).toBeTruthy();
    fireEvent.press(sheet.getByRole('button', { name: 'To 12 Mar 24' }));
    expect(await sheet.findByRole('button', { name: 'To 05 Mar 24' })).toBeTruthy();
    // Picking an end of 5 March leaves the start on the 12th: the correction runs in one
    // direction, and the sheet accepts an end before its start.
    expect(sheet.getByRole('button', { name: 'From 12 Mar 24' })).toBeTruthy();
    // The range runs from the current year minus ten to two years on.
    const year = new Date().getFullYear();
    expect(picker.dateRequests[0].first).toEqual(new Date(year - 10, 0, 1));
    expect(picker.dateRequests[0].last).toEqual(new Date(year + 2, 0, 1));
  });
});

describe("the trader's clock", () => {
  // A New York trader on a phone anywhere: 04:30 UTC on 21 December is 23:30 on the 20th in New York.
  const NY_TRADE = {
    id: 't-ny',
    instrument: 'EURUSD',
    position: 'LONG',
    entry_price: '1.0800',
    exit_price: '1.0850',
    pnl: '50',
    entry_time: '2024-12-20T14:30:00Z',
    exit_time: '2024-12-21T04:30:00Z',
  };

  it('shows the details in the zone, and again in a new zone at once', async () => {
    answerLists(service, { trades: [NY_TRADE], accounts: ACCOUNTS });
    scope = createTestScope(service.baseUrl).scope;
    scope.set(traderTimeZoneProvider, 'America/New_York');
    renderJournal(scope);
    await screen.findByTestId('trade-tile-t-ny');
    fireEvent.press(tile('EURUSD / LONG'));
    const details = within(await screen.findByTestId('trade-details'));
    // The details keep each time in one piece, with no-break spaces.
    const shown = (label: string, time: string) => `${label}: ${time.replace(/ /g, '\u00a0')}`;
    // New York is five hours behind UTC in December, so 14:30 UTC reads 09:30 on the same day.
    expect(details.getByText(shown('Entry', '20 Dec 2024, 09:30'))).toBeTruthy();
    expect(details.getByText(shown('Exit', '20 Dec 2024, 23:30'))).toBeTruthy();

    // The details are already open when the zone changes. Tokyo is nine hours ahead of UTC, so the
    // same exit moves from 23:30 on the 20th to 13:30 on the 21st.
    act(() => scope.set(traderTimeZoneProvider, 'Asia/Tokyo'));
    expect(details.getByText(shown('Exit', '21 Dec 2024, 13:30'))).toBeTruthy();
    // A new zone changes how times are shown, not the data, so the journal is not fetched again.
    expect(listRequests()).toBe(1);
  });

  it("filters by the trader's days, and says whose days they are", async () => {
    // The picker answers with plain calendar days as device-local midnights; month 11 is December.
    const picker = new MemoryDateTimePicker().answerDates(new Date(2024, 11, 20), new Date(2024, 11, 20));
    answerLists(service, { trades: [NY_TRADE], accounts: ACCOUNTS });
    scope = createTestScope(service.baseUrl).scope;
    scope.override(dateTimePickerProvider, picker);
    scope.set(traderTimeZoneProvider, 'America/New_York');
    renderJournal(scope);
    fireEvent.press(await screen.findByRole('button', { name: 'Filters' }));
    const sheet = within(await screen.findByTestId('trades-filter-sheet'));
    expect(sheet.getByText(/^Days in America\/New_York/)).toBeTruthy();

    fireEvent.press(sheet.getByRole('button', { name: 'From' }));
    expect(await sheet.findByRole('button', { name: 'From 20 Dec 24' })).toBeTruthy();
    fireEvent.press(sheet.getByRole('button', { name: 'To' }));
    expect(await sheet.findByRole('button', { name: 'To 20 Dec 24' })).toBeTruthy();
    // The end's picker opens on the start's day, as New York reads it.
    expect(picker.dateRequests[1].initial.getDate()).toBe(20);
    fireEvent.press(sheet.getByRole('button', { name: 'Apply' }));

    await waitFor(() => {
      const asked = service.sent('GET /trades').at(-1)!.query;
      // The days travel as written dates rather than instants, so the device's own zone cannot
      // shift them. The same day at both ends asks for that single day.
      expect([asked.entry_day_from, asked.entry_day_to]).toEqual(['2024-12-20', '2024-12-20']);
    });
    // The filter keeps the day picked, whatever zone comes next.
    const kept = scope.read(tradesFilterProvider).dateFrom!;
    // The day is read back through the device-local getters, the same way the picker produced it.
    // Reading it in UTC could give a neighbouring day.
    expect([kept.getFullYear(), kept.getMonth() + 1, kept.getDate()]).toEqual([2024, 12, 20]);
  });
});

describe('open trades', () => {
  it('shows an open trade as open and closes it from its menu with the exit alone', async () => {
    // The first trade has an entry but no exit and counts as open. The second has an exit price,
    // an exit time and a result, and counts as closed.
    await openJournal([
      {
        id: 't-1',
        instrument: 'EURUSD',
        position: 'LONG',
        entry_price: '1.0800',
        entry_time: '2024-03-05T10:00:00Z',
      },
      {
        id: 't-2',
        instrument: 'XAUUSD',
        position: 'SHORT',
        exit_price: '2300',
        exit_time: '2024-03-05T11:00:00Z',
        pnl: '5',
      },
    ]);
    expect(within(tile('EURUSD / LONG')).getByText('Open')).toBeTruthy();
    // A closed trade has nothing to close.
    fireEvent.press(screen.getByRole('button', { name: 'Trade actions for XAUUSD / SHORT' }));
    expect(await screen.findByRole('menuitem', { name: 'Edit trade' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Close trade' })).toBeNull();
    // The first menu is dismissed and awaited before the next opens, so the lookups that follow
    // cannot match an item of the old one.
    act(() => AppModals.dismissTop());
    await closingSlide();

    service.on('PUT /trades/t-1', ok({ trade: { id: 't-1' } }));
    fireEvent.press(screen.getByRole('button', { name: 'Trade actions for EURUSD / LONG' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Close trade' }));
    const sheet = within(await screen.findByTestId('close-trade-sheet'));
    // A decimal comma is refused rather than read as a thousands separator or a point, and the
    // sheet stays open with the message.
    fireEvent.changeText(sheet.getByLabelText('Exit price'), '1,0850');
    fireEvent.press(sheet.getByRole('button', { name: 'Close trade' }));
    expect(await sheet.findByText('Enter a valid exit price.')).toBeTruthy();
    fireEvent.changeText(sheet.getByLabelText('Exit price'), ' 1.0850 ');
    fireEvent.press(sheet.getByRole('button', { name: 'Close trade' }));

    await waitFor(() => expect(AppToast.current()?.message).toBe('Trade closed successfully.'));
    const [sent] = service.sent('PUT /trades/t-1');
    // The update names just these two fields, in this order. Sending the rest of the trade as well
    // could overwrite values changed elsewhere in the meantime.
    expect(Object.keys(sent.body as object)).toEqual(['exit_price', 'exit_time']);
    // The price is sent as text with the surrounding spaces removed, so the trailing zero of
    // 1.0850 survives.
    expect((sent.body as { exit_price: string }).exit_price).toBe('1.0850');
  });
});

describe('closing a trade on a symbol the journal cannot price', () => {
  it('asks for the result with the exit, and sends it', async () => {
    await openJournal([
      {
        id: 't-9',
        instrument: 'AAPL',
        position: 'LONG',
        entry_price: '180',
        entry_time: '2024-03-05T10:00:00Z',
      },
    ]);
    service.on('PUT /trades/t-9', ok({ trade: { id: 't-9' } }));
    fireEvent.press(screen.getByRole('button', { name: 'Trade actions for AAPL / LONG' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Close trade' }));
    const sheet = within(await screen.findByTestId('close-trade-sheet'));
    fireEvent.changeText(sheet.getByLabelText('Exit price'), '185');
    // The first attempt has a price but no result. It is refused inside the sheet, and the message
    // names the symbol.
    fireEvent.press(sheet.getByRole('button', { name: 'Close trade' }));
    expect(
      await sheet.findByText("Enter the trade's result before costs: the journal cannot price AAPL."),
    ).toBeTruthy();
    // The exit of 185 lies above the entry of 180 on a long trade, yet the result typed is a loss.
    // It must be sent as typed and not worked out from the prices.
    fireEvent.changeText(sheet.getByLabelText('Result before costs'), '-12.5');
    fireEvent.press(sheet.getByRole('button', { name: 'Close trade' }));
    await waitFor(() => expect(AppToast.current()?.message).toBe('Trade closed successfully.'));
    const [sent] = service.sent('PUT /trades/t-9');
    expect(sent!.body).toMatchObject({ exit_price: '185', gross_pnl: '-12.5' });
  });
});

describe('journal pages', () => {
  it('shows how many trades match, and asks for the next page as the list nears its end', async () => {
    // Answers are keyed by the cursor that asks for them, with 'first' for the request that has
    // none. The null cursor on the second page marks the end of the journal.
    const pages: Record<string, Answer> = {
      first: ok({
        trades: [{ id: 't-1', instrument: 'EURUSD', position: 'LONG' }],
        pagination: { total: 2, next_cursor: 'c-1' },
      }),
      'c-1': ok({
        trades: [{ id: 't-2', instrument: 'XAUUSD', position: 'SHORT' }],
        pagination: { total: 2, next_cursor: null },
      }),
    };
    answerLists(service, { accounts: ACCOUNTS, strategies: STRATEGIES });
    let failNext = true;
    // The first request with a cursor fails once and later ones succeed. The opening request has
    // no cursor, so it does not use up the failure.
    service.on('GET /trades', (request) => {
      if (request.query.cursor && failNext) {
        failNext = false;
        return problem(503, 'Service unavailable.');
      }
      return pages[request.query.cursor ?? 'first'];
    });
    renderJournal(createTestScope(service.baseUrl).scope);
    expect(await screen.findByText('1 of 2 trades')).toBeTruthy();

    // The first attempt at the next page fails: the list stays, with a way to try again.
    fireEvent(screen.getByTestId('trades-list'), 'onEndReached');
    fireEvent.press(await screen.findByRole('button', { name: 'Load more trades' }));
    expect(await screen.findByRole('button', { name: 'XAUUSD / SHORT' })).toBeTruthy();
    expect(tile('EURUSD / LONG')).toBeTruthy();
    // Once both trades are loaded the count drops the 'of' form, so '1 of 2 trades' becomes '2
    // trades'.
    expect(screen.getByText('2 trades')).toBeTruthy();
    // The retry repeats the same cursor: a failed page must not move the position forward, or its
    // trades would be skipped.
    expect(service.sent('GET /trades').map((request) => request.query.cursor ?? null)).toEqual([
      null,
      'c-1',
      'c-1',
    ]);
  });

  it('says when filters match nothing, rather than that the journal is empty', async () => {
    await openJournal([]);
    expect(screen.getByText('No trades yet')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search for pair, symbol...'), 'zzz');
    // The service answers with an empty list both before and after. The message changes because a
    // filter is now active, which happens on this press and not while typing.
    fireEvent.press(screen.getByRole('button', { name: 'Apply quick search' }));
    expect(await screen.findByText('No matching trades')).toBeTruthy();
  });

  // When everything is shown one number is enough, as in '240 trades'. Otherwise both are given,
  // with thousands grouped, and a single trade takes the singular.
  it.each<[number, number, string]>([
    [1, 1, '1 trade'],
    [50, 1234, '50 of 1,234 trades'],
    [240, 240, '240 trades'],
  ])('counts %i shown of %i as "%s"', (shown, total, text) => {
    expect(tradesCountText(shown, total)).toBe(text);
  });
});

// Known concepts have fixed names and match in any of the letter cases listed, so 'choch' and
// 'CHoCH' agree. Others are split at underscores, empty pieces are dropped and each word is
// capitalised. That is why 'Order block' keeps a small b while 'Mitigation Block' does not.
describe('friendlySmc', () => {
  it.each([
    ['choch', 'Change of character'],
    ['CHoCH', 'Change of character'],
    ['order_block', 'Order block'],
    ['FVG', 'Fair value gap'],
    ['mitigation_block', 'Mitigation Block'],
    ['__premium__discount', 'Premium Discount'],
  ])('%s reads %s', (concept, name) => {
    expect(friendlySmc(concept)).toBe(name);
  });
});
