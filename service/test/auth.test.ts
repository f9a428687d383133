/*
 * Drives the account endpoints of the service over HTTP: registration, e-mail codes, sign-in,
 * password reset and change, token refresh, rate limits and log output. Each suite builds one app
 * and its tests share that app's data, while the two tests at the end build their own because they
 * need special limits or a captured log. Codes and reset links are read back from the outbox, as a
 * user would read them from mail, and then sent to the endpoints. Mail sent after the answer has
 * to be waited for with afterResponse.settled() before the outbox is read. Tests about expiry move
 * a mocked Date forward instead of waiting.
 */
import fs from 'node:fs';
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES } from '../src/auth/routes.js';
import {
  buildTestApp,
  call,
  client,
  createVerifiedUser,
  latestCode,
  outbox,
  type TestApp,
  rowsOf,
} from './helpers.js';

/**
 * Returns the raw answer without checking its status, so the same helper serves sign-ins that
 * should succeed and those that should be refused. Callers read access_token and refresh_token
 * from the body.
 */
const login = (t: TestApp, email: string, password: string) =>
  call(t.app, 'POST', '/api/v1/auth/login', {
    body: { email, password },
    headers: { 'x-auth-mode': 'token' },
  });

/** The link of the newest reset mail; mail goes out after the answer, so this waits for it first. */
async function resetTokenFrom(t: TestApp, email: string): Promise<string> {
  await t.app.afterResponse.settled();
  const mails = outbox(t.config, email);
  // The character class admits % because the token is URL-encoded in the link. The last mail is
  // used, so an earlier link to the same address is passed over, and an empty outbox falls back to
  // '' and fails at the assertion below rather than inside exec.
  const token = /reset-password\?token=([\w%-]+)/.exec(mails[mails.length - 1] ?? '')?.[1];
  assert.ok(token, 'a reset link was mailed');
  // Handed back decoded: callers encode it again for a query string, but pass it as it is in a
  // JSON or form body.
  return decodeURIComponent(token);
}

