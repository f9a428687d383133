/*
 * Opens form modals, confirmations and bottom sheets through AppModals, lets AppOverlayHost draw
 * them, and watches the promise each call returns. Dismissing a sheet with inputs has three
 * stages: the promise completes at once, the sheet leaves the screen after its closing transition,
 * and its text controllers are released a little later. Fake timers let a test stop between these
 * stages. The open modals are held outside the rendered tree, so every test ends by resetting them
 * and running what is still pending before the real clock returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppModals,
  FormTextController,
  useFormModalSheet,
  useFormText,
} from '../../../src/core/components/overlays/app_modals';
import { AppOverlayHost } from '../../../src/core/components/overlays/app_overlay_host';
import {
  MODAL_CLOSE_TRANSITION_MS,
  MODAL_INPUT_RELEASE_DELAY_MS,
} from '../../../src/core/components/overlays/modal_store';
import { TradingThemeColors } from '../../../src/core/theme/app_theme_extension';

/**
 * The form reaches its own sheet through a hook, so no close callback has to be passed in. What
 * useFormText returns is spread onto the input, which is how typed text lands in the controller
 * the test holds.
 */
function StrategyForm({ name }: { name: FormTextController }) {
  const sheet = useFormModalSheet();
  const input = useFormText(name);
  return (
    <>
      <TextInput accessibilityLabel="Strategy name" {...input} />
      <Pressable accessibilityRole="button" onPress={() => sheet.close()}>
        <Text>Save</Text>
      </Pressable>
    </>
  );
}

