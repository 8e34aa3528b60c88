/*
 * Adapts the secure-storage plugin to the backend contract and wraps it in a
 * `MirroredSecureStore`. Loading and writing both go through one cached plugin promise, so calls
 * that overlap at the start share a single import.
 */
import { MirroredSecureStore } from './mirrored-secure-store';
import type { SecureStoreBackend } from './secure-store-backend';

type SecureStoragePlugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

/**
 * The phone's Keychain / Keystore through the secure-storage plugin. Imported on first use only, so the
 * web bundle does not carry the plugin.
 */
export class NativeSecureStoreBackend implements SecureStoreBackend {
  private plugin: Promise<SecureStoragePlugin> | null = null;

  private storage(): Promise<SecureStoragePlugin> {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((module) => module.SecureStorage);
    return this.plugin;
  }

  async loadAll(): Promise<Map<string, string>> {
    const storage = await this.storage();
    const keys = await storage.keys();
    // The reads run in parallel, but `Promise.all` returns results in the order of `keys`, so
    // `values[i]` belongs to `keys[i]`.
    const values = await Promise.all(keys.map((key) => storage.getItem(key)));
    const loaded = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i];
      // A key whose answer is null or not a string is left out of the map.
      if (typeof value === 'string') loaded.set(key, value);
    });
    return loaded;
  }

  async write(key: string, value: string | null): Promise<void> {
    const storage = await this.storage();
    if (value === null) await storage.removeItem(key);
    else await storage.setItem(key, value);
  }
}

export function createNativeSecureStore(): MirroredSecureStore {
  return new MirroredSecureStore(new NativeSecureStoreBackend());
}