describe('registration, verification and sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  // The promise from close() is returned so that the runner waits for the shutdown to finish.
  after(() => t.close());

  test('a new user gets a code, no tokens, and signs in only after verifying', async () => {
    const api = client(t.app);
    // The normalised form of the address registered below with capitals and surrounding spaces.
    // The outbox lookup and both sign-ins use this form, so they work only if registration trims
    // and lowercases what it is given.
    const email = 'new.trader@example.com';
    const reg = await api.post('/auth/register', {
      name: 'New Trader',
      email: ' New.Trader@Example.com ',
      password: 'long enough',
    });
    assert.equal(reg.status, 201);
    assert.equal(typeof reg.body!.data.message, 'string');
    assert.equal(reg.body!.data.user.email, email);
    assert.equal(reg.body!.data.user.email_verified, false);
    // Searches the whole serialised answer, so a field name or a message text containing "token"
    // would fail here as well.
    assert.ok(!JSON.stringify(reg.body).includes('token'), 'no tokens before verification');

    // The password is the right one, so the 403 can only come from the unverified address; a wrong
    // password gives 401.
    const blocked = await login(t, email, 'long enough');
    assert.equal(blocked.status, 403);
    assert.match(blocked.body!.error.detail, /verify/);

    const code = latestCode(t.config, email);
    const verified = await api.post('/auth/verify-email', { email, code });
    assert.equal(verified.status, 200);
    assert.equal(verified.body!.data.message, MESSAGES.verified);

    const ok = await login(t, email, 'long enough');
    assert.equal(ok.status, 200);
    const data = ok.body!.data;
    assert.equal(data.token_type, 'Bearer');
    assert.equal(typeof data.access_token, 'string');
    assert.equal(typeof data.refresh_token, 'string');
    // expires_in is in seconds while the setting is in days: 7 days would be 7 * 86400 = 604800.
    assert.equal(data.expires_in, t.config.tokenLifetimeDays * 86400);
    assert.equal(data.message, 'Login successful.');
    const profile = await client(t.app, data.access_token).get('/profile');
    assert.equal(profile.body!.data.user.email_verified, true);

    // The password is stored as an argon2id hash and the code only as a keyed digest.
    const [row] = await rowsOf<[string]>(t, 'SELECT password_hash FROM users WHERE email = ?', email);
    assert.match(row![0], /^\$argon2id\$/);
    // Reads the digests of all codes in the table. The length check matters because every() is
    // true for an empty list, so without it a table with no rows would pass.
    const codes = await rowsOf<[string]>(t, 'SELECT code_hash FROM email_codes');
    assert.ok(codes.length > 0 && codes.every(([hash]) => !hash.includes(code)));
  });

  test('registration refuses a short password, a bad address and a taken address', async () => {
    const api = client(t.app);
    // Seven characters, one fewer than the eight used elsewhere in this test, which pins the
    // minimum length. Only the password field may be reported, so the one-letter name has to be
    // acceptable.
    const short = await api.post('/auth/register', {
      name: 'A',
      email: 'a@example.com',
      password: '1234567',
    });
    assert.equal(short.status, 422);
    assert.deepEqual(
      short.body!.error.validation_errors.map((e: { field: string }) => e.field),
      ['password'],
    );
    const bad = await api.post('/auth/register', {
      name: 'A',
      email: 'not-an-address',
      password: '12345678',
    });
    assert.equal(bad.status, 422);
    // Registered in lower case and tried again below in capitals, so the 409 shows that addresses
    // differing only in case count as the same one.
    await createVerifiedUser(t, { email: 'taken@example.com' });
    const taken = await api.post('/auth/register', {
      name: 'B',
      email: 'TAKEN@example.com',
      password: '12345678',
    });
    assert.equal(taken.status, 409);
  });

  test('a wrong password and an unknown address get the same 401 detail', async () => {
    const u = await createVerifiedUser(t);
    const wrong = await login(t, u.email, 'not the password');
    const unknown = await login(t, 'nobody@example.com', 'not the password');
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    assert.equal(wrong.body!.error.detail, unknown.body!.error.detail);
  });

  test('a wrong code counts as an attempt; after the last one the code is spent', async () => {
    const api = client(t.app);
    const email = 'guesser@example.com';
    await api.post('/auth/register', { name: 'G', email, password: '12345678' });
    const code = latestCode(t.config, email);
    // The code could by chance be 000000 itself, in which case the guess has to be another one.
    const wrong = code === '000000' ? '000001' : '000000';
    // Starts at 1 to leave one attempt for the request after the loop. With a maximum of 5, the
    // loop makes 4 wrong guesses and the fifth gets the tooManyCodes answer.
    for (let i = 1; i < t.config.maxCodeAttempts; i++) {
      const res = await api.post('/auth/verify-email', { email, code: wrong });
      assert.equal(res.status, 400);
    }
    const last = await api.post('/auth/verify-email', { email, code: wrong });
    assert.equal(last.body!.error.detail, MESSAGES.tooManyCodes);
    const late = await api.post('/auth/verify-email', { email, code });
    assert.equal(late.status, 400, 'the right code no longer works');
    // Text that is not a code at all fails validation with 422, unlike a well-formed but wrong
    // code, which gets 400.
    const notDigits = await api.post('/auth/verify-email', { email, code: 'abc' });
    assert.equal(notDigits.status, 422);
  });
});

