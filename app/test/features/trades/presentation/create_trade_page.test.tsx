// Checks the trade form from two sides: its helper functions are called directly with tables of
// values, and the create and edit flows are rendered against a local service and driven by presses
// and typed text. The page tests go through the journal screen, waiting for its lists before they
// open the form, and then compare what is shown with what the service received. Jest lifts this
// mock above the imports, which is why its factory has to call require itself.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { dateTimePickerProvider } from '../../../../src/core/platform/date_time_picker_provider';
import { MemoryDateTimePicker } from '../../../../src/core/platform/memory_date_time_picker';
import {
  newTradeEntryTime,
  normalizeOptionalSelection,
  splitTags,
  uniqueByTrimLower,
  validateTradeForm,
  type TradeFormValues,
} from '../../../../src/features/trades/presentation/create_trade_page';
import { isPricedInstrument } from '../../../../src/features/trades/domain/instrument_pricing';
import { createTestScope } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';
import { answerLists, journalServiceForTheFile, renderJournal } from '../support/journal_harness';

/**
 * Built from local time parts, as the form's pickers work in the device's zone; month 2 is March.
 */
const entry = new Date(2024, 2, 5, 9, 30);
/**
 * Passes validation as it stands, so a row's message can come only from its own change. Entry and
 * exit share one instant and the lot size is 0, which keeps both limits covered by the first row.
 */
const valid: TradeFormValues = {
  instrument: 'EURUSD',
  entryPrice: '1.0800',
  exitPrice: '1.0850',
  stopLoss: '1.0750',
  takeProfit: '1.0900',
  lotSize: '0',
  entryTime: entry,
  exitTime: entry,
};

describe('validateTradeForm', () => {
  // The validator returns one message, the first that applies, or null. Rows with two broken
  // fields pin the order: with the stop loss "abc" and the take profit "x", the stop loss is
  // reported. Moving a check changes which message the trader sees first.
  it.each<[string, Partial<TradeFormValues>, string | null]>([
    ['accepts a complete form, a lot size of 0 and an exit equal to the entry', {}, null],
    ['accepts signs and exponents', { entryPrice: '-1.2e3', takeProfit: '+.5' }, null],
    ['checks the instrument first', { instrument: ' ', entryPrice: '' }, 'Instrument is required.'],
    [
      'checks the entry price before the exit price',
      { entryPrice: '', exitPrice: '' },
      'Enter a valid entry price.',
    ],
    ['refuses a comma as decimal separator', { entryPrice: '1,2345' }, 'Enter a valid entry price.'],
    [
      'then an exit price that is given',
      { exitPrice: '1..2' },
      'Enter a valid exit price, or leave it empty for an open trade.',
    ],
    [
      'then a stop loss that is given',
      { stopLoss: 'abc', takeProfit: 'x' },
      'Enter a valid stop loss, or leave it empty.',
    ],
    [
      'then a take profit that is given',
      { takeProfit: '1.2.3' },
      'Enter a valid take profit, or leave it empty.',
    ],
    ['then the lot size', { lotSize: '' }, 'Enter a valid lot size.'],
    [
      'then a commission that is given',
      { commission: '7,00' },
      'Enter a valid commission, or leave it empty.',
    ],
    ['then a swap that is given', { swap: 'x' }, 'Enter a valid swap, or leave it empty.'],
    ['accepts signed costs', { commission: '-7.00', swap: '+1.2' }, null],
    [
      'accepts an open trade: no exit, no stop loss, no take profit',
      { exitPrice: ' ', exitTime: null, stopLoss: '', takeProfit: '' },
      null,
    ],
    [
      'wants the exit time with an exit price',
      { exitTime: null, lotSize: '0.10' },
      'Exit time is required when an exit price is given.',
    ],
    [
      'wants the exit price with an exit time',
      { exitPrice: '' },
      'Exit price is required when an exit time is given.',
    ],
    [
      'refuses an exit one minute before the entry',
      { exitTime: new Date(2024, 2, 5, 9, 29) },
      'Exit time must be after entry time.',
    ],
    [
      'checks the characters of a typed symbol',
      { instrument: 'EUR USD' },
      'Instrument must be 1 to 20 letters or digits (. _ / - allowed after the first), such as EURUSD, US30 or AAPL.',
    ],
    ['accepts any symbol of letters and digits', { instrument: 'brk.b', grossPnl: '10' }, null],
    ['prices a symbol it knows without a result', { instrument: 'ger40' }, null],
    [
      'wants the result of a closed trade on a symbol it cannot price',
      { instrument: 'xtiusd' },
      "Enter the trade's result before costs: the journal cannot price XTIUSD.",
    ],
    ['takes that result, signed', { instrument: 'XTIUSD', grossPnl: '-40.5' }, null],
    [
      'refuses a result that is no number',
      { instrument: 'AAPL', grossPnl: '12,50' },
      'Enter a valid result, such as -12.50.',
    ],
    [
      'refuses a result for a trade still open',
      { instrument: 'AAPL', grossPnl: '12', exitPrice: '', exitTime: null },
      'A result needs the exit price and time; add them or clear the result.',
    ],
    ['needs no result while the trade is open', { instrument: 'AAPL', exitPrice: '', exitTime: null }, null],
  ])('%s', (_name, change, message) => {
    // The change is laid over `valid`, so an explicit null or empty text in a row replaces the
    // valid value.
    expect(validateTradeForm({ ...valid, ...change })).toBe(message);
  });
});

