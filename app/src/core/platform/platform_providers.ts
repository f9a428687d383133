import { valueEntry } from '../scope';
import { createAppLifecycle } from './app_lifecycle';
import { createDocumentPicker } from './document_picker';
import { createImagePicker } from './image_picker';
import { createNetworkEvents } from './network_events';

/** The image picker in use; tests override it with a MemoryImagePicker. */
export const imagePickerProvider = valueEntry(() => createImagePicker());

/** Application lifecycle changes; tests override it with a MemoryAppLifecycle. */
export const appLifecycleProvider = valueEntry(() => createAppLifecycle());

/** Connectivity changes (the browser's "online" event); tests override it with their own. */
export const networkEventsProvider = valueEntry(() => createNetworkEvents());

/** The system's document picker (the browser's file chooser); tests override it with a MemoryDocumentPicker. */
export const documentPickerProvider = valueEntry(() => createDocumentPicker());
