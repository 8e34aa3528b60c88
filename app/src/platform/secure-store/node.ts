import type { SecureStoreBackend } from './secure-store-backend';

/** Keeps values in a map for the life of the process: Node, tests, and browsers without WebCrypto. */
export class MemorySecureStoreBackend implements SecureStoreBackend {
  constructor(readonly kept: Map<string, string> = new Map()) {}

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.kept);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) this.kept.delete(key);
    else this.kept.set(key, value);
  }
}
