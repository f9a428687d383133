export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  /** Compression quality from 0 to 1. */
  quality?: number;
  preferRearCamera?: boolean;
  /** Ask for the picture's full metadata (EXIF). */
  withMetadata?: boolean;
}

/** One picked picture: where it is on the device (or a blob/data address in the browser) and its name. */
export interface PickedImage {
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  /** The browser's File for the picture; absent on the phones, where the path is read by the network stack. */
  readonly file?: Blob;
}

export interface ImagePicker {
  /** Resolves to null when the user cancels. Throws when access to the gallery or camera is refused. */
  pick(source: ImageSource, options?: PickImageOptions): Promise<PickedImage | null>;
  /** Adds the picture as a file part of a multipart form, in the form this platform's HTTP stack sends. */
  appendToForm(form: FormData, field: string, image: PickedImage, contentType: string): Promise<void>;
}

export class ImagePermissionError extends Error {
  constructor(readonly source: ImageSource) {
    super(
      source === 'camera'
        ? 'Camera access is turned off for this app. Allow it in the settings to take a photo.'
        : 'Photo library access is turned off for this app. Allow it in the settings to choose a picture.',
    );
    this.name = 'ImagePermissionError';
  }
}

export function fileNameFromPath(path: string, fallback = 'image.jpg'): string {
  const last = path.split(/[/\\]/).pop()?.split(/[?#]/)[0] ?? '';
  return last.length > 0 && last.includes('.') ? last : fallback;
}
