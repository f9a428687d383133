import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useDateTimePicker, type DateTimePicker } from '../../../src/core/platform/date_time_picker';
import { AppScopeProvider, createAppScope } from '../../../src/core/scope';

// The iOS form: our sheet around the platform picker, answered with its OK and Cancel buttons.
function renderPicker() {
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
      secondAnswer = picker.pickTime(new Date(2024, 2, 5, 9, 30));
    });
    await expect(firstAnswer).resolves.toBeNull();
    expect(screen.getByText('Select time')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('OK'));
    await expect(secondAnswer).resolves.toEqual({ hour: 9, minute: 30 });

    let cancelled: Promise<unknown> = Promise.resolve('not asked');
    act(() => {
      cancelled = picker.pickTime(new Date());
    });
    fireEvent.press(screen.getByLabelText('Cancel'));
    await expect(cancelled).resolves.toBeNull();
  });
});
