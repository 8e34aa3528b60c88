/*
 * Exercises the encrypted IndexedDB store against an in-memory database, checking both what the
 * store returns and what lies in the database underneath. Each test makes its own `IDBFactory`, so
 * tests share no records; a second store over the same factory plays the part of the next start.
 * Writes are issued without awaiting, and `flushed()` has to resolve before the raw records are
 * read or another store is opened. The second group also passes in a hint, which decides whether
 * the first read opens the database at all.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore, WEB_SECURE_STORE_DB, type EncryptedRecord, type KeptHint } from './web';

const token = 'tok-5f1c9a7e2b';
const mobileNo = '9876543210';
const userJson = JSON.stringify({ id: 'u1', userName: 'Asha Verma', token, mobileNo, roles: ['po'] });

/** Everything IndexedDB holds for the store, read with plain IndexedDB calls. */
async function rawRecords(factory: IDBFactory): Promise<{ keys: unknown[]; values: Map<string, unknown> }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so this opens the database as it stands. The store must have opened it
    // before: a database created here would have no object stores, and the transaction below would
    // throw.
    const request = factory.open(WEB_SECURE_STORE_DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(['keys', 'values'], 'readonly');
  const all = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  // All three requests are issued at once, while the transaction is active. `getAllKeys` and
  // `getAll` both answer in key order, which lets names and values be paired by index further
  // down.
  const [keys, names, values] = await Promise.all([
    all(tx.objectStore('keys').getAll()),
    all(tx.objectStore('values').getAllKeys()),
    all(tx.objectStore('values').getAll()),
  ]);
  db.close();
  return { keys, values: new Map(names.map((name, i) => [String(name), values[i]])) };
}

async function writeRaw(factory: IDBFactory, name: string, record: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(WEB_SECURE_STORE_DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('values', 'readwrite');
  tx.objectStore('values').put(record, name);
  // Resolves on commit rather than on the put, so a store opened afterwards is sure to see the
  // record.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

function bytesOf(record: EncryptedRecord): string {
  // Latin-1 turns each byte into exactly one character, so a substring search on the result is a
  // search through the raw bytes of nonce and ciphertext.
  return Buffer.from([...record.iv, ...new Uint8Array(record.data)]).toString('latin1');
}

describe('the web preference store', () => {
  it('keeps no value in clear, and its key cannot be read out', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: factory });
    void store.set('user', userJson);
    void store.set('token', token);
    void store.set('isLogin', 'true');
    await store.flushed();

    const { keys, values } = await rawRecords(factory);
    expect([...values.keys()].sort()).toEqual(['isLogin', 'token', 'user']);
    for (const record of values.values()) {
      const { iv, data } = record as EncryptedRecord;
      expect(Object.keys(record as object).sort()).toEqual(['data', 'iv']);
      expect(iv).toBeInstanceOf(Uint8Array);
      expect(data).toBeInstanceOf(ArrayBuffer);
      const raw = bytesOf(record as EncryptedRecord);
      for (const secret of [token, mobileNo, 'Asha', 'true']) {
        expect(raw).not.toContain(secret);
        // The same text stored as two bytes per character would slip past the plain search above,
        // so that form is looked for as well.
        expect(raw).not.toContain(Buffer.from(secret, 'utf16le').toString('latin1'));
      }
    }

    // Three values were written but one key serves them all: the backend caches its key promise
    // and stores the key under one fixed id.
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads back everything through a second store over the same database', async () => {
    const factory = new IDBFactory();
    const first = createWebSecureStore({ indexedDB: factory });
    void first.set('user', userJson);
    void first.set('token', token);
    void first.set('languageCode', 'en');
    // Set then removed, as `isLogin` below is set twice: the reopened store must show the outcome
    // of the last call for each key, which holds only if writes land in issue order.
    void first.remove('languageCode');
    void first.set('isLogin', 'false');
    void first.set('isLogin', 'true');
    await first.flushed();

    const second = createWebSecureStore({ indexedDB: factory });
    expect(await second.get('user')).toBe(userJson);
    expect(await second.get('token')).toBe(token);
    expect(await second.get('isLogin')).toBe('true');
    expect(await second.get('languageCode')).toBeNull();
  });

  it('treats a value moved under another key as absent', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: factory });
    void store.set('token', token);
    await store.flushed();
    const { values } = await rawRecords(factory);
    // The record stays intact but now sits under `languageCode`, while its ciphertext was bound to
    // the name `token`. Decryption with the other name fails authentication, and `loadAll` skips
    // the entry without losing the rest.
    await writeRaw(factory, 'languageCode', values.get('token'));

    const reopened = createWebSecureStore({ indexedDB: factory });
    expect(await reopened.get('languageCode')).toBeNull();
    expect(await reopened.get('token')).toBe(token);
  });

  it('starts empty on a fresh database', async () => {
    const store = createWebSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.get('token')).toBeNull();
  });
});

