/** What the bench's own pages offer to the runner (as `window.cacheBench` and `window.seedLogin`). */
export interface CacheBench {
  /** Opens the app's database; the time it took in ms. */
  open(): Promise<number>;
  /** Reads server checklist items into records, outside any timing. */
  load(items: unknown[]): void;
  /** Replaces the cached checklist with the loaded records; ms until the transaction committed. */
  replace(): Promise<number>;
  /** Reads the whole cached checklist; ms until the records were there. */
  read(): Promise<{ ms: number; count: number }>;
}

export interface SeedLogin {
  /** Stores the login answer's user record; true once the app would read it as logged in. */
  storeUser(json: unknown): Promise<boolean>;
  cachedItemCount(): Promise<number>;
}

/** The raw cache page's messages to its worker, and the answers. */
export type RawCacheRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'replace'; rows: Record<string, unknown>[] }
  | { id: number; kind: 'read' };

export type RawCacheReply = { id: number; rows: Record<string, unknown>[] } | { id: number; error: string };
