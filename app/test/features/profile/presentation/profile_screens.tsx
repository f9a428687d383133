/*
 * Shared support for the profile screen tests: it starts the app in a signed-in session, opens
 * screens and supplies sample answers. A test file registers profileServiceForEachTest once, then
 * each test passes the service it receives to one of the opening functions. These set the routes,
 * the stored token and the platform overrides before rendering, then wait for a text that shows
 * the screen is ready. The returned harness gives access to the picker and the secure store, which
 * tests fill beforehand or inspect afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef, Routes } from '../../../../src/app/navigation';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { AppModals } from '../../../../src/core/components/overlays/app_modals';
import { MemoryImagePicker } from '../../../../src/core/platform/memory_image_picker';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { imagePickerProvider } from '../../../../src/core/platform/platform_providers';
import {
  keepPictures,
  pictureShrinkerProvider,
} from '../../../../src/core/platform/picture_shrinker_provider';
import { createTestScope, renderApp, type AppHarness } from '../../../app/support/render_app';
import { ok, serviceForEachTest, type TestService } from '../../../app/support/test_service';

/**
 * Adds the picker to the app's harness so that tests can queue its results and read what it was
 * asked for.
 */
export interface ProfileHarness extends AppHarness {
  picker: MemoryImagePicker;
}

/**
 * Tests spread this object to vary single fields. The null name brings out the 'Trader' fallback,
 * and the limit is a string, as the service sends it.
 */
export const USER = {
  id: 'u1',
  email: 'christina@example.com',
  name: null,
  profile_picture: null,
  daily_loss_limit: '250',
  email_verified: true,
  created_at: '2024-03-15T10:00:00Z',
};

/** The app restored into a session, with the picture picker and secure store at the platform edge. */
export async function openSignedInApp(
  service: TestService,
  user: Record<string, unknown> = USER,
  store = new MemorySecureStore(),
): Promise<ProfileHarness> {
  // The profile route and the token must both be set before rendering, because the app reads them
  // while it restores the session.
  service.on('GET /profile', ok({ user }));
  store.values.set('auth_access_token', 'session-token');
  const harness = createTestScope(service.baseUrl, { store });
  const picker = new MemoryImagePicker();
  // Overrides go in before renderApp, so that no part of the app can pick up the real picker
  // first.
  harness.scope.override(imagePickerProvider, picker);
  harness.scope.override(pictureShrinkerProvider, keepPictures);
  renderApp(harness);
  await screen.findByText('Dashboard');
  return { ...harness, picker };
}

/** The profile tab of a restored session, once the profile has loaded. */
export async function openProfileTab(
  service: TestService,
  user: Record<string, unknown> = USER,
): Promise<ProfileHarness> {
  const harness = await openSignedInApp(service, user);
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  // This text appears only with a loaded profile, so callers can query the page without waiting
  // again.
  await screen.findByText('Actions');
  return harness;
}

export async function openScreen(name: typeof Routes.accountSettings): Promise<void> {
  // Wrapped in act so that the renders caused by navigating are done before the caller goes on.
  act(() => navigationRef.navigate(name));
}

/**
 * Ids and names count from 1. With three accounts the balances are '1000', null and '3000', so the
 * second always covers a missing balance.
 */
export const accounts = (count: number) =>
  ok({
    accounts: Array.from({ length: count }, (_, index) => ({
      id: `a${index + 1}`,
      name: `Account ${index + 1}`,
      broker_name: index === 0 ? 'IC Markets' : null,
      current_balance: index === 1 ? null : `${(index + 1) * 1000}`,
    })),
  });

/**
 * Looks the button up at once and throws unless exactly one matches, so a button that appears
 * later must be awaited first.
 */
export const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Lets a sheet finish its closing slide (200 ms) on the real clock the service answers on. */
export async function afterSheetCloses(): Promise<void> {
  // Both kinds of sheet are checked, so a caller needn't know which of them it opened.
  await waitFor(() => {
    expect(screen.queryByTestId('app-form-modal')).toBeNull();
    expect(screen.queryByTestId('app-bottom-sheet')).toBeNull();
  });
}

/** A fresh service for each test of a profile screen, listing `accountCount` accounts until told otherwise. */
export function profileServiceForEachTest(use: (service: TestService) => void, accountCount = 0): void {
  serviceForEachTest(
    (service) => {
      use(service);
      // Set before the test body runs, so a test that calls on() for the same route replaces this
      // list.
      service.on('GET /accounts', accounts(accountCount));
    },
    () => {
      // Modals and toasts are held outside the rendered tree, so one left over would show up in
      // the next test.
      act(() => AppModals.reset());
      AppToast.reset();
    },
  );
}
