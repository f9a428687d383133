import type { ImagePicker, ImageSource, PickedImage, PickImageOptions } from './image_picker_types';
import { launchExpoPicker } from './launch_image_picker';

export * from './image_picker_types';

class NativeImagePicker implements ImagePicker {
  pick(source: ImageSource, options: PickImageOptions = {}): Promise<PickedImage | null> {
    return launchExpoPicker(source, options);
  }

  async appendToForm(form: FormData, field: string, image: PickedImage, contentType: string): Promise<void> {
    // React Native's FormData streams the file from its address when given this descriptor.
    const part = { uri: image.path, name: image.fileName, type: contentType };
    form.append(field, part as unknown as Blob); // the descriptor is React Native's file part, not a Blob
  }
}

export function createImagePicker(): ImagePicker {
  return new NativeImagePicker();
}
