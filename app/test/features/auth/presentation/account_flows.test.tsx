// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentStack } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { authSessionControllerProvider } from '../../../../src/features/auth/application/auth_session_controller';
import { ok, problem, TestService } from '../../../app/support/test_service';
import { fill, openChangePassword, openRegister, openSignIn, press } from './screens';

/**
 * Reassigned before each test, so the helpers and tests below read it at call time. Answers that
 * one test registers stay with that test's service.
 */
let service: TestService;

beforeEach(async () => {
  service = await TestService.start();
});

afterEach(async () => {
  // The current toast is read through AppToast itself, outside any rendered tree. Without the
  // reset, a toast left by one test could satisfy the expectation of the next.
  AppToast.reset();
  await service.close();
});

describe('RegisterPage', () => {
  it('enables "Create an account" only while the terms are accepted', async () => {
    await openRegister(service);
    const terms = screen.getByRole('checkbox', { name: 'I agree to the Terms of Use and Privacy Policy.' });

    // The terms are already accepted when the screen opens, so the first press withdraws the
    // consent and the button must lock with it.
    fireEvent.press(terms);
    expect(screen.getByRole('button', { name: 'Create an account' })).toBeDisabled();
    expect(terms).not.toBeChecked();

    // The second press gives the consent back; the button has to follow the checkbox in both
    // directions, not just lock once.
    fireEvent.press(terms);
    expect(screen.getByRole('button', { name: 'Create an account' })).toBeEnabled();
  });

  it('opens the verification for the new address after registering', async () => {
    // The answer has to be registered before the button is pressed, because the press sends the
    // request.
    service.on('POST /auth/register', ok({ message: 'Check your inbox.' }));
    const { scope } = await openRegister(service);

    // The terms are left as they open, accepted, so the button can be pressed straight away. The
    // e-mail carries a leading space on purpose, as an address pasted by a user might.
    fill({ 'Display name': 'Ada', Email: ' ada@example.com', Password: 'long-secret' });
    press('Create an account');

    // The address is shown masked: the first and last characters of the part before the @ stay, so
    // "ada" becomes "a***a".
    expect(await screen.findByText('Enter the 6-digit code sent to a***a@example.com.')).toBeTruthy();
    expect(AppToast.current()).toMatchObject({
      type: 'success',
      title: 'Account Created',
      message: 'Check your inbox.',
    });
    // Verify goes on top of Register instead of replacing it, so going back leads to the
    // registration form.
    expect(currentStack()).toEqual(['Home', 'Register', 'Verify']);
    // Registering gives no session. The user still has to verify the address and sign in.
    expect(scope.read(authSessionControllerProvider).isAuthenticated).toBe(false);
  });

  it("shows the service's reason when registration fails and stays on the form", async () => {
    // The text given to the problem answer is expected to come out unchanged as the toast's
    // message.
    service.on('POST /auth/register', problem(409, 'An account with this email already exists.'));
    await openRegister(service);

    fill({ 'Display name': 'Ada', Email: 'ada@example.com', Password: 'long-secret' });
    press('Create an account');

    // The failure brings up no new screen to wait for, so the toast is polled. The stack is
    // checked after it, once the answer has been handled.
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'error',
        message: 'An account with this email already exists.',
      }),
    );
    expect(currentStack()).toEqual(['Home', 'Register']);
  });

  it('"Sign in" replaces the registration screen with a new sign-in screen', async () => {
    await openRegister(service);

    fireEvent.press(screen.getByRole('link', { name: 'Sign in' }));

    // A push would have given Home, Register, Login. With the replacement, going back from sign-in
    // cannot return to the registration form.
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'Login']));
  });
});

describe('ForgotPasswordPage', () => {
  // Types the address on the sign-in screen before leaving it. The reset screen takes it over,
  // which is why the tests below press the send button without filling in anything.
  async function openForgot() {
    await openSignIn(service);
    fill({ Email: 'ada@example.com' });
    press('Forgot password?');
    await screen.findByText('Reset your password');
  }

  it('asks for the reset link and returns to the sign-in screen', async () => {
    service.on('POST /auth/forgot-password', ok({}));
    await openForgot();

    press('Send reset link');

    // Home shows the sign-in form while nobody is signed in, so a stack of Home alone means that
    // the reset screen has closed. The wait also ensures that the request exists before its body
    // is read.
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    // The address in the body was typed on the sign-in screen, so this also proves that it was
    // handed over.
    expect(service.sent('POST /auth/forgot-password')[0].body).toEqual({ email: 'ada@example.com' });
    expect(AppToast.current()).toMatchObject({
      type: 'info',
      title: 'Check Your Email',
      message: 'Reset instructions sent if account exists.',
    });
  });

  it('stays open with the reason when the request fails', async () => {
    service.on('POST /auth/forgot-password', problem(500, 'Mail service down.'));
    await openForgot();

    press('Send reset link');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Mail service down.' }),
    );
    // The reset screen must still be on top after the error, so the user can send the request
    // again without reopening it.
    expect(currentStack()).toEqual(['Home', 'ForgotPassword']);
  });
});