describe('which symbols the journal prices', () => {
  // Case does not matter, but the symbol has to match as a whole: EURUSDM is a known pair with one
  // letter more and is not priced, and EURXYZ shows that one known half is not enough.
  it.each<[string, boolean]>([
    ['EURUSD', true],
    ['usdjpy', true],
    ['XAUUSD', true],
    ['BTCUSDT', true],
    ['DOGEEUR', true],
    ['US30', true],
    ['NAS100', true],
    ['GER40', true],
    ['XTIUSD', false],
    ['AAPL', false],
    ['EURUSDM', false],
    ['EURXYZ', false],
    ['', false],
  ])('%s priced: %s', (symbol, priced) => {
    expect(isPricedInstrument(symbol)).toBe(priced);
  });
});

describe('form helpers', () => {
  it('starts a new trade at the minute shown, so an exit picked at that minute is accepted', () => {
    // The 42.512 seconds have to go. If they stayed, an exit picked as 09:30:00 would lie before
    // the entry and be refused, although both fields show 09:30.
    const entryTime = newTradeEntryTime(new Date(2024, 2, 5, 9, 30, 42, 512));
    expect(entryTime).toEqual(new Date(2024, 2, 5, 9, 30));
    // What the pickers give for 09:30 on that day.
    expect(
      validateTradeForm({ ...valid, entryTime, exitTime: new Date(2024, 2, 5, 9, 30, 0, 0) }),
    ).toBeNull();
  });

  it('splits tags at commas, keeping order and repeats', () => {
    // Repeats survive because the tags are the trader's own list; the empty piece between two
    // commas does not. A text of blanks and commas gives an empty list, not a list holding an
    // empty tag.
    expect(splitTags('scalping, , breakout, scalping')).toEqual(['scalping', 'breakout', 'scalping']);
    expect(splitTags(' , ')).toEqual([]);
  });

  it('matches a stored value to an option ignoring blanks and case', () => {
    // The result is the option's own spelling, not the stored one, so "london " comes back as
    // "London" and can be matched with the option by plain equality.
    expect(normalizeOptionalSelection('london ', ['London', 'New York'])).toBe('London');
    // Another client's value is kept, not turned into "none": an edit must not erase it.
    expect(normalizeOptionalSelection('Tokyo', ['London'])).toBe('Tokyo');
    // Blank and null both mean that nothing is selected, and both come back as null.
    expect(normalizeOptionalSelection('  ', ['London'])).toBeNull();
    expect(normalizeOptionalSelection(null, ['London'])).toBeNull();
  });

  it('keeps the first of options that are equal ignoring blanks and case, dropping blank ones', () => {
    // The first spelling wins, without being rewritten: "Asian" stays and the later "ASIAN " is
    // dropped.
    expect(uniqueByTrimLower(['London', ' london', '', 'Asian', 'ASIAN '])).toEqual(['London', 'Asian']);
  });
});

let service: TestService;

// The harness hands over the started service through this callback. The variable is empty until
// then, so it may be read only inside tests and the helpers they call.
journalServiceForTheFile((started) => (service = started));

/**
 * The order matters: a new trade starts on the first account, while the edited trade belongs to
 * the second. An edit that shows Demo has therefore taken it from the trade and not from the
 * default.
 */
const ACCOUNTS = [
  { id: 'acc-1', name: 'Main' },
  { id: 'acc-2', name: 'Demo' },
];
/**
 * The spellings differ from the form's on purpose: the case of "us30" and "choch", the blank after
 * "london ", and an emotion that is none of the options. An edit has to show them properly without
 * sending them back as changes.
 */
