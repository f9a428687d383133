/*
 * Checks the button through its merged style, its accessibility state and whether a press reaches
 * onPressed. renderButton mounts it with the props of a case and returns the host element with its
 * flattened style, which the tests compare with the dark palette. The pressed look depends on
 * responder events, so touch builds a minimal event that one test sends first as a grant and then
 * as a release.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppButton, type AppButtonProps } from '../../../src/core/components/atoms/app_button';
import { TradingThemeColors as Tokens, withOpacity } from '../../../src/core/theme/app_theme_extension';

const dark = Tokens.dark;

/** A finger on the control, as the touch responder system reports it. */
function touch(registrationName: string) {
  return {
    nativeEvent: {
      changedTouches: [],
      touches: [],
      identifier: 0,
      locationX: 0,
      locationY: 0,
      pageX: 0,
      pageY: 0,
      target: 0,
      timestamp: Date.now(),
    },
    currentTarget: { measure: () => {} },
    dispatchConfig: { registrationName },
    // A responder handler may call persist to keep the event, so the stub has to be callable
    // although it does nothing.
    persist: () => {},
  };
}

function renderButton(props: Partial<AppButtonProps>) {
  // The spread comes last, so a label in props would replace Login and the lookup by that name
  // would throw.
  render(<AppButton label="Login" {...props} />);
  const button = screen.getByRole('button', { name: 'Login' });
  return { button, style: StyleSheet.flatten(button.props.style) };
}

describe('AppButton', () => {
  it.each([
    ['primary, enabled', { variant: 'primary' as const }, true, dark.accent],
    ['secondary, enabled', { variant: 'secondary' as const }, true, dark.surfaceElevated],
    [
      'primary without an action',
      { variant: 'primary' as const, onPressed: null },
      false,
      withOpacity(dark.accent, 0.5),
    ],
    [
      'secondary without an action',
      { variant: 'secondary' as const, onPressed: null },
      false,
      withOpacity(dark.surfaceElevated, 0.5),
    ],
  ])('%s', (_case, props, enabled, background) => {
    const onPressed = jest.fn();
    // The case's props are spread after the mock, so an explicit onPressed: null wins and leaves
    // the button without an action. The mock then has to stay uncalled.
    const { button, style } = renderButton({ onPressed, ...props });
    expect(style.backgroundColor).toBe(background);
    expect(button.props.accessibilityState).toMatchObject({ disabled: !enabled });
    fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('shows a spinner beside the label while loading and refuses taps', () => {
    const onPressed = jest.fn();
    const { button } = renderButton({ onPressed, isLoading: true });
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // what the browser build announces
    let node: typeof button | null = button;
    // Climbs to the nearest element that was given aria-busy. If none has it, node ends as null
    // and the check below compares undefined with true and fails.
    while (node && !('aria-busy' in node.props)) node = node.parent;
    expect(node?.props['aria-busy']).toBe(true);
    fireEvent.press(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('washes a pressed button in its ink colour until the finger lifts', () => {
    jest.useFakeTimers();
    try {
      const { button } = renderButton({ onPressed: () => {} });
      const highlight = () => screen.queryByTestId('app-press-highlight');
      expect(highlight()).toBeNull();
      // The grant starts the press and is not followed by a release yet, so the highlight can be
      // inspected while the finger is down.
      act(() => fireEvent(button, 'responderGrant', touch('onResponderGrant')));
      expect(StyleSheet.flatten(highlight()?.props.style).backgroundColor).toBe(
        withOpacity(dark.background, 0.12),
      );
      act(() => fireEvent(button, 'responderRelease', touch('onResponderRelease')));
      // a press shows for at least 130 ms, however short the tap
      act(() => jest.advanceTimersByTime(130));
      expect(highlight()).toBeNull();
    } finally {
      // Runs even when an expectation throws, so the fake clock does not leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('outlines only the secondary variant', () => {
    expect(renderButton({ variant: 'secondary' }).style).toMatchObject({
      borderWidth: 1,
      borderColor: dark.border,
    });
    // Takes the first button away before the second is rendered, so one button named Login is
    // mounted at a time.
    screen.unmount();
    // The match needs an explicit width of 0; a style with no borderWidth at all would fail.
    expect(renderButton({ variant: 'primary' }).style).toMatchObject({ borderWidth: 0 });
  });
});
