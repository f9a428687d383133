/**
 * @jest-environment node
 */
// Node's own FormData and Blob, so the browser's multipart upload is built and sent for real.
import { ApiClient, createHttpClient } from '../../../../src/core/network/api_client';
import { ApiException } from '../../../../src/core/network/api_exception';
import { FormatError } from '../../../../src/core/network/json_readers';
import { createImagePicker as createWebImagePicker } from '../../../../src/core/platform/image_picker.web';
import type { PickedImage } from '../../../../src/core/platform/image_picker_types';
import { keepPictures } from '../../../../src/core/platform/picture_shrinker_provider';
import {
  ProfileRepository,
  type ProfilePictureFiles,
} from '../../../../src/features/profile/data/profile_repository';
import { nodeHttpAdapter } from '../../../app/support/render_app';
import { ok, problem, TestService, type RecordedRequest } from '../../../app/support/test_service';

// The picker module loads expo-image-picker, which the node environment cannot; only its form part is used.
jest.mock('expo-image-picker', () => ({ CameraType: { front: 'front', back: 'back' } }));

let service: TestService;
/**
 * Built on each call because the service's address is known only after beforeAll has run. The
 * upload test looks for this token in the authorization header.
 */
const client = () =>
  new ApiClient(createHttpClient({ baseURL: service.baseUrl, adapter: nodeHttpAdapter }), 'tok');
/**
 * This shrinker hands the picture on as it is, so the bytes a test puts in are the bytes it
 * expects in the request.
 */
const browserFiles: ProfilePictureFiles = { shrinker: keepPictures, picker: createWebImagePicker() };
const repository = (files: ProfilePictureFiles = browserFiles) => new ProfileRepository(client(), files);

// One service runs for the whole file. Only its list of requests is emptied between tests, so each
// test registers the answers it relies on.
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});

/**
 * The Blob carries the same type as the picture, and an empty type stands for a file the browser
 * could not name.
 */
const browserFile = (name: string, type: string, bytes: string): PickedImage => ({
  path: 'blob:http://127.0.0.1/picked',
  fileName: name,
  mimeType: type,
  file: new Blob([bytes], { type }),
});

/** The one file part of a multipart body: its field, file name, content type and bytes. */
function filePart(request: RecordedRequest) {
  // The boundary is chosen anew by whoever builds the form, so it has to be taken from the
  // request's own header.
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  expect(boundary).toBeDefined();
  // Splitting also yields the text before the first boundary and the closing dashes; only pieces
  // with a Content-Disposition header are real parts.
  const parts = request.rawBody.split(`--${boundary}`).filter((part) => part.includes('Content-Disposition'));
  expect(parts).toHaveLength(1);
  // The first blank line ends the part's headers. Later ones belong to the content, so the rest is
  // joined again.
  const [head, ...body] = parts[0].split('\r\n\r\n');
  // The field pattern would match inside "filename=" as well; it finds the field because name
  // comes first in the header. The line break at the end belongs to the boundary that follows and
  // is cut from the bytes.
  return {
    field: /name="([^"]+)"/.exec(head)?.[1],
    fileName: /filename="([^"]+)"/.exec(head)?.[1],
    type: /Content-Type: (.+)/i.exec(head)?.[1].trim(),
    bytes: body.join('\r\n\r\n').replace(/\r\n$/, ''),
  };
}