async function settle() {
  // lets the awaited promise of the sheet run its continuation
  await act(async () => {});
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The reset comes first so that timers it leaves behind are run by the next line, while the fake
  // clock is still installed.
  act(() => AppModals.reset());
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('AppModals.showFormModal', () => {
  // Each entry wraps its lookup in a function, because the button or barrier exists only after the
  // modal has been opened.
  const dismissals: [string, () => void][] = [
    ['the form closes it', () => fireEvent.press(screen.getByRole('button', { name: 'Save' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('app-form-modal-barrier'))],
    // what the back gesture and Escape call
    ['the back gesture', () => AppModals.dismissTop()],
  ];

  it.each(dismissals)('releases its inputs 220 ms after %s, never earlier', async (_how, dismiss) => {
    render(<AppOverlayHost />);
    // Created by the test and not by the form, so its state can still be read after the sheet that
    // drew it has gone.
    const name = new FormTextController('Breakout');
    let done = false;
    act(() => {
      // The promise stays pending until the modal is dismissed, so awaiting it here would hang the
      // test before dismiss could run.
      void AppModals.showFormModal(<StrategyForm name={name} />, 'New strategy', { release: [name] }).then(
        () => {
          done = true;
        },
      );
    });
    expect(screen.getByText('New strategy')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Strategy name'), 'London breakout');
    expect(name.text).toBe('London breakout');

    act(dismiss);
    await settle();
    // The clock has not moved since the dismissal, so completion does not wait for the closing
    // slide.
    expect(done).toBe(true);

    // The sheet is still sliding out and still draws the input.
    act(() => jest.advanceTimersByTime(150));
    expect(screen.getByDisplayValue('London breakout')).toBeTruthy();
    expect(name.isReleased).toBe(false);

    // Gone from the screen at 200 ms, but its inputs are kept until 220 ms.
    act(() => jest.advanceTimersByTime(69));
    // 150 + 69 puts the clock at 219 ms, past the removal at 200 and one short of the release.
    expect(screen.queryByText('New strategy')).toBeNull();
    expect(name.isReleased).toBe(false);

    act(() => jest.advanceTimersByTime(1));
    expect(name.isReleased).toBe(true);
    // Reading a released controller throws, so a late use of the text fails loudly and does not
    // return a stale value.
    expect(() => name.text).toThrow(/released/);
  });

  it('lets a caller release the inputs itself after the same wait', async () => {
    render(<AppOverlayHost />);
    const name = new FormTextController();
    let released = false;
    act(() => {
      // Content can also be a function that receives the sheet, which spares this case a component
      // with the hook. No release list is passed, so releasing the controller is left to the
      // continuation.
      void AppModals.showFormModal((sheet) => <Text onPress={() => sheet.close()}>Done</Text>, 'Rename').then(
        async () => {
          await AppModals.releaseAfterModalTransition([name]);
          released = true;
        },
      );
    });
    fireEvent.press(screen.getByText('Done'));
    // The continuation has to run before the clock moves, because the 220 ms wait begins only when
    // releaseAfterModalTransition is called.
    await settle();
    act(() => jest.advanceTimersByTime(219));
    expect(name.isReleased).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    // The timer has released the controller by now, but the code after the await still needs a
    // turn of the promise queue to set released.
    await settle();
    expect(name.isReleased).toBe(true);
    expect(released).toBe(true);
  });

  it('rides on top of the keyboard and follows it down again', () => {
    // Supplies the insets up front, since no native side measures them in a test.
    const metrics = {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 47, left: 0, right: 0, bottom: 34 },
    };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppOverlayHost />
      </SafeAreaProvider>,
    );
    act(() => {
      void AppModals.showFormModal(<Text>Balance</Text>, 'Update balance');
    });
    // A function and not a value, because the style has to be read again after every move of the
    // clock.
    const lift = () =>
      StyleSheet.flatten(screen.getByTestId('app-form-modal-area').props.style).paddingBottom;
    // Lets the opening finish first. At rest the padding equals the bottom inset, 34.
    act(() => jest.advanceTimersByTime(300));
    expect(lift()).toBe(34);

    // jest runs as iOS, which announces the keyboard before it moves
    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', {
        endCoordinates: { height: 336, width: 390, screenX: 0, screenY: 508 },
      });
    });
    // At 60 ms the sheet must be strictly between its two resting places, 34 and 370, which a jump
    // straight to the end would fail.
    act(() => jest.advanceTimersByTime(60));
    expect(lift()).toBeGreaterThan(34);
    expect(lift()).toBeLessThan(336 + 34);
    act(() => jest.advanceTimersByTime(60));
    // The keyboard height is added to the bottom inset and does not replace it: 336 + 34 = 370.
    expect(lift()).toBe(336 + 34);

    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', {
        endCoordinates: { height: 0, width: 390, screenX: 0, screenY: 844 },
      });
    });
    act(() => jest.advanceTimersByTime(120));
    expect(lift()).toBe(34);
  });

  it('keeps a tall form inside the room above the keyboard, scrolling instead of running off the top', () => {
    // A phone of 390 by 844 with a 370 high keyboard: 844 - 47 - 34 - 370 leaves 393, less the panel's margins.
    Dimensions.set({
      window: { width: 390, height: 844, scale: 3, fontScale: 1 },
      screen: { width: 390, height: 844, scale: 3, fontScale: 1 },
    });
    const metrics = {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 47, left: 0, right: 0, bottom: 34 },
    };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppOverlayHost />
      </SafeAreaProvider>,
    );
    act(() => {
      void AppModals.showFormModal(<View style={{ height: 600 }} />, 'New trade');
    });
    const panel = () => StyleSheet.flatten(screen.getByTestId('app-form-modal').props.style);
    // Without a keyboard the cap is 85 percent of the window height, here 717.4, so the 600 high
    // content fits under it.
    expect(panel().maxHeight).toBe(844 * 0.85);

    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', {
        endCoordinates: { height: 370, width: 390, screenX: 0, screenY: 474 },
      });
    });
    act(() => jest.advanceTimersByTime(150));
    // The two insets, the keyboard and 32 of margin leave 361, less than the 600 the content asks
    // for.
    expect(panel().maxHeight).toBe(844 - 47 - 34 - 370 - 32);
    // The panel may also shrink below its cap while the keyboard is still moving, and its content scrolls.
    expect(panel().flexShrink).toBe(1);
    const area = StyleSheet.flatten(screen.getByTestId('app-form-modal-area').props.style);
    // Adds up the whole column. The bottom padding holds the keyboard and the inset, 370 + 34 =
    // 404, so with the panel's 361 and its 32 of margin there are 47 left for the top padding
    // before the sum passes 844.
    expect(area.paddingTop + panel().maxHeight + 32 + area.paddingBottom).toBeLessThanOrEqual(844);

    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', {
        endCoordinates: { height: 0, width: 390, screenX: 0, screenY: 844 },
      });
    });
    act(() => jest.advanceTimersByTime(150));
    // The cap has to be worked out again when the keyboard leaves, or the panel would stay
    // squeezed to 361.
    expect(panel().maxHeight).toBe(844 * 0.85);
  });

  it('completes once when dismissed twice', async () => {
    render(<AppOverlayHost />);
    const onDone = jest.fn();
    act(() => {
      void AppModals.showFormModal((sheet) => <Text onPress={() => sheet.close()}>Done</Text>, 'Rename').then(
        onDone,
      );
    });
    fireEvent.press(screen.getByText('Done'));
    // The sheet is still mounted while it slides out, so a quick second tap reaches close again
    // and must have no further effect.
    fireEvent.press(screen.getByText('Done'));
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('AppModals.showConfirmation', () => {
  // Only Confirm answers true. Cancel, a tap outside and the back gesture all resolve to false,
  // neither rejecting nor staying pending, so a caller can await a plain boolean.
  const answers: [string, boolean, () => void][] = [
    ['Confirm', true, () => fireEvent.press(screen.getByRole('button', { name: 'Confirm' }))],
    ['Cancel', false, () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', false, () => fireEvent.press(screen.getByTestId('app-confirmation-barrier'))],
    // what the back gesture and Escape call
    ['the back gesture', false, () => AppModals.dismissTop()],
  ];

  it.each(answers)('answers %s with %s', async (_how, expected, answer) => {
    render(<AppOverlayHost />);
    // Starts undefined, so an answer of false can be told apart from no answer at all.
    let result: boolean | undefined;
    act(() => {
      void AppModals.showConfirmation('Delete EURUSD? This action cannot be undone.', 'Delete trade').then(
        (r) => {
          result = r;
        },
      );
    });
    expect(screen.getByText('Delete trade')).toBeTruthy();
    expect(screen.getByText('Delete EURUSD? This action cannot be undone.')).toBeTruthy();

    act(answer);
    await settle();
    expect(result).toBe(expected);
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Delete trade')).toBeNull();
  });

  it('takes the first answer only', async () => {
    render(<AppOverlayHost />);
    let result: boolean | undefined;
    act(() => {
      void AppModals.showConfirmation('Log out?', 'Log out').then((r) => {
        result = r;
      });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog is still drawn during its closing transition, so Confirm can still be found and
    // pressed. If the later answer won, an action the user had cancelled would go ahead.
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(result).toBe(false);
  });
});

describe('AppModals.showBottomSheet', () => {
  it.each([
    ['its content closes it', () => fireEvent.press(screen.getByRole('button', { name: 'Save' }))],
    // what a swipe down, a tap on the backdrop, Escape and the back gesture end in
    ['a dismissal', () => AppModals.dismissTop()],
  ])('completes when %s, stays for its slide and releases its inputs after it', async (_how, dismiss) => {
    render(<AppOverlayHost />);
    const name = new FormTextController('Breakout');
    let done = false;
    act(() => {
      void AppModals.showBottomSheet(<StrategyForm name={name} />, 'Strategy', { release: [name] }).then(
        () => {
          done = true;
        },
      );
    });
    // No title line of its own: the label only names it.
    expect(screen.queryByText('Strategy')).toBeNull();
    expect(screen.getByTestId('app-bottom-sheet')).toBeTruthy();

    // Both ways out have to go through the same stages, so the checks after this line are shared
    // by the two cases.
    act(dismiss);
    await settle();
    expect(done).toBe(true);
    // It still draws its input while it slides out, and is gone before the input is released.
    act(() => jest.advanceTimersByTime(MODAL_CLOSE_TRANSITION_MS - 1));
    expect(screen.getByDisplayValue('Breakout')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('app-bottom-sheet')).toBeNull();
    expect(name.isReleased).toBe(false);
    // Both delays are counted from the dismissal, so after the transition only their difference is
    // left to run.
    act(() => jest.advanceTimersByTime(MODAL_INPUT_RELEASE_DELAY_MS - MODAL_CLOSE_TRANSITION_MS));
    expect(name.isReleased).toBe(true);
  });

  it('closes only the top sheet when two are stacked', async () => {
    render(<AppOverlayHost />);
    act(() => {
      // Neither call waits for the other, so both sheets are open at once and the one shown last,
      // Account, is on top.
      void AppModals.showBottomSheet(<Text>Filter body</Text>, 'Filter');
      void AppModals.showBottomSheet(<Text>Account choices</Text>, 'Account');
    });
    // The clock is advanced inside the same act as the dismissal, so the closing timer has to be
    // started by dismissTop itself and not by an effect of a later render.
    act(() => {
      AppModals.dismissTop();
      jest.advanceTimersByTime(MODAL_CLOSE_TRANSITION_MS);
    });
    expect(screen.queryByText('Account choices')).toBeNull();
    expect(screen.getByText('Filter body')).toBeTruthy();
  });
});

describe('a destructive confirmation', () => {
  it.each([
    [false, TradingThemeColors.dark.accent],
    [true, TradingThemeColors.dark.negative],
  ])('with destructive %s wears %s on "Confirm"', (destructive, colour) => {
    render(<AppOverlayHost />);
    act(() => {
      void AppModals.showConfirmation('Delete EURUSD?', 'Delete trade', { destructive });
    });
    // The flag changes the colour but not the label, so the same lookup serves both cases.
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    expect(StyleSheet.flatten(confirm.props.style).backgroundColor).toBe(colour);
  });
});
