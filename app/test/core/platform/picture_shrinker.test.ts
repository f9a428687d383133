/*
 * Checks how a picked picture is made ready for upload on the phone. `planPictureShrink` decides
 * from size, type and byte count whether a picture is kept or redrawn, and the shrinker carries
 * that out through the native image module, which is mocked here. The result is a JPEG with a
 * matching name, or the picked object itself when nothing needs doing or decoding fails. A last
 * case checks the form part given to React Native for the upload.
 */
import * as ExpoImageManipulator from 'expo-image-manipulator';

import { createImagePicker } from '../../../src/core/platform/image_picker';
import type { PickedImage } from '../../../src/core/platform/image_picker_types';
import {
  createPictureShrinker,
  jpegFileName,
  planPictureShrink,
  PICTURE_KEEP_MAX_BYTES,
} from '../../../src/core/platform/picture_shrinker';
import { mimeTypeForFileName } from '../../../src/core/platform/picture_types';

// The native image module is the platform edge: it decodes, scales and saves in the phone's cache.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-image-picker', () => ({ CameraType: { front: 'front', back: 'back' } }));

const MB = 1024 * 1024;

describe('planPictureShrink', () => {
  // The columns are width, height, type, byte count and the expected target size, where null means
  // the picture is sent as it is. An unknown byte count is accepted for a JPEG but not for a PNG.
  // The longer side is brought down to 2048 with the proportions kept: 4032 x 3024 gives 3024 *
  // 2048 / 4032 = 1536, and 3000 x 12000 gives 3000 * 2048 / 12000 = 512.
  it.each([
    ['a small JPEG of unknown size', 1600, 1200, 'image/jpeg', null, null],
    ['a small PNG known to be small', 800, 800, 'image/png', 300_000, null],
    ['a WebP at the side limit', 2048, 1536, 'image/webp', MB, null],
    ['a PNG of unknown size', 800, 800, 'image/png', null, { width: 800, height: 800 }],
    ['a small-sided JPEG above 4 MB', 2000, 1500, 'image/jpeg', 4.5 * MB, { width: 2000, height: 1500 }],
    ['a HEIC photo', 1000, 750, 'image/heic', MB, { width: 1000, height: 750 }],
    ['a 12-megapixel camera photo', 4032, 3024, 'image/jpeg', 6 * MB, { width: 2048, height: 1536 }],
    ['a tall panorama', 3000, 12000, 'image/jpeg', null, { width: 512, height: 2048 }],
    ['a picture of unknown type', 100, 100, null, 1000, { width: 100, height: 100 }],
  ])('%s', (_case, width, height, mimeType, byteSize, expected) => {
    expect(planPictureShrink({ width, height, mimeType, byteSize })).toEqual(expected);
  });

  // The limit is inclusive: a PNG of exactly this many bytes is not redrawn.
  it('keeps a picture exactly at the byte limit', () => {
    expect(
      planPictureShrink({ width: 10, height: 10, mimeType: 'image/png', byteSize: PICTURE_KEEP_MAX_BYTES }),
    ).toBeNull();
  });
});

describe('picture file names', () => {
  // Only the last extension is replaced, and a name with nothing before it becomes "image". The
  // type is looked up from the original name, whatever the case of its extension.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg', 'image/heic'],
    ['me.photo.png', 'me.photo.jpg', 'image/png'],
    ['noextension', 'noextension.jpg', 'application/octet-stream'],
    ['.png', 'image.jpg', 'image/png'],
    ['scan.JPEG', 'scan.jpg', 'image/jpeg'],
  ])('%s', (name, jpeg, type) => {
    expect(jpegFileName(name)).toBe(jpeg);
    expect(mimeTypeForFileName(name)).toBe(type);
  });
});

describe('the phone shrinker', () => {
  const manipulate = jest.mocked(ExpoImageManipulator.ImageManipulator.manipulate);
  const photo: PickedImage = {
    path: 'file:///cache/IMG_1.HEIC',
    fileName: 'IMG_1.HEIC',
    mimeType: 'image/heic',
  };

  /** A manipulation context over a picture of the given size, recording what was asked of it. */
  function context(width: number, height: number) {
    const saved = { uri: 'file:///cache/manipulated.jpg', width: 0, height: 0 };
    const saveAsync = jest.fn(async () => saved);
    // Rendered pictures of different sizes share one `saveAsync`, so a test can check the save
    // without knowing which render it came from.
    const ref = (w: number, h: number) => ({ width: w, height: h, saveAsync });
    const resize = jest.fn();
    const ctx = {
      renderAsync: jest.fn(async () => ref(width, height)),
      resize,
      release: jest.fn(),
    };
    // Queues one render at the new size ahead of the default answer. The first `renderAsync`
    // therefore gives the source size and the one after `resize` the scaled size. The context is
    // returned so that calls can be chained.
    resize.mockImplementation((size: { width: number; height: number }) => {
      ctx.renderAsync.mockResolvedValueOnce(ref(size.width, size.height));
      return ctx;
    });
    manipulate.mockReturnValue(ctx as never);
    return { ctx, saveAsync };
  }

  // Clears the context set by the previous test, which would otherwise still be returned.
  beforeEach(() => manipulate.mockReset());

  it('scales a camera photo to the side limit and saves it as a JPEG', async () => {
    const { ctx, saveAsync } = context(4032, 3024);

    const result = await createPictureShrinker().shrinkForUpload(photo);

    expect(manipulate).toHaveBeenCalledWith('file:///cache/IMG_1.HEIC');
    // The picked photo carries no dimensions, so the target can only have been worked out from the
    // 4032 x 3024 of a first render.
    expect(ctx.resize).toHaveBeenCalledWith({ width: 2048, height: 1536 });
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
    expect(result).toEqual({
      path: 'file:///cache/manipulated.jpg',
      fileName: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
    });
    // The native context holds the decoded picture, so it has to be released on each path: after
    // saving, when nothing is saved and after a failed decode.
    expect(ctx.release).toHaveBeenCalled();
  });

  it('sends a small JPEG as it was picked', async () => {
    const { ctx, saveAsync } = context(1200, 900);
    const small: PickedImage = { path: 'file:///cache/a.jpg', fileName: 'a.jpg', mimeType: 'image/jpeg' };

    // `toBe` asks for the very same object, so neither path nor name may have been rewritten.
    await expect(createPictureShrinker().shrinkForUpload(small)).resolves.toBe(small);
    expect(saveAsync).not.toHaveBeenCalled();
    expect(ctx.release).toHaveBeenCalled();
  });

  it('sends the original when the picture cannot be decoded', async () => {
    const { ctx } = context(1, 1);
    // Makes the first render fail, before any size is known. The upload must still go ahead with
    // the original.
    ctx.renderAsync.mockRejectedValueOnce(new Error('unsupported'));

    await expect(createPictureShrinker().shrinkForUpload(photo)).resolves.toBe(photo);
    expect(ctx.release).toHaveBeenCalled();
  });
});

describe('the phone upload part', () => {
  it("hands React Native's network stack the file's address, name and type", async () => {
    const append = jest.fn();

    await createImagePicker().appendToForm(
      { append } as unknown as FormData,
      'file',
      { path: 'file:///cache/IMG_1.jpg', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg' },
      'image/jpeg',
    );

    // React Native's form data takes a plain object with uri, name and type and reads the file
    // itself, so no Blob is built here.
    expect(append).toHaveBeenCalledWith('file', {
      uri: 'file:///cache/IMG_1.jpg',
      name: 'IMG_1.jpg',
      type: 'image/jpeg',
    });
  });
});
