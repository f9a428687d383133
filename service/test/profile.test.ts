/*
 * Exercises the profile endpoints of a test app: reading and renaming the user, choosing a time
 * zone, showing the daily loss limit, and uploading pictures kept either in a folder or in the
 * database. The first block shares one app and one user made in its before hook, and its tests
 * build on each other in written order: the first expects the sign-up name, no picture and no
 * limit, which later tests change. JSON requests go through client, while picture bodies are
 * assembled by multipart and sent with call. The second block builds its own two apps on one
 * database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.js';
import { buildTestApp, call, client, createVerifiedUser, type TestApp, type TestUser } from './helpers.js';

/**
 * These samples hold just the opening bytes of a format, 16 here, with no image data behind them.
 * They pass because the service looks at leading bytes; a check that decoded the whole picture
 * would need real files.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
/**
 * The format name sits at offset 8, after RIFF and a four-byte size, so matching on the first four
 * bytes alone would not be enough to tell this format.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * The ftyp mark starts at offset 4, behind a four-byte length, and the brand heic follows at
 * offset 8. With eight zero bytes of padding the sample is 20 bytes long.
 */
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)]);

/**
 * Builds the request body by hand, so a test can state a false filename or type. Pieces stay
 * Buffers and are joined at the end, because passing picture bytes through a string would alter
 * them. Names and filenames are inserted unescaped, so they must hold no quotes or line breaks.
 */