describe('codes and links over time', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => {
    mock.timers.reset();
    return t.close();
  });

  test('a new code is mailed at most once per 56 seconds, and asking answers alike for known and unknown addresses', async () => {
    // Only Date is faked, so real timers and I/O keep running and awaited requests still finish.
    // Time as the server sees it stands still between ticks, which makes the exact second counts
    // below possible.
    mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-01-05T09:00:00Z') });
    try {
      const api = client(t.app);
      const email = 'spacing@example.com';
      await api.post('/auth/register', { name: 'S', email, password: '12345678' });
      const first = latestCode(t.config, email);

      // Just registered: the answer is the one an unknown address gets, and no second code goes out.
      mock.timers.tick(30_000);
      const early = await api.post('/auth/resend-verification', { email });
      const unknownEarly = await api.post('/auth/resend-verification', { email: 'nobody@example.com' });
      assert.deepEqual([early.status, early.body!.data], [200, unknownEarly.body!.data]);
      // Without this wait, a second mail sent after the answer could arrive after the count and go
      // unnoticed.
      await t.app.afterResponse.settled();
      assert.equal(outbox(t.config, email).length, 1);

      // The same address asking again within the spacing waits, whoever owns the e-mail.
      mock.timers.tick(20_000);
      // The clock is at 50 s and the previous request was made at 30 s, so 20 of the 56 seconds
      // have passed and 36 remain. The refused request does not restart the wait: 36 s later the
      // next one is accepted.
      const again = await api.post('/auth/resend-verification', { email });
      assert.equal(again.status, 429);
      assert.match(again.body!.error.detail, /36 seconds/);
      assert.equal(again.headers['retry-after'], '36');

      mock.timers.tick(36_000);
      const onTime = await api.post('/auth/resend-verification', { email });
      assert.equal(onTime.status, 200);
      assert.equal(onTime.body!.data.message, MESSAGES.resent);
      await t.app.afterResponse.settled();
      // Two random codes can be equal. The check of the old code is then skipped, because that
      // code would be the valid one and would verify the address.
      const second = latestCode(t.config, email);
      assert.equal(outbox(t.config, email).length, 2);
      // Only the newest code works.
      if (first !== second)
        assert.equal((await api.post('/auth/verify-email', { email, code: first })).status, 400);

      // The spacing applies to addresses without an account too, so a 429 does not tell whether
      // one exists.
      const unknown1 = await api.post('/auth/resend-verification', { email: 'ghost@example.com' });
      const unknown2 = await api.post('/auth/resend-verification', { email: 'ghost@example.com' });
      assert.deepEqual([unknown1.status, unknown2.status], [200, 429]);
      assert.equal(outbox(t.config, 'ghost@example.com').length, 0);

      // Codes expire; signing in after that mails a fresh one for the code screen the app opens.
      mock.timers.tick(t.config.verificationCodeTtlMin * 60_000 + 1000);
      // The clock now stands one second past the lifetime of the second code: a lifetime of 15
      // minutes would mean a tick of 901,000 ms.
      assert.equal((await api.post('/auth/verify-email', { email, code: second })).status, 400);
      const mailsBefore = outbox(t.config, email).length;
      // Both sign-ins use the right password at the same mocked instant; the first finds the old
      // code expired and brings a new mail, the second adds none.
      assert.equal((await login(t, email, '12345678')).status, 403);
      assert.equal((await login(t, email, '12345678')).status, 403);
      assert.equal(outbox(t.config, email).length, mailsBefore + 1, 'one new code, not one per attempt');
      assert.equal(
        (await api.post('/auth/verify-email', { email, code: latestCode(t.config, email) })).status,
        200,
      );
    } finally {
      mock.timers.reset();
    }
  });

  test('a reset link works once, before it expires, and ends every session', async () => {
    const u = await createVerifiedUser(t);
    const api = client(t.app);
    const forgot = await api.post('/auth/forgot-password', { email: u.email });
    const ghost = await api.post('/auth/forgot-password', { email: 'ghost2@example.com' });
    assert.equal(forgot.status, 200);
    assert.deepEqual(
      forgot.body!.data,
      ghost.body!.data,
      'the same answer whether or not the address exists',
    );
    assert.equal(forgot.body!.data.message, MESSAGES.forgot);

    const token = await resetTokenFrom(t, u.email);
    // Opening the link must not use it up, since the same token is posted twice below.
    const pageRes = await call(t.app, 'GET', `/reset-password?token=${encodeURIComponent(token)}`);
    assert.equal(pageRes.status, 200);
    assert.match(pageRes.raw, /<form method="post" action="\/reset-password">/);
    // Every page of it leads back to the app's sign-in: the browser build here, and the installed app.
    assert.ok(pageRes.raw.includes(`href="${t.config.publicBaseUrl}/login"`));
    assert.ok(pageRes.raw.includes('href="trading-journal://login"'));

    // Sent form-encoded, as the browser form does. The confirmation lacks the last letter, and the
    // refusal must leave the token usable for the next request.
    const mismatch = await call(t.app, 'POST', '/reset-password', {
      payload: new URLSearchParams({
        token,
        new_password: 'brand new pass',
        confirm_password: 'brand new pas',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(mismatch.status, 400);

    const done = await call(t.app, 'POST', '/reset-password', {
      payload: new URLSearchParams({
        token,
        new_password: 'brand new pass',
        confirm_password: 'brand new pass',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(done.status, 200);
    assert.match(done.raw, /Password updated/);
    assert.equal((await client(t.app, u.token).get('/profile')).status, 401, 'old sessions end');
    assert.equal((await login(t, u.email, u.password)).status, 401);
    assert.equal((await login(t, u.email, 'brand new pass')).status, 200);

    // The token was spent through the HTML form and is tried here on the JSON endpoint, so both
    // have to share the same record of use.
    const again = await api.post('/auth/reset-password', {
      token,
      new_password: 'another pass',
      confirm_password: 'another pass',
    });
    assert.equal(again.status, 400, 'single use');
    // A used link says so as soon as it is opened, with no form to fill in first.
    const usedPage = await call(t.app, 'GET', `/reset-password?token=${encodeURIComponent(token)}`);
    assert.equal(usedPage.status, 400);
    assert.ok(usedPage.raw.includes(MESSAGES.badResetLink));
    assert.doesNotMatch(usedPage.raw, /<form/);
    assert.ok(usedPage.raw.includes('Back to sign in'));

    // Starts the mocked clock at the real time, so that the user and data created earlier in this
    // test do not suddenly lie in the past or future.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      await api.post('/auth/forgot-password', { email: u.email });
      const late = await resetTokenFrom(t, u.email);
      // The link has to be fetched before this tick: it is issued at the mocked time and then aged
      // to one second past its lifetime.
      mock.timers.tick(t.config.resetTokenTtlMin * 60_000 + 1000);
      const expiredPage = await call(t.app, 'GET', `/reset-password?token=${encodeURIComponent(late)}`);
      assert.equal(expiredPage.status, 400);
      assert.doesNotMatch(expiredPage.raw, /<form/);
      const expired = await api.post('/auth/reset-password', {
        token: late,
        new_password: 'another pass',
        confirm_password: 'another pass',
      });
      assert.equal(expired.status, 400);
      assert.equal(expired.body!.error.detail, MESSAGES.badResetLink);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('changing the password', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  test('keeps this session, ends the others, and refuses a wrong current password or a mismatch with 400', async () => {
    const u = await createVerifiedUser(t);
    // A second session for the same user, next to the one behind u.token. The change is made with
    // u.token, so this is the one that must end.
    const other = (await login(t, u.email, u.password)).body!.data.access_token as string;
    const api = client(t.app, u.token);

    const wrong = await api.post('/auth/change-password', {
      current_password: 'nope nope',
      new_password: 'new password 1',
      confirm_password: 'new password 1',
    });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body!.error.detail, MESSAGES.wrongCurrent);
    // The confirmation differs only by a trailing space, so passwords have to be compared without
    // trimming.
    const mismatch = await api.post('/auth/change-password', {
      current_password: u.password,
      new_password: 'new password 1',
      confirm_password: 'new password 1 ',
    });
    assert.equal(mismatch.status, 400);
    const short = await api.post('/auth/change-password', {
      current_password: u.password,
      new_password: 'short',
      confirm_password: 'short',
    });
    assert.equal(short.status, 422);

    // Still accepts the original password, which also shows that the three refused requests above
    // changed nothing.
    const ok = await api.post('/auth/change-password', {
      current_password: u.password,
      new_password: 'new password 1',
      confirm_password: 'new password 1',
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.body!.data.message, MESSAGES.passwordChanged);
    assert.equal((await api.get('/profile')).status, 200, 'this device stays signed in');
    assert.equal((await client(t.app, other).get('/profile')).status, 401, 'other sessions end');
    assert.equal((await login(t, u.email, 'new password 1')).status, 200);
  });

  test('answers 401 for a bad token', async () => {
    // The new password is long enough and matches its confirmation, so the 401 comes from the
    // token and not from the fields.
    const res = await client(t.app, 'not-a-token').post('/auth/change-password', {
      current_password: 'a',
      new_password: 'b'.repeat(8),
      confirm_password: 'b'.repeat(8),
    });
    assert.equal(res.status, 401);
  });

  test('a refresh token renews the session once; using a spent one ends the session', async () => {
    const u = await createVerifiedUser(t);
    const first = (await login(t, u.email, u.password)).body!.data;
    const renewed = await client(t.app).post('/auth/refresh', { refresh_token: first.refresh_token });
    assert.equal(renewed.status, 200);
    const current = renewed.body!.data;
    // Checked before the spent token is used again; otherwise the 401 further down could not be
    // put down to that reuse.
    assert.equal((await client(t.app, current.access_token).get('/profile')).status, 200);
    assert.equal(
      (await client(t.app).post('/auth/refresh', { refresh_token: first.refresh_token })).status,
      401,
    );
    // Somebody replayed the spent token: neither copy can be trusted any more.
    assert.equal((await client(t.app, current.access_token).get('/profile')).status, 401);
    assert.equal(
      (await client(t.app).post('/auth/refresh', { refresh_token: current.refresh_token })).status,
      401,
    );
    // Other sessions of the user are not touched.
    assert.equal((await client(t.app, u.token).get('/profile')).status, 200);
  });
});

test('sign-in and code endpoints are rate limited', async () => {
  // A separate app keeps the exhausted limits away from the other tests. The limits are passed as
  // text, like environment variables.
  const t = await buildTestApp({ RATE_LIMIT_LOGIN_MAX: '3', RATE_LIMIT_CODES_MAX: '2' });
  try {
    const statuses = [];
    // Requests run one after another, so the order of the statuses is fixed: three are answered as
    // wrong credentials and the fourth is over the limit of 3.
    for (let i = 0; i < 4; i++) statuses.push((await login(t, 'x@example.com', 'whatever1')).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    const forgot = [];
    for (let i = 0; i < 3; i++)
      forgot.push((await client(t.app).post('/auth/forgot-password', { email: 'y@example.com' })).status);
    assert.deepEqual(forgot, [200, 200, 429]);
    // The reset page is read in a browser, so it is refused with a page too.
    const pages = [];
    // The forgot-password limit is already used up here, yet the first two posts still get 400 for
    // their bad token, so the reset page is counted separately.
    for (let i = 0; i < 3; i++)
      pages.push(
        await call(t.app, 'POST', '/reset-password', {
          payload: new URLSearchParams({
            token: 'nope',
            new_password: 'abcdefgh',
            confirm_password: 'abcdefgh',
          }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      );
    assert.deepEqual(
      pages.map((r) => r.status),
      [400, 400, 429],
    );
    assert.match(String(pages[2]!.headers['content-type']), /^text\/html/);
    assert.ok(pages[2]!.headers['retry-after']);
  } finally {
    await t.close();
  }
});

test('passwords, codes and tokens never reach the log', async () => {
  const lines: string[] = [];
  // Trace is the most verbose level, so whatever the app logs at any level ends up in lines.
  const t = await buildTestApp(
    {},
    { logger: { level: 'trace' }, logStream: { write: (l) => void lines.push(l) } },
  );
  try {
    const u = await createVerifiedUser(t, { password: 'a very secret pass' });
    const code = latestCode(t.config, u.email);
    await client(t.app).post('/auth/forgot-password', { email: u.email });
    const resetToken = await resetTokenFrom(t, u.email);
    // Puts the token into a request URL, the place where ordinary request logging would pick it
    // up.
    await call(t.app, 'GET', `/reset-password?token=${encodeURIComponent(resetToken)}`);
    const log = lines.join('');
    // An empty log would pass all the absence checks below without proving anything.
    assert.ok(lines.length > 0);
    // The code is searched for with its quotes, as a JSON string value, because its bare digits
    // could turn up by chance inside a timestamp or another number.
    for (const secret of ['a very secret pass', u.token, resetToken, `"${code}"`])
      assert.ok(!log.includes(secret), 'secret in the log');
    const key = fs.readFileSync(`${t.dataDir}/jwt_signing.key`, 'utf8');
    assert.ok(!log.includes(key));
    assert.ok(log.includes('outbox'), 'the outbox path is printed');
  } finally {
    await t.close();
  }
});
