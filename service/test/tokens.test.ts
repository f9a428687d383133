/*
 * Checks which access tokens the service accepts by calling a route that needs a login. One real
 * token is obtained first; its user and session ids then go into tokens built by hand with the
 * service's own key, so that each refused token differs from a valid one in the point under test.
 * The hooks and shared values stand outside the suite, and the token builders read them, so none
 * may be called before the first hook has finished.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { buildTestApp, client, createVerifiedUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let user: TestUser;
let claims: { sub: string; sid: string };

before(async () => {
  t = await buildTestApp();
  user = await createVerifiedUser(t);
  // The middle part of a JWT is plain base64url JSON, so the ids can be read without checking the
  // signature. Using a live session matters: with an invented one, the refusals below could come
  // from the session and not from the claim being tested.
  claims = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString('utf8'));
});

after(async () => t.close());

/**
 * JWT times are whole seconds, while Date.now() counts milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/** A token signed with the service's own key, built claim by claim. */
function signed(
  payload: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256' },
): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${part(header)}.${part(payload)}`;
  // The signature is HMAC-SHA256 over the encoded header and payload, whatever algorithm the
  // header names. A token marked 'none' or HS512 thus carries a correct HS256 signature and can be
  // refused for its header alone.
  const mac = createHmac('sha256', t.app.tokens.secret).update(input).digest('base64url');
  return `${input}.${mac}`;
}

/**
 * Overrides come last and win. An override of undefined removes the claim, because JSON.stringify
 * leaves such keys out.
 */
function full(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sub: claims.sub,
    sid: claims.sid,
    iss: 'trading-journal',
    aud: 'trading-journal-app',
    iat: nowSec(),
    exp: nowSec() + 600,
    ...overrides,
  };
}

describe('access tokens', () => {
  it('accepts the tokens the service signs, as before (same algorithm, claims and key)', async () => {
    assert.equal((await client(t.app, user.token).get('/profile')).status, 200);
    const byLibrary = await new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setIssuer('trading-journal')
      .setAudience('trading-journal-app')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(t.app.tokens.secret);
    assert.equal((await client(t.app, byLibrary).get('/profile')).status, 200);
    // This header has no typ, unlike the two before it, and the token is still accepted.
    assert.equal((await client(t.app, signed(full())).get('/profile')).status, 200);
  });

  it('signs standard HS256 tokens that a JWT library accepts with the same claims', async () => {
    const { payload, protectedHeader } = await jwtVerify(user.token, t.app.tokens.secret, {
      issuer: 'trading-journal',
      audience: 'trading-journal-app',
      algorithms: ['HS256'],
    });
    assert.deepEqual(protectedHeader, { alg: 'HS256', typ: 'JWT' });
    assert.deepEqual([payload.sub, payload.sid], [claims.sub, claims.sid]);
    // Both times are in seconds, so the configured days are multiplied by 86400.
    assert.equal(payload.exp! - payload.iat!, t.config.tokenLifetimeDays * 86400);
  });

  // The rows hold functions because this list is built while the suite is being declared, before
  // the hook has set t and claims.
  const refused: [string, () => string][] = [
    ['without an expiry, though signed with the real key', () => signed(full({ exp: undefined }))],
    ['expired', () => signed(full({ exp: nowSec() - 1 }))],
    ['with an expiry that is not a number', () => signed(full({ exp: String(nowSec() + 600) }))],
    ['not valid yet', () => signed(full({ nbf: nowSec() + 600 }))],
    ['for another audience', () => signed(full({ aud: 'someone-else' }))],
    ['from another issuer', () => signed(full({ iss: 'someone-else' }))],
    ['without a session', () => signed(full({ sid: undefined }))],
    ['with "none" as algorithm', () => signed(full(), { alg: 'none' })],
    ['with another algorithm named', () => signed(full(), { alg: 'HS512' })],
    [
      'with a changed payload',
      () => {
        // The first and last parts come from a valid token and only the payload is replaced, so
        // the signature no longer matches what it covers.
        const [h, , s] = signed(full()).split('.');
        const forged = Buffer.from(JSON.stringify(full({ sub: 'another-user' }))).toString('base64url');
        return `${h}.${forged}.${s}`;
      },
    ],
    ['with a cut signature', () => signed(full()).slice(0, -4)],
    ['that is no token at all', () => 'a.b'],
  ];
  // Each row becomes a test of its own. The expired one is a single second past its end, so it
  // also shows that no leeway is given.
  for (const [name, make] of refused) {
    it(`refuses a token ${name}`, async () => {
      const res = await client(t.app, make()).get('/profile');
      assert.equal(res.status, 401);
      assert.equal(res.body!.success, false);
    });
  }
});
