import { MirroredSecureStore } from './mirrored-secure-store';
import type { SecureStoreBackend } from './secure-store-backend';

/** Name of the browser database that holds the preference store. */
export const WEB_SECURE_STORE_DB = 'tallyvane-secure-store';

const KEYS = 'keys';
const VALUES = 'values';
const VALUE_KEY_ID = 'aes-gcm-256';

/** What one value looks like at rest: AES-GCM ciphertext and its nonce, nothing in clear. */
export interface EncryptedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
}

/**
 * Values encrypted with AES-GCM under a key that WebCrypto generated as non-extractable: the key itself
 * is kept in IndexedDB, but script can only use it, never read its bytes, so neither the user record nor
 * the token ever sits in clear in the browser's storage. Each value's own key name is bound into its
 * ciphertext as additional data, so records cannot be swapped between keys.
 */
export class EncryptedIndexedDbBackend implements SecureStoreBackend {
  private readonly factory: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly dbName: string;
  private database: Promise<IDBDatabase> | null = null;
  private cryptoKey: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.dbName = options.dbName ?? WEB_SECURE_STORE_DB;
  }

  async loadAll(): Promise<Map<string, string>> {
    const db = await this.open();
    // One transaction reads the key and every value.
    const tx = db.transaction([KEYS, VALUES], 'readonly');
    const [storedKey, names, records] = await Promise.all([
      done(tx.objectStore(KEYS).get(VALUE_KEY_ID)) as Promise<CryptoKey | undefined>,
      done(tx.objectStore(VALUES).getAllKeys()),
      done(tx.objectStore(VALUES).getAll()) as Promise<EncryptedRecord[]>,
    ]);
    const key = storedKey ?? (await this.createKey(db));
    this.cryptoKey = Promise.resolve(key);

    const loaded = new Map<string, string>();
    await Promise.all(
      names.map(async (name, i) => {
        if (typeof name !== 'string') return;
        try {
          loaded.set(name, await this.decrypt(key, name, records[i]));
        } catch {
          // Unreadable (written under a key that is gone, or damaged): as if absent; the next write replaces it.
        }
      }),
    );
    return loaded;
  }

  async write(name: string, value: string | null): Promise<void> {
    const db = await this.open();
    if (value === null) {
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      return committed(tx);
    }
    const record = await this.encrypt(await this.key(db), name, value);
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(record, name);
    return committed(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab that upgrades the database must not be blocked by this one.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    });
    return this.database;
  }

  private key(db: IDBDatabase): Promise<CryptoKey> {
    this.cryptoKey ??= (async () => {
      const tx = db.transaction(KEYS, 'readonly');
      const stored = (await done(tx.objectStore(KEYS).get(VALUE_KEY_ID))) as CryptoKey | undefined;
      return stored ?? this.createKey(db);
    })();
    return this.cryptoKey;
  }

  private async createKey(db: IDBDatabase): Promise<CryptoKey> {
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    // add, not put: when another tab created its key first, keep that one.
    const added = done(tx.objectStore(KEYS).add(fresh, VALUE_KEY_ID));
    try {
      await added;
      await committed(tx);
      return fresh;
    } catch {
      const again = db.transaction(KEYS, 'readonly');
      const winner = (await done(again.objectStore(KEYS).get(VALUE_KEY_ID))) as CryptoKey | undefined;
      if (winner === undefined) throw new Error('The preference store key could not be kept');
      return winner;
    }
  }

  private async encrypt(key: CryptoKey, name: string, value: string): Promise<EncryptedRecord> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return { iv, data };
  }

  private async decrypt(key: CryptoKey, name: string, record: EncryptedRecord): Promise<string> {
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
      key,
      record.data,
    );
    return decoder.decode(plain);
  }
}

export function webSecureStoreAvailable(): boolean {
  try {
    return typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined';
  } catch {
    return false;
  }
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): MirroredSecureStore {
  return new MirroredSecureStore(new EncryptedIndexedDbBackend(options));
}
