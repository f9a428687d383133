// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentStack } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { ImagePermissionError } from '../../../../src/core/platform/image_picker_types';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';
import {
  accounts,
  afterSheetCloses,
  openProfileTab,
  press,
  profileServiceForEachTest,
  USER,
} from './profile_screens';

/**
 * Assigned anew for each test by the callback below, so it may be read only inside test bodies and
 * helpers, not while the describe blocks are being set up.
 */
let service: TestService;

profileServiceForEachTest((started) => (service = started));

/**
 * The figures are typed unknown because the tests send them both as numbers and as strings, and
 * the page has to read either.
 */
const balance = (pnl: unknown, winRate: unknown, trades = 12) =>
  ok({ account: { id: 'x' }, statistics: { total_trades: trades, total_pnl: pnl, win_rate: winRate } });

describe('ProfilePage', () => {
  it('shows who is signed in, with the masked address and the limit', async () => {
    await openProfileTab(service);

    expect(screen.getByText('chr***@example.com')).toBeTruthy();
    expect(screen.getByText('User: Trader')).toBeTruthy();
    expect(screen.getByText('Member since: Mar 2024')).toBeTruthy();
    expect(screen.getByText('Verified')).toBeTruthy();
    expect(screen.getByText('$250.00')).toBeTruthy();
  });

  // The helper's default of zero accounts applies here, since this test sets no account list of
  // its own.
  it('with no accounts says so, shows no account pill and keeps the statistics a skeleton', async () => {
    await openProfileTab(service, { ...USER, email_verified: false, created_at: null });

    expect(await screen.findByText('No accounts available yet.')).toBeTruthy();
    expect(screen.getByText('Unverified')).toBeTruthy();
    expect(screen.getByText('Member since: N/A')).toBeTruthy();
    expect(screen.getByTestId('quick-stats-loading')).toBeTruthy();
    // Without an account there is no id to ask a balance for, so the skeleton must stay without a
    // request behind it.
    expect(service.requests.some((r) => r.path.endsWith('/balance'))).toBe(false);
  });

  // The two accounts get different figures, and a2 sends its own as strings, so each value found
  // on the page can come from only one of the two answers.
  it("previews three of four accounts and shows the first one's statistics until another is chosen", async () => {
    service.on('GET /accounts', accounts(4));
    service.on('GET /accounts/a1/balance', balance(12.5, 55.5));
    service.on('GET /accounts/a2/balance', balance('-250', '66.666', 3));
    await openProfileTab(service);

    expect(await screen.findByText('$12.50')).toBeTruthy();
    expect(screen.getByText('55.50%')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Account 1' })).toBeSelected();
    expect(screen.queryByRole('radio', { name: 'Account 4' })).toBeNull();
    expect(screen.getByRole('button', { name: 'View all 4 accounts' })).toBeTruthy();
    // The limit is 250 in this profile, so this text comes from Account 2, whose current_balance
    // is null in the generated list. getByText also fails on a second match, so it must appear
    // exactly once.
    expect(screen.getByText('Not set')).toBeTruthy();

    fireEvent.press(screen.getByRole('radio', { name: 'Account 2' }));

    // The sign before the symbol, as on every screen.
    expect(await screen.findByText('-$250.00')).toBeTruthy();
    expect(screen.getByText('66.67%')).toBeTruthy();
    // The header pill follows the choice.
    expect(screen.getAllByText('Account 2').length).toBeGreaterThan(1);
    // Choosing another account must not ask for the first one's balance again.
    expect(service.sent('GET /accounts/a1/balance')).toHaveLength(1);
  });

  // Three is the boundary: the preview already shows the whole list, so a button leading to the
  // rest would have nothing to add.
  it('with exactly three accounts offers no "View all" button', async () => {
    service.on('GET /accounts', accounts(3));
    service.on('GET /accounts/a1/balance', balance(0, 0));
    await openProfileTab(service);

    // Waiting for the statistics first makes the next check meaningful, because the button would
    // also be absent before the accounts had loaded.
    expect(await screen.findByText('0.00%')).toBeTruthy();
    expect(screen.queryByText(/^View all/)).toBeNull();
  });

  it('shows a failed profile with its reason and loads it again on "Try again"', async () => {
    await openProfileTab(service);
    // The failure is set only after the tab has loaded, so it hits the refresh and not the
    // opening, which needs a good profile to get this far.
    service.on('GET /profile', problem(503, 'Profile service is down.'));

    press('Refresh');

    expect(await screen.findByText('Unable to load profile')).toBeTruthy();
    expect(screen.getByText('Profile service is down.')).toBeTruthy();

    // The good answer has to be in place before the press, because the retry sends its request at
    // once.
    service.on('GET /profile', ok({ user: USER }));
    press('Try again');
    expect(await screen.findByText('chr***@example.com')).toBeTruthy();
  });

  // Accounts and profile are loaded by separate requests, so a failure of one must not replace the
  // whole page with an error.
  it('shows a failed account list on one line while the rest stays usable', async () => {
    service.on('GET /accounts', problem(500, 'Accounts are unavailable.'));
    await openProfileTab(service);

    expect(await screen.findByText('Accounts are unavailable.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log out' })).toBeTruthy();
  });
});

