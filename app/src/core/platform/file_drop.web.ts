import { useEffect, useRef, useState } from 'react';

import { droppedDocument, type PickedDocument } from './document_picker_types';

/**
 * Files dropped anywhere on the page while the calling screen is shown and `enabled`: the first file of a
 * drop is taken. The browser would otherwise open a dropped file in place of the app.
 */
export function useFileDrop(
  onDrop: (document: PickedDocument) => void,
  enabled: boolean,
): { hovering: boolean } {
  const [hovering, setHovering] = useState(false);
  const handler = useRef(onDrop);
  handler.current = onDrop;
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return undefined;
    const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
    const over = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      setHovering(true);
    };
    const leave = (event: DragEvent) => {
      if (event.relatedTarget === null) setHovering(false);
    };
    const drop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      setHovering(false);
      const file = event.dataTransfer?.files?.[0];
      if (file) handler.current(droppedDocument(file));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
      setHovering(false);
    };
  }, [enabled]);
  return { hovering };
}

export const FILE_DROP_AVAILABLE = true;
