/**
 * Tells the open office pages of this node that the day has changed. The news comes from the database (the
 * store's change watch), not from this node's own submissions, so a page learns of an entry made through
 * any node. Changes are passed on at most twice a second: a slot's hour brings thousands.
 */
import type { ChangeBatch, OfficeArea, OfficeStore } from './office-store.js';

export interface ChangeListener {
  area: OfficeArea;
  /**
   * Called after changes in the listener's area with the newest submission's id in that area: a page learns
   * nothing of how busy the rest of the state is (the state office's area is the state).
   */
  changed(counter: number): void;
}

const GATHER_MS = 500;

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private watching: Promise<() => Promise<void>> | null = null;
  private pending: { last: number; lastOf: Map<string, number> } | null = null;

  constructor(private readonly store: OfficeStore) {}

  /**
   * Resolves, with the function that ends the subscription, once the database's changes are watched:
   * every change committed after that is reported, so a page that reads the day after this misses none.
   */
  async subscribe(listener: ChangeListener): Promise<() => void> {
    this.listeners.add(listener);
    this.watching ??= this.store.watchChanges((batch) => this.gather(batch));
    try {
      await this.watching;
    } catch (error) {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.watching = null;
      throw error;
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) void this.stop();
    };
  }

  private gather(batch: ChangeBatch): void {
    if (this.pending === null) {
      this.pending = { last: batch.last, lastOf: new Map() };
      setTimeout(() => this.dispatch(), GATHER_MS);
    }
    const pending = this.pending;
    pending.last = Math.max(pending.last, batch.last);
    for (const [area, last] of batch.lastOf) pending.lastOf.set(area, Math.max(pending.lastOf.get(area) ?? 0, last));
  }

  private dispatch(): void {
    const changes = this.pending;
    this.pending = null;
    if (changes === null) return;
    for (const listener of this.listeners) {
      const { role, areaId } = listener.area;
      const last = role === 'ceo' ? changes.last : changes.lastOf.get(`${role}:${areaId}`);
      if (last !== undefined) listener.changed(last);
    }
  }

  private async stop(): Promise<void> {
    const watching = this.watching;
    this.watching = null;
    if (watching !== null) await (await watching.catch(() => async () => {}))();
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.stop();
  }
}
