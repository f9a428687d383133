import { valueEntry } from '../scope';
import { createSecureStore } from './secure_store';

/** The secure store in use; tests override it with a MemorySecureStore. */
export const secureStoreProvider = valueEntry(() => createSecureStore());
