import type { AppDatabase } from './app-database';

/** What the cache's own chunk (`open-app-database.ts`) gives the rest of the app once it has been evaluated. */
export interface CacheCode {
  openAppDatabase(name: string): Promise<AppDatabase>;
}

let loaded: CacheCode | null = null;

/** Called by the cache's chunk as it is evaluated: from then on the cache opens without waiting for a load. */
export function cacheCodeLoaded(code: CacheCode): void {
  loaded = code;
}

/** The cache's code, when its chunk has been evaluated; null before. */
export function cacheCode(): CacheCode | null {
  return loaded;
}
