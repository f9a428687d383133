/*
 * Checks what AuthRepository sends for each operation and how it reads the answer. The first group
 * goes through a real HTTP client without a token to a local service, so the raw body and headers
 * can be inspected. The second calls the static token readers directly with plain objects, since
 * their search rules need no request. One repository and one service serve the whole file.
 */
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { FormatError } from '../../../../src/core/network/json_readers';
import { AuthRepository } from '../../../../src/features/auth/data/auth_repository';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { ok, TestService } from '../../../app/support/test_service';

let service: TestService;
let repository: AuthRepository;

beforeAll(async () => {
  service = await TestService.start();
  repository = new AuthRepository(
    new ApiClient(createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter }), null),
  );
});

afterAll(() => service.close());

beforeEach(() => {
  // Only the log is emptied; answers registered by earlier cases stay, so each case sets its own
  // before it calls.
  service.requests.length = 0;
});

describe('AuthRepository requests', () => {
  // [operation, path, body in key order, default message]
  const operations: Array<
    [string, () => Promise<{ message: string }>, string, Record<string, string>, string]
  > = [
    [
      'login',
      () => repository.login('a@b.co', 'pw 1'),
      '/auth/login',
      { email: 'a@b.co', password: 'pw 1' },
      'Login successful.',
    ],
    [
      'register',
      () => repository.register('a@b.co', 'Ada', 'pw', 'Asia/Kolkata'),
      '/auth/register',
      { name: 'Ada', email: 'a@b.co', password: 'pw', time_zone: 'Asia/Kolkata' },
      'Registration successful.',
    ],
    [
      'verifyEmail',
      () => repository.verifyEmail('123456', 'a@b.co'),
      '/auth/verify-email',
      { email: 'a@b.co', code: '123456' },
      'Email verified successfully. You can now log in.',
    ],
    [
      'resendVerification',
      () => repository.resendVerification('a@b.co'),
      '/auth/resend-verification',
      { email: 'a@b.co' },
      'If an unverified account with that email exists, a new verification code has been sent.',
    ],
    [
      'forgotPassword',
      () => repository.forgotPassword('a@b.co'),
      '/auth/forgot-password',
      { email: 'a@b.co' },
      'Reset instructions sent if account exists.',
    ],
    [
      'changePassword',
      () => repository.changePassword('new pw ', 'old', 'new pw'),
      '/auth/change-password',
      { current_password: 'old', new_password: 'new pw', confirm_password: 'new pw ' },
      'Password changed successfully.',
    ],
  ];

  // Each operation is a function because the table is built while the tests are collected, before
  // beforeAll has assigned the repository. The changePassword row uses three different values, the
  // confirmation ending in a space, so swapped arguments or a trimmed password would show.
  it.each(operations)(
    '%s posts its body in order and falls back to the default message',
    async (name, run, path, body, message) => {
      // The answer carries no message, which is what brings out the default one.
      service.on(`POST ${path}`, ok({ access_token: 'tok' }));

      const result = await run();

      const [request] = service.sent(`POST ${path}`);
      // The raw text is compared, so the order of the keys counts; comparing parsed objects would
      // let a different order pass.
      expect(request.rawBody).toBe(JSON.stringify(body));
      // Sign-in alone sends this header; the other operations must leave it out.
      expect(request.headers['x-auth-mode']).toBe(name === 'login' ? 'token' : undefined);
      expect(result.message).toBe(message);
    },
  );

  it("prefers the service's message, and leaves token fields empty outside sign-in and registration", async () => {
    // The token is there to be ignored: a reset request must not hand one on even when the service
    // sends it.
    service.on('POST /auth/forgot-password', ok({ message: 'Mail sent.', access_token: 'ignored' }));

    const result = await repository.forgotPassword('a@b.co');

    expect(result).toMatchObject({
      message: 'Mail sent.',
      accessToken: null,
      tokenType: null,
      expiresIn: null,
    });
  });

  // A field of the wrong type is an error and not a reason to use the default. The valid token in
  // both rows rules out its absence as the cause.
  it.each([
    ['message', { message: 42, access_token: 'tok' }],
    ['token_type', { token_type: ['Bearer'], access_token: 'tok' }],
  ])('fails with a format error when "%s" is not text', async (_key, data) => {
    service.on('POST /auth/login', ok(data));

    await expect(repository.login('a@b.co', 'secret')).rejects.toBeInstanceOf(FormatError);
  });

  it('reads the tokens of a sign-in answer', async () => {
    // The tokens lie two levels down while expires_in is padded text at the top, read as the
    // number 3600. The type is absent and becomes 'Bearer'.
    service.on(
      'POST /auth/login',
      ok({ session: { tokens: { accessToken: 'nested', refresh_token: 'r-1' } }, expires_in: ' 3600 ' }),
    );

    const result = await repository.login('a@b.co', 'secret');

    expect(result).toMatchObject({
      accessToken: 'nested',
      refreshToken: 'r-1',
      tokenType: 'Bearer',
      expiresIn: 3600,
    });
  });
});

