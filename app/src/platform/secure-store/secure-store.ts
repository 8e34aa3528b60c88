/** The app's private key-value store, encrypted at rest. A write is visible to the next read at once. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  /** Settles when the value is kept for good; the next read sees it already. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
