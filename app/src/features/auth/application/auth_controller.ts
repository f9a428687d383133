import { apiClientProvider } from '../../../app/providers/api_providers';
import { ApiException } from '../../../core/network/api_exception';
import { AppScope, Controller, controllerEntry, valueEntry } from '../../../core/scope';
import { AuthOperationResult, AuthRepository } from '../data/auth_repository';
import { authSessionControllerProvider } from './auth_session_controller';

/** Thrown when an account operation is started while another one is still running. */
export class AuthBusyException extends Error {
  constructor() {
    super('Another account operation is still running.');
    this.name = 'AuthBusyException';
  }
}

export const authRepositoryProvider = valueEntry((watch) => new AuthRepository(watch(apiClientProvider)));

/**
 * Runs the account operations one at a time. Its state is the busy flag the account screens use to put
 * their buttons into the loading look; the flag is checked and set synchronously before anything is
 * sent, so a double tap can never send two requests.
 */
export class AuthController extends Controller<boolean> {
  constructor(
    private readonly scope: AppScope,
    private readonly repository: AuthRepository,
  ) {
    super(false);
  }

  get isBusy(): boolean {
    return this.state;
  }

  login(email: string, password: string): Promise<AuthOperationResult> {
    return this._run(async () => {
      const result = await this.repository.login(email, password);
      if (result.accessToken === null || result.accessToken.length === 0) {
        throw new ApiException({
          message: 'Login succeeded but access token is missing.',
          title: 'Token Missing',
          type: 'token_missing',
          statusCode: null,
          errors: [],
        });
      }
      await this._saveToken(result);
      return result;
    });
  }

  register(email: string, name: string, password: string): Promise<AuthOperationResult> {
    return this._run(async () => {
      const result = await this.repository.register(email, name, password);
      // Some services sign a new account in at once; others want the address verified first.
      await this._saveToken(result);
      return result;
    });
  }

  verifyEmail(code: string, email: string): Promise<AuthOperationResult> {
    return this._run(() => this.repository.verifyEmail(code, email));
  }

  resendVerification(email: string): Promise<AuthOperationResult> {
    return this._run(() => this.repository.resendVerification(email));
  }

  forgotPassword(email: string): Promise<AuthOperationResult> {
    return this._run(() => this.repository.forgotPassword(email));
  }

  changePassword(
    confirmPassword: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<AuthOperationResult> {
    return this._run(() => this.repository.changePassword(confirmPassword, currentPassword, newPassword));
  }

  /** Signs out locally. Not guarded by the busy flag: leaving must work even while a request hangs. */
  logout(): Promise<void> {
    return this.scope.read(authSessionControllerProvider.controller).clearToken();
  }

  async _saveToken(result: AuthOperationResult): Promise<void> {
    if (result.accessToken === null || result.accessToken.length === 0) return;
    await this.scope.read(authSessionControllerProvider.controller).saveTokens({
      accessToken: result.accessToken,
      refreshToken: result.refreshToken,
      tokenType: result.tokenType,
      expiresIn: result.expiresIn,
    });
  }

  async _run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.state) throw new AuthBusyException();
    this.setState(true);
    try {
      return await operation();
    } finally {
      this.setState(false);
    }
  }
}

export const authControllerProvider = controllerEntry(
  (watch, scope) => new AuthController(scope, watch(authRepositoryProvider)),
);
