/*
 * Drives the date and time sheet in its phone and browser forms through the same promise-based
 * interface. A small screen component calls the hook, renders the element it returns and passes
 * the picker out to the test. A request opens the sheet, and a button or key press settles the
 * promise with the value or with null. Requests are wrapped in `act` so that the sheet is on
 * screen before the test looks for its controls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useDateTimePicker, type DateTimePicker } from '../../../src/core/platform/date_time_picker';
import { useDateTimePicker as useWebDateTimePicker } from '../../../src/core/platform/date_time_picker.web';
import { AppScopeProvider, createAppScope } from '../../../src/core/scope';

// The iOS form: our sheet around the platform picker, answered with its OK and Cancel buttons.
function renderPicker() {
  // The hook can run only inside a component, so `Screen` puts the picker here while rendering. It
  // is set once `render` returns, which is what the cast at the end relies on.
  const handle: { picker?: DateTimePicker } = {};
  function Screen() {
    const { picker, element } = useDateTimePicker();
    handle.picker = picker;
    return element;
  }
  render(
    <AppScopeProvider scope={createAppScope()}>
      <Screen />
    </AppScopeProvider>,
  );
  return handle as { picker: DateTimePicker };
}

describe('date and time picker sheet', () => {
  it('OK answers the shown day at local midnight, kept within the selectable range', async () => {
    const { picker } = renderPicker();
    const first = new Date(2016, 0, 1);
    const last = new Date(2027, 0, 1);
    let answer: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      // June 2030 lies after `last`, so pressing OK without touching the picker must answer 1
      // January 2027, with the 15:45 dropped.
      answer = picker.pickDate({ initial: new Date(2030, 5, 9, 15, 45), first, last });
    });
    expect(screen.getByText('Select date')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('OK'));
    await expect(answer).resolves.toEqual(last);
    expect(screen.queryByText('Select date')).toBeNull();
  });

  it('Cancel answers null, and a second request replaces an unanswered one', async () => {
    const { picker } = renderPicker();
    let firstAnswer: Promise<unknown> = Promise.resolve();
    let secondAnswer: Promise<unknown> = Promise.resolve();
    act(() => {
      firstAnswer = picker.pickDate({ initial: new Date(2024, 2, 5) });
    });
    act(() => {
      // Asked while the date request is still open. The first promise has to settle with null,
      // otherwise its caller would wait for ever.
      secondAnswer = picker.pickTime(new Date(2024, 2, 5, 9, 30));
    });
    await expect(firstAnswer).resolves.toBeNull();
    expect(screen.getByText('Select time')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('OK'));
    await expect(secondAnswer).resolves.toEqual({ hour: 9, minute: 30 });

    // Starts from a value other than null, so the null expected below can come only from Cancel.
    let cancelled: Promise<unknown> = Promise.resolve('not asked');
    act(() => {
      cancelled = picker.pickTime(new Date());
    });
    fireEvent.press(screen.getByLabelText('Cancel'));
    await expect(cancelled).resolves.toBeNull();
  });
});

// The browser form: the browser's own input inside our sheet, answered from the keyboard or the buttons.
describe('browser date and time inputs', () => {
  function renderWebPicker() {
    const handle: { picker?: DateTimePicker } = {};
    function Screen() {
      const { picker, element } = useWebDateTimePicker();
      handle.picker = picker;
      return element;
    }
    render(
      <AppScopeProvider scope={createAppScope()}>
        <Screen />
      </AppScopeProvider>,
    );
    return handle as { picker: DateTimePicker };
  }

  it('Enter answers the typed value, kept within range; Escape answers null', async () => {
    const { picker } = renderWebPicker();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = picker.pickDate({ initial: new Date(2024, 2, 5, 15, 0), last: new Date(2024, 11, 31) });
    });
    const date = screen.getByLabelText('Date');
    // The input works with text, so dates are written as year-month-day from their local parts;
    // month index 2 becomes 03.
    expect(date.props).toMatchObject({ value: '2024-03-05', max: '2024-12-31' });
    // A typed value can lie beyond the input's `max`, so the range is applied again on answering:
    // 2030-01-01 becomes 31 December 2024.
    fireEvent(date, 'change', { target: { value: '2030-01-01' } });
    // The input is looked up again because the change has re-rendered it. The event is a plain
    // object, so it has to bring its own `preventDefault`.
    fireEvent(screen.getByLabelText('Date'), 'keyDown', { key: 'Enter', preventDefault: () => undefined });
    await expect(answer).resolves.toEqual(new Date(2024, 11, 31));
    expect(screen.queryByLabelText('Date')).toBeNull();

    act(() => {
      answer = picker.pickTime(new Date(2024, 2, 5, 9, 30));
    });
    fireEvent(screen.getByLabelText('Time'), 'change', { target: { value: '17:45' } });
    // 17:45 has already been typed, yet Escape must discard it and not answer the edited time.
    fireEvent(screen.getByLabelText('Time'), 'keyDown', { key: 'Escape', preventDefault: () => undefined });
    await expect(answer).resolves.toBeNull();

    act(() => {
      answer = picker.pickTime(new Date(2024, 2, 5, 9, 30));
    });
    fireEvent(screen.getByLabelText('Time'), 'change', { target: { value: '17:45' } });
    fireEvent.press(screen.getByLabelText('OK'));
    await expect(answer).resolves.toEqual({ hour: 17, minute: 45 });
  });
});
