import type { SecureStore } from './secure_store_types';

/** An in-memory secure store for tests: inspectable, and able to fail on demand. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, the next operations of that kind reject with this error. */
  failReads: Error | null = null;
  failWrites: Error | null = null;
  failDeletes: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw this.failDeletes;
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
