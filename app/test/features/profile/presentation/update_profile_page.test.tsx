// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentStack, navigationRef, Routes } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';
import {
  openSignedInApp,
  press,
  profileServiceForEachTest,
  USER,
  type ProfileHarness,
} from './profile_screens';

/**
 * Set by the callback below for each test, so openEditor has to read it when called and cannot
 * keep an earlier one.
 */
let service: TestService;

profileServiceForEachTest((started) => (service = started));

/**
 * Goes straight to the editor with route parameters instead of through the profile tab, so a test
 * can choose the starting name and picture without changing the stored profile.
 */
async function openEditor(initialName = 'Trader', picture: string | null = null): Promise<ProfileHarness> {
  const harness = await openSignedInApp(service);
  act(() =>
    navigationRef.navigate(Routes.updateProfile, {
      initialName,
      email: USER.email,
      profilePictureUrl: picture,
    }),
  );
  await screen.findByText('Edit Profile');
  return harness;
}

/**
 * A function, so that each use finds the input as currently rendered and reads its latest value.
 */
const nameInput = () => screen.getByLabelText('Display name');
const file = { path: 'file:///cache/new.png', fileName: 'new.png', mimeType: 'image/png' };

describe('UpdateProfilePage name', () => {
  // The reason belongs under the input, so a toast as well would count as a failure here.
  it.each(['', '   '])('refuses the name %p under the input without a request', async (name) => {
    await openEditor();

    fireEvent.changeText(nameInput(), name);
    press('Save profile');

    expect(await screen.findByText('Name is required')).toBeTruthy();
    expect(service.sent('PUT /profile')).toHaveLength(0);
    expect(AppToast.current()).toBeNull();
  });

  it('sends the trimmed name once however often it is pressed, then closes and reloads the profile', async () => {
    await openEditor();
    // While this answer is held the first save is still running, which is the only time a second
    // press could send a duplicate.
    const held = deferred<Answer>();
    service.on('PUT /profile', () => held.promise);
    const profileLoads = service.sent('GET /profile').length;

    fireEvent.changeText(nameInput(), '  Ada Lovelace ');
    press('Save profile');
    press('Save profile');
    await waitFor(() => expect(service.sent('PUT /profile')).toHaveLength(1));
    held.resolve(ok({ user: { ...USER, name: 'Ada Lovelace' } }));

    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    // Counted again after the editor has closed, to catch a second request that arrived later than
    // the first check.
    expect(service.sent('PUT /profile')).toHaveLength(1);
    expect(service.sent('PUT /profile')[0].rawBody).toBe('{"name":"Ada Lovelace"}');
    expect(AppToast.current()).toMatchObject({ type: 'success', message: 'Profile updated successfully.' });
    // Home is already showing by now, but the reload runs on its own, so it has to be awaited
    // separately.
    await waitFor(() => expect(service.sent('GET /profile').length).toBeGreaterThan(profileLoads));
  });

  // 'Trader' may be only the fallback for a missing name, yet saving it unchanged sends it like
  // any typed name.
  it('sends an untouched "Trader" as it is', async () => {
    await openEditor();
    service.on('PUT /profile', ok({}));

    press('Save profile');

    // Until the request arrives the first entry is undefined, so the comparison fails and waitFor
    // tries again.
    await waitFor(() => expect(service.sent('PUT /profile')[0]?.rawBody).toBe('{"name":"Trader"}'));
  });

  it("stays open with the typed name and the service's reason when the save fails", async () => {
    await openEditor('Ada');
    service.on('PUT /profile', problem(422, 'Name is too long.'));

    press('Save profile');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({ type: 'error', message: 'Name is too long.' }),
    );
    // Staying on the editor is what lets the trader correct the name without typing it again.
    expect(currentStack()).toEqual(['Home', 'UpdateProfile']);
    expect(nameInput().props.value).toBe('Ada');
  });

  it('shows no toast when the trader left while the name was saved', async () => {
    await openEditor();
    const held = deferred<Answer>();
    service.on('PUT /profile', () => held.promise);

    press('Save profile');
    await waitFor(() => expect(service.sent('PUT /profile')).toHaveLength(1));
    // Leaves only after the request has reached the service, so the save is under way and its
    // answer finds the editor gone.
    act(() => navigationRef.goBack());
    held.resolve(ok({}));

    // Waits for the reload before looking for a toast, because an absence checked right after
    // releasing the answer would prove nothing.
    await waitFor(() => expect(service.sent('GET /profile').length).toBeGreaterThan(1));
    expect(AppToast.current()).toBeNull();
  });
});

describe('UpdateProfilePage picture', () => {
  // The caller must queue the picker's result first, as the press on the source asks for it.
  async function pick(source: 'Choose from Gallery' | 'Take Photo') {
    press('Change profile picture');
    fireEvent.press(await screen.findByRole('button', { name: source }));
  }

  // The editor opens with an old picture and the answer holds no new address, so falling back to
  // the stored one would bring the old picture back.
  it('shows the picked picture at once and keeps it when the answer names no address', async () => {
    const { picker } = await openEditor('Ada', 'http://127.0.0.1/uploads/old.png');
    picker.enqueue(file);
    service.on('POST /profile/picture', ok({ message: 'stored' }));

    await pick('Choose from Gallery');

    expect(await screen.findByTestId('update-profile-picked-image')).toBeTruthy();
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'success',
        message: 'Profile picture updated successfully.',
      }),
    );
    expect(screen.getByTestId('update-profile-picked-image').props.source).toEqual({ uri: file.path });
    // A successful upload does not close the screen: only the name's save does.
    expect(currentStack()).toEqual(['Home', 'UpdateProfile']);
  });

  // Unlike the profile page, which shows the service's message alone, the editor puts a prefix
  // before the full text of the exception.
  it("names the refusal's kind, status and message in the upload's error toast", async () => {
    const { picker } = await openEditor();
    picker.enqueue(file);
    service.on('POST /profile/picture', problem(413, 'The picture is too large (at most 5 MB).'));

    await pick('Take Photo');

    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'error',
        message:
          'Failed to upload image. ApiException(type: request_failed, statusCode: 413, message: The picture is too large (at most 5 MB).)',
      }),
    );
    // A refused upload leaves the picked picture in view and the button usable for another
    // attempt.
    expect(screen.getByTestId('update-profile-picked-image')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeEnabled();
  });

  it('says the picture could not be picked when the picker fails, and nothing when it is cancelled', async () => {
    const { picker } = await openEditor();
    // Results are handed out in order: the first pick gets the error, the second gets null,
    // meaning cancelled.
    picker.enqueue(new Error('no camera'), null);

    await pick('Take Photo');
    await waitFor(() =>
      expect(AppToast.current()).toMatchObject({
        type: 'error',
        message: 'Could not pick image from selected source.',
      }),
    );

    // Clears the first pick's toast, which would otherwise still be there when the second pick is
    // checked for none.
    AppToast.reset();
    // The first sheet needs about 200 ms to slide away. Waiting 300 ms on the real clock keeps the
    // second pick from meeting a sheet that is still closing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await pick('Choose from Gallery');
    await waitFor(() => expect(picker.requests).toHaveLength(2));
    expect(AppToast.current()).toBeNull();
    expect(service.sent('POST /profile/picture')).toHaveLength(0);
  });
});
