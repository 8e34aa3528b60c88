/** Where a secure store keeps its values for good. */
export interface SecureStoreBackend {
  /** Every value kept, read once when the store is first used. */
  loadAll(): Promise<Map<string, string>>;
  /** Keeps `value` under `key`; null removes the key. Calls come one at a time, in issue order. */
  write(key: string, value: string | null): Promise<void>;
}
