import { valueEntry } from '../scope';
import { createAppLifecycle } from './app_lifecycle';
import { createImagePicker } from './image_picker';

/** The image picker in use; tests override it with a MemoryImagePicker. */
export const imagePickerProvider = valueEntry(() => createImagePicker());

/** Application lifecycle changes; tests override it with a MemoryAppLifecycle. */
export const appLifecycleProvider = valueEntry(() => createAppLifecycle());
