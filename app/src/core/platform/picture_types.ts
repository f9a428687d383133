const TYPES_BY_EXTENSION = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['bmp', 'image/bmp'],
]);

/** The content type a picture file's name implies; "application/octet-stream" for an unknown extension. */
export function mimeTypeForFileName(fileName: string): string {
  const match = /\.([^./\\]+)$/.exec(fileName);
  return (match && TYPES_BY_EXTENSION.get(match[1].toLowerCase())) ?? 'application/octet-stream';
}
