/*
 * Passes reads, writes and deletes straight to expo-secure-store under the caller's own key;
 * failures reject and reach the caller.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

/** iOS keychain / Android keystore through expo-secure-store, with its default options. */
class NativeSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    // The library accepts only letters, digits, `.`, `-` and `_` in a key and rejects others.
    return ExpoSecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}

export function createSecureStore(): SecureStore {
  return new NativeSecureStore();
}
