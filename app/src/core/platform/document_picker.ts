import * as ExpoDocumentPicker from 'expo-document-picker';

import type { DocumentPicker, PickedDocument } from './document_picker_types';

export * from './document_picker_types';

/** The phone's own document picker; the file is copied to the app's cache so it can be uploaded. */
class NativeDocumentPicker implements DocumentPicker {
  async pick(): Promise<PickedDocument | null> {
    const result = await ExpoDocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name, size: asset.size ?? null, mimeType: asset.mimeType ?? null };
  }

  async appendToForm(form: FormData, field: string, document: PickedDocument): Promise<void> {
    // React Native's FormData streams the file from its address when given this descriptor.
    const part = {
      uri: document.uri,
      name: document.name,
      type: document.mimeType ?? 'application/octet-stream',
    };
    form.append(field, part as unknown as Blob); // the descriptor is React Native's file part, not a Blob
  }
}

export function createDocumentPicker(): DocumentPicker {
  return new NativeDocumentPicker();
}
