/*
 * Runs the real native store over a mocked plugin whose four calls share one map, so the map shows
 * what reached the keychain. `vi.hoisted` creates that map before the mock factory, which vitest
 * moves above the imports, refers to it.
 */
import { describe, expect, it, vi } from 'vitest';

/** The plugin's native side cannot run here: a map stands in for the Keychain / Keystore. */
const keychain = vi.hoisted(() => new Map<string, string>());
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    keys: async () => [...keychain.keys()],
    getItem: async (key: string) => keychain.get(key) ?? null,
    setItem: async (key: string, value: string) => void keychain.set(key, value),
    removeItem: async (key: string) => void keychain.delete(key),
  },
}));

const { createNativeSecureStore } = await import('./native');

describe('the native preference store', () => {
  it('loads what the keychain holds and keeps writes and removals there', async () => {
    keychain.set('languageCode', 'en');
    keychain.set('token', 'old');
    const store = createNativeSecureStore();
    expect(await store.get('languageCode')).toBe('en');
    void store.set('token', 'new');
    void store.remove('languageCode');
    // Neither call above is awaited, so the map may be inspected only after this resolves.
    await store.flushed();
    expect(Object.fromEntries(keychain)).toEqual({ token: 'new' });
  });
});