describe('token search', () => {
  // The rows fix the order of the search. Known names are tried at the current level first, in
  // their own order and not that of the object, so accessToken beats an earlier jwt. Then nested
  // objects are searched in turn until one yields a token. Empty text and numbers do not count,
  // and lists are not entered.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['flat access_token', { access_token: 'a' }, 'a'],
    ['"token" when "access_token" is empty', { access_token: '', token: 't' }, 't'],
    ['key order of the known names', { jwt: 'j', accessToken: 'camel' }, 'camel'],
    ['own keys before nested objects', { nested: { access_token: 'deep' }, bearer_token: 'top' }, 'top'],
    ['a nested object under any key', { tokens: { accessToken: 'n' } }, 'n'],
    ['two levels deep', { a: { b: { jwt: 'deep' } } }, 'deep'],
    [
      'the first nested object that has one',
      { first: { x: 1 }, second: { token: 's' }, third: { token: 'x' } },
      's',
    ],
    [
      'a nested Map',
      {
        session: new Map<unknown, unknown>([
          [1, 'x'],
          ['auth_token', 'm'],
        ]),
      },
      'm',
    ],
    ['lists and numbers are skipped', { list: [{ token: 'in-list' }], token: 5 }, null],
    ['nothing anywhere', { user: { id: 1 } }, null],
  ];

  it.each(cases)('%s', (_name, data, expected) => {
    expect(AuthRepository._extractToken(data)).toBe(expected);
  });

  // A plain "token" is an access token and must not pass for a refresh token, though nested
  // objects are searched in the same way.
  it('finds the refresh token by its own names only', () => {
    expect(AuthRepository._extractRefreshToken({ token: 'a', data: { refreshToken: 'r' } })).toBe('r');
    expect(AuthRepository._extractRefreshToken({ token: 'a' })).toBeNull();
  });

  // Whole numbers are taken as they are or as decimal text with a sign and outer spaces. Anything
  // else gives null instead of being rounded or converted: '0x10' is refused although
  // Number('0x10') would make it 16.
  it.each<[unknown, number | null]>([
    [3600, 3600],
    ['3600', 3600],
    [' -5 ', -5],
    ['36.5', null],
    ['0x10', null],
    [3600.5, null],
    [true, null],
    [undefined, null],
  ])('reads expires_in %p as %p', (value, expected) => {
    expect(AuthRepository._extractExpiresIn({ expires_in: value })).toBe(expected);
  });

  // Unlike the tokens, the expiry is not searched for in nested objects, so the 60 here goes
  // unread.
  it('reads expires_in at the top level only', () => {
    expect(AuthRepository._extractExpiresIn({ data: { expires_in: 60 } })).toBeNull();
  });
});
