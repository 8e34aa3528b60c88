import { isNativePlatform } from '../is-native';
import { MemorySecureStoreBackend } from './node';
import { MirroredSecureStore } from './mirrored-secure-store';
import { createNativeSecureStore } from './native';
import type { SecureStore } from './secure-store';
import { createWebSecureStore, webSecureStoreAvailable } from './web';

export type { SecureStore } from './secure-store';

let current: SecureStore | null = null;

function platformStore(): SecureStore {
  if (isNativePlatform()) return createNativeSecureStore();
  // Without IndexedDB or WebCrypto (a page served over plain http) nothing may be kept in clear: values
  // then live for the session only.
  if (webSecureStoreAvailable()) return createWebSecureStore();
  return createMemorySecureStore();
}

/** The one store of the app (its mirror is shared by every user of it). */
export function getSecureStore(): SecureStore {
  current ??= platformStore();
  return current;
}

/** Tests put a store of their own in place; null goes back to the platform's. */
export function setSecureStore(store: SecureStore | null): void {
  current = store;
}

/** A store that keeps its values in memory, optionally starting with some. */
export function createMemorySecureStore(initial: Readonly<Record<string, string>> = {}): SecureStore {
  return new MirroredSecureStore(new MemorySecureStoreBackend(new Map(Object.entries(initial))));
}
