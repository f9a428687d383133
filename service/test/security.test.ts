/*
 * Sends requests the service has to refuse, checks the headers on its answers and reads the modes
 * of its files on disk. The tests on request bodies share one app and one signed-in user, while
 * the others build an app of their own and close it in a finally block, so a failed assertion does
 * not leave it open. The header test writes a small web folder first and builds its app on that,
 * because it needs known files to ask for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { buildTestApp, call, client, createVerifiedUser, sqliteOnly, type TestApp } from './helpers.js';

describe('bodies the API takes', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await buildTestApp();
    token = (await createVerifiedUser(t)).token;
  });
  after(() => t.close());

  test('only JSON: forms, plain text and multipart answer 415 on API routes, signed in or not', async () => {
    const boundary = 'x-boundary';
    const multipartBody = `--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\nv@example.com\r\n--${boundary}--\r\n`;
    // The text/plain payload is valid JSON, so its refusal can only come from the declared type
    // and not from the content.
    const cases = [
      { type: 'application/x-www-form-urlencoded', payload: 'email=v%40example.com' },
      { type: 'text/plain', payload: '{"email":"v@example.com"}' },
      { type: `multipart/form-data; boundary=${boundary}`, payload: multipartBody },
    ];
    // Each of the three types goes to one route without a token and to one with it, six requests
    // in all. The same 415 on both shows that the answer does not depend on being signed in.
    for (const { type, payload } of cases) {
      for (const [url, auth] of [
        ['/api/v1/auth/forgot-password', undefined],
        ['/api/v1/accounts', token],
      ] as const) {
        const res = await call(t.app, 'POST', url, {
          token: auth,
          payload,
          headers: { 'content-type': type },
        });
        assert.equal(res.status, 415, `${type} to ${url}`);
        assert.equal(res.body!.error.type, 'unsupported_media_type');
      }
    }
    // The reset page still takes its form.
    const page = await call(t.app, 'POST', '/reset-password', {
      payload: 'token=nope&new_password=abcdefgh&confirm_password=abcdefgh',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // A 400 with the page's own words means the form was read and its token turned down; a refused
    // content type would have answered 415.
    assert.equal(page.status, 400);
    assert.match(page.raw, /Reset link not valid/);
  });

  test("a malformed upload is the sender's fault: 400 with problem details", async () => {
    // These sixteen bytes are enough of an image here, since the last upload of this test sends
    // them and is accepted.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // A complete body with boundary b1. The failing cases are made from it, so each has just one
    // thing wrong: the header or the missing end.
    const whole = Buffer.concat([
      Buffer.from(
        '--b1\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
      ),
      png,
      Buffer.from('\r\n--b1--\r\n'),
    ]);
    // The tail after the image is ten bytes: a line break, --b1-- and another line break. Cutting
    // eight leaves only the first line break, so no closing boundary arrives.
    const cases = [
      { name: 'no boundary', type: 'multipart/form-data', payload: whole },
      {
        name: 'cut before its closing boundary',
        type: 'multipart/form-data; boundary=b1',
        payload: whole.subarray(0, whole.length - 8),
      },
    ];
    for (const c of cases) {
      const res = await call(t.app, 'POST', '/api/v1/profile/picture', {
        token,
        payload: c.payload,
        headers: { 'content-type': c.type },
      });
      assert.equal(res.status, 400, c.name);
      assert.equal(res.body!.success, false, c.name);
      assert.match(res.body!.error.detail, /multipart\/form-data/, c.name);
    }
    // Read after both refusals and before the good upload below, which may set the picture.
    const profile = await client(t.app, token).get('/profile');
    assert.equal(profile.body!.data.user.profile_picture, null, 'nothing was stored');
    // A well-formed one still works.
    const ok = await call(t.app, 'POST', '/api/v1/profile/picture', {
      token,
      payload: whole,
      headers: { 'content-type': 'multipart/form-data; boundary=b1' },
    });
    assert.equal(ok.status, 200);
  });
});

test("addresses the router refuses answer problem details, not the framework's own body", async () => {
  const t = await buildTestApp();
  try {
    // The first address ends in %A, an escape one digit short, so it cannot be decoded. The second
    // has an id of 500 characters. Neither request carries a token, so the refusal comes ahead of
    // any demand to sign in.
    const cases = [
      { url: '/api/v1/accounts/%E0%A4%A', status: 400 },
      { url: `/api/v1/accounts/${'a'.repeat(500)}`, status: 414 },
    ];
    for (const c of cases) {
      const res = await call(t.app, 'GET', c.url);
      assert.equal(res.status, c.status, c.url);
      assert.equal(res.body!.success, false);
      assert.equal(res.body!.error.status, c.status);
      assert.match(res.body!.error.detail, /address of the request/);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
  } finally {
    await t.close();
  }
});

describe('headers and the served build', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-security-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('API answers are never cached; pages run under a policy, cannot be framed, send no referrer; dotfiles stay hidden', async () => {
    // The hidden files hold texts that are easy to recognise, so the checks below can search an
    // answer for them whatever its status is.
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<html>journal app</html>');
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=do-not-serve');
    fs.mkdirSync(path.join(web, '.git'));
    fs.writeFileSync(path.join(web, '.git', 'HEAD'), 'ref: refs/heads/main');
    // The data folder lies under the same temporary folder as the web folder, so the after hook
    // removes both at once.
    const app = await buildApp(loadConfig({ DATA_DIR: path.join(dir, 'data'), WEB_DIR: web }), {
      logger: false,
    });
    try {
      // A route asked for without a token, a login address asked with GET and an unknown path: the
      // headers must be there on failures too, so the status is not checked.
      for (const url of ['/api/v1/profile', '/api/v1/auth/login', '/api/v1/nothing']) {
        const res = await call(app, 'GET', url);
        assert.equal(res.headers['cache-control'], 'no-store', url);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      }
      // The web folder has no file for /trades/123, so a 200 there means the service answers such
      // an address with a page and not with an error.
      for (const url of ['/', '/trades/123']) {
        const res = await call(app, 'GET', url);
        assert.equal(res.status, 200);
        const csp = String(res.headers['content-security-policy']);
        assert.match(csp, /default-src 'self'/, url);
        // The end of the pattern makes 'self' the only source: a policy that went on with
        // 'unsafe-inline' would not match.
        assert.match(csp, /script-src 'self'(;|$)/, url);
        assert.match(csp, /frame-ancestors 'none'/, url);
        assert.equal(res.headers['x-frame-options'], 'DENY', url);
        assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      }
      assert.equal((await call(app, 'GET', '/.env')).status, 404);
      // Other spellings of the same files: %2e is an encoded dot, and the path with .. resolves to
      // /.env. Some clients resolve such paths before sending, so only the content of the answer
      // is judged.
      for (const url of ['/.env', '/.git/HEAD', '/%2eenv', '/assets/../.env']) {
        const res = await call(app, 'GET', url);
        assert.ok(!res.raw.includes('do-not-serve') && !res.raw.includes('refs/heads'), url);
      }
      // The reset page keeps its own stricter policy.
      const reset = await call(app, 'GET', '/reset-password?token=abc');
      assert.match(String(reset.headers['content-security-policy']), /default-src 'none'/);
    } finally {
      await app.close();
    }
  });
});

test(
  'the data folder, the database and its -wal and -shm files are readable by the owner only',
  { skip: sqliteOnly },
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-modes-'));
    // As an older install left them: open to everybody.
    fs.chmodSync(dataDir, 0o755);
    // SQLite takes an empty file for a new database, so the service can start on this one and has
    // to deal with the mode it finds.
    fs.writeFileSync(path.join(dataDir, 'journal.sqlite'), '', { mode: 0o644 });
    // The mode given on creation is narrowed by the process's umask: 0o644 under a umask of 077
    // gives 0o600, and the test would prove nothing. chmod sets it exactly.
    fs.chmodSync(path.join(dataDir, 'journal.sqlite'), 0o644);
    const t = await buildTestApp({ DATA_DIR: dataDir });
    try {
      await createVerifiedUser(t); // writes, so the -wal and -shm files exist
      // stat also reports the file type in the mode, so the mask keeps the permission bits alone:
      // 0o100600 becomes 0o600.
      const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
      assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
      // Checked while the app is open, because SQLite normally deletes the -wal and -shm files
      // when the last connection closes.
      for (const name of ['journal.sqlite', 'journal.sqlite-wal', 'journal.sqlite-shm'])
        assert.equal(mode(name), 0o600, name);
    } finally {
      await t.close();
    }

    // No database file is prepared this time, so the modes come from the way the files are created
    // and not from a correction.
    const fresh = await buildTestApp();
    try {
      await createVerifiedUser(fresh);
      for (const name of ['journal.sqlite', 'journal.sqlite-wal', 'journal.sqlite-shm'])
        assert.equal(fs.statSync(path.join(fresh.dataDir, name)).mode & 0o777, 0o600, `new ${name}`);
    } finally {
      await fresh.close();
    }
  },
);