function multipart(parts: Array<{ name: string; filename: string; type: string; data: Buffer }>) {
  // Must not occur inside any part's data, or the parser would end that part early. The
  // content-type header repeats the same value.
  const boundary = '----journal-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
    );
    // This line break belongs to the delimiter that follows, not to the file, so the parsed file
    // is exactly p.data.
    chunks.push(p.data, Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the body; without them a parser sees it as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('profile', () => {
  let t: TestApp;
  let u: TestUser;
  before(async () => {
    // Small enough to exceed cheaply: the samples above are at most 20 bytes, and the oversized
    // upload below is 16 + 8192 = 8208.
    t = await buildTestApp({ UPLOAD_MAX_BYTES: '4096' });
    u = await createVerifiedUser(t, { name: 'Pat Trader' });
  });
  after(() => t.close());

  const upload = (parts: Parameters<typeof multipart>[0]) => {
    const m = multipart(parts);
    // The headers have to come from the same multipart result as the payload, since they name the
    // boundary that splits it.
    return call(t.app, 'POST', '/api/v1/profile/picture', {
      token: u.token,
      payload: m.payload,
      headers: m.headers,
    });
  };

  test('GET answers the user in the shape the profile reads', async () => {
    const res = await client(t.app, u.token).get('/profile');
    assert.equal(res.status, 200);
    const user = res.body!.data.user;
    // Comparing the full sorted key list fails on an added field as well as a missing one, so a
    // new column cannot slip into the answer unnoticed.
    assert.deepEqual(Object.keys(user).sort(), [
      'created_at',
      'daily_loss_limit',
      'email',
      'email_verified',
      'id',
      'last_login_at',
      'name',
      'profile_picture',
      'time_zone',
      'updated_at',
    ]);
    assert.equal(user.email, u.email);
    assert.equal(user.name, 'Pat Trader');
    assert.equal(user.email_verified, true);
    // Both nulls hold because no earlier test has set a picture or a limit for this user.
    assert.equal(user.profile_picture, null);
    assert.equal(user.daily_loss_limit, null);
    assert.equal(typeof user.id, 'string');
    assert.ok(!Number.isNaN(Date.parse(user.created_at)));
    assert.ok(!('password_hash' in user));
  });

  test('PUT renames; an empty or non-text name is refused', async () => {
    const api = client(t.app, u.token);
    const ok = await api.put('/profile', { name: 'Pat T.' });
    assert.equal(ok.status, 200);
    assert.equal(ok.body!.data.user.name, 'Pat T.');
    assert.equal((await api.get('/profile')).body!.data.user.name, 'Pat T.');
    // Blanks alone count as empty, and the number 7 is refused rather than turned into text.
    assert.equal((await api.put('/profile', { name: '  ' })).status, 422);
    assert.equal((await api.put('/profile', { name: 7 })).status, 422);
  });

  test('the time zone: UTC until chosen, any IANA name, an unknown one refused with a 400', async () => {
    const api = client(t.app, u.token);
    assert.equal((await api.get('/profile')).body!.data.user.time_zone, 'UTC');
    const set = await api.put('/profile/time-zone', { time_zone: 'asia/tokyo' });
    assert.equal(set.status, 200);
    assert.equal(set.body!.data.user.time_zone, 'Asia/Tokyo', 'spelled as the zone spells itself');
    assert.equal((await api.get('/profile')).body!.data.user.time_zone, 'Asia/Tokyo');
    // An alias stays as the trader chose it, not as Intl's older spelling.
    const alias = await api.put('/profile/time-zone', { time_zone: 'Asia/Kolkata' });
    assert.equal(alias.body!.data.user.time_zone, 'Asia/Kolkata');
    // Covers an unknown name, a bare offset, a path, a real zone with text behind it, a number and
    // empty text. Bad zones answer 400, whereas bad names above answer 422.
    for (const bad of ['Mars/Olympus', '+05:30', '../../etc/passwd', 'Asia/Tokyo; DROP TABLE users', 9, '']) {
      const res = await api.put('/profile/time-zone', { time_zone: bad });
      assert.equal(res.status, 400, String(bad));
      assert.equal(res.body!.error.validation_errors[0].field, 'time_zone');
    }
    assert.equal((await api.put('/profile/time-zone', {})).status, 400);
    assert.equal((await api.get('/profile')).body!.data.user.time_zone, 'Asia/Kolkata', 'kept');
  });

  test('a new trader gets the zone their device sends at sign-up; an unusable one leaves UTC', async () => {
    const tokyo = await createVerifiedUser(t, { timeZone: 'America/New_York' });
    assert.equal(
      (await client(t.app, tokyo.token).get('/profile')).body!.data.user.time_zone,
      'America/New_York',
    );
    // An unusable zone does not block the account: its token still reads the profile.
    const odd = await createVerifiedUser(t, { timeZone: 'Nowhere/Special' });
    assert.equal((await client(t.app, odd.token).get('/profile')).body!.data.user.time_zone, 'UTC');
  });

  test('the daily loss limit set on the risk side shows on the profile as text', async () => {
    const api = client(t.app, u.token);
    assert.equal((await api.put('/risk/daily-loss-limit', { daily_loss_limit: '150' })).status, 200);
    assert.equal((await api.get('/profile')).body!.data.user.daily_loss_limit, '150.00');
  });

  test('pictures are recognised by their bytes, stored under a random name and served by an absolute URL', async () => {
    const kinds: Array<[Buffer, string, string]> = [
      [PNG, 'image/png', 'png'],
      [JPEG, 'image/jpeg', 'jpg'],
      [WEBP, 'image/webp', 'webp'],
      [HEIC, 'image/heic', 'heic'],
    ];
    // Each round replaces the picture of the round before, so the removal check runs from the
    // second upload on.
    let previous: string | null = null;
    for (const [bytes, mime, ext] of kinds) {
      // The name and stated type lie; only the bytes count.
      const res = await upload([
        { name: 'file', filename: '../../etc/passwd.txt', type: 'text/plain', data: bytes },
      ]);
      assert.equal(res.status, 200, res.raw);
      const url: string = res.body!.data.user.profile_picture;
      assert.match(url, new RegExp(`^http://127\\.0\\.0\\.1:8787/uploads/[0-9a-f-]{36}\\.${ext}$`));
      assert.equal(res.body!.data.upload.url, url);
      const served = await call(t.app, 'GET', new URL(url).pathname);
      assert.equal(served.status, 200);
      assert.equal(served.headers['content-type'], mime);
      // Latin-1 gives one byte per character, so this compares lengths, not content; the database
      // test below compares the bytes themselves.
      assert.equal(Buffer.from(served.raw, 'latin1').length, bytes.length);
      if (previous)
        assert.equal(
          fs.existsSync(path.join(t.config.uploadsDir, path.basename(previous))),
          false,
          'the replaced picture is removed',
        );
      previous = url;
    }
    assert.equal((await client(t.app, u.token).get('/profile')).body!.data.user.profile_picture, previous);
  });

  test('uploads that are not a picture, too large, or without a file part are refused', async () => {
    const notPicture = await upload([
      { name: 'file', filename: 'photo.png', type: 'image/png', data: Buffer.from('GIF89a not ours') },
    ]);
    assert.equal(notPicture.status, 415);
    // The data opens with valid PNG bytes, which leaves its size as the reason for the 413.
    const tooLarge = await upload([
      {
        name: 'file',
        filename: 'big.png',
        type: 'image/png',
        data: Buffer.concat([PNG, Buffer.alloc(8192)]),
      },
    ]);
    assert.equal(tooLarge.status, 413);
    const wrongPart = await upload([{ name: 'picture', filename: 'a.png', type: 'image/png', data: PNG }]);
    assert.equal(wrongPart.status, 400);
    const json = await client(t.app, u.token).post('/profile/picture', { file: 'x' });
    assert.equal(json.status, 415);
    for (const res of [notPicture, tooLarge, wrongPart, json]) assert.equal(res.body!.success, false);
    // With the slash percent-encoded, URL parsing does not fold the two dots away, so the route
    // itself has to answer 404.
    assert.equal((await call(t.app, 'GET', '/uploads/..%2Fjwt_signing.key')).status, 404);
  });
});

describe('pictures kept in the database', () => {
  test('every service on the database serves them, none is written to the folder, a replaced one is gone', async () => {
    const t = await buildTestApp({ UPLOAD_STORE: 'database' });
    // A second process on the same database (a file of the same folder, or the same schema).
    const second = await buildApp(t.config, { logger: false });
    try {
      const u = await createVerifiedUser(t);
      const put = async (data: Buffer) => {
        const m = multipart([{ name: 'file', filename: 'me.png', type: 'image/png', data }]);
        const res = await call(t.app, 'POST', '/api/v1/profile/picture', {
          token: u.token,
          payload: m.payload,
          headers: m.headers,
        });
        assert.equal(res.status, 200, res.raw);
        return new URL(res.body!.data.user.profile_picture as string).pathname;
      };
      const first = await put(PNG);
      for (const app of [t.app, second]) {
        const served = await app.inject({ method: 'GET', url: first });
        assert.equal(served.statusCode, 200);
        assert.deepEqual(served.rawPayload, PNG);
      }
      // The folder itself must be absent, which is stricter than finding it empty.
      assert.equal(fs.existsSync(t.config.uploadsDir), false, 'nothing under DATA_DIR/uploads');
      await put(JPEG);
      // The replacement went through the first app and the old path is asked of the second, so a
      // copy remembered by the second would show up here.
      assert.equal((await second.inject({ method: 'GET', url: first })).statusCode, 404);
    } finally {
      await second.close();
      await t.close();
    }
  });
});
