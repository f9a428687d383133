/*
 * Runs the sign-in operations against a local HTTP service and checks three things: what goes over
 * the wire, what ends up in the store, and whether the controller is busy. Each case gets its own
 * service, scope and empty store. AuthController carries out the operations, while the session
 * controller holds the token that results. A changed token also replaces the AuthController, so
 * the order of signing in and reading the controller matters.
 */
import { ApiException } from '../../../../src/core/network/api_exception';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import type { AppScope } from '../../../../src/core/scope';
import {
  AuthBusyException,
  authControllerProvider,
} from '../../../../src/features/auth/application/auth_controller';
import { authSessionControllerProvider } from '../../../../src/features/auth/application/auth_session_controller';
import { createTestScope } from '../../../app/support/render_app';
import { deferred, ok, problem, TestService, type Answer } from '../../../app/support/test_service';

let service: TestService;
let scope: AppScope;
let store: MemorySecureStore;

beforeEach(async () => {
  service = await TestService.start();
  ({ scope, store } = createTestScope(service.baseUrl));
  // Settle the start-up restore (empty store: signed out, nothing sent) before each case.
  await scope.read(authSessionControllerProvider.controller).bootstrapped;
});

afterEach(() => service.close());

/**
 * Read through the scope on every call instead of kept once, because a token change puts another
 * instance behind the provider.
 */
const controller = () => scope.read(authControllerProvider.controller);
const session = () => scope.read(authSessionControllerProvider);

describe('AuthController busy guard', () => {
  it('refuses a second operation while one runs, sending nothing, and frees the flag afterwards', async () => {
    // The answer stays open until the test resolves it, which holds the first operation in flight
    // for as long as the checks need.
    const held = deferred<Answer>();
    service.on('POST /auth/forgot-password', () => held.promise);
    const auth = controller();

    // Not awaited: the flag has to be set by the time the call returns, before the request has
    // gone anywhere.
    const first = auth.forgotPassword('a@b.co');
    expect(auth.isBusy).toBe(true);
    await expect(auth.forgotPassword('a@b.co')).rejects.toBeInstanceOf(AuthBusyException);
    // The guard covers the controller as a whole, so a different operation is refused just like a
    // repeat of the same one.
    await expect(auth.login('a@b.co', 'secret')).rejects.toBeInstanceOf(AuthBusyException);

    await waitForRequests(1);
    expect(auth.isBusy).toBe(true);
    held.resolve(ok({}));
    await first;

    expect(auth.isBusy).toBe(false);
    // Three calls were made and one request arrived; the two refusals stopped before the network.
    expect(service.requests).toHaveLength(1);
  });

  it('frees the flag after a failure and passes the service detail on unchanged', async () => {
    service.on('POST /auth/change-password', problem(400, 'Current password is incorrect.'));
    const auth = controller();

    // The rejection is turned into a value so that its class, message and status can be checked on
    // one and the same error.
    const failure = await auth.changePassword('new-secret', 'wrong', 'new-secret').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Current password is incorrect.', statusCode: 400 });
    expect(auth.isBusy).toBe(false);
  });

  it('signs out even while an operation is running, and cancels it', async () => {
    const held = deferred<Answer>();
    service.on('POST /auth/forgot-password', () => held.promise);
    // The token is saved before the controller is read. In the other order the change of token
    // would replace the controller and the test would hold the old one.
    await scope.read(authSessionControllerProvider.controller).saveTokens({ accessToken: 'tok' });
    const auth = controller();
    const running = auth.forgotPassword('a@b.co');

    // Unlike the other operations, logout does not throw AuthBusyException while the flag is set.
    await auth.logout();

    expect(session().isAuthenticated).toBe(false);
    expect(store.snapshot()).toEqual({});
    // The request belonged to the session that ended: it is cancelled, not left to answer later.
    await expect(running).rejects.toMatchObject({ type: 'cancelled' });
    // Settles the promise the service's handler is waiting on, so nothing is left pending when the
    // service closes.
    held.resolve(ok({}));
  });
});

describe('AuthController sign-in and registration', () => {
  it('stores the tokens of a sign-in and signs the user in', async () => {
    // The access token sits under "data" in camel case while the others are at the top level. No
    // token type is sent, so 'Bearer' is filled in.
    service.on(
      'POST /auth/login',
      ok({ data: { accessToken: 'acc' }, refresh_token: 'ref', expires_in: '3600' }),
    );

    await controller().login('a@b.co', 'secret');

    expect(session().accessToken).toBe('acc');
    expect(store.snapshot()).toEqual({
      auth_access_token: 'acc',
      auth_refresh_token: 'ref',
      auth_token_type: 'Bearer',
      auth_expires_in: '3600',
    });
  });

  it('reports a sign-in answer without a token as "token_missing" and stays signed out', async () => {
    // An empty token counts the same as none at all; it must not be stored or sign anyone in.
    service.on('POST /auth/login', ok({ user: { id: 1 }, access_token: '' }));

    const failure = await controller()
      .login('a@b.co', 'secret')
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      type: 'token_missing',
      title: 'Token Missing',
      message: 'Login succeeded but access token is missing.',
      statusCode: null,
    });
    expect(session().isAuthenticated).toBe(false);
    expect(store.snapshot()).toEqual({});
  });

  // A registration without a token is a normal outcome and resolves, whereas a sign-in without one
  // is an error.
  it.each([
    ['without a token leaves the user signed out', {}, false],
    ['with a token signs the user in', { token: 'new-user' }, true],
  ])('registration %s', async (_name, data, signedIn) => {
    service.on('POST /auth/register', ok(data));

    await controller().register('a@b.co', 'Ada', 'long-secret');

    expect(session().isAuthenticated).toBe(signedIn);
  });

  it('starts afresh, not busy, after the token changes', async () => {
    service.on('POST /auth/login', ok({ access_token: 'acc' }));
    const before = controller();

    await before.login('a@b.co', 'secret');

    expect(controller()).not.toBe(before);
    expect(controller().isBusy).toBe(false);
  });
});

/**
 * Gives the event loop up to 200 turns for the requests to arrive. It returns quietly if they do
 * not, leaving the caller's own checks to fail. setImmediate lets network events run between two
 * looks, which an already resolved promise would not.
 */
async function waitForRequests(count: number): Promise<void> {
  for (let i = 0; i < 200 && service.requests.length < count; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}
