// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { screen, waitFor } from '@testing-library/react-native';

import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { deviceTimeZone } from '../../../../src/core/time/device_time_zone';
import { ok, TestService } from '../../../app/support/test_service';
import { fill, openChangePassword, openRegister, openSignIn, press } from './screens';

let service: TestService;

beforeEach(async () => {
  service = await TestService.start();
  // An empty success is enough, since the cases look at what was sent and not at how a screen
  // handles the answer. All three are registered because any case may use any screen.
  for (const path of ['/auth/login', '/auth/register', '/auth/change-password']) {
    service.on(`POST ${path}`, ok({}));
  }
});

afterEach(async () => {
  AppToast.reset();
  await service.close();
});

/**
 * Ties each screen's name in the table to how it is opened, submitted and observed. The type of
 * the table takes its names from these keys, so a misspelt one does not compile.
 */
const screens = {
  login: { open: openSignIn, button: 'Login', path: 'POST /auth/login' },
  register: { open: openRegister, button: 'Create an account', path: 'POST /auth/register' },
  change: { open: openChangePassword, button: 'Change password', path: 'POST /auth/change-password' },
};

const email = { Email: 'ada@example.com' };
const change = (current: string, next: string, confirm: string) => ({
  'Current password': current,
  'New password': next,
  'Confirm new password': confirm,
});

// [screen, what is typed, the refusal shown, or the body sent when the form is accepted]
const cases: Array<[keyof typeof screens, Record<string, string>, string | Record<string, string>]> = [
  ['login', { ...email, Password: '12345' }, 'Password must be at least 6 characters'],
  ['login', { ...email, Password: '123456' }, { email: 'ada@example.com', password: '123456' }],
  [
    'register',
    { 'Display name': 'Ada', ...email, Password: '1234567' },
    'Password must be at least 8 characters',
  ],
  ['register', { 'Display name': '   ', ...email, Password: '12345678' }, 'Name is required'],
  [
    'register',
    { 'Display name': ' Ada ', Email: ' ada@example.com ', Password: ' 1234567' },
    { name: 'Ada', email: 'ada@example.com', password: ' 1234567', time_zone: deviceTimeZone() },
  ],
  ['change', change('', 'new-secret', 'new-secret'), 'Current password is required'],
  ['change', change('old', '1234567', '1234567'), 'New password must be at least 8 characters'],
  ['change', change('old', 'new-secret', ''), 'Confirm your new password'],
  ['change', change('old', 'new-secret', 'new-secret '), 'Passwords do not match'],
  [
    'change',
    change(' old', 'new-secret ', 'new-secret '),
    { current_password: ' old', new_password: 'new-secret ', confirm_password: 'new-secret ' },
  ],
];

// The cases sit on both sides of each limit: five characters are refused at sign-in and six pass;
// registration refuses seven and accepts " 1234567", where the leading space is the eighth.
// Passwords are compared and sent untrimmed, so "new-secret" and "new-secret " do not match.
it.each(cases)('%s with %j gives %j', async (name, fields, outcome) => {
  const target = screens[name];
  await target.open(service);

  fill(fields);
  press(target.button);

  // A text outcome is a refusal by the form itself: its message must appear and no request may
  // have gone out.
  if (typeof outcome === 'string') {
    expect(await screen.findByText(outcome)).toBeTruthy();
    expect(service.sent(target.path)).toHaveLength(0);
  } else {
    await waitFor(() => expect(service.sent(target.path)).toHaveLength(1));
    // Compares the whole body, so a field too many fails as well as a missing one.
    expect(service.sent(target.path)[0].body).toEqual(outcome);
  }
});
