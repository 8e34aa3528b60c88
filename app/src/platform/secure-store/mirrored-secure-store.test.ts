/*
 * Exercises the store's mirror and write queue against a scripted backend. Each test decides when
 * the initial load settles, then compares what reads return with what reached the backend. The
 * recorded start and end events show whether writes overlapped.
 */
import { describe, expect, it } from 'vitest';
import { MirroredSecureStore } from './mirrored-secure-store';
import type { SecureStoreBackend } from './secure-store-backend';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend whose load the test releases by hand and whose writes it records as they start and end. */
class ScriptedBackend implements SecureStoreBackend {
  readonly load = deferred<Map<string, string>>();
  loads = 0;
  readonly events: string[] = [];
  /**
   * Makes one write reject after its end event is recorded; the flag is cleared before the throw,
   * so the following write succeeds.
   */
  failNextWrite = false;

  loadAll(): Promise<Map<string, string>> {
    this.loads++;
    return this.load.promise;
  }

  async write(key: string, value: string | null): Promise<void> {
    this.events.push(`start ${key}=${value}`);
    // Later writes finish faster, which would reorder them without the store's queue.
    await new Promise((r) => setTimeout(r, value === 'slow' ? 20 : 0));
    this.events.push(`end ${key}=${value}`);
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('disk full');
    }
  }
}

describe('MirroredSecureStore', () => {
  it('loads once and serves every later read from memory', async () => {
    const backend = new ScriptedBackend();
    const store = new MirroredSecureStore(backend);
    // The three reads start while the load is still pending, so they must share it instead of each
    // starting their own.
    const reads = Promise.all([store.get('token'), store.get('user'), store.get('missing')]);
    backend.load.resolve(
      new Map([
        ['token', 'kept'],
        ['user', '{}'],
      ]),
    );
    expect(await reads).toEqual(['kept', '{}', null]);
    await store.get('token');
    expect(backend.loads).toBe(1);
  });

  it('lets a write issued during the first load win over the kept value', async () => {
    const backend = new ScriptedBackend();
    const store = new MirroredSecureStore(backend);
    // Not awaited: a write is kept only after the load settles, and the load is released further
    // down, so waiting here would hang.
    void store.set('languageCode', 'en');
    void store.remove('token');
    backend.load.resolve(
      new Map([
        ['languageCode', 'hi'],
        ['token', 'old'],
        ['user', 'u'],
      ]),
    );
    expect(await store.get('languageCode')).toBe('en');
    // The removal is held in the mirror as null, which counts as an existing key, so the loaded
    // 'old' does not bring the token back.
    expect(await store.get('token')).toBeNull();
    expect(await store.get('user')).toBe('u');
  });

  it('shows a write to the next read without waiting for it', async () => {
    const backend = new ScriptedBackend();
    backend.load.resolve(new Map());
    const store = new MirroredSecureStore(backend);
    void store.set('isLogin', 'true');
    expect(await store.get('isLogin')).toBe('true');
  });

  it('keeps writes strictly in issue order, one at a time', async () => {
    const backend = new ScriptedBackend();
    backend.load.resolve(new Map());
    const store = new MirroredSecureStore(backend);
    // This write takes 20 ms and the later ones 0 ms, so without the queue `token` would end
    // before `user`.
    void store.set('user', 'slow');
    void store.set('token', 't');
    void store.remove('isLogin');
    await store.flushed();
    expect(backend.events).toEqual([
      'start user=slow',
      'end user=slow',
      'start token=t',
      'end token=t',
      'start isLogin=null',
      'end isLogin=null',
    ]);
  });

  it('reports a failed write to whoever waits for it and goes on with the next', async () => {
    const backend = new ScriptedBackend();
    backend.load.resolve(new Map());
    const store = new MirroredSecureStore(backend);
    backend.failNextWrite = true;
    // Both writes are issued before either is awaited, so the second is already queued behind the
    // one that fails.
    const failed = store.set('user', 'a');
    const next = store.set('token', 'b');
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBeUndefined();
    // A failed write is not rolled back: the mirror still serves 'a' although the backend rejected
    // it.
    expect(await store.get('user')).toBe('a');
  });

  it('runs on the mirror alone when the platform store cannot be read', async () => {
    const backend = new ScriptedBackend();
    // The rejection is not left unhandled, because `get` calls `loadAll` and attaches its handler
    // synchronously within the same task.
    backend.load.reject(new Error('store locked'));
    const store = new MirroredSecureStore(backend);
    // The failed load added nothing to the mirror, so the key reads as null and the error does not
    // reach the reader.
    expect(await store.get('languageCode')).toBeNull();
    void store.set('languageCode', 'en');
    expect(await store.get('languageCode')).toBe('en');
  });
});
