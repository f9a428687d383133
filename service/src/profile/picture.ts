/** Picture kinds we accept, recognised by their first bytes; the file name and stated type are ignored. */
export type PictureKind = { ext: 'jpg' | 'png' | 'webp' | 'heic'; mime: string };

/**
 * Compared with bytes 8 to 11 only, the major brand; compatible brands listed later are not
 * consulted.
 */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

export function sniffPicture(bytes: Uint8Array): PictureKind | null {
  // A view, not a copy: offset and length matter because the array may be a window into a larger
  // buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  // RIFF also wraps WAV and AVI, so the form type after the four size bytes decides.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(b.toString('latin1', 8, 12))
  ) {
    return { ext: 'heic', mime: 'image/heic' };
  }
  return null;
}

/**
 * Serving looks up the stored name's extension here, so a kind added above needs its entry too.
 */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};
