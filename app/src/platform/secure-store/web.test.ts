import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore, WEB_SECURE_STORE_DB, type EncryptedRecord } from './web';

const token = 'tok-5f1c9a7e2b';
const mobileNo = '9876543210';
const userJson = JSON.stringify({ id: 'u1', userName: 'Asha Verma', token, mobileNo, roles: ['po'] });

/** Everything IndexedDB holds for the store, read with plain IndexedDB calls. */
async function rawRecords(factory: IDBFactory): Promise<{ keys: unknown[]; values: Map<string, unknown> }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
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
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

function bytesOf(record: EncryptedRecord): string {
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
        expect(raw).not.toContain(Buffer.from(secret, 'utf16le').toString('latin1'));
      }
    }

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