describe('ProfileRepository.getProfile', () => {
  it('reads the user, keeping the limit as text and dropping dates that do not parse', async () => {
    service.on(
      'GET /profile',
      ok({
        user: {
          id: 'u1',
          email: 'ada@example.com',
          name: 'Ada',
          profile_picture: 'http://127.0.0.1/uploads/a.png',
          daily_loss_limit: 500,
          email_verified: true,
          created_at: '2024-03-31T23:30:00Z',
          last_login_at: '',
          updated_at: 'yesterday',
          time_zone: 'Asia/Kolkata',
        },
      }),
    );

    const profile = await repository().getProfile();

    // The number 500 comes out as the text "500", and both the empty date and "yesterday" become
    // null without failing the read.
    expect(profile).toMatchObject({
      timeZone: 'Asia/Kolkata',
      email: 'ada@example.com',
      name: 'Ada',
      dailyLossLimit: '500',
      emailVerified: true,
      lastLoginAt: null,
      updatedAt: null,
    });
    // Half an hour before midnight UTC at the end of a month, so a date read as local time would
    // show up as another hour, day or month on a machine in another zone.
    expect(profile.createdAt?.toISOString()).toBe('2024-03-31T23:30:00.000Z');
  });

  it('gives a profile of defaults when the answer has no user', async () => {
    service.on('GET /profile', ok({ message: 'ok' }));

    // An answer without a user is no error. The email falls back to empty text, whereas the name,
    // picture and limit become null.
    expect(await repository().getProfile()).toMatchObject({
      email: '',
      name: null,
      profilePicture: null,
      dailyLossLimit: null,
      emailVerified: false,
      createdAt: null,
      timeZone: 'UTC',
    });
  });

  // A field of the wrong type is treated more strictly than a date that does not parse: no part of
  // the profile is given.
  it.each([
    ['"email_verified" as text', { email_verified: 'true' }],
    ['a numeric name', { name: 7 }],
  ])('fails the whole read on %s', async (_case, user) => {
    service.on('GET /profile', ok({ user }));

    await expect(repository().getProfile()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('ProfileRepository accounts', () => {
  it('keeps summaries with an id in service order, whatever the account type is', async () => {
    service.on(
      'GET /accounts',
      ok({
        accounts: [
          { id: 'a1', name: 'Main', broker_name: 'IC', account_type: 3, current_balance: 1000 },
          { id: '', name: 'Empty id' },
          'not an object',
          { id: 'a2', current_balance: '2,500.00' },
        ],
      }),
    );

    const accounts = await repository().getAccounts();

    // Of four entries two remain: the one with an empty id and the one that is mere text are
    // dropped. A missing name becomes "Account", and a balance stays text, its thousands comma
    // included.
    expect(accounts.map((a) => [a.id, a.name, a.brokerName, a.currentBalance])).toEqual([
      ['a1', 'Main', 'IC', '1000'],
      ['a2', 'Account', null, '2,500.00'],
    ]);
  });

  // An empty id only drops its entry, but an id of the wrong type fails the list as a whole.
  it('fails the list on a numeric id or an "accounts" that is not a list', async () => {
    service.on('GET /accounts', ok({ accounts: [{ id: 5 }] }));
    await expect(repository().getAccounts()).rejects.toBeInstanceOf(FormatError);

    service.on('GET /accounts', ok({ accounts: { id: 'a1' } }));
    await expect(repository().getAccounts()).rejects.toBeInstanceOf(FormatError);
  });

  it("reads one account's statistics from its balance address, with defaults for what is missing", async () => {
    service.on(
      'GET /accounts/a1/balance',
      ok({ account: { id: 'a1' }, statistics: { total_trades: '7', total_pnl: 12.5, win_rate: '55.5' } }),
    );
    service.on('GET /accounts/a2/balance', ok({ account: { name: 'Bare' } }));

    // The count and the rate arrive as text and become numbers, while the profit arrives as a
    // number and becomes text.
    expect(await repository().getAccountBalance('a1')).toMatchObject({
      totalTrades: 7,
      totalPnl: '12.5',
      winRate: 55.5,
    });
    // This answer has no statistics at all, and gives zeros of the same types.
    expect(await repository().getAccountBalance('a2')).toMatchObject({
      totalTrades: 0,
      totalPnl: '0',
      winRate: 0,
    });
  });
});

describe('ProfileRepository changes', () => {
  it('sends the name as given and the daily loss limit as text', async () => {
    service.on('PUT /profile', ok({ user: {} }));
    service.on('PUT /risk/daily-loss-limit', ok({}));

    await repository().updateProfile('Ada L');
    await repository().updateDailyLossLimit('0');
    await repository().updateDailyLossLimit('150.25');

    expect(service.sent('PUT /profile')[0].rawBody).toBe('{"name":"Ada L"}');
    // The raw bodies show the quotes, so a limit sent as a number would fail here. A limit of "0"
    // is sent like any other and not taken for a missing one.
    expect(service.sent('PUT /risk/daily-loss-limit').map((r) => r.rawBody)).toEqual([
      '{"daily_loss_limit":"0"}',
      '{"daily_loss_limit":"150.25"}',
    ]);
  });

  it('sends the time zone alone and answers the profile as the service keeps it', async () => {
    service.on('PUT /profile/time-zone', ok({ user: { email: 'a@b.co', time_zone: 'Asia/Tokyo' } }));

    const profile = await repository().updateTimeZone('asia/tokyo');

    // The zone goes out in the spelling it was given, and the profile takes the spelling from the
    // answer.
    expect(service.sent('PUT /profile/time-zone')[0].rawBody).toBe('{"time_zone":"asia/tokyo"}');
    expect(profile.timeZone).toBe('Asia/Tokyo');
  });

  it('does not retry a limit the service redirects', async () => {
    service.on('PUT /risk/daily-loss-limit', problem(307, 'Moved.'));

    // A 307 asks the client to send the same PUT again elsewhere. The caller gets an error
    // instead, and the single recorded request shows there was no second attempt.
    await expect(repository().updateDailyLossLimit('10')).rejects.toBeInstanceOf(ApiException);
    expect(service.requests).toHaveLength(1);
  });
});

describe('ProfileRepository.uploadProfilePicture', () => {
  it('posts the browser file as the multipart part "file" under its name and type', async () => {
    service.on('POST /profile/picture', ok({ user: { profile_picture: 'http://127.0.0.1/uploads/n.png' } }));

    const address = await repository().uploadProfilePicture(browserFile('me.png', 'image/png', 'png-bytes'));

    expect(address).toBe('http://127.0.0.1/uploads/n.png');
    const [request] = service.sent('POST /profile/picture');
    // Without the boundary in this header the receiver could not split the body into parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(filePart(request)).toEqual({
      field: 'file',
      fileName: 'me.png',
      type: 'image/png',
      bytes: 'png-bytes',
    });
  });

  it('sends what the shrinker made of the picture, typed by its new name', async () => {
    service.on('POST /profile/picture', ok({}));
    const shrunk = browserFile('me.jpg', 'image/jpeg', 'small-jpeg');
    const files: ProfilePictureFiles = {
      shrinker: { shrinkForUpload: async () => shrunk },
      picker: createWebImagePicker(),
    };

    // The name, type and bytes given here all differ from the shrunk picture's, so a mix of the
    // two would be noticed below.
    await repository(files).uploadProfilePicture(browserFile('me.heic', 'image/heic', 'huge'));

    expect(filePart(service.sent('POST /profile/picture')[0])).toMatchObject({
      fileName: 'me.jpg',
      type: 'image/jpeg',
      bytes: 'small-jpeg',
    });
  });

  it('types a file of an unknown kind as plain bytes', async () => {
    service.on('POST /profile/picture', ok({}));

    await repository().uploadProfilePicture(browserFile('scan.tiff', '', 'tiff'));

    // With neither a type from the browser nor a known ending to go by, the part still gets a
    // type, the general one for bytes.
    expect(filePart(service.sent('POST /profile/picture')[0]).type).toBe('application/octet-stream');
  });

  // Each row leaves out or blanks what the row before it was answered with, which fixes the order
  // of preference. The picture of two spaces counts as missing, so the plain address "u" is taken.
  it.each([
    [
      'the profile picture first',
      { user: { profile_picture: 'p' }, upload: { secure_url: 's', url: 'u' } },
      'p',
    ],
    ['the secure address next', { user: {}, upload: { secure_url: 's', url: 'u' } }, 's'],
    ['the address after a blank picture', { user: { profile_picture: '  ' }, upload: { url: 'u' } }, 'u'],
    ['the public id last', { upload: { public_id: 'id-1' } }, 'id-1'],
    ['nothing without any of them', { user: { name: 'Ada' } }, null],
  ])('answers %s', async (_case, data, expected) => {
    service.on('POST /profile/picture', ok(data));

    await expect(repository().uploadProfilePicture(browserFile('a.png', 'image/png', 'x'))).resolves.toBe(
      expected,
    );
  });

  it('hands a refused upload to the caller as it came', async () => {
    service.on('POST /profile/picture', problem(413, 'The picture is too large (at most 5 MB).'));

    const failure = repository().uploadProfilePicture(browserFile('a.png', 'image/png', 'x'));

    // Both the status and the service's own words have to survive, since a caller may show the
    // message as it stands.
    await expect(failure).rejects.toMatchObject({
      statusCode: 413,
      message: 'The picture is too large (at most 5 MB).',
    });
  });
});
