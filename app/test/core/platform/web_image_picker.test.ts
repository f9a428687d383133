/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

import * as ExpoImagePicker from 'expo-image-picker';

import { ImagePermissionError } from '../../../src/core/platform/image_picker_types';
import { createImagePicker } from '../../../src/core/platform/image_picker.web';

// The picker itself is the platform edge: the browser's file input behind expo-image-picker.
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestMediaLibraryPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);

// `resetAllMocks` also removes the mocked answers, so access is granted afresh before each test
// and a refusal set in one test does not reach the next.
beforeEach(() => {
  jest.resetAllMocks();
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('browser image picker', () => {
  it('hands back the chosen file and uploads it under its own name with the requested type', async () => {
    const file = new Blob(['png-bytes'], { type: 'image/png' });
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:http://127.0.0.1/1', fileName: 'me.png', mimeType: 'image/png', file }],
    } as never);

    const images = createImagePicker();
    const image = await images.pick('gallery');
    expect(image).toMatchObject({
      path: 'blob:http://127.0.0.1/1',
      fileName: 'me.png',
      mimeType: 'image/png',
    });

    const form = new FormData();
    // The requested type differs from the file's own on purpose: the part must be labelled
    // image/jpeg while its name and bytes stay those of the chosen file.
    await images.appendToForm(form, 'file', image!, 'image/jpeg');
    const part = form.get('file') as File;
    expect(part.name).toBe('me.png');
    expect(part.type).toBe('image/jpeg');
    expect(await part.text()).toBe('png-bytes');
  });

  it('answers null when the user closes the chooser, and refuses without access', async () => {
    // A closed chooser is an ordinary outcome and gives null, whereas missing access below is an
    // error the caller has to tell apart.
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(createImagePicker().pick('gallery')).resolves.toBeNull();

    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(createImagePicker().pick('camera')).rejects.toBeInstanceOf(ImagePermissionError);
    // Permission is checked first, so a refusal must leave the camera unopened.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

// The browser bundle resolves "./name" to "name.web" first, so a browser twin that imports its own name
// imports itself and finds nothing there (jest resolves the phone file and cannot show it).
describe('browser twins', () => {
  const sourceRoot = join(__dirname, '../../../src');
  // Walks the source tree and collects the full paths of .web.ts and .web.tsx files, so a new twin
  // is covered without being listed here.
  const twins = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((item) =>
      item.isDirectory()
        ? twins(join(folder, item.name))
        : /\.web\.tsx?$/.test(item.name)
          ? [join(folder, item.name)]
          : [],
    );

  // The relative path serves as the test title and the full path is used for reading.
  it.each(twins(sourceRoot).map((file) => [relative(sourceRoot, file), file]))(
    '%s does not import itself',
    (_name, file) => {
      const own = basename(file).replace(/\.web\.tsx?$/, '');
      // Matches single-quoted imports, including ones spread over several lines, without running
      // past a semicolon. Type-only imports are filtered out because they are erased before the
      // bundle runs.
      const imports = [...readFileSync(file, 'utf8').matchAll(/^import\s[^;]*?from\s+'([^']+)'/gm)]
        .filter((match) => !/^import\s+type\s/.test(match[0]))
        .map((match) => match[1]);
      // Compares whole specifiers, so importing "./name_types" from the twin of "name" is allowed.
      expect(imports).not.toContain(`./${own}`);
    },
  );
});
