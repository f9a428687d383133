import { valueEntry } from '../scope';
import { createPictureShrinker } from './picture_shrinker';
import type { PickedImage } from './image_picker_types';
import type { PictureShrinker } from './picture_shrinker_types';

/** The picture shrinker in use; tests override it with `keepPictures`. */
export const pictureShrinkerProvider = valueEntry<PictureShrinker>(() => createPictureShrinker());

/** A shrinker for tests that sends every picture as it was picked. */
export const keepPictures: PictureShrinker = {
  shrinkForUpload: async (image: PickedImage) => image,
};
