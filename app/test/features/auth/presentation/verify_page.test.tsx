// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { currentStack, navigationRef, Routes } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { maskEmail } from '../../../../src/features/auth/presentation/verify_page';
import { ok, problem, TestService } from '../../../app/support/test_service';
import { openSignIn, press } from './screens';

/**
 * A new service per test keeps the recorded requests apart, which the check for "nothing sent"
 * relies on.
 */
let service: TestService;

beforeEach(async () => {
  service = await TestService.start();
});

afterEach(async () => {
  // openVerify leaves the clock faked, so it is restored before the service is closed and the next
  // test starts.
  jest.useRealTimers();
  AppToast.reset();
  await service.close();
});

/** The verification screen on top of the sign-in screen, its countdown on fake time from the start. */
async function openVerify(email = 'ada@example.com') {
  // The order matters: the sign-in screen is awaited on real time, then the clock is faked, and
  // only then is the verification screen opened. Its countdown timer is thus created on the fake
  // clock; one created earlier would run on real time and ignore tick.
  await openSignIn(service);
  // Real I/O keeps flowing (the service is a real server); only the clock is ours.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  act(() => navigationRef.navigate(Routes.verify, { email }));
  expect(screen.getByText('Verify your email')).toBeTruthy();
}

const box = (index: number) => screen.getByTestId(`verify-code-${index}`);
/**
 * Reads the boxes from left to right; an empty box gives an empty string.
 */
const digits = () => [0, 1, 2, 3, 4, 5].map((index) => box(index).props.value as string);

// The stand-in text input records focus and blur calls on its shared methods; `this` says which box.
const focusMock = () => TextInput.prototype.focus as unknown as jest.Mock;
const blurMock = () => TextInput.prototype.blur as unknown as jest.Mock;
const boxInstance = (index: number) => {
  // The query returns the rendered element, whereas the mock records the component instance it was
  // called on. The parent leads from one to the other.
  const instance = box(index).parent?.instance as unknown;
  // Fails loudly, because an undefined instance would equal the undefined that lastFocused gives
  // when nothing was focused, and the comparison would pass by accident.
  if (typeof instance !== 'object' || instance === null) throw new Error(`No input behind box ${index}`);
  return instance;
};
/**
 * The receiver of the latest focus call, or undefined if there has been none since the mock was
 * cleared.
 */
const lastFocused = () => focusMock().mock.contexts.at(-1);

