/*
 * Opens the picture choice through the launcher shared with the phones and turns the result into a
 * named, typed part of a multipart form.
 */
import { launchExpoPicker } from './launch_image_picker';
import type { ImagePicker, ImageSource, PickedImage, PickImageOptions } from './image_picker_types';

export * from './image_picker_types';

/** The browser picks through a file input (expo-image-picker's web form); the part is the File itself. */
class WebImagePicker implements ImagePicker {
  pick(source: ImageSource, options: PickImageOptions = {}): Promise<PickedImage | null> {
    return launchExpoPicker(source, options);
  }

  async appendToForm(form: FormData, field: string, image: PickedImage, contentType: string): Promise<void> {
    const blob = image.file ?? (await (await fetch(image.path)).blob());
    // A part takes its content type from the blob itself, so a blob of another type is wrapped
    // anew under the requested one.
    const typed = blob.type === contentType ? blob : new Blob([blob], { type: contentType });
    form.append(field, typed, image.fileName);
  }
}

export function createImagePicker(): ImagePicker {
  return new WebImagePicker();
}
