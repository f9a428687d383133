/** The platform's secure key-value store of texts; the same interface on the phones and in the browser. */
export interface SecureStore {
  /** The stored text, or null when the key is not set. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that is not set is not an error. */
  delete(key: string): Promise<void>;
}