describe('ChangePasswordPage', () => {
  // Keys are the labels that fill looks up. The new password is ten characters long and equals its
  // confirmation, so the form's own checks pass and each test gets as far as the service's answer.
  const typed = {
    'Current password': 'old-secret',
    'New password': 'new-secret',
    'Confirm new password': 'new-secret',
  };

  it('returns to the profile after a change', async () => {
    service.on('POST /auth/change-password', ok({}));
    await openChangePassword(service);

    fill(typed);
    press('Change password');

    // Home is the same route as in the sign-in tests, but with a session it shows the shell.
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(AppToast.current()).toMatchObject({
      type: 'success',
      title: 'Password Updated',
      message: 'Password changed successfully.',
    });
  });

  it('keeps the user signed in and the inputs as typed after a wrong current password', async () => {
    // Status 400 means that the input was refused, while 401, in the tests below, means that the
    // session is over. Treating both alike would sign users out for a typing mistake.
    service.on('POST /auth/change-password', problem(400, 'Current password is incorrect.'));
    const { scope, store } = await openChangePassword(service);

    fill(typed);
    press('Change password');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Current password is incorrect.' }),
    );
    expect(scope.read(authSessionControllerProvider).isAuthenticated).toBe(true);
    // This is the token that openSignedIn put into the store, so the refused change has neither
    // removed nor replaced it.
    expect(store.snapshot().auth_access_token).toBe('session-token');
    expect(screen.getByLabelText('Current password').props.value).toBe('old-secret');
    expect(currentStack()).toEqual(['Home', 'ChangePassword']);
  });

  it('signs out on an expired session and leaves only the sign-in screen', async () => {
    service.on('POST /auth/change-password', problem(401, 'Token expired.'));
    const { scope, store } = await openChangePassword(service);

    fill(typed);
    press('Change password');

    // The whole stack is replaced, not just its top. If Home or ChangePassword stayed underneath,
    // a signed-out user could go back to it.
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(AppToast.current()).toMatchObject({
      type: 'warning',
      message: 'Your session expired. Please log in again.',
    });
    expect(scope.read(authSessionControllerProvider).isAuthenticated).toBe(false);
    // Read without waiting: the stored session must be gone by the time the stack shows Login.
    expect(store.snapshot()).toEqual({});
    expect(screen.getByText('Welcome back')).toBeTruthy();
  });

  it('reports a sign-out that cannot clear the store instead of failing silently', async () => {
    service.on('POST /auth/change-password', problem(401, 'Token expired.'));
    const { store } = await openChangePassword(service);
    // Set after the screen is open, so the failure hits the sign-out that follows the 401 and not
    // the start of the app.
    store.failDeletes = new Error('Keychain locked');

    fill(typed);
    press('Change password');

    // The user gets the general message; the store's own text, "Keychain locked", is not passed on
    // to the toast.
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'error',
        message: 'Something went wrong. Please try again.',
      }),
    );
    // The move to the sign-in screen must not happen when the stored session could not be cleared,
    // so the stack stays as it was.
    expect(currentStack()).toEqual(['Home', 'ChangePassword']);
  });

  it('reveals only the input whose eye was tapped', async () => {
    await openChangePassword(service);

    // Each eye button is named after its input, which lets the test pick one of the three.
    press('Show new password');

    expect(screen.getByLabelText('New password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Current password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm new password').props.secureTextEntry).toBe(true);
  });
});

describe('account inputs', () => {
  const email = { autoCapitalize: 'none', autoCorrect: false, keyboardType: 'email-address' };
  const current = { autoCapitalize: 'none', textContentType: 'password', autoComplete: 'current-password' };
  const fresh = { autoCapitalize: 'none', textContentType: 'newPassword', autoComplete: 'new-password' };
  // Takes the service as a parameter because the table below is built while the tests are being
  // collected, before beforeEach has assigned one. The table therefore holds functions, and the
  // test passes them the running service.
  const openForgot = async (s: TestService) => {
    await openSignIn(s);
    press('Forgot password?');
    await screen.findByText('Reset your password');
  };

  // Capitals or corrections forced onto an address break sign-in; the content types let password
  // managers offer the saved password or suggest a new one.
  it.each([
    ['sign-in', openSignIn, { Email: email, Password: current }],
    ['registration', openRegister, { Email: email, Password: fresh }],
    ['password reset', openForgot, { Email: email }],
    [
      'password change',
      openChangePassword,
      { 'Current password': current, 'New password': fresh, 'Confirm new password': fresh },
    ],
  ] as const)('on the %s screen keep addresses as typed and name password kinds', async (_, open, inputs) => {
    // The opener's result is not needed here; waiting for it ensures that the screen's inputs can
    // be found.
    await open(service);
    // The match is partial: the traits listed must be present with these values, and other props
    // of the input are ignored.
    for (const [label, traits] of Object.entries(inputs)) {
      expect(screen.getByLabelText(label).props).toMatchObject(traits);
    }
  });
});
