import { warmUpSql } from '../platform/sql';
import { openDatabase } from './app-database';

/**
 * Imported first by main.tsx, so that it runs before the rest of the bundle is evaluated: the SQLite engine
 * starts and the cache file is opened (configured, versioned) while the screen code is still being set up.
 * The splash screen's first read then finds the file open. Opening issues no read or write of the cache's
 * rows, so the order of the cache's statements is the one the screens issue.
 */
export function startDatabase(): void {
  warmUpSql();
  // A failed open is not kept: the splash screen's own open tries again and handles the failure.
  openDatabase().catch(() => {});
}

startDatabase();
