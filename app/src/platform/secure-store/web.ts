import { MirroredSecureStore } from './mirrored-secure-store';
import type { SecureStoreBackend } from './secure-store-backend';
import { notePreferencesKept, preferencesMayBeKept } from '../start-hint';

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

/** Whether the store was ever written, known without opening it. */
export interface KeptHint {
  /** False only when the store was certainly never written. */
  mayBeKept(): boolean;
  /** Called before the first write. */
  noteKept(): void;
}

const storageHint: KeptHint = { mayBeKept: preferencesMayBeKept, noteKept: notePreferencesKept };

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
  hint?: KeptHint;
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
  private readonly hint: KeptHint;
  /**
   * The load found the hint saying "never written" and did not open the database: whatever it might still
   * hold (left behind with a hint that was lost) is not what this run has seen, and goes with the first write.
   */
  private loadSkipped = false;
  private hintNoted = false;

  constructor(options: WebSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.dbName = options.dbName ?? WEB_SECURE_STORE_DB;
    this.hint = options.hint ?? storageHint;
  }

  /**
   * Every kept value. A store that was never written is not opened at all: on a fresh profile, opening
   * IndexedDB (which creates its files) was the longest wait of a first start before its login screen.
   */
  async loadAll(): Promise<Map<string, string>> {
    if (!this.hint.mayBeKept()) {
      this.loadSkipped = true;
      return new Map();
    }
    const db = await this.open();
    // One transaction reads the key and every value.
    const tx = db.transaction([KEYS, VALUES], 'readonly');
    const [storedKey, names, records] = await Promise.all([
      done(tx.objectStore(KEYS).get(VALUE_KEY_ID)) as Promise<CryptoKey | undefined>,
      done(tx.objectStore(VALUES).getAllKeys()),
      done(tx.objectStore(VALUES).getAll()) as Promise<EncryptedRecord[]>,
    ]);
    const loaded = new Map<string, string>();
    // Without a key nothing stored can be read: the key is made by the first write, not by a read (a first
    // start reads its language and login flag before anything was ever written, and waits for no new key).
    if (storedKey === undefined) return loaded;
    const key = storedKey;
    this.cryptoKey = Promise.resolve(key);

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
    if (!this.hintNoted) {
      // Before the write: a write that lands while its hint did not would be hidden from the next start.
      this.hint.noteKept();
      this.hintNoted = true;
    }
    const db = await this.open();
    const record = value === null ? null : await this.encrypt(await this.key(db), name, value);
    const tx = db.transaction(VALUES, 'readwrite');
    const values = tx.objectStore(VALUES);
    const clearing = this.loadSkipped;
    // The run began from an empty store: the database becomes what it has seen, in the same transaction.
    if (clearing) values.clear();
    if (record === null) values.delete(name);
    else values.put(record, name);
    await committed(tx);
    if (clearing) this.loadSkipped = false;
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
