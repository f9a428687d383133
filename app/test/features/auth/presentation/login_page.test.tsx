// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AxiosAdapter } from 'axios';

import { currentStack } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { API_BASE_URL } from '../../../../src/core/network/api_constants';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { createTestScope, renderApp, type AppHarness } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';

/**
 * Started anew for each test. The default argument of openSignIn reads it at call time, so it must
 * be assigned before that helper runs.
 */
let service: TestService;

beforeEach(async () => {
  service = await TestService.start();
});

afterEach(async () => {
  // Real timers come back first, because the case of the silent connection leaves fake ones behind
  // and closing a server, or starting the next one, should not depend on a clock that nobody
  // advances.
  jest.useRealTimers();
  AppToast.reset();
  // In the case of the refused connection the test has already closed the service, so this second
  // close has to be harmless.
  await service.close();
});

/**
 * Accepts a prepared harness so a test can bring its own store or HTTP adapter. The default is
 * evaluated on each call and so uses the service of the current test.
 */
async function openSignIn(harness: AppHarness = createTestScope(service.baseUrl)) {
  renderApp(harness);
  await screen.findByText('Welcome back');
  return harness;
}

/**
 * Returns right after the press, without waiting for an answer, so callers can look at the screen
 * while the request is still under way.
 */
function signIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

// An HTTP stack that connects but never answers, honouring the abort of the connect time-out.
const silentAdapter: AxiosAdapter = (config) =>
  new Promise((_resolve, reject) => {
    // Without this rejection the promise would stay pending even after the time-out. The optional
    // calls are needed because axios types both the signal and its addEventListener as possibly
    // absent.
    config.signal?.addEventListener?.('abort', () => reject(new Error('aborted')));
  });

