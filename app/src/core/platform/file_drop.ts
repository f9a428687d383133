import type { PickedDocument } from './document_picker_types';

/** Files dropped on the window while the calling screen is shown; the phones have no drop, so nothing. */
export function useFileDrop(
  _onDrop: (document: PickedDocument) => void,
  _enabled: boolean,
): { hovering: boolean } {
  return { hovering: false };
}

export const FILE_DROP_AVAILABLE = false;
