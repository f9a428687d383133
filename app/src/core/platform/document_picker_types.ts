/** One file the trader chose: where it is (a local address, or a blob address in the browser) and its name. */
export interface PickedDocument {
  readonly uri: string;
  readonly name: string;
  /** Bytes, when the platform says. */
  readonly size: number | null;
  readonly mimeType: string | null;
  /** The browser's File; absent on the phones, where the network stack reads the address. */
  readonly file?: Blob;
}

export interface DocumentPicker {
  /** The system's file chooser; null when the trader cancels. */
  pick(): Promise<PickedDocument | null>;
  /** Adds the file as a part of a multipart form, in the form this platform's HTTP stack sends. */
  appendToForm(form: FormData, field: string, document: PickedDocument): Promise<void>;
}

/** A file the browser was given by a drop, as a picked document. */
export function droppedDocument(file: File): PickedDocument {
  return { uri: '', name: file.name, size: file.size, mimeType: file.type || null, file };
}