const EDITED = {
  id: 't-1',
  account_id: 'acc-2',
  instrument: 'us30',
  position: 'short',
  entry_price: '39000',
  exit_price: '38900',
  stop_loss: '39100',
  take_profit: '38800',
  lot_size: '1',
  entry_time: '2024-03-05T09:30:00Z',
  exit_time: '2024-03-05T10:00:00Z',
  session: 'london ',
  emotion: 'Bored',
  smc_concept: 'choch',
  tags: ['a', 'b'],
};

/**
 * Opens the journal with one trade and two accounts and returns once both lists are on screen. The
 * answers and the picker override have to be in place before rendering, since the screen starts
 * loading as soon as it is mounted.
 */
async function openJournal(picker?: MemoryDateTimePicker) {
  answerLists(service, { trades: [EDITED], accounts: ACCOUNTS });
  const { scope } = createTestScope(service.baseUrl);
  if (picker) scope.override(dateTimePickerProvider, picker);
  renderJournal(scope);
  // The button's name is in upper case although the service sent "us30" and "short".
  await screen.findByRole('button', { name: 'US30 / SHORT' });
  // The lists arrive separately; the form needs the accounts.
  await screen.findByText('Lot 1 • Demo');
}

/** Lets a dismissed sheet finish its 200 ms closing slide. */
async function closingSlide(): Promise<void> {
  // Waits in real time, 60 ms longer than the slide, so it would hang under fake timers. act
  // applies the state updates that the end of the slide causes.
  await act(() => new Promise((resolve) => setTimeout(resolve, 260)));
}

/**
 * getByRole throws when nothing or more than one element matches, so the call itself is already a
 * check. The patterns cover label and value together, as in "Account: Main".
 */
const fieldButton = (name: RegExp) => screen.getByRole('button', { name });

