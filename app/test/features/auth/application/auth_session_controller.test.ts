/*
 * Follows the session from app start to sign-out against a real local server and an in-memory
 * store. On start the controller reads the stored token and tries it on the profile route; the
 * outcome decides between signed in and signed out. The API client is rebuilt from the published
 * token, so the cases look at the store, the state, the client's token and the server's request
 * log together. The server is shared, and its log is emptied before each case and again wherever
 * earlier requests would blur the count.
 */
import {
  apiClientProvider,
  apiTokenProvider,
  httpClientProvider,
} from '../../../../src/app/providers/api_providers';
import { type ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { asMap } from '../../../../src/core/network/json_readers';
import { MemorySecureStore } from '../../../../src/core/platform/memory_secure_store';
import { secureStoreProvider } from '../../../../src/core/platform/secure_store_provider';
import { createAppScope, override } from '../../../../src/core/scope';
import {
  AuthSessionState,
  AuthStorageKeys,
  authSessionControllerProvider,
} from '../../../../src/features/auth/application/auth_session_controller';
import { closedPortBaseUrl, nodeHttpAdapter, startTestServer } from '../../../core/network/test_server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

// 'good-token' is the one token the profile route accepts; any other, or none, gets a 401. That is
// why 'stored' below stands for a refused session.
beforeAll(async () => {
  server = await startTestServer({
    '/api/v1/profile': (request) =>
      request.headers.authorization === 'Bearer good-token'
        ? { body: { success: true, data: { email: 'trader@example.com' } } }
        : {
            status: 401,
            body: {
              success: false,
              error: { type: 'unauthorized', title: 'Unauthorized', status: 401, detail: 'Invalid token.' },
            },
          },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server keeps logging to the same array that the cases read.
  server.requests.length = 0;
});

const allKeys = {
  [AuthStorageKeys.accessToken]: 'stored',
  [AuthStorageKeys.refreshToken]: 'refresh',
  [AuthStorageKeys.tokenType]: 'Bearer',
  [AuthStorageKeys.expiresIn]: '3600',
};

/** The sign-in keys alone; the device's copies of the last reads sit beside them under "offline.". */
function authKeys(store: MemorySecureStore): Record<string, string> {
  return Object.fromEntries(Object.entries(store.snapshot()).filter(([key]) => !key.startsWith('offline.')));
}

/**
 * Builds a scope on the given store and waits for the restore to finish. Passing the same store
 * twice imitates closing and reopening the app.
 */
async function start(store: MemorySecureStore, baseUrl = server.baseUrl) {
  const scope = createAppScope({
    overrides: [
      override(secureStoreProvider, store),
      override(httpClientProvider, createHttpClient({ baseURL: baseUrl, adapter: nodeHttpAdapter })),
    ],
  });
  const controller = scope.read(authSessionControllerProvider.controller);
  // Checked before the wait: reading the controller starts the restore, but the state must still
  // be the initial one and not yet signed out.
  expect(scope.read(authSessionControllerProvider)).toBe(AuthSessionState.initial);
  await controller.bootstrapped;
  // The state is handed out as a function, since a value read here would go stale with the next
  // sign-in or sign-out.
  return { scope, controller, state: () => scope.read(authSessionControllerProvider) };
}

describe('session bootstrap', () => {
  it.each([
    ['an empty store', {}],
    ['a stored empty token', { [AuthStorageKeys.accessToken]: '' }],
  ])('%s ends signed out without any request', async (_name, stored) => {
    const { scope, state } = await start(new MemorySecureStore(stored));
    expect(state()).toEqual(AuthSessionState.signedOut);
    expect(state().isAuthenticated).toBe(false);
    expect(server.requests).toHaveLength(0);
    // An empty token and a null one both mean no session here, so they are folded together.
    expect(scope.read(apiClientProvider).token || null).toBeNull();
  });

  it('a token the service accepts signs the user in and stays published', async () => {
    const store = new MemorySecureStore({ ...allKeys, [AuthStorageKeys.accessToken]: 'good-token' });
    const { scope, state } = await start(store);
    expect(state()).toEqual(AuthSessionState.signedIn('good-token'));
    expect(state().isAuthenticated).toBe(true);
    // Restoring costs exactly one request, the profile check.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/v1/profile',
    ]);
    expect(scope.read(apiTokenProvider)).toBe('good-token');
    // Filtered through authKeys, because what was read from the service may be kept in the same
    // store.
    expect(authKeys(store)).toEqual({ ...allKeys, [AuthStorageKeys.accessToken]: 'good-token' });
  });

  it('a stored token refused by the service (401): store cleared and signed out', async () => {
    const store = new MemorySecureStore(allKeys);
    const { scope, state } = await start(store);
    expect(state()).toEqual(AuthSessionState.signedOut);
    // The whole store is compared here, not just the sign-in keys: a refused token takes the
    // device's offline copies with it.
    expect(store.snapshot()).toEqual({});
    expect(scope.read(apiTokenProvider)).toBeNull();
  });

  it('a stored token sent to an unreachable service stays: the trader works from the device', async () => {
    const store = new MemorySecureStore(allKeys);
    // Nothing listens on this port, so the check fails without an answer. Only a refusal ends the
    // session; a lost connection says nothing about the token.
    const { scope, state } = await start(store, await closedPortBaseUrl());
    expect(state()).toEqual(AuthSessionState.signedIn('stored'));
    expect(authKeys(store)).toEqual(allKeys);
    expect(scope.read(apiTokenProvider)).toBe('stored');
  });

  it('an unreadable store, or one that cannot be cleared, still ends signed out', async () => {
    const unreadable = new MemorySecureStore(allKeys);
    unreadable.failReads = new Error('keychain locked');
    expect((await start(unreadable)).state()).toEqual(AuthSessionState.signedOut);

    // Here reading works, the service refuses 'stored', and deleting it then fails. The state and
    // the published token must not wait on the deletion having worked.
    const stuck = new MemorySecureStore(allKeys);
    stuck.failDeletes = new Error('keychain locked');
    const { scope, state } = await start(stuck);
    expect(state()).toEqual(AuthSessionState.signedOut);
    expect(scope.read(apiTokenProvider)).toBeNull();
  });
});

describe('saving and clearing tokens', () => {
  it('saveTokens signs in before the store is written and writes only the values given', async () => {
    const store = new MemorySecureStore({
      [AuthStorageKeys.refreshToken]: 'old-refresh',
      [AuthStorageKeys.tokenType]: 'Old',
    });
    // A refresh token without an access token does not make a session, so this start ends signed
    // out.
    const { scope, controller, state } = await start(store);

    // Left unawaited so that the next checks see the state before the write is done. The empty and
    // the null value stand for "not given" and must leave the old entries alone.
    const saving = controller.saveTokens({
      accessToken: 'new-token',
      refreshToken: '',
      tokenType: null,
      expiresIn: 900,
    });
    expect(state()).toEqual(AuthSessionState.signedIn('new-token'));
    expect(scope.read(apiClientProvider).token).toBe('new-token');
    await saving;
    expect(store.snapshot()).toEqual({
      [AuthStorageKeys.accessToken]: 'new-token',
      [AuthStorageKeys.refreshToken]: 'old-refresh',
      [AuthStorageKeys.tokenType]: 'Old',
      [AuthStorageKeys.expiresIn]: '900',
    });

    // The reverse mix: refresh token and type are replaced, while the null expiry keeps the '900'
    // written before.
    await controller.saveTokens({
      accessToken: 'next',
      refreshToken: 'r2',
      tokenType: 'Bearer',
      expiresIn: null,
    });
    expect(store.snapshot()).toMatchObject({
      [AuthStorageKeys.refreshToken]: 'r2',
      [AuthStorageKeys.tokenType]: 'Bearer',
      [AuthStorageKeys.expiresIn]: '900',
    });
  });

  // The caller learns that the token was not stored, yet the running session goes on with it.
  it('a failing write propagates, keeping the signed-in state already set', async () => {
    const store = new MemorySecureStore();
    const { controller, state } = await start(store);
    store.failWrites = new Error('disk full');
    await expect(controller.saveTokens({ accessToken: 'tok' })).rejects.toThrow('disk full');
    expect(state()).toEqual(AuthSessionState.signedIn('tok'));
  });

  it('clearToken deletes all four keys and the next start shows sign-in without a request', async () => {
    const store = new MemorySecureStore({ ...allKeys, [AuthStorageKeys.accessToken]: 'good-token' });
    const { scope, controller, state } = await start(store);
    await controller.clearToken();
    expect(store.snapshot()).toEqual({});
    expect(state()).toEqual(AuthSessionState.signedOut);
    expect(scope.read(apiClientProvider).token).toBeNull();

    // The first start has logged its profile check; without this the count for the second start
    // would be off by one.
    server.requests.length = 0;
    expect((await start(store)).state()).toEqual(AuthSessionState.signedOut);
    expect(server.requests).toHaveLength(0);
    // The server has no answer set up for this route, so the outcome is swallowed. What counts is
    // that a signed-out client still sends a sign-in.
    await scope
      .read(apiClientProvider)
      .post('/auth/login', { email: 'a@b.co', password: 'x' }, asMap)
      .catch(() => undefined);
    expect(server.requests).toHaveLength(1);
  });

  it('after sign-out a client built for the previous token sends nothing at all', async () => {
    const { scope, controller } = await start(
      new MemorySecureStore({ [AuthStorageKeys.accessToken]: 'good-token' }),
    );
    // Taken before the token is cleared; read afterwards, the scope would give the signed-out
    // client.
    const previous = scope.read(apiClientProvider);
    await controller.clearToken();
    server.requests.length = 0;
    await expect(previous.get('/profile', asMap)).rejects.toMatchObject({ type: 'cancelled' });
    // Nor does the signed-out client ask for anything that needs a session, while the screens of the
    // session that ended are still shown; signing in again still goes out.
    await expect(scope.read(apiClientProvider).get('/profile', asMap)).rejects.toMatchObject({
      type: 'cancelled',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('no client built on the way in or out sends for a session that is not there', async () => {
    const { scope, controller } = await start(new MemorySecureStore({}));
    // What a screen that reloads whenever its client changes would reach for, at every step.
    const built: ApiClient[] = [];
    // Collects each client as it is published, including those that exist just for a moment
    // between two states.
    scope.subscribe(apiClientProvider, () => built.push(scope.read(apiClientProvider)));

    await controller.saveTokens({ accessToken: 'good-token' });
    // splice(0) returns the clients so far and empties the list, which separates those of the
    // sign-in from those of the sign-out.
    const signingIn = built.splice(0);
    expect(signingIn.at(-1)?.token).toBe('good-token');
    await controller.clearToken();
    const signingOut = built.splice(0);

    server.requests.length = 0;
    // The last client of the sign-in is left out because it belonged to the live session; the case
    // above covers such a client after sign-out.
    for (const client of [...signingIn.slice(0, -1), ...signingOut]) {
      // Whether a call fails or how does not matter here, so errors are dropped and the request
      // log gives the verdict.
      await client.get('/profile', asMap).catch(() => undefined);
    }
    // Neither the previous user's token after the sign-out, nor a request without one during sign-in.
    expect(server.requests).toHaveLength(0);
  });
});
