/*
 * Brings the app to a given account screen and works its forms through what a user perceives:
 * labels, roles and button names. The openers build on one another, and each waits for a text of
 * its screen, so callers can act at once. They need a started service, whose base URL goes into
 * the test scope, and return the harness for looking at session and store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef, Routes } from '../../../../src/app/navigation';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { createTestScope, renderApp, type AppHarness } from '../../../app/support/render_app';
import { ok, type TestService } from '../../../app/support/test_service';

/** The app on its sign-in screen after a first start. */
export async function openSignIn(service: TestService): Promise<AppHarness> {
  const harness = createTestScope(service.baseUrl);
  renderApp(harness);
  await screen.findByText('Welcome back');
  return harness;
}

/** The app restored into a signed-in session, on the shell. */
export async function openSignedIn(service: TestService): Promise<AppHarness> {
  service.on('GET /profile', ok({ name: 'Ada' }));
  // The stored token is what makes the app start signed in; tests compare against this exact value
  // later.
  const store = new MemorySecureStore({ auth_access_token: 'session-token' });
  const harness = createTestScope(service.baseUrl, { store });
  renderApp(harness);
  await screen.findByText('Dashboard');
  return harness;
}

/** The password change screen, opened on top of the signed-in shell (the profile links to it). */
export async function openChangePassword(service: TestService): Promise<AppHarness> {
  const harness = await openSignedIn(service);
  // Wrapped in act so the navigation's renders are applied before the search begins.
  act(() => navigationRef.navigate(Routes.changePassword));
  await screen.findByText('Update your password');
  return harness;
}

export async function openRegister(service: TestService): Promise<AppHarness> {
  const harness = await openSignIn(service);
  fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
  await screen.findByText('Create your account');
  return harness;
}

export function fill(fields: Record<string, string>): void {
  for (const [label, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

export function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}
