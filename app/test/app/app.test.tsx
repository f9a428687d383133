// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentStack } from '../../src/app/navigation';
import { AppToast } from '../../src/core/components/feedback/app_toast';
import { MemorySecureStore } from '../../src/core/platform/memory_secure_store';
import { createTestScope, renderApp } from './support/render_app';
import { deferred, ok, problem, TestService, type Answer } from './support/test_service';

/**
 * Replaced before each test, so one test's routes and recorded requests are not seen by the next.
 */
let service: TestService;

beforeEach(async () => {
  // The server starts with no routes. A path the test does not register is answered with 404 and
  // is still recorded.
  service = await TestService.start();
});

afterEach(async () => {
  // The toast is reached through a static call rather than through the scope, so a new scope in
  // the next test is not relied on to clear it.
  AppToast.reset();
  await service.close();
});

describe('TradingApp start-up', () => {
  it('shows the sign-in screen on a first start without sending anything', async () => {
    renderApp(createTestScope(service.baseUrl));

    expect(await screen.findByText('Welcome back')).toBeTruthy();
    // Requests are recorded even when no route matches, so an empty log shows that nothing was
    // sent, not merely that nothing succeeded.
    expect(service.requests).toHaveLength(0);
  });

  it('restores a stored session into the shell, and signs out back to the sign-in screen', async () => {
    service.on('GET /profile', ok({ name: 'Ada' }));
    const store = new MemorySecureStore({ auth_access_token: 'stored-token', auth_token_type: 'Bearer' });
    renderApp(createTestScope(service.baseUrl, { store }));

    expect(await screen.findByText('Dashboard')).toBeTruthy();
    // The header joins the two stored values, "Bearer" and "stored-token", which shows that the
    // session came from the store.
    expect(service.sent('GET /profile')[0].headers.authorization).toBe('Bearer stored-token');

    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // The profile tab shows its sign-out button once the profile has loaded.
    fireEvent.press(await screen.findByRole('button', { name: 'Log out' }));

    expect(await screen.findByText('Welcome back')).toBeTruthy();
    // Both seeded keys must be gone. A leftover token would be found again by the next start.
    expect(store.snapshot()).toEqual({});
    expect(screen.queryByText('My Profile')).toBeNull();
    // The stack is polled because seeing the sign-in text does not prove that navigation has
    // settled. A single entry also means there is no shell left underneath to go back to.
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(AppToast.current()).toMatchObject({ type: 'info', message: 'You have been logged out.' });
  });

  it('shows only a progress indicator until the stored session has been checked', async () => {
    const held = deferred<Answer>();
    service.on('GET /profile', () => held.promise);
    const store = new MemorySecureStore({ auth_access_token: 'stored-token' });
    renderApp(createTestScope(service.baseUrl, { store }));

    // Waiting for the request to arrive proves that the check is under way. The route returns a
    // promise that is still pending, so the assertions below look at the app in the middle of the
    // check.
    await waitFor(() => expect(service.sent('GET /profile')).toHaveLength(1));
    expect(screen.getByLabelText('Restoring your session')).toBeTruthy();
    expect(screen.queryByText('Welcome back')).toBeNull();
    expect(screen.queryByText('Dashboard')).toBeNull();

    held.resolve(ok({ name: 'Ada' }));
    expect(await screen.findByText('Dashboard')).toBeTruthy();
    expect(screen.queryByLabelText('Restoring your session')).toBeNull();
  });

  it('asks for the dashboard overview once the stored session is checked, and only once', async () => {
    const held = deferred<Answer>();
    service.on('GET /profile', () => held.promise);
    const store = new MemorySecureStore({ auth_access_token: 'stored-token' });
    renderApp(createTestScope(service.baseUrl, { store }));

    await waitFor(() => expect(service.sent('GET /profile')).toHaveLength(1));
    // The profile answer is still held here, so a dashboard request at this point would have been
    // sent before the session was confirmed.
    expect(service.sent('GET /dashboard/overview')).toHaveLength(0);

    held.resolve(ok({ name: 'Ada' }));
    await waitFor(() => expect(service.sent('GET /dashboard/overview')).toHaveLength(1));
    expect(service.sent('GET /dashboard/overview')[0].headers.authorization).toBe('Bearer stored-token');
    expect(await screen.findByText('Dashboard')).toBeTruthy();
    // Counted again after the dashboard has appeared, because the wait above ends at the first
    // request and would not notice a second one sent while the screen was being drawn.
    expect(service.sent('GET /dashboard/overview')).toHaveLength(1);
  });

  it('ends on the sign-in screen when the service refuses the stored token', async () => {
    service.on('GET /profile', problem(401, 'Token expired.'));
    const store = new MemorySecureStore({ auth_access_token: 'old-token' });
    renderApp(createTestScope(service.baseUrl, { store }));

    expect(await screen.findByText('Welcome back')).toBeTruthy();
    // A refused token is removed from the store as well, so it is not tried again at the next
    // start.
    expect(store.snapshot()).toEqual({});
  });

  it('refuses to start against a service address that would carry the token in the clear', async () => {
    const reason = 'The service address http://journal.example.com/api/v1 uses plain HTTP.';
    // The check result is passed in directly, while the scope's client still points at the
    // loopback service. A request sent through that client would therefore show up in the log
    // checked at the end.
    renderApp(createTestScope(service.baseUrl), {
      acceptable: false,
      url: 'http://journal.example.com/api/v1',
      reason,
    });

    expect(screen.getByText('This build cannot start')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    // An empty async act lets pending effects and promise callbacks run first, so the two absence
    // checks below are not passing merely because they looked too early.
    await act(async () => {});
    expect(screen.queryByText('Welcome back')).toBeNull();
    expect(service.requests).toHaveLength(0);
  });
});
