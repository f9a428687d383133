/*
 * Lets the user choose one file in the browser and adds it to a multipart form, carrying the File
 * object from pick to appendToForm so its content need not be fetched again.
 */
import * as ExpoDocumentPicker from 'expo-document-picker';

import type { DocumentPicker, PickedDocument } from './document_picker_types';

export * from './document_picker_types';

/** The browser's file chooser (expo-document-picker's web form); the part is the File itself. */
class WebDocumentPicker implements DocumentPicker {
  async pick(): Promise<PickedDocument | null> {
    const result = await ExpoDocumentPicker.getDocumentAsync({ type: '*/*', multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      name: asset.name,
      size: asset.size ?? asset.file?.size ?? null,
      mimeType: asset.mimeType ?? null,
      file: asset.file,
    };
  }

  async appendToForm(form: FormData, field: string, document: PickedDocument): Promise<void> {
    // Without a File, the content is read back through the document's address.
    const blob = document.file ?? (await (await fetch(document.uri)).blob());
    // The name is passed explicitly because a plain Blob has none.
    form.append(field, blob, document.name);
  }
}

export function createDocumentPicker(): DocumentPicker {
  return new WebDocumentPicker();
}
