/*
 * Sends requests through Fastify's inject into apps built in the test process, and checks what a
 * client gets back: the answer envelope, problem details, cross-origin headers, the served web
 * pages and the signing key file. The first group shares one app and one user's token, made in its
 * before hook and closed in its after hook, so rows made by one test are still there for the next.
 * The second group builds its own apps inside each test, in separate subfolders of one temporary
 * folder. The settings tests call loadConfig alone, and the last test opens and closes an app of
 * its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { HttpProblem } from '../src/http/problem.js';
import { buildTestApp, call, client, createAccount, createVerifiedUser, type TestApp } from './helpers.js';

describe('answers and errors', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // The limit has to leave room for the registration and sign-in bodies sent just below, yet
    // stay under the 4096 characters that the oversized case posts.
    t = await buildTestApp({ BODY_MAX_BYTES: '2048' });
    token = (await createVerifiedUser(t)).token;
  });
  after(() => t.close());

  test('a success is the envelope with metadata and a fresh request id', async () => {
    const api = client(t.app, token);
    const a = await api.get('/profile');
    const b = await api.get('/profile');
    assert.equal(a.status, 200);
    assert.deepEqual(Object.keys(a.body!).sort(), ['data', 'error', 'metadata', 'success']);
    assert.equal(a.body!.success, true);
    assert.equal(a.body!.error, null);
    assert.equal(a.body!.metadata.version, '1.0');
    // Date.parse gives NaN for text it cannot read, so this asks for a readable timestamp and not
    // for one close to the present.
    assert.ok(!Number.isNaN(Date.parse(a.body!.metadata.timestamp)));
    assert.notEqual(a.body!.metadata.request_id, b.body!.metadata.request_id);
    // The same id stands in the header and in the envelope, so a caller can quote either one.
    assert.equal(a.headers['x-request-id'], a.body!.metadata.request_id);
  });

  // inject does not follow redirects, so a 301 or 308 would show up here as the status and fail
  // the comparison with 200 or 201.
  test('paths answer with and without a trailing slash, never with a redirect', async () => {
    const api = client(t.app, token);
    for (const url of ['/accounts', '/accounts/', '/trades/', '/strategies/']) {
      const res = await api.get(url);
      assert.equal(res.status, 200, url);
    }
    const created = await api.post('/strategies/', { name: 'Slash' });
    assert.equal(created.status, 201);
  });

  test('bad input answers problem details with a clear detail', async () => {
    // `send` is a function so that each request goes out only when the loop reaches its case.
    // `type` is compared only where a case gives one.
    const cases: Array<{ name: string; status: number; type?: string; send: () => ReturnType<typeof call> }> =
      [
        {
          name: 'malformed JSON',
          status: 400,
          type: 'malformed_json',
          // The broken text goes in as `payload`, because a string reaches the parser as it
          // stands, while an object given as `body` would be serialized into valid JSON.
          send: () =>
            call(t.app, 'POST', '/api/v1/accounts', {
              token,
              payload: '{"name": ',
              headers: { 'content-type': 'application/json' },
            }),
        },
        { name: 'a list for a body', status: 400, send: () => client(t.app, token).post('/accounts', ['x']) },
        {
          name: 'a number where text belongs',
          status: 422,
          type: 'validation_error',
          // The body is valid JSON and an object, so it passes the stage that answers 400 for the
          // list above and fails on the field itself with 422.
          send: () => client(t.app, token).post('/accounts', { name: 42 }),
        },
        {
          name: 'an oversized body',
          status: 413,
          // 4096 characters in one field exceed the 2048 bytes set in the before hook, whatever
          // the rest of the body adds.
          send: () => client(t.app, token).post('/accounts', { name: 'x', broker_name: 'y'.repeat(4096) }),
        },
        {
          name: 'an unsupported content type',
          status: 415,
          send: () =>
            call(t.app, 'POST', '/api/v1/accounts', {
              token,
              payload: 'name=x',
              headers: { 'content-type': 'text/csv' },
            }),
        },
        { name: 'an unknown endpoint', status: 404, send: () => client(t.app, token).get('/nothing-here') },
        {
          name: 'an unknown id',
          status: 404,
          // The id has the shape of a UUID, so the 404 is about no such account existing and not
          // about a badly formed path.
          send: () => client(t.app, token).get('/accounts/0b0e6b4c-0000-4000-8000-000000000000'),
        },
        { name: 'no token', status: 401, send: () => client(t.app).get('/accounts') },
        {
          name: 'a forged token',
          status: 401,
          // Only the last four characters change; the token keeps its length and everything before
          // them.
          send: () => client(t.app, `${token.slice(0, -4)}AAAA`).get('/accounts'),
        },
      ];
    // The cases run one after another against the shared app, and the case name in each assertion
    // tells which one failed.
    for (const c of cases) {
      const res = await c.send();
      // The status is compared first and prints the raw answer, since `body` is null when the
      // answer is not JSON and the lines below would then fail with a less useful error.
      assert.equal(res.status, c.status, `${c.name}: ${res.raw}`);
      assert.equal(res.body!.success, false, c.name);
      assert.equal(res.body!.data, null, c.name);
      const error = res.body!.error;
      assert.equal(error.status, c.status, c.name);
      assert.equal(typeof error.title, 'string', c.name);
      assert.ok(error.detail.length > 5, c.name);
      // The list is there even when no field is at fault, so a client can loop over it without
      // checking first.
      assert.ok(Array.isArray(error.validation_errors), c.name);
      if (c.type) assert.equal(error.type, c.type, c.name);
    }
  });

  test('a bodiless request with a JSON content type is no error, as the app sends on DELETE', async () => {
    const id = (await client(t.app, token).post('/strategies', { name: 'Bodiless' })).body!.data.strategy.id;
    // `call` leaves the payload out when neither `payload` nor `body` is given, so this request
    // carries the JSON header and no bytes.
    const res = await call(t.app, 'DELETE', `/api/v1/strategies/${id}`, {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(res.status, 200);
    // The same empty request to an endpoint that needs a body must still fail, or the leniency
    // towards DELETE would let empty creates through.
    const needsBody = await call(t.app, 'POST', '/api/v1/strategies', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(needsBody.status, 400);
  });

  test('a validation error names each bad field', async () => {
    const res = await client(t.app, token).post('/accounts', {
      name: '',
      initial_balance: 'lots',
      account_type: 'casino',
    });
    assert.equal(res.status, 422);
    // Three bad fields in one request show that checking goes on after the first failure. Sorting
    // keeps the test independent of the order in which they are reported.
    const fields = res.body!.error.validation_errors.map((e: { field: string }) => e.field).sort();
    assert.deepEqual(fields, ['account_type', 'initial_balance', 'name']);
    for (const e of res.body!.error.validation_errors) assert.equal(typeof e.message, 'string');
  });

  test('cross-origin requests are allowed only from the configured origins', async () => {
    // This is a browser's preflight, which carries no token, so it has to be answered without
    // sign-in. buildTestApp sets no origins, so the one used here comes from the defaults checked
    // under "settings".
    const allowed = await call(t.app, 'OPTIONS', '/api/v1/accounts', {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    // The check is on the missing header, because it is the browser that withholds an answer
    // lacking it; the status is left open.
    const denied = await call(t.app, 'GET', '/api/v1/accounts', {
      token,
      headers: { origin: 'http://evil.example' },
    });
    assert.equal(denied.headers['access-control-allow-origin'], undefined);
  });
});

describe('unexpected faults and the browser build', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-http-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a fault answers 500 with a generic detail, logged with its request id but never shown', async () => {
    const lines: string[] = [];
    // WEB_DIR names a folder that is not created. The app is built directly because this test
    // needs the log, which buildTestApp switches off.
    const config = loadConfig({ DATA_DIR: path.join(dir, 'a'), WEB_DIR: path.join(dir, 'none') });
    const app = await buildApp(config, {
      logger: { level: 'error' },
      logStream: { write: (l) => void lines.push(l) },
    });
    // Both extra routes must be added before the first `call`: inject makes the app ready, and
    // Fastify takes no new routes after that.
    app.get('/api/v1/boom', async () => {
      throw new Error('secret internals: table users is locked');
    });
    // The counterpart to the plain Error: the detail of an HttpProblem is meant for the client and
    // is passed on unchanged, with the type "conflict" for 409.
    app.get('/api/v1/teapot', async () => {
      throw new HttpProblem(409, 'Already there.');
    });
    const res = await call(app, 'GET', '/api/v1/boom');
    assert.equal(res.status, 500);
    assert.equal(res.body!.error.detail, 'An unexpected error occurred. Please try again later.');
    assert.ok(!res.raw.includes('secret internals'));
    // Message and request id must be in the same log line, so that the id a user reports leads to
    // the cause that the answer hides.
    assert.ok(lines.some((l) => l.includes('secret internals') && l.includes(res.body!.metadata.request_id)));
    const conflict = await call(app, 'GET', '/api/v1/teapot');
    assert.deepEqual(
      [conflict.status, conflict.body!.error.type, conflict.body!.error.detail],
      [409, 'conflict', 'Already there.'],
    );
    await app.close();
  });

  test('serves the browser build with index.html for app routes, and says so when it is missing', async () => {
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<html>journal app</html>');
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    const built = await buildApp(loadConfig({ DATA_DIR: path.join(dir, 'b'), WEB_DIR: web }), {
      logger: false,
    });
    // No file matches /trades/123, so it gets index.html and the app in the browser can do its own
    // routing.
    for (const url of ['/', '/trades/123']) {
      const res = await call(built, 'GET', url);
      assert.equal(res.status, 200, url);
      assert.ok(res.raw.includes('journal app'), url);
    }
    assert.equal((await call(built, 'GET', '/app.js')).raw, 'console.log(1)');
    // Unknown API paths must not fall back to index.html, or a client would get a page with status
    // 200 where it expects a JSON error.
    const api404 = await call(built, 'GET', '/api/v1/unknown');
    assert.equal(api404.body!.error.status, 404);
    await built.close();

    // A missing web folder does not stop the app from being built; the root page then explains the
    // state with status 200.
    const bare = await buildApp(
      loadConfig({ DATA_DIR: path.join(dir, 'c'), WEB_DIR: path.join(dir, 'missing') }),
      { logger: false },
    );
    const page = await call(bare, 'GET', '/');
    assert.equal(page.status, 200);
    assert.match(page.raw, /not built/);
    await bare.close();
  });

  test('the signing key is generated once into the data folder, readable by the owner only', async () => {
    const dataDir = path.join(dir, 'keys');
    const t1 = await buildApp(loadConfig({ DATA_DIR: dataDir, WEB_DIR: path.join(dir, 'none') }), {
      logger: false,
    });
    const file = path.join(dataDir, 'jwt_signing.key');
    // The mask drops the file type bits from the mode; 0o600 means read and write for the owner
    // and nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const key = fs.readFileSync(file, 'utf8');
    await t1.close();
    const t2 = await buildApp(loadConfig({ DATA_DIR: dataDir, WEB_DIR: path.join(dir, 'none') }), {
      logger: false,
    });
    // A second start over the same folder has to reuse the key, since tokens signed with the old
    // one would no longer verify under a new one.
    assert.equal(fs.readFileSync(file, 'utf8'), key);
    await t2.close();
  });
});

describe('settings', () => {
  test('defaults', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8787);
    assert.equal(c.host, '127.0.0.1');
    // Only the end of the path is compared, because what comes before it depends on where the
    // project is checked out.
    assert.ok(c.dataDir.endsWith(path.join('service', 'data')));
    assert.ok(c.webDir.endsWith(path.join('app', 'dist')));
    assert.deepEqual(c.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(c.publicBaseUrl, 'http://127.0.0.1:8787');
    assert.equal(c.smtp, null);
    assert.equal(c.jwtSecret, null);
  });

  test('bad values are refused naming the setting', () => {
    // The faulty setting must be the last key of each object, as the check below looks for that
    // name in the message: for the SMTP pair it expects SMTP_SECURE. 70000 is refused because
    // ports end at 65535.
    for (const env of [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { PUBLIC_BASE_URL: 'ftp://x' },
      { JWT_SECRET: 'short' },
      { SMTP_HOST: 'mail', SMTP_SECURE: 'maybe' },
    ]) {
      assert.throws(
        () => loadConfig(env),
        (err: unknown) => err instanceof ConfigError && err.message.includes(Object.keys(env).at(-1)!),
        JSON.stringify(env),
      );
    }
  });
});

test('an id made of SQL text is only an unknown id', async () => {
  const t = await buildTestApp();
  const u = await createVerifiedUser(t);
  // The user needs an account of their own here: with nothing to find, the 404 would prove
  // nothing.
  await createAccount(t.app, u.token);
  // Pasted into a statement, this text would make the condition true for every row and return the
  // account just made; bound as a value it matches no id.
  const res = await client(t.app, u.token).get("/accounts/' OR '1'='1");
  assert.equal(res.status, 404);
  await t.close();
});
