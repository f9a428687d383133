import type { PickedImage } from './image_picker_types';
import {
  jpegFileName,
  PICTURE_JPEG_QUALITY,
  planPictureShrink,
  type PictureShrinker,
} from './picture_shrinker_types';
import { mimeTypeForFileName } from './picture_types';

export * from './picture_shrinker_types';

/** The browser: the chosen file is decoded into a bitmap and drawn smaller on a canvas. */
class WebPictureShrinker implements PictureShrinker {
  async shrinkForUpload(image: PickedImage): Promise<PickedImage> {
    try {
      const blob = image.file ?? (await (await fetch(image.path)).blob());
      const bitmap = await createImageBitmap(blob);
      try {
        const plan = planPictureShrink({
          width: bitmap.width,
          height: bitmap.height,
          mimeType: blob.type || image.mimeType || mimeTypeForFileName(image.fileName),
          byteSize: blob.size,
        });
        if (plan === null) return image;
        const canvas = document.createElement('canvas');
        canvas.width = plan.width;
        canvas.height = plan.height;
        const context = canvas.getContext('2d');
        if (context === null) return image;
        // JPEG has no transparency: a transparent picture gets a white ground instead of a black one.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, plan.width, plan.height);
        context.drawImage(bitmap, 0, 0, plan.width, plan.height);
        const copy = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', PICTURE_JPEG_QUALITY),
        );
        if (copy === null) return image;
        return {
          path: image.path,
          fileName: jpegFileName(image.fileName),
          mimeType: 'image/jpeg',
          file: copy,
        };
      } finally {
        bitmap.close();
      }
    } catch {
      // A file the browser cannot decode (HEIC in most browsers) goes as it is; the service judges it.
      return image;
    }
  }
}

export function createPictureShrinker(): PictureShrinker {
  return new WebPictureShrinker();
}
