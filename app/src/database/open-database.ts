import type { AppDatabase } from './app-database';
import { cacheCode, type CacheCode } from './cache-code';

export const DATABASE_NAME = 'tallyvane.db';

let loading: Promise<CacheCode> | null = null;

/**
 * Every operation that touches the cache starts here; the first call of the process opens the file. The
 * cache's code is a chunk of its own, loaded at the first call: a first start draws its login screen before it
 * touches the cache, and neither fetches nor evaluates that code before then. Once it is in, the file is opened
 * at once (its open issued in this very call). A failed load is left to the caller; the next call loads again.
 */
export function openDatabase(): Promise<AppDatabase> {
  const code = cacheCode();
  if (code !== null) return code.openAppDatabase(DATABASE_NAME);
  const load = (loading ??= import('./open-app-database').then(() => {
    const evaluated = cacheCode();
    if (evaluated === null) throw new Error('The cache code did not register itself');
    return evaluated;
  }));
  load.catch(() => {
    if (loading === load) loading = null;
  });
  return load.then((evaluated) => evaluated.openAppDatabase(DATABASE_NAME));
}

/**
 * Opens the cache file ahead of its first use; the start calls it before anything else. The engine starts (or
 * goes on starting), and the file is opened and its version checked while the rest of the start runs (the stored
 * language, the first drawing), so the splash screen's first read of the cache finds the file open, or its
 * opening well under way. A failure is left to that first use, which opens again.
 */
export function warmUpDatabase(): void {
  openDatabase().catch(() => {});
}
