/*
 * Shows toasts through AppToast and checks what the overlay host draws, for how long, and whether
 * touches get past it. One toast is held at a time, outside the rendered tree: show replaces it, a
 * timer clears it and current reads it, so it is reset after each test. Screen puts a button
 * beneath the host, and receivesTouches works out from pointerEvents which elements could catch a
 * tap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppToast } from '../../../src/core/components/feedback/app_toast';
import { AppOverlayHost } from '../../../src/core/components/overlays/app_overlay_host';
import { TradingColorsContext, TradingThemeColors } from '../../../src/core/theme/app_theme_extension';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** Whether React Native would let `element` receive a touch, from its own and its ancestors' pointerEvents. */
function receivesTouches(element: ReactTestInstance): boolean {
  // pointerEvents can be given as a prop or inside the style; the prop is preferred when both are
  // set.
  const modeOf = (node: ReactTestInstance) =>
    (node.props.pointerEvents ?? StyleSheet.flatten(node.props.style)?.pointerEvents) as string | undefined;
  const own = modeOf(element);
  // On the element itself, box-none gives touches to its children only, so it counts as closed
  // just like none.
  if (own === 'none' || own === 'box-none') return false;
  for (let node = element.parent; node; node = node.parent) {
    const mode = modeOf(node);
    // For an ancestor the blocking modes differ: box-only keeps touches for the ancestor itself,
    // while box-none lets its children have them and so does not stop the walk.
    if (mode === 'none' || mode === 'box-only') return false;
  }
  return true;
}

/**
 * The host is the last child, so it is drawn over the button. With the order reversed there would
 * be nothing for a tap to pass through.
 */
function Screen({ onPress }: { onPress: () => void }) {
  return (
    <View style={{ flex: 1 }}>
      <Pressable accessibilityRole="button" onPress={onPress}>
        <Text>Save trade</Text>
      </Pressable>
      <AppOverlayHost />
    </View>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => AppToast.reset());
  jest.useRealTimers();
});

describe('AppToast', () => {
  it('shows the default title of its type and goes after 3 seconds', () => {
    render(<Screen onPress={() => {}} />);
    act(() => AppToast.show('Trade saved.', 'success'));
    expect(screen.getByText('Success')).toBeTruthy();
    expect(screen.getByText('Trade saved.')).toBeTruthy();

    act(() => jest.advanceTimersByTime(2999));
    expect(screen.queryByText('Trade saved.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Trade saved.')).toBeNull();
    // The held toast has to be cleared too, not just its card taken off the screen.
    expect(AppToast.current()).toBeNull();
  });

  it('replaces the shown toast at once, and the new one stays a full 3 seconds', () => {
    render(<Screen onPress={() => {}} />);
    act(() => AppToast.show('First', 'info'));
    act(() => jest.advanceTimersByTime(1000));
    act(() => AppToast.show('Second', 'error'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();

    // the first toast's timer would have fired here
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Second')).toBeTruthy();
    // The clock now stands at 4000 ms, which is 3000 after the second toast was shown at 1000.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it.each([
    ['a caller title', 'Login Failed', 'Login Failed'],
    ['an empty title', '', ''],
    ['no title', undefined, 'Warning'],
  ])('shows %s as given', (_case, title, shown) => {
    // No host is rendered, so the title is read from the held toast. Only a missing title falls
    // back to the default; a fallback on any falsy value would turn the empty title into Warning.
    act(() => AppToast.show('Check the lot size.', 'warning', title));
    expect(AppToast.current()).toMatchObject({ type: 'warning', title: shown });
  });

  it('lets taps through to the screen beneath it', () => {
    const onPress = jest.fn();
    render(<Screen onPress={onPress} />);
    act(() => AppToast.show('Over the button', 'info'));

    const card = screen.getByTestId('app-toast');
    expect(receivesTouches(card)).toBe(false);
    // The texts are checked as well as the card, because a card set to box-none would pass its own
    // touches on while its texts still caught them.
    for (const text of [screen.getByText('Info'), screen.getByText('Over the button')]) {
      expect(receivesTouches(text)).toBe(false);
    }
    // the overlay layers themselves pass touches on
    for (const id of ['app-overlay-host', 'app-modal-layer', 'app-toast-layer']) {
      expect(receivesTouches(screen.getByTestId(id))).toBe(false);
    }
    const button = screen.getByRole('button', { name: 'Save trade' });
    expect(receivesTouches(button)).toBe(true);
    // fireEvent does not hit-test overlapping views, so this press alone would not show that the
    // toast lets a tap through. The pointerEvents checks above carry that part.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps its text light on its dark card in the light theme too', () => {
    render(
      <TradingColorsContext.Provider value={TradingThemeColors.light}>
        <Screen onPress={() => {}} />
      </TradingColorsContext.Provider>,
    );
    act(() => AppToast.show('Risk check completed.', 'success'));

    const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(StyleSheet.flatten(screen.getByTestId('app-toast').props.style).backgroundColor).toBe(
      TradingThemeColors.light.toastSurface,
    );
    // The provider supplies the light palette, yet the text colours expected here are the dark
    // one's. Taking them from the light palette would put dark text on the dark card.
    expect(colorOf('Success')).toBe(TradingThemeColors.dark.textPrimary);
    expect(colorOf('Risk check completed.')).toBe(TradingThemeColors.dark.textSecondary);
  });
});
