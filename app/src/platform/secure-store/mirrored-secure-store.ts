import type { SecureStore } from './secure-store';
import type { SecureStoreBackend } from './secure-store-backend';

/**
 * A store whose reads are served from memory. All values are loaded once at first use (one round trip
 * to the platform store, which keeps the start-up's language read short); a write changes the mirror at
 * once, synchronously, so the next read sees it even when nobody waits for the write, and is then kept
 * by the backend in the background, strictly in issue order.
 */
export class MirroredSecureStore implements SecureStore {
  /** null marks a removed key. */
  private readonly mirror = new Map<string, string | null>();
  private loading: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: SecureStoreBackend) {}

  async get(key: string): Promise<string | null> {
    await this.ready();
    return this.mirror.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  /** Settles once every write issued so far has been kept or has failed. */
  async flushed(): Promise<void> {
    await this.queue;
  }

  private write(key: string, value: string | null): Promise<void> {
    this.mirror.set(key, value);
    const ready = this.ready();
    const kept = this.queue.then(() => ready).then(() => this.backend.write(key, value));
    // One failed write must not stop the ones issued after it.
    this.queue = kept.catch(() => undefined);
    return kept;
  }

  private ready(): Promise<void> {
    if (this.loading === null) {
      this.loading = this.backend.loadAll().then(
        (loaded) => {
          // A write issued while loading is newer than what was kept: it wins.
          for (const [key, value] of loaded) if (!this.mirror.has(key)) this.mirror.set(key, value);
        },
        () => {
          // An unreadable platform store must not stop the app from starting; it runs on the mirror.
        },
      );
    }
    return this.loading;
  }
}
