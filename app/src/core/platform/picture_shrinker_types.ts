import type { PickedImage } from './image_picker_types';

/**
 * Brings a picked picture within what the service accepts before it is uploaded. A phone camera's
 * full-resolution photo at quality 88 is often above the service's 5 MB limit, and a profile picture
 * never needs that many pixels, so large pictures are scaled down and re-encoded on the device.
 */
export interface PictureShrinker {
  /** The picture itself when it can go as it is, otherwise a smaller JPEG copy of it. Never throws. */
  shrinkForUpload(image: PickedImage): Promise<PickedImage>;
}

/** The longest side a profile picture keeps; far more than any avatar is drawn at. */
export const PICTURE_MAX_SIDE = 2048;
/** A picture at most this large (and within the side limit) goes unchanged. */
export const PICTURE_KEEP_MAX_BYTES = 4 * 1024 * 1024;
/** JPEG quality of a re-encoded copy: a 2048-pixel photo then stays well under a megabyte or two. */
export const PICTURE_JPEG_QUALITY = 0.85;

const KEEPABLE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export interface PictureFacts {
  width: number;
  height: number;
  /** The picture's type, when known. */
  mimeType: string | null;
  /** Its size in bytes, when the platform can tell without reading the file. */
  byteSize: number | null;
}

/** The size a re-encoded JPEG copy is drawn at; null when the picture may go as it is. */
export function planPictureShrink(facts: PictureFacts): { width: number; height: number } | null {
  const longest = Math.max(facts.width, facts.height);
  const type = facts.mimeType?.toLowerCase() ?? null;
  const withinSide = longest <= PICTURE_MAX_SIDE;
  // A JPEG within the side limit is small at the picker's quality even when its size is unknown; a PNG or
  // WebP photo of the same size can still be several megabytes, so those are kept only when known small.
  const smallEnough =
    facts.byteSize !== null ? facts.byteSize <= PICTURE_KEEP_MAX_BYTES : type === 'image/jpeg';
  if (type !== null && KEEPABLE_TYPES.has(type) && withinSide && smallEnough) return null;
  if (withinSide || longest <= 0) return { width: facts.width, height: facts.height };
  const scale = PICTURE_MAX_SIDE / longest;
  return {
    width: Math.max(1, Math.round(facts.width * scale)),
    height: Math.max(1, Math.round(facts.height * scale)),
  };
}

/** The picked file's name with the extension of the JPEG copy made from it. */
export function jpegFileName(fileName: string): string {
  const stem = fileName.replace(/\.[^./\\]*$/, '');
  return `${stem.length > 0 ? stem : 'image'}.jpg`;
}
