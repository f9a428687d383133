/*
 * Injects requests into a test app and checks the encoding, cache headers and bytes that come
 * back, first for a web build on disk and then for JSON answers. The first suite writes a
 * miniature build to a temporary directory, keeps the original bytes in a map, and passes the
 * directory to the app as WEB_DIR; decoded answers are compared with that map. The second suite
 * builds an app of its own and adds enough trades to make the list worth compressing. In both, the
 * before hook must finish before a test reads the app variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { buildTestApp, call, createAccount, createVerifiedUser, tradeBody, type TestApp } from './helpers.js';

/**
 * Both names carry 32 hexadecimal digits, unlike index.html and sw.js, and the cache test expects
 * the year-long lifetime for these two.
 */
const SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/Icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';

/**
 * Works on the raw bytes, because turning a compressed or binary body into a string would damage
 * it. An encoding other than br or gzip throws, so a surprise fails the test instead of being
 * compared undecoded.
 */
function decoded(res: LightMyRequestResponse): Buffer {
  const body = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    case undefined:
      return body;
    default:
      throw new Error(`unexpected encoding ${res.headers['content-encoding']}`);
  }
}

describe('the browser build as served', () => {
  let t: TestApp;
  // Holds originals only, under names without .br or .gz, so the loop below asks for the plain
  // address and leaves the choice of copy to the server.
  const files = new Map<string, Buffer>();
  before(async () => {
    const web = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'web-build-'));
    // As the build leaves it: each text file with its brotli and gzip copies beside it.
    const write = (name: string, content: Buffer) => {
      // The recursive option creates the nested script folders, and also lets the call pass for
      // index.html, whose folder is the already existing root.
      fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      fs.writeFileSync(path.join(web, name), content);
      fs.writeFileSync(path.join(web, `${name}.br`), zlib.brotliCompressSync(content));
      fs.writeFileSync(path.join(web, `${name}.gz`), zlib.gzipSync(content));
      files.set(name, content);
    };
    write(
      'index.html',
      Buffer.from(`<!doctype html><html><head></head><body>${'journal app '.repeat(50)}</body></html>`),
    );
    write(SCRIPT, Buffer.from(`console.log(${JSON.stringify('x'.repeat(5000))});`));
    write('sw.js', Buffer.from(`const FILES = ${JSON.stringify(['/index.html'])};`));
    // 4000 bytes cycling through 0 to 6, so this file is not text. It gets compressed copies as
    // well, since the encoding test expects the negotiated encoding for each file in the map.
    write(FONT, Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 7)));
    t = await buildTestApp({ WEB_DIR: web });
  });
  // The arrow function matters: t is still unassigned when this hook is registered, and is read
  // only when the hook runs.
  after(() => t.close());

  // The third case lists gzip first but gives it the lower weight, so br must win by q value and
  // not by position. An explicit identity and a missing header both expect the uncompressed file.
  const cases = [
    { accept: 'br, gzip, deflate', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'gzip;q=0.5, br;q=1', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ];
  for (const { accept, encoding } of cases) {
    test(`Accept-Encoding ${accept ?? 'absent'}: ${encoding ?? 'the file as it is'}, the build's bytes`, async () => {
      // This loop has to sit inside the test. The cases are registered before the before hook has
      // run, when the map is still empty.
      for (const [name, content] of files) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/${name}`,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        assert.equal(res.statusCode, 200, name);
        assert.equal(res.headers['content-encoding'], encoding, name);
        // Required for uncompressed answers too: without it a shared cache could hand one client's
        // brotli copy to another that cannot read it. A missing header becomes the text
        // "undefined" and fails the match.
        assert.match(String(res.headers.vary), /accept-encoding/i, name);
        assert.ok(decoded(res).equals(content), `${name} decodes to the build's file`);
        // The type must describe the original file, even when the bytes came from a compressed
        // copy.
        const type = String(res.headers['content-type']);
        if (name.endsWith('.js')) assert.match(type, /javascript/, name);
        if (name.endsWith('.html')) assert.match(type, /text\/html/, name);
      }
    });
  }

  test('hashed files are kept a year; the page, the worker and app routes are asked for again', async () => {
    const cacheOf = async (url: string) =>
      (await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })).headers[
        'cache-control'
      ];
    // 31536000 seconds is 365 days of 86400 seconds.
    assert.equal(await cacheOf(`/${SCRIPT}`), 'public, max-age=31536000, immutable');
    assert.equal(await cacheOf(`/${FONT}`), 'public, max-age=31536000, immutable');
    // no-cache allows a stored copy but demands a check with the server before each use.
    // /trades/123 is no file in the build, yet must follow the same rule as the page.
    for (const url of ['/', '/index.html', '/sw.js', '/trades/123'])
      assert.equal(await cacheOf(url), 'no-cache', url);
  });

  test('an address the app routes itself gets the compressed index page', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/trades/123',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.ok(decoded(res).equals(files.get('index.html')!));
  });

  test('a revalidation of an unchanged file answers 304 without a body', async () => {
    const first = await t.app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'br' },
    });
    // Repeats the same Accept-Encoding with the ETag just received, so the validator is checked
    // against the same encoded form it was issued for.
    const again = await t.app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
  });

  test('the reset page is never stored', async () => {
    // Stricter than the no-cache expected for other pages: no copy may be kept at all, and this
    // address carries a token in its query.
    const res = await call(t.app, 'GET', '/reset-password?token=abc');
    assert.equal(res.headers['cache-control'], 'no-store');
  });
});

describe('API answers', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await buildTestApp();
    token = (await createVerifiedUser(t)).token;
    const account = await createAccount(t.app, token);
    // Created one after another, with a different note each. The count serves the size check
    // below, which needs a list of more than 1024 bytes.
    for (let i = 0; i < 30; i++) {
      const res = await call(t.app, 'POST', '/api/v1/trades', {
        token,
        body: tradeBody(account, { notes: `trade ${i}` }),
      });
      assert.equal(res.status, 201, res.raw);
    }
  });
  after(() => t.close());

  test('large answers come compressed and decode to the same JSON; small ones and errors too stay readable', async () => {
    // The baseline: with no Accept-Encoding the answer must arrive uncompressed, and its data and
    // length are what both compressed answers are measured against.
    const plain = await t.app.inject({
      method: 'GET',
      url: '/api/v1/trades',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    const expected = JSON.parse(plain.body);
    assert.ok(plain.rawPayload.length > 1024, 'the list is worth compressing');

    for (const encoding of ['br', 'gzip']) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/v1/trades',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.equal(res.headers['cache-control'], 'no-store');
      // A plain list of 9000 bytes, for instance, would have to shrink below 3000.
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, `${encoding} is much smaller`);
      const body = JSON.parse(decoded(res).toString('utf8'));
      // Request ids and times differ per answer; the journal is the same.
      assert.deepEqual(body.data, expected.data);
    }

    // Brotli is accepted here, so the missing encoding comes from the size of the answer and not
    // from the request.
    const small = await t.app.inject({
      method: 'GET',
      url: '/api/v1/profile',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
    });
    assert.ok(small.rawPayload.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined, 'below a kilobyte compression does not pay');
    // Decoding through the helper lets this pass whether or not the error was compressed; what
    // counts is that its JSON can still be read.
    const missing = await t.app.inject({
      method: 'GET',
      url: '/api/v1/nothing-here',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(missing.statusCode, 404);
    assert.equal(JSON.parse(decoded(missing).toString('utf8')).error.status, 404);
  });
});
