/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';

import { BrowserSecureStore, WebCryptoSecureStore } from '../../../src/core/platform/secure_store.web';

/** localStorage stand-in: the browser's storage is the platform edge here. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // An absent key must give null, as in the browser, and not the undefined of a `Map`.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * The `false` makes the key non-extractable: it can encrypt and decrypt, but its bytes cannot be
 * exported.
 */
const newKey = () =>
  webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

describe('browser secure store', () => {
  it('keeps values encrypted in storage and reads them back after a reload with the same key', async () => {
    const storage = new MapStorage();
    const key = await newKey();
    // The store takes a function that loads the key, not the key itself, which lets the tests
    // below make loading fail or hand out another key.
    await new WebCryptoSecureStore(storage, async () => key).write('auth_access_token', 'eyJ.secret.token');

    const [stored] = [...storage.items.values()];
    // Reads the raw storage, since a round trip through the store would also succeed with plain
    // text.
    expect(stored).not.toContain('eyJ.secret.token');
    expect(stored.startsWith('v1:')).toBe(true);

    // A page reload: a new store object over the same storage and the key kept in IndexedDB.
    const reloaded = new WebCryptoSecureStore(storage, async () => key);
    await expect(reloaded.read('auth_access_token')).resolves.toBe('eyJ.secret.token');
    await reloaded.delete('auth_access_token');
    await expect(reloaded.read('auth_access_token')).resolves.toBeNull();
    expect(storage.length).toBe(0);
  });

  it('a ciphertext moved under another key name, or made under a lost key, reads as absent', async () => {
    const storage = new MapStorage();
    const key = await newKey();
    const store = new WebCryptoSecureStore(storage, async () => key);
    await store.write('auth_refresh_token', 'refresh');
    // Same key and same bytes, but under another name. The ciphertext is bound to the name it was
    // written for, so the refresh token cannot be read back as the access token.
    storage.setItem('secure_store.auth_access_token', storage.getItem('secure_store.auth_refresh_token')!);
    await expect(store.read('auth_access_token')).resolves.toBeNull();

    const otherKey = await newKey();
    await expect(
      new WebCryptoSecureStore(storage, async () => otherKey).read('auth_refresh_token'),
    ).resolves.toBeNull();
  });

  it('retries loading the key after a failure instead of failing for good', async () => {
    const key = await newKey();
    // The first load fails and later ones succeed. A store that held on to the rejected promise
    // would fail the second write as well.
    const loadKey = jest
      .fn<Promise<CryptoKey>, []>()
      .mockRejectedValueOnce(new Error('blocked'))
      .mockResolvedValue(key);
    const store = new WebCryptoSecureStore(new MapStorage(), loadKey);
    await expect(store.write('k', 'v')).rejects.toThrow('blocked');
    await store.write('k', 'v');
    await expect(store.read('k')).resolves.toBe('v');
  });

  it('falls back to plain local storage with a notice when the key cannot be had, and clears both forms', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new MapStorage();
    const store = new BrowserSecureStore(storage, () => Promise.reject(new Error('IndexedDB refused')));
    await store.write('auth_access_token', 'secret-value-123');
    await expect(store.read('auth_access_token')).resolves.toBe('secret-value-123');
    // The write and the read both use the fallback, yet the notice appears once.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/unencrypted in local storage/);
    // The notice must not carry the stored value, as console output may be kept elsewhere.
    expect(String(warn.mock.calls[0][0])).not.toContain('secret-value-123');

    // A later page load where the key works: the sign-out still removes the token left in the clear.
    const key = await newKey();
    // Deleting has to clear the plain form even though this store can encrypt; otherwise the token
    // from the earlier fallback would outlive the sign-out.
    await new BrowserSecureStore(storage, async () => key).delete('auth_access_token');
    expect(storage.length).toBe(0);
    warn.mockRestore();
  });
});
