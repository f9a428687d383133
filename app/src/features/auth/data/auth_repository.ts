/*
 * Sends the account requests and turns each reply into a frozen AuthOperationResult. Login and
 * registration go through withTokens, which searches the reply for tokens; the other operations go
 * through messageOnly and leave the token fields null. Nothing is stored here and a missing token
 * raises no error: AuthController decides what to save and what counts as a failure. Errors from
 * the API client pass through to the caller unchanged.
 */
import type { ApiClient } from '../../../core/network/api_client';
import { asMap, readText, type JsonObject } from '../../../core/network/json_readers';
import { deviceTimeZone } from '../../../core/time/device_time_zone';

type JsonMap = JsonObject;

/** What every account operation hands back to the controller and the screens. */
export class AuthOperationResult {
  readonly message: string;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly tokenType: string | null;
  readonly expiresIn: number | null;

  constructor(fields: {
    message: string;
    accessToken?: string | null;
    refreshToken?: string | null;
    tokenType?: string | null;
    expiresIn?: number | null;
  }) {
    // Omitted fields become null, so callers need not test for undefined as well. The ?? operator
    // replaces only null and undefined, so an expiresIn of 0 or an empty string is kept as given.
    this.message = fields.message;
    this.accessToken = fields.accessToken ?? null;
    this.refreshToken = fields.refreshToken ?? null;
    this.tokenType = fields.tokenType ?? null;
    this.expiresIn = fields.expiresIn ?? null;
    Object.freeze(this);
  }
}

const AuthEndpoints = {
  login: '/auth/login',
  register: '/auth/register',
  verifyEmail: '/auth/verify-email',
  resendVerification: '/auth/resend-verification',
  forgotPassword: '/auth/forgot-password',
  changePassword: '/auth/change-password',
} as const;

/**
 * Used when the reply brings no message of its own. The resend and forgot-password texts stay
 * conditional on the account existing, so they hold whether or not it does.
 */
const DefaultMessages = {
  login: 'Login successful.',
  register: 'Registration successful.',
  verifyEmail: 'Email verified successfully. You can now log in.',
  resendVerification:
    'If an unverified account with that email exists, a new verification code has been sent.',
  forgotPassword: 'Reset instructions sent if account exists.',
  changePassword: 'Password changed successfully.',
} as const;

// Services differ in where they put the token (flat, under "tokens", under "session", ...), so the
// search looks at the known key names first and then walks nested objects depth-first.
const ACCESS_TOKEN_KEYS = [
  'access_token',
  'accessToken',
  'token',
  'jwt',
  'auth_token',
  'jwt_token',
  'bearer_token',
] as const;
const REFRESH_TOKEN_KEYS = ['refresh_token', 'refreshToken'] as const;

