import * as ExpoImagePicker from 'expo-image-picker';

import {
  fileNameFromPath,
  ImagePermissionError,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
  type PickImageOptions,
} from './image_picker_types';

export * from './image_picker_types';

export async function launchExpoPicker(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
  const permission =
    source === 'camera'
      ? await ExpoImagePicker.requestCameraPermissionsAsync()
      : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new ImagePermissionError(source);
  const settings: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: options.quality ?? 1,
    exif: options.withMetadata ?? false,
    cameraType: options.preferRearCamera === false ? ExpoImagePicker.CameraType.front : ExpoImagePicker.CameraType.back,
  };
  const result =
    source === 'camera'
      ? await ExpoImagePicker.launchCameraAsync(settings)
      : await ExpoImagePicker.launchImageLibraryAsync(settings);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    path: asset.uri,
    fileName: asset.fileName || fileNameFromPath(asset.uri),
    mimeType: asset.mimeType ?? null,
    ...(asset.file ? { file: asset.file } : {}),
  };
}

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