describe('ProfilePage picture', () => {
  const file = { path: 'file:///cache/me.jpg', fileName: 'me.jpg', mimeType: 'image/jpeg' };

  it('uploads the picked picture as the part "file" and reloads the profile', async () => {
    const { picker } = await openProfileTab(service);
    // Results are queued before the sheet is used, because the picker hands them out when it is
    // asked.
    picker.enqueue(file);
    // Holding back the answer keeps the upload in flight, which gives the test time to look at the
    // disabled avatar.
    const held = deferred<Answer>();
    service.on('POST /profile/picture', () => held.promise);
    // Counted before the upload so that the check at the end proves a new load, whatever number of
    // loads opening the tab took.
    const profileLoads = service.sent('GET /profile').length;

    press('Change profile picture');
    fireEvent.press(await screen.findByRole('button', { name: 'Choose from Gallery' }));

    await waitFor(() => expect(service.sent('POST /profile/picture')).toHaveLength(1));
    expect(picker.requests).toEqual([
      { source: 'gallery', options: { quality: 0.88, preferRearCamera: true, withMetadata: true } },
    ]);
    // The service looks for the picture under this part name, so the raw multipart body is checked
    // and not only the fact that a request was made.
    expect(service.sent('POST /profile/picture')[0].rawBody).toContain('name="file"; filename="me.jpg"');
    // While it uploads the avatar takes no taps.
    expect(screen.getByRole('button', { name: 'Edit profile picture' })).toBeDisabled();

    // Replaced before the upload is answered, since the reload may follow at once and would
    // otherwise still get a profile without a picture.
    service.on('GET /profile', ok({ user: { ...USER, profile_picture: 'http://127.0.0.1/uploads/n.jpg' } }));
    held.resolve(ok({ user: { profile_picture: 'http://127.0.0.1/uploads/n.jpg' } }));

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'success',
        message: 'Profile picture updated successfully.',
      }),
    );
    expect(await screen.findByTestId('profile-avatar-image')).toBeTruthy();
    expect(service.sent('GET /profile').length).toBeGreaterThan(profileLoads);
  });

  it('changes nothing when the sheet or the picker is cancelled', async () => {
    const { picker } = await openProfileTab(service);

    press('Change profile picture');
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    // The sheet stays mounted during its closing slide, so its text is still found until that
    // ends.
    await afterSheetCloses();
    expect(screen.queryByText('Choose from Gallery')).toBeNull();
    expect(picker.requests).toHaveLength(0);

    // A null in the queue stands for a picker closed without a choice, which must be told apart
    // from an error: no toast and no upload.
    picker.enqueue(null);
    press('Change profile picture');
    fireEvent.press(await screen.findByRole('button', { name: 'Take Photo' }));
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(picker.requests[0].source).toBe('camera');
    expect(AppToast.current()).toBeNull();
    expect(service.sent('POST /profile/picture')).toHaveLength(0);
  });

  // The two rows fail at different stages. The first never gets a file, so its own error is
  // replaced by a general text; the second has a file, and the service's reason is shown as it
  // came.
  it.each([
    ['a refused camera', new ImagePermissionError('camera'), null, 'Something went wrong. Please try again.'],
    [
      'a refused upload',
      null,
      problem(413, 'The picture is too large (at most 5 MB).'),
      'The picture is too large (at most 5 MB).',
    ],
  ])('reports %s in an error toast', async (_case, pickError, answer, message) => {
    const { picker } = await openProfileTab(service);
    // The queue takes either a file or an error, so a single line serves both rows.
    picker.enqueue(pickError ?? file);
    if (answer) service.on('POST /profile/picture', answer);

    press('Change profile picture');
    fireEvent.press(await screen.findByRole('button', { name: 'Take Photo' }));

    await waitFor(() => expect(AppToast.current()).toMatchObject({ type: 'error', message }));
  });
});

