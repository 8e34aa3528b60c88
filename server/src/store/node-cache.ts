/**
 * What one node keeps in memory of what rarely changes (sessions, officers, booths, a booth's list of items),
 * so that the busy paths do not ask the database for it on every request. Entries go when the database
 * announces a change (an import, a correction, sessions ended: the store's change notification), and
 * every entry goes after a short time at the latest, should a notification ever be missed.
 *
 * While no notification can reach the node (before the first listen, or while its connection is down) the
 * cache is off: every read goes to the database, so an ended session is refused at once on every node.
 */
export class NodeCache<V> {
  private readonly entries = new Map<string, { value: V; until: number }>();
  /** Bumped by every clear: a read begun before a clear does not store what it found after it. */
  private generation = 0;
  private on = false;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The cached value of `key`, else what `load` finds (kept unless it is null or a clear came meanwhile). */
  async get(key: string, load: () => Promise<V | null>): Promise<V | null> {
    if (!this.on) return load();
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      if (hit.until > now) return hit.value;
      this.entries.delete(key);
    }
    const generation = this.generation;
    const value = await load();
    if (value !== null && this.on && generation === this.generation) {
      // The oldest entry goes first when the cache is full (a Map keeps the order of insertion).
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
      this.entries.set(key, { value, until: now + this.ttlMs });
    }
    return value;
  }

  clear(): void {
    this.entries.clear();
    this.generation++;
  }

  /** Turns the cache on (empty) once changes are heard, or off (and empty) while they cannot be. */
  setOn(on: boolean): void {
    this.clear();
    this.on = on;
  }

  get size(): number {
    return this.entries.size;
  }
}
