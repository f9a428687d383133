import type { SecureStore } from './secure_store_types';

/** An in-memory secure store for tests: inspectable, and able to fail on demand. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, the next operations of that kind reject with this error. */
  failReads: Error | null = null;
  failWrites: Error | null = null;
  failDeletes: Error | null = null;

  /**
   * How long each write takes before it lands, in milliseconds. The phone's keychain and the browser's
   * encrypted store both write asynchronously, so code that reads its own screen state after awaiting a
   * write must be tested against a store that really makes it wait.
   */
  writeDelayMs = 0;

  constructor(initial: Record<string, string> = {}, options: { writeDelayMs?: number } = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
    this.writeDelayMs = options.writeDelayMs ?? 0;
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    if (this.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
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