/** A hint kept in memory, as a page's storage keeps it across starts. */
function memoryHint(kept = false): KeptHint & { notes: number } {
  return {
    notes: 0,
    mayBeKept: () => kept,
    noteKept() {
      // `this` is the hint object, so `noteKept` has to be called as a method of it, as the
      // backend does; passing the bare function around would break the count.
      this.notes++;
      kept = true;
    },
  };
}

/** IndexedDB that counts how often the store opens it, and can refuse to. */
function countingFactory(base = new IDBFactory()): IDBFactory & { opens: number; refuse: boolean } {
  const counting = {
    opens: 0,
    refuse: false,
    open(name: string, version?: number) {
      counting.opens++;
      // Thrown synchronously, but the backend calls `open` inside a promise executor, so it
      // surfaces as a rejection of the write.
      if (counting.refuse) throw new DOMException('storage refused', 'UnknownError');
      return base.open(name, version);
    },
  };
  // Only `open` exists behind this cast; a test that needs another factory method must add it
  // here.
  return counting as unknown as IDBFactory & { opens: number; refuse: boolean };
}

describe('the web preference store, never written', () => {
  it('is read without opening IndexedDB; its first write keeps the hint, the value and the key', async () => {
    const factory = new IDBFactory();
    const counting = countingFactory(factory);
    const hint = memoryHint(false);
    const store = createWebSecureStore({ indexedDB: counting, hint });
    expect(await store.get('languageCode')).toBeNull();
    expect(await store.get('isLogin')).toBeNull();
    // Two reads and still no open: the hint said nothing was kept, so the load answered with an
    // empty map.
    expect(counting.opens).toBe(0);

    void store.set('languageCode', 'en');
    await store.flushed();
    expect(hint.notes).toBe(1);
    const { keys, values } = await rawRecords(factory);
    expect(keys).toHaveLength(1);
    expect([...values.keys()]).toEqual(['languageCode']);

    // The next start: the hint says kept, and the store is read.
    const next = createWebSecureStore({ indexedDB: factory, hint });
    expect(await next.get('languageCode')).toBe('en');
  });

  it('notes the hint before its first write reaches IndexedDB, so a failed write is looked for at the next start', async () => {
    const counting = countingFactory();
    counting.refuse = true;
    const hint = memoryHint(false);
    const store = createWebSecureStore({ indexedDB: counting, hint });
    await expect(store.set('token', token)).rejects.toThrow('storage refused');
    // The note was made although the open failed, because `write` calls `noteKept` before it
    // touches the database.
    expect(hint.notes).toBe(1);
    expect(hint.mayBeKept()).toBe(true);
  });

  it('drops with its first write what an earlier run left under a hint that was lost', async () => {
    const factory = new IDBFactory();
    // A hint of true makes this store load from the database in the usual way, so its writes clear
    // nothing.
    const earlier = createWebSecureStore({ indexedDB: factory, hint: memoryHint(true) });
    void earlier.set('user', userJson);
    void earlier.set('token', token);
    void earlier.set('isLogin', 'true');
    await earlier.flushed();

    const lost = memoryHint(false);
    const fresh = createWebSecureStore({ indexedDB: factory, hint: lost });
    // This read triggers the load that the lost hint cuts short; the three earlier records are
    // still in the database at this point.
    expect(await fresh.get('isLogin')).toBeNull();
    void fresh.set('languageCode', 'hi');
    // A second write after the clearing one. The clear must happen once only: if it ran again
    // here, `languageCode` would be gone from the final check.
    void fresh.remove('mobileNo');
    await fresh.flushed();

    const next = createWebSecureStore({ indexedDB: factory, hint: lost });
    expect(await next.get('languageCode')).toBe('hi');
    for (const left of ['user', 'token', 'isLogin']) expect(await next.get(left)).toBeNull();
    expect([...(await rawRecords(factory)).values.keys()]).toEqual(['languageCode']);
  });

  it('makes no key when a read finds none', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: factory, hint: memoryHint(true) });
    expect(await store.get('token')).toBeNull();
    // The load did open the database, which created both object stores, so the raw read works and
    // finds the key store empty.
    expect((await rawRecords(factory)).keys).toEqual([]);
  });
});