describe('ProfilePage daily loss limit', () => {
  // Waits for the sheet's title, so callers can use its input straight away.
  async function openDialog() {
    const harness = await openProfileTab(service);
    press('Update daily loss limit');
    expect(await screen.findByText('Update Daily Loss Limit')).toBeTruthy();
    return harness;
  }

  // The check happens on the device during the press itself, which is why the toast is read
  // without waiting. An empty input is refused too, and is not taken as a wish to remove the
  // limit.
  it.each(['-5', '12abc', ''])('refuses %p before sending anything', async (text) => {
    await openDialog();

    fireEvent.changeText(screen.getByLabelText('Daily loss limit'), text);
    press('Save');

    expect(AppToast.current()).toMatchObject({
      type: 'warning',
      message: 'Enter a valid non-negative number.',
    });
    expect(service.sent('PUT /risk/daily-loss-limit')).toHaveLength(0);
    expect(screen.getByText('Update Daily Loss Limit')).toBeTruthy();
  });

  it('starts from the current limit and sends the trimmed text, then reloads the profile', async () => {
    await openDialog();
    // The input holds the bare value '250', while the page shows the same limit as '$250.00'; the
    // formatted text would not pass as a number.
    expect(screen.getByLabelText('Daily loss limit').props.value).toBe('250');
    service.on('PUT /risk/daily-loss-limit', ok({ daily_loss_limit: '0.00' }));
    // The reload must answer with the new limit as well, because the page's text is checked after
    // the sheet has closed.
    service.on('GET /profile', ok({ user: { ...USER, daily_loss_limit: '0' } }));

    fireEvent.changeText(screen.getByLabelText('Daily loss limit'), ' 0 ');
    press('Save');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'success',
        message: 'Daily loss limit updated successfully.',
      }),
    );
    // The spaces of ' 0 ' are gone and the value is sent as a JSON string, not as the number 0.
    expect(service.sent('PUT /risk/daily-loss-limit')[0].rawBody).toBe('{"daily_loss_limit":"0"}');
    await afterSheetCloses();
    expect(screen.queryByText('Update Daily Loss Limit')).toBeNull();
    // A limit of nothing is no limit.
    expect(await screen.findByText('Not set')).toBeTruthy();
  });

  it("keeps the sheet open with the service's reason when the limit is refused", async () => {
    await openDialog();
    service.on('PUT /risk/daily-loss-limit', problem(422, 'The limit is too large.'));

    // The input is left as it was, so 250 is valid on the device and only the service can refuse
    // it.
    press('Save');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'The limit is too large.' }),
    );
    expect(screen.getByText('Update Daily Loss Limit')).toBeTruthy();
    // Save must be usable again after a refusal, or the trader would have to close the sheet to
    // try another value.
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});

describe('ProfilePage navigation', () => {
  // The profile's name is null, so the editor is given the fallback 'Trader'. The address is
  // masked on the page but shown in full here.
  it('opens the editor with the display name and the plain address', async () => {
    await openProfileTab(service);

    press('Update profile');

    expect(await screen.findByText('Edit Profile')).toBeTruthy();
    expect(screen.getByLabelText('Display name').props.value).toBe('Trader');
    expect(screen.getByText('christina@example.com')).toBeTruthy();
    expect(currentStack()).toEqual(['Home', 'UpdateProfile']);
  });

  // Removing the stored token matters as much as changing the screen: if it stayed, the next start
  // would restore the session.
  it('signs out without asking and leaves only the sign-in screen', async () => {
    const { store } = await openProfileTab(service);

    press('Log out');

    expect(await screen.findByText('Welcome back')).toBeTruthy();
    // The whole stack is compared, so a Home left underneath, which a back gesture could reach,
    // would fail the test.
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(store.values.has('auth_access_token')).toBe(false);
    expect(AppToast.current()).toMatchObject({ type: 'info', message: 'You have been logged out.' });
  });
});