describe('CreateTradePage', () => {
  it('starts a new trade from its defaults and leaves the time alone when the time picker is cancelled', async () => {
    // A date is picked but the time step is cancelled with null. The half-finished choice, 2
    // January 2024, must not reach the form.
    const picker = new MemoryDateTimePicker().answerDates(new Date(2024, 0, 2)).answerTimes(null);
    await openJournal(picker);
    fireEvent.press(screen.getByRole('button', { name: 'New trade' }));

    expect(await screen.findByText('Create Trade')).toBeTruthy();
    expect(fieldButton(/^Account: Main$/)).toBeTruthy();
    expect(fieldButton(/^Strategy \(optional\): No strategy$/)).toBeTruthy();
    expect(screen.getByLabelText('Instrument').props.value).toBe('EURUSD');
    // A symbol the journal prices needs no result of the trader's own.
    expect(screen.queryByLabelText('Result before costs')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Long' })).toBeChecked();
    expect(fieldButton(/^Exit time \(optional\): Not set$/)).toBeTruthy();
    const entryRow = fieldButton(/^Entry time: /);
    // The default entry time depends on when the test runs, so the label is remembered rather than
    // written out.
    const shownBefore = entryRow.props.accessibilityLabel;

    fireEvent.press(entryRow);
    // Waiting for the time request proves that the date step was passed. Without it the label
    // would be unchanged simply because nothing had happened yet.
    await waitFor(() => expect(picker.timeRequests).toHaveLength(1));
    expect(fieldButton(/^Entry time: /).props.accessibilityLabel).toBe(shownBefore);
  });

  it('takes any typed symbol, and asks for the result where the journal cannot price it', async () => {
    // The entry defaults to the present, so the exit has to lie later. 86,400,000 ms is one day;
    // 10:00 tomorrow is after the entry at whatever hour the test runs.
    const tomorrow = new Date(Date.now() + 86_400_000);
    await openJournal(new MemoryDateTimePicker().answerDates(tomorrow).answerTimes({ hour: 10, minute: 0 }));
    fireEvent.press(screen.getByRole('button', { name: 'New trade' }));
    expect(await screen.findByText('Create Trade')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Instrument'), 'xtiusd');
    // The field appears as soon as the typed symbol is one the journal cannot price, before any
    // attempt to save.
    expect(await screen.findByLabelText('Result before costs')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Entry price'), '78.10');
    fireEvent.changeText(screen.getByLabelText('Exit price'), '79.35');
    fireEvent.changeText(screen.getByLabelText('Lot size'), '1');
    fireEvent.press(fieldButton(/^Exit time \(optional\): /));
    // The label reads "Not set" until the picker's answers are in, and a digit shows that the time
    // has arrived. Saving earlier would bring up the message about the missing exit time instead.
    await waitFor(() => expect(fieldButton(/^Exit time \(optional\): \d/)).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Save trade' }));
    await waitFor(() =>
      expect(AppToast.current()?.message).toBe(
        "Enter the trade's result before costs: the journal cannot price XTIUSD.",
      ),
    );
    // The refusal comes from the form itself, so nothing may have reached the service.
    expect(service.sent('POST /trades')).toHaveLength(0);

    service.on('POST /trades', ok({ trade: { id: 't-2' } }));
    fireEvent.changeText(screen.getByLabelText('Result before costs'), ' 125.00 ');
    fireEvent.press(screen.getByRole('button', { name: 'Save trade' }));
    await waitFor(() => expect(service.sent('POST /trades')).toHaveLength(1));
    // Compares just these two fields, because the entry and exit times change from run to run. The
    // symbol typed in lower case is sent in upper case, and the blanks around the result are gone.
    expect(service.sent('POST /trades')[0]!.body).toMatchObject({
      instrument: 'XTIUSD',
      gross_pnl: '125.00',
    });
  });

  it('fills an edit from the trade, keeps a typed instrument, and saves with a busy button', async () => {
    await openJournal();
    fireEvent.press(screen.getByRole('button', { name: 'Trade actions for US30 / SHORT' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Edit trade' }));
    // The actions sheet has to finish closing before the test goes on to the edit form.
    await closingSlide();

    expect(await screen.findByText('Edit Trade')).toBeTruthy();
    expect(fieldButton(/^Account: Demo$/)).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Short' })).toBeChecked();
    // The stored "london " is shown with the option's spelling, while "Bored" in the next line,
    // which matches no option, is shown as stored.
    expect(fieldButton(/^Session \(optional\): London$/)).toBeTruthy();
    expect(fieldButton(/^Emotion \(optional\): Bored$/)).toBeTruthy();
    expect(fieldButton(/^SMC concept \(optional\): CHoCH$/)).toBeTruthy();
    expect(screen.getByLabelText('Tags').props.value).toBe('a, b');

    expect(screen.getByLabelText('Instrument').props.value).toBe('US30');
    // The seven suggestions stay one tap away; none of them is this trade's.
    expect(screen.getAllByRole('button', { name: /^Use / }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Use EURUSD',
      'Use GBPUSD',
      'Use USDJPY',
      'Use AUDUSD',
      'Use USDCAD',
      'Use XAUUSD',
      'Use BTCUSD',
    ]);

    // Holds the service's answer back until the test releases it, so the busy state lasts long
    // enough to be looked at.
    const answer = deferred<Answer>();
    service.on('PUT /trades/t-1', () => answer.promise);
    fireEvent.changeText(screen.getByLabelText('Tags'), 'news, , news');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(service.sent('PUT /trades/t-1')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeDisabled();
    expect(screen.getByTestId('create-trade-save-spinner')).toBeTruthy();
    // A second press while the save is running. The count of one further down shows that it sent
    // nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));

    // A refused save has to leave the form open and the button usable, so the trader can correct
    // the trade and try again.
    answer.resolve(problem(422, 'Lot size is too large.'));
    await waitFor(() => expect(AppToast.current()?.message).toBe('Lot size is too large.'));
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled();
    expect(screen.queryByTestId('create-trade-save-spinner')).toBeNull();
    expect(screen.getByText('Edit Trade')).toBeTruthy();
    expect(service.sent('PUT /trades/t-1')).toHaveLength(1);
    const [sent] = service.sent('PUT /trades/t-1');
    // Only what the trader changed: the session spelled "london ", the emotion "Bored" that is none of
    // the options, and every other field stay as stored.
    expect(sent.body).toEqual({ tags: ['news', 'news'] });

    // The next press succeeds from the same open form, without the tags being typed again. Only
    // now does the form close.
    service.on('PUT /trades/t-1', ok({}));
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(AppToast.current()?.message).toBe('Trade updated successfully.'));
    await waitFor(() => expect(screen.queryByText('Edit Trade')).toBeNull());
    // Finding the filters card again shows that the trader is back on the journal, not merely that
    // the form's title has gone.
    expect(
      within(screen.getByTestId('trades-filters-card')).getByRole('button', { name: 'Filters' }),
    ).toBeTruthy();
  });
});
