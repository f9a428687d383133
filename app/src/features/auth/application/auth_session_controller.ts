import {
  apiClientProvider,
  apiTokenProvider,
  deviceDataProvider,
  sessionEndedProvider,
} from '../../../app/providers/api_providers';
import { asMap } from '../../../core/network/json_readers';
import { offlineShownProvider } from '../../../core/offline/offline_state';
import { isUnreachable } from '../../../core/offline/reachability';
import { secureStoreProvider } from '../../../core/platform/secure_store_provider';
import type { SecureStore } from '../../../core/platform/secure_store_types';
import { Controller, controllerEntry, type AppScope } from '../../../core/scope';

export const AuthStorageKeys = {
  accessToken: 'auth_access_token',
  refreshToken: 'auth_refresh_token',
  tokenType: 'auth_token_type',
  expiresIn: 'auth_expires_in',
} as const;

export class AuthSessionState {
  constructor(
    readonly isBootstrapping: boolean,
    readonly accessToken: string | null,
  ) {
    Object.freeze(this);
  }

  get isAuthenticated(): boolean {
    return this.accessToken !== null && this.accessToken.length > 0;
  }

  static readonly initial = new AuthSessionState(true, null);
  static readonly signedOut = new AuthSessionState(false, null);
  static signedIn(accessToken: string): AuthSessionState {
    return new AuthSessionState(false, accessToken);
  }
}

export interface SavedTokens {
  accessToken: string;
  refreshToken?: string | null;
  tokenType?: string | null;
  expiresIn?: number | null;
}

/**
 * Decides whether the user is signed in: restores the stored access token at start, checks it with the
 * service before trusting it, publishes it to the network layer, and stores or forgets tokens on sign-in
 * and sign-out.
 */
export class AuthSessionController extends Controller<AuthSessionState> {
  /** The start-up restore; kept so tests (and nobody else) can wait for it. */
  readonly bootstrapped: Promise<void>;

  constructor(private readonly scope: AppScope) {
    super(AuthSessionState.initial);
    // Started after the current task: the controller is built inside a scope read, which is no place
    // to read other entries or publish the token.
    this.bootstrapped = Promise.resolve().then(() => this.bootstrap());
  }

  private get store(): SecureStore {
    return this.scope.read(secureStoreProvider);
  }

  /**
   * Publishes the token and builds its ApiClient at once: building it installs the new request hook in
   * place of the old one, so a repository still holding the previous client stops sending the previous
   * token right away rather than whenever something next reads the client. The previous client is closed,
   * which cancels what it still has in flight.
   */
  private publishToken(token: string | null): void {
    const previous = this.scope.read(apiClientProvider);
    const held = (value: string | null) => value !== null && value.length > 0;
    // Each change builds a client, and a screen that reloads with it may send at once. On the way out the
    // session ends before the token goes, on the way in the token comes before the session starts: the
    // client between the two refuses, never sending the old token or none.
    if (held(previous.token) && !held(token)) this.scope.set(sessionEndedProvider, true);
    this.scope.set(apiTokenProvider, token);
    if (!held(previous.token) && held(token)) this.scope.set(sessionEndedProvider, false);
    // The previous session's requests (loads, pollers' ticks) end here, before any screen of the next.
    if (this.scope.read(apiClientProvider) !== previous) previous.close();
  }

  async bootstrap(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.store.read(AuthStorageKeys.accessToken);
    } catch {
      // An unreadable store must not leave the gate spinning forever: start signed out.
      this.publishToken(null);
      this.setState(AuthSessionState.signedOut);
      return;
    }
    this.publishToken(stored);
    if (stored === null || stored.length === 0) {
      this.setState(AuthSessionState.signedOut);
      return;
    }
    if (await this._validateToken()) {
      this.setState(AuthSessionState.signedIn(stored));
      return;
    }
    try {
      await this.clearToken();
    } catch {
      // The keys could not all be deleted; the token must still stop being used and the user must
      // reach the sign-in screen.
      this.publishToken(null);
      this.setState(AuthSessionState.signedOut);
    }
  }

  /**
   * True when the service accepts the published token. A service that cannot be reached has not refused
   * it: the trader stays signed in and works from the device until it can be asked again. Any other
   * failure counts as refused.
   */
  async _validateToken(): Promise<boolean> {
    try {
      await this.scope.read(apiClientProvider).get('/profile', asMap);
      return true;
    } catch (error) {
      return isUnreachable(error);
    }
  }

  /**
   * Signs the user in: the token is in force (and the gate switches) before the store is written.
   * Values not given leave their keys as they were. A failing write propagates.
   */
  async saveTokens({ accessToken, refreshToken, tokenType, expiresIn }: SavedTokens): Promise<void> {
    this.publishToken(accessToken);
    this.setState(AuthSessionState.signedIn(accessToken));
    const store = this.store;
    await store.write(AuthStorageKeys.accessToken, accessToken);
    if (refreshToken) await store.write(AuthStorageKeys.refreshToken, refreshToken);
    if (tokenType) await store.write(AuthStorageKeys.tokenType, tokenType);
    if (expiresIn !== null && expiresIn !== undefined) {
      await store.write(AuthStorageKeys.expiresIn, String(expiresIn));
    }
  }

  /**
   * Signs the user out: deletes the four keys and everything of the user kept on the device (pending
   * changes, last figures), then drops the token and the signed-in state.
   */
  async clearToken(): Promise<void> {
    const store = this.store;
    const deviceData = this.scope.read(deviceDataProvider);
    try {
      await deviceData?.clear();
    } catch {
      // Leaving must still work; what could not be removed stays under this user's prefix only.
    }
    this.scope.set(offlineShownProvider, new Map());
    await store.delete(AuthStorageKeys.accessToken);
    await store.delete(AuthStorageKeys.refreshToken);
    await store.delete(AuthStorageKeys.tokenType);
    await store.delete(AuthStorageKeys.expiresIn);
    this.publishToken(null);
    this.setState(AuthSessionState.signedOut);
  }
}

/** Watches nothing, so it is created once and the start-up restore runs once per start. */
export const authSessionControllerProvider = controllerEntry(
  (_watch, scope) => new AuthSessionController(scope),
);
