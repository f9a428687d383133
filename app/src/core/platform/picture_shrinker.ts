import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PickedImage } from './image_picker_types';
import {
  jpegFileName,
  PICTURE_JPEG_QUALITY,
  planPictureShrink,
  type PictureShrinker,
} from './picture_shrinker_types';
import { mimeTypeForFileName } from './picture_types';

export * from './picture_shrinker_types';

/** iOS and Android: the picture is decoded, scaled and saved as a JPEG in the cache by the native module. */
class NativePictureShrinker implements PictureShrinker {
  async shrinkForUpload(image: PickedImage): Promise<PickedImage> {
    const context = ImageManipulator.manipulate(image.path);
    try {
      const original = await context.renderAsync();
      const plan = planPictureShrink({
        width: original.width,
        height: original.height,
        mimeType: image.mimeType ?? mimeTypeForFileName(image.fileName),
        byteSize: null,
      });
      if (plan === null) return image;
      const resized =
        plan.width !== original.width || plan.height !== original.height
          ? await context.resize({ width: plan.width, height: plan.height }).renderAsync()
          : original;
      const saved = await resized.saveAsync({ compress: PICTURE_JPEG_QUALITY, format: SaveFormat.JPEG });
      return { path: saved.uri, fileName: jpegFileName(image.fileName), mimeType: 'image/jpeg' };
    } catch {
      // A picture the module cannot decode goes as it is; the service then says what it thinks of it.
      return image;
    } finally {
      context.release();
    }
  }
}

export function createPictureShrinker(): PictureShrinker {
  return new NativePictureShrinker();
}
