import type { SecureStore } from '../platform/secure_store_types';

/**
 * The signed-in user's data on the device (pending changes, the last figures read), kept in the
 * platform's secure store: the keychain or keystore on the phones, AES-GCM under a key the page cannot
 * read in the browser. Every value lives under the user's own prefix and is listed in the user's index,
 * so a sign-out removes all of it without knowing what each feature stored.
 */

const PREFIX = 'offline';
const INDEX = 'index';

/** A name safe in every store's key alphabet (letters, digits, ".", "-", "_"). */
export function safeKeyPart(text: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : `h${fnv1a(text)}`;
}

/** A short, stable hash; collisions only cost a cache miss because values carry their own key. */
export function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The user a token belongs to (its subject), or a hash of the token when it is not a readable JWT. */
export function deviceUserOf(token: string): string {
  const payload = token.split('.')[1];
  if (payload !== undefined) {
    try {
      const json: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
      const sub = typeof json === 'object' && json !== null ? (json as { sub?: unknown }).sub : undefined;
      if (typeof sub === 'string' && sub.length > 0) return safeKeyPart(sub);
    } catch {
      // Not a JWT we can read: fall through to the hash.
    }
  }
  return `t${fnv1a(token)}`;
}

export class DeviceData {
  private index: Promise<Set<string>> | null = null;
  // Set by clear(): a read still in flight at sign-out must not write the user's data back afterwards.
  private closed = false;
  // Index updates run one after another, so two writes at once cannot each drop the other's name.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    readonly user: string,
  ) {}

  private key(name: string): string {
    return `${PREFIX}.${this.user}.${name}`;
  }

  private names(): Promise<Set<string>> {
    if (!this.index) {
      this.index = this.store.read(this.key(INDEX)).then(
        (text) => new Set(parseNames(text)),
        () => new Set<string>(),
      );
    }
    return this.index;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  async read<T>(name: string): Promise<T | null> {
    const text = await this.store.read(this.key(name));
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  write(name: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    return this.serial(async () => {
      if (this.closed) return;
      const names = await this.names();
      if (!names.has(name)) {
        names.add(name);
        await this.store.write(this.key(INDEX), JSON.stringify([...names]));
      }
      await this.store.write(this.key(name), text);
    });
  }

  remove(name: string): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      const names = await this.names();
      await this.store.delete(this.key(name));
      if (names.delete(name)) await this.store.write(this.key(INDEX), JSON.stringify([...names]));
    });
  }

  /** Removes everything this user has on the device. */
  clear(): Promise<void> {
    this.closed = true;
    return this.serial(async () => {
      const names = await this.names();
      for (const name of names) await this.store.delete(this.key(name));
      await this.store.delete(this.key(INDEX));
      names.clear();
    });
  }
}

function parseNames(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}