describe('LoginPage', () => {
  it('signs in with the trimmed e-mail and the password as typed, then shows the shell', async () => {
    service.on('POST /auth/login', ok({ access_token: 'tok', message: 'Welcome, Ada.' }));
    // Writes that take real time, as the keychain's and the browser store's do: the session gate swaps the
    // sign-in screen for the shell before the tokens are stored, and the greeting must still show.
    const slowStore = new MemorySecureStore({}, { writeDelayMs: 40 });
    const { store } = await openSignIn(createTestScope(service.baseUrl, { store: slowStore }));

    signIn('  ada@example.com ', ' secret ');

    expect(await screen.findByText('Dashboard')).toBeTruthy();
    // The e-mail loses its surrounding spaces, but the password keeps them: they may be part of
    // it, and cutting them would lock such a user out.
    expect(service.sent('POST /auth/login')[0].body).toEqual({
      email: 'ada@example.com',
      password: ' secret ',
    });
    expect(screen.queryByText('Welcome back')).toBeNull();
    // Polled, since the delayed write may still be running when the shell is already visible.
    await waitFor(() => expect(store.snapshot().auth_access_token).toBe('tok'));
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Welcome, Ada.' }),
    );
    // Whether the gate or the screen put the shell up first, no sign-in screen is left to go back to.
    expect(currentStack()).toHaveLength(1);
    expect(currentStack()).not.toContain('Login');
  });

  it('sends one request for a double tap and holds its buttons while signing in', async () => {
    // Keeps the answer back until the test resolves it, which holds the screen in its signing-in
    // state long enough to inspect.
    const held = deferred<Answer>();
    service.on('POST /auth/login', () => held.promise);
    await openSignIn();

    signIn('ada@example.com', 'secret');
    // The second tap follows the one inside signIn at once, before any answer can have arrived.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    await waitFor(() => expect(service.sent('POST /auth/login')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    held.resolve(ok({ access_token: 'tok' }));
    expect(await screen.findByText('Dashboard')).toBeTruthy();
    // Counted again after the answer: a second request that was merely slower than the first would
    // show up here.
    expect(service.sent('POST /auth/login')).toHaveLength(1);
  });

  // A case has either an answer from the service or a transport fault that prevents one. Leaving
  // out opensVerification means that the user must remain on the sign-in screen.
  type Failure = {
    answer?: Answer;
    transport?: 'refused' | 'silent';
    toast: { type: string; title: string; message: string };
    opensVerification?: boolean;
  };

  // The status alone does not decide the outcome. A 403 leads to verification when its text asks
  // for it, in whatever case ("VERIFY"), and is otherwise a plain error. A 401 hides the service's
  // text, which here would reveal whether an account exists. A successful status still fails when
  // the token is missing or when message is a number instead of text.
  const failures: Array<[string, Failure]> = [
    [
      'an answer without a token',
      {
        answer: ok({ user: { id: 1 } }),
        toast: {
          type: 'warning',
          title: 'Token Missing',
          message:
            'Login succeeded but no access token was returned. Please enable JWT token return from /auth/login.',
        },
      },
    ],
    [
      'status 401, whatever the service says',
      {
        answer: problem(401, 'No user ada@example.com.'),
        toast: { type: 'error', title: 'Login Failed', message: 'Invalid email or password.' },
      },
    ],
    [
      'status 403 asking to verify the address',
      {
        answer: problem(403, 'Please VERIFY your email before signing in.'),
        toast: {
          type: 'warning',
          title: 'Verification Required',
          message: 'Please VERIFY your email before signing in.',
        },
        opensVerification: true,
      },
    ],
    [
      'status 403 for another reason',
      {
        answer: problem(403, 'Account suspended.'),
        toast: { type: 'error', title: 'Error', message: 'Account suspended.' },
      },
    ],
    [
      'a refused connection',
      {
        transport: 'refused',
        toast: {
          type: 'warning',
          title: 'Retry',
          message: `Cannot reach API at ${API_BASE_URL}. Check server/network and try again.`,
        },
      },
    ],
    [
      'no answer within the connect time-out',
      {
        transport: 'silent',
        toast: {
          type: 'warning',
          title: 'Retry',
          message: `Cannot reach API at ${API_BASE_URL}. Check server/network and try again.`,
        },
      },
    ],
    [
      'any other service failure',
      {
        answer: problem(500, 'Database unavailable.'),
        toast: { type: 'error', title: 'Error', message: 'Database unavailable.' },
      },
    ],
    [
      'a malformed answer',
      {
        answer: ok({ access_token: 'tok', message: 7 }),
        toast: { type: 'error', title: 'Error', message: 'Something went wrong. Please try again.' },
      },
    ],
  ];

  it.each(failures)('reports %s', async (_name, failure) => {
    if (failure.answer) service.on('POST /auth/login', failure.answer);
    // The silent adapter replaces the HTTP stack, so that case never reaches the test service.
    const harness =
      failure.transport === 'silent'
        ? createTestScope(service.baseUrl, { http: { adapter: silentAdapter } })
        : createTestScope(service.baseUrl);
    // Installed before the app is rendered, so the timers it sets from then on follow the fake
    // clock. nextTick and setImmediate stay real to keep asynchronous work moving.
    if (failure.transport === 'silent') jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await openSignIn(harness);
    // Closed after the screen has opened, so the app keeps a base URL at which nothing listens any
    // more.
    if (failure.transport === 'refused') await service.close();

    signIn(' ada@example.com', 'secret');
    if (failure.transport === 'silent') {
      // Second by second, so the request reaches the stack before its 20-second clock is run out.
      for (let second = 0; second <= 20; second += 1) {
        // The asynchronous act lets pending promises and renders run between two seconds. In a
        // single jump, a timer set afterwards would not have been advanced.
        await act(async () => {
          jest.advanceTimersByTime(1000);
        });
      }
    }

    await waitFor(() => expect(AppToast.current()).toMatchObject(failure.toast));
    // No failure may leave anything stored. This matters most for the malformed answer, which does
    // contain a token.
    expect(harness.store.snapshot()).toEqual({});
    if (failure.opensVerification) {
      expect(await screen.findByText('Enter the 6-digit code sent to a***a@example.com.')).toBeTruthy();
      // Verify lies on top of Home, so the user can go back to the sign-in form after entering the
      // code or giving up.
      expect(currentStack()).toEqual(['Home', 'Verify']);
    } else {
      expect(currentStack()).toEqual(['Home']);
      expect(screen.getByText('Welcome back')).toBeTruthy();
    }
  });

  // An empty e-mail counts as missing, while three spaces count as typed but invalid, so the two
  // get different messages.
  it.each([
    ['', 'secret', 'Email is required'],
    ['   ', 'secret', 'Please enter a valid email'],
    ['ada.example.com', 'secret', 'Please enter a valid email'],
  ])('refuses the e-mail %p with "%s" and sends nothing', async (email, password, message) => {
    await openSignIn();

    signIn(email, password);

    expect(await screen.findByText(message)).toBeTruthy();
    // Looks at every request the service received, not just sign-ins, so the start of the
    // signed-out app must not send any either.
    expect(service.requests).toHaveLength(0);
  });

  it('opens the password reset on top, with the trimmed e-mail', async () => {
    await openSignIn();
    fireEvent.changeText(screen.getByLabelText('Email'), '  ada@example.com  ');

    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));

    expect(await screen.findByText('Reset your password')).toBeTruthy();
    // The spaces are gone from the value handed over, so the reset form starts with a usable
    // address.
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    expect(currentStack()).toEqual(['Home', 'ForgotPassword']);
  });

  it('toggles only the visibility of the password with its eye button', async () => {
    await openSignIn();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));

    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    // The button's name changes with the state: it tells what the next tap will do, so "Show
    // password" becomes "Hide password".
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});
