import type { PickImageOptions } from '../../../core/platform/image_picker_types';

/**
 * How both profile screens ask for a picture: quality 88, no size cap, the rear camera, full metadata.
 * The upload then scales a picture that is too large for the service down on the device.
 */
export const PICK_PICTURE_OPTIONS: PickImageOptions = {
  quality: 0.88,
  preferRearCamera: true,
  withMetadata: true,
};
