import type { SecureStore } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

/**
 * The browser has no keychain. Values are encrypted with AES-GCM under a WebCrypto key that is created
 * non-extractable and kept in IndexedDB (script can use it but never read its bytes); the ciphertext
 * lives in localStorage, so tokens survive a page reload. The entry's key name is bound in as
 * additional data, so a ciphertext copied under another key does not decrypt.
 */

const DATABASE = 'trading-journal-secure-store';
const OBJECT_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
const ITEM_PREFIX = 'secure_store.';
const FORMAT = 'v1';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await requestResult(db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add`, not `put`: when another tab created a key meanwhile, keep theirs.
      await requestResult(
        db.transaction(OBJECT_STORE, 'readwrite').objectStore(OBJECT_STORE).add(created, KEY_ID),
      );
      return created;
    } catch {
      const winner = await requestResult(db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('The secure store key could not be saved.');
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export class WebCryptoSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly loadKey: () => Promise<CryptoKey> = loadOrCreateKey,
  ) {}

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadKey();
      // A failure (private browsing, storage full) is retried on the next call instead of cached.
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const stored = this.storage.getItem(ITEM_PREFIX + key);
    if (stored === null) return null;
    const [format, iv, data] = stored.split(':');
    if (format !== FORMAT || !iv || !data) {
      this.storage.removeItem(ITEM_PREFIX + key);
      return null;
    }
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Encrypted under a key this browser no longer has (site data partly cleared): unreadable for good.
      this.storage.removeItem(ITEM_PREFIX + key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    this.storage.setItem(ITEM_PREFIX + key, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(data))}`);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(ITEM_PREFIX + key);
  }
}

/** Used only where the browser offers no IndexedDB or WebCrypto; the notice says so once. */
export class PlainLocalStorageStore implements SecureStore {
  constructor(private readonly storage: Storage) {}

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(`${ITEM_PREFIX}plain.${key}`);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(`${ITEM_PREFIX}plain.${key}`, value);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(`${ITEM_PREFIX}plain.${key}`);
  }
}

const PLAIN_NOTICE =
  'This browser offers no usable IndexedDB or WebCrypto, so the sign-in tokens are kept unencrypted in local storage.';

/**
 * Chooses the encrypted store, or, when the key cannot be created or loaded (no IndexedDB, private
 * browsing that refuses it), the plain one with a notice. The choice is made once per page load.
 */
export class BrowserSecureStore implements SecureStore {
  private chosen: Promise<SecureStore> | null = null;
  private readonly plain: PlainLocalStorageStore;

  constructor(
    private readonly storage: Storage,
    private readonly loadKey: () => Promise<CryptoKey> = loadOrCreateKey,
  ) {
    this.plain = new PlainLocalStorageStore(storage);
  }

  private backend(): Promise<SecureStore> {
    if (!this.chosen) {
      this.chosen = this.loadKey().then(
        (key) => new WebCryptoSecureStore(this.storage, async () => key),
        () => {
          console.warn(PLAIN_NOTICE);
          return this.plain;
        },
      );
    }
    return this.chosen;
  }

  async read(key: string): Promise<string | null> {
    return (await this.backend()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.backend()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    // Both forms: a sign-out must not leave a token written during an earlier, unencrypted page load.
    await this.plain.delete(key);
    await (await this.backend()).delete(key);
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null; // some browsers throw on access when site data is blocked
  }
}

export function createSecureStore(): SecureStore {
  const storage = localStorageOrNull();
  const hasCrypto = typeof crypto !== 'undefined' && typeof crypto.subtle?.encrypt === 'function';
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  if (storage && hasCrypto && hasIndexedDb) return new BrowserSecureStore(storage);
  if (storage) {
    console.warn(PLAIN_NOTICE);
    return new PlainLocalStorageStore(storage);
  }
  console.warn('This browser blocks local storage: you will have to sign in again after a page reload.');
  const memory = new Map<string, string>();
  return {
    read: async (key) => memory.get(key) ?? null,
    write: async (key, value) => {
      memory.set(key, value);
    },
    delete: async (key) => {
      memory.delete(key);
    },
  };
}