/** Lets answers of the real server arrive while the clock stands still. */
async function settle() {
  // setImmediate is left real, so each round gives the network a turn, and act applies the state
  // changes that result. Twenty rounds allow for an answer that needs several turns to arrive.
  for (let i = 0; i < 20; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Advances one second per act instead of all at once, so the screen renders between two seconds
 * and any timer it sets in doing so is in place for the next one.
 */
async function tick(seconds: number) {
  for (let i = 0; i < seconds; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
}

/**
 * The pattern matches part of the button's name, so the same lookup works during the countdown and
 * after it.
 */
const resendButton = () => screen.getByRole('button', { name: /Didn't receive the code\?/ });

describe('VerifyPage code boxes', () => {
  it('moves the focus forward while typing and leaves it on the last box', async () => {
    await openVerify();
    // The mock is shared by all inputs and may hold calls from opening the screens. Clearing it
    // makes the count at the end cover the typing alone.
    focusMock().mockClear();

    for (const [index, digit] of ['1', '2', '3', '4', '5'].entries()) {
      fireEvent.changeText(box(index), digit);
      expect(lastFocused()).toBe(boxInstance(index + 1));
    }
    fireEvent.changeText(box(5), '6');

    expect(digits()).toEqual(['1', '2', '3', '4', '5', '6']);
    // Five moves for six digits: box 0 to 1 up to box 4 to 5. The last digit has no next box and
    // must not cause another call.
    expect(focusMock()).toHaveBeenCalledTimes(5);
  });

  it('drops a typed non-digit, and deleting a digit does not move the focus back', async () => {
    await openVerify();
    fireEvent.changeText(box(0), '7');
    // Typing the 7 has already moved the focus, so that call is cleared before the part under
    // test.
    focusMock().mockClear();

    fireEvent.changeText(box(1), 'x');
    fireEvent.changeText(box(0), '');

    expect(digits()).toEqual(['', '', '', '', '', '']);
    expect(focusMock()).not.toHaveBeenCalled();
  });

  it('spreads a pasted code over the boxes and closes the keyboard', async () => {
    await openVerify();
    blurMock().mockClear();

    // Separators are dropped, so "12-34 56" becomes 123456 and fills every box. With nothing left
    // to type, the last box is blurred.
    fireEvent.changeText(box(0), '12-34 56');

    expect(digits()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(blurMock().mock.contexts.at(-1)).toBe(boxInstance(5));
  });

  it('fills four boxes from a short paste, clears the rest and focuses the fifth', async () => {
    await openVerify();
    // Filled with nines first; otherwise boxes 4 and 5 would be empty anyway and the clearing
    // would go unnoticed.
    for (let index = 0; index < 6; index += 1) fireEvent.changeText(box(index), '9');
    focusMock().mockClear();

    // Pasted into the third box, yet the code is laid out from the first: 1 to 4 go into boxes 0
    // to 3, boxes 4 and 5 are emptied, and the focus goes to box 4, the first empty one.
    fireEvent.changeText(box(2), ' 1 2 3 4 ');

    expect(digits()).toEqual(['1', '2', '3', '4', '', '']);
    expect(lastFocused()).toBe(boxInstance(4));
  });
});

describe('VerifyPage verification', () => {
  it('asks for all six digits before sending anything', async () => {
    await openVerify();
    // Five digits spread over the boxes and leave the sixth empty, one short of a full code.
    fireEvent.changeText(box(0), '12345');

    press('Verify email');

    // Read straight after the press, since this refusal needs no answer from the service.
    expect(AppToast.current()).toMatchObject({ type: 'warning', message: 'Enter the full 6-digit code.' });
    expect(service.requests).toHaveLength(0);
  });

  it('verifies the code for the address, then leaves only the sign-in screen', async () => {
    service.on('POST /auth/verify-email', ok({ message: 'Verified.' }));
    await openVerify();
    fireEvent.changeText(box(0), '123456');

    press('Verify email');
    await settle();

    expect(service.sent('POST /auth/verify-email')[0].body).toEqual({
      email: 'ada@example.com',
      code: '123456',
    });
    expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Verified.' });
    // Neither Home nor Verify remains, so going back cannot reopen a verification that is already
    // done.
    expect(currentStack()).toEqual(['Login']);
    expect(screen.getByText('Welcome back')).toBeTruthy();
  });

  it("keeps the code after a refusal and shows the service's reason", async () => {
    service.on('POST /auth/verify-email', problem(400, 'Invalid or expired code.'));
    await openVerify();
    fireEvent.changeText(box(0), '123456');

    press('Verify email');
    await settle();

    expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Invalid or expired code.' });
    // The digits stay so the user can correct a single one instead of typing the code again.
    expect(digits().join('')).toBe('123456');
  });
});

describe('VerifyPage resend countdown', () => {
  it('counts 56 seconds down once per second before a resend is allowed', async () => {
    await openVerify();
    expect(screen.getByText('Resend code (56s)')).toBeTruthy();
    expect(resendButton()).toBeDisabled();

    await tick(1);
    expect(screen.getByText('Resend code (55s)')).toBeTruthy();

    // One second and 54 more make 55, which leaves 1 of the 56. The button must still be locked at
    // that point.
    await tick(54);
    expect(screen.getByText('Resend code (1s)')).toBeTruthy();
    expect(resendButton()).toBeDisabled();

    // At 0 the label loses its seconds and the button is released in the same step.
    await tick(1);
    expect(screen.getByText('Resend code')).toBeTruthy();
    expect(resendButton()).toBeEnabled();
  });

  it('sends a new code and starts the countdown again at 56', async () => {
    service.on('POST /auth/resend-verification', ok({ message: 'A new code is on its way.' }));
    await openVerify();
    await tick(56);

    fireEvent.press(resendButton());
    // Used instead of a find query, which advances fake timers while it polls and could take the
    // new countdown below 56 before it is checked.
    await settle();

    expect(service.sent('POST /auth/resend-verification')[0].body).toEqual({ email: 'ada@example.com' });
    expect(AppToast.current()).toMatchObject({
      type: 'info',
      title: 'Code Resent',
      message: 'A new code is on its way.',
    });
    expect(screen.getByText('Resend code (56s)')).toBeTruthy();
  });

  it('stays at 0 after a failed resend, so the user may try again', async () => {
    service.on('POST /auth/resend-verification', problem(429, 'Too many requests.'));
    await openVerify();
    await tick(56);

    fireEvent.press(resendButton());
    await settle();

    expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Too many requests.' });
    // A restarted countdown would have locked the button again, so a failed attempt must leave it
    // at 0.
    expect(resendButton()).toBeEnabled();
  });
});

describe('maskEmail', () => {
  // Two characters before the @ keep just the first, as showing both ends would reveal them all;
  // "alice" keeps a and e. Text with no @ or with more than one is returned unchanged, and an
  // empty part before the @ becomes bare asterisks.
  it.each([
    ['ab@example.com', 'a***@example.com'],
    ['alice@example.com', 'a***e@example.com'],
    ['a@b@example.com', 'a@b@example.com'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', '***@example.com'],
  ])('shows %s as %s', (email, shown) => {
    expect(maskEmail(email)).toBe(shown);
  });
});