// Nested objects are searched too; a Map (keys of any kind) is read as an object with text keys.
function asNestedObject(value: unknown): JsonMap | null {
  // Maps must be tested first: a Map is also of type "object", but Object.values finds none of its
  // entries. Arrays give null, so tokens inside lists are not searched.
  if (value instanceof Map) return asMap(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonMap;
  return null;
}

function searchToken(object: JsonMap, keys: readonly string[]): string | null {
  // Names are tried in list order before any nesting, so { token: 'a', tokens: { access_token: 'b'
  // } } yields 'a'. Empty strings and values that are not text are passed over, and the search
  // goes on.
  for (const key of keys) {
    const value = object[key];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  // A known key holding an object is still entered here: { token: { access_token: 'x' } } yields
  // 'x'. The first match in property order wins, and null means no level held one.
  for (const value of Object.values(object)) {
    const nested = asNestedObject(value);
    if (nested === null) continue;
    const found = searchToken(nested, keys);
    if (found !== null) return found;
  }
  return null;
}

export class AuthRepository {
  constructor(private readonly api: ApiClient) {}

  static _extractToken(object: JsonMap): string | null {
    return searchToken(object, ACCESS_TOKEN_KEYS);
  }

  static _extractRefreshToken(object: JsonMap): string | null {
    return searchToken(object, REFRESH_TOKEN_KEYS);
  }

  static _extractExpiresIn(object: JsonMap): number | null {
    // Read from the top level only, unlike the tokens, which may be nested.
    const value = object['expires_in'];
    if (typeof value === 'number') return Number.isInteger(value) ? value : null;
    if (typeof value === 'string') {
      const text = value.trim();
      // Admits whole numbers only: " 3600 " gives 3600, while "3600.5" and "1e3" give null. It
      // also stops blank text, which Number would turn into 0.
      if (!/^[+-]?\d+$/.test(text)) return null;
      const parsed = Number(text);
      // Digits beyond the safe integer range would be rounded silently, so "9007199254740993"
      // gives null instead of a neighbouring value.
      return Number.isSafeInteger(parsed) ? parsed : null;
    }
    return null;
  }

  async login(email: string, password: string): Promise<AuthOperationResult> {
    // "X-Auth-Mode: token" asks the service to return the tokens in the body instead of cookies.
    const data = await this.api.post(AuthEndpoints.login, { email, password }, asMap, {
      headers: { 'X-Auth-Mode': 'token' },
    });
    // May return without an access token; AuthController.login then throws its token_missing error
    // before anything is saved.
    return this.withTokens(data, DefaultMessages.login);
  }

  /** The device's zone goes along, so the new trader's days are their own from the first trade. */
  async register(
    email: string,
    name: string,
    password: string,
    timeZone: string = deviceTimeZone(),
  ): Promise<AuthOperationResult> {
    const data = await this.api.post(
      AuthEndpoints.register,
      { name, email, password, time_zone: timeZone },
      asMap,
    );
    return this.withTokens(data, DefaultMessages.register);
  }

  async verifyEmail(code: string, email: string): Promise<AuthOperationResult> {
    const data = await this.api.post(AuthEndpoints.verifyEmail, { email, code }, asMap);
    // Tokens in this reply would be dropped, so verifying an address does not sign the user in.
    return this.messageOnly(data, DefaultMessages.verifyEmail);
  }

  async resendVerification(email: string): Promise<AuthOperationResult> {
    const data = await this.api.post(AuthEndpoints.resendVerification, { email }, asMap);
    return this.messageOnly(data, DefaultMessages.resendVerification);
  }

  async forgotPassword(email: string): Promise<AuthOperationResult> {
    const data = await this.api.post(AuthEndpoints.forgotPassword, { email }, asMap);
    return this.messageOnly(data, DefaultMessages.forgotPassword);
  }

  /**
   * The confirmation comes first and the new password last. All three are plain strings, so the
   * compiler does not notice swapped arguments.
   */
  async changePassword(
    confirmPassword: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<AuthOperationResult> {
    const data = await this.api.post(
      AuthEndpoints.changePassword,
      {
        current_password: currentPassword,
        new_password: newPassword,
        confirm_password: confirmPassword,
      },
      asMap,
    );
    return this.messageOnly(data, DefaultMessages.changePassword);
  }

  private messageOnly(data: JsonMap, defaultMessage: string): AuthOperationResult {
    return new AuthOperationResult({ message: readText(data, 'message', defaultMessage) });
  }

  private withTokens(data: JsonMap, defaultMessage: string): AuthOperationResult {
    // The token type falls back to "Bearer" even when no token was found, so only accessToken
    // tells whether the reply signed the user in.
    return new AuthOperationResult({
      message: readText(data, 'message', defaultMessage),
      accessToken: AuthRepository._extractToken(data),
      refreshToken: AuthRepository._extractRefreshToken(data),
      tokenType: readText(data, 'token_type', 'Bearer'),
      expiresIn: AuthRepository._extractExpiresIn(data),
    });
  }
}
