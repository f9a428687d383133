/*
 * Runs one pick from permission to result: the request for access, the picker with its settings,
 * then the conversion of the first asset into a PickedImage.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import {
  fileNameFromPath,
  ImagePermissionError,
  type ImageSource,
  type PickedImage,
  type PickImageOptions,
} from './image_picker_types';

/**
 * Asks for access and opens expo-image-picker's gallery or camera. Kept apart from `image_picker` because
 * the browser bundle resolves that name to `image_picker.web`, which would then import itself.
 */
export async function launchExpoPicker(
  source: ImageSource,
  options: PickImageOptions,
): Promise<PickedImage | null> {
  const permission =
    source === 'camera'
      ? await ExpoImagePicker.requestCameraPermissionsAsync()
      : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new ImagePermissionError(source);
  // With no options, quality is 1, metadata stays off and the rear camera is asked for; only an
  // explicit `false` selects the front one.
  const settings: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: options.quality ?? 1,
    exif: options.withMetadata ?? false,
    cameraType:
      options.preferRearCamera === false ? ExpoImagePicker.CameraType.front : ExpoImagePicker.CameraType.back,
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
