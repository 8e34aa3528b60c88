import { openDatabase, type AppDatabase } from '../../../database/app-database';
import type { CheckListData } from '../../../models/check-list-data';

/**
 * The cached checklist, read while the splash screen's 500 ms run for a stored officer, so that the home
 * screen that follows finds the read done and draws its cards in its first frame instead of after one more
 * database round trip. The read is issued before anything else can write the checklist (only the home
 * screen and logout do, and neither exists yet), so it sees what the home screen's own first read would.
 * It is taken once, by the first cache read of the home screen, and only by a reader of the same database.
 */
let prefetched: { database: () => Promise<AppDatabase>; items: Promise<CheckListData[]> } | null = null;

export function prefetchCachedCheckList(database: () => Promise<AppDatabase> = openDatabase): void {
  const items = database().then((db) => db.checkListDataDao.findAllCheckListData());
  // Nobody may ever take it (the first route can still turn out to be login); its failure is the reader's.
  items.catch(() => undefined);
  prefetched = { database, items };
}

/** The read ahead for `database`, once; null when there is none (the caller then reads itself). */
export function takePrefetchedCheckList(database: () => Promise<AppDatabase>): Promise<CheckListData[]> | null {
  if (prefetched === null || prefetched.database !== database) return null;
  const { items } = prefetched;
  prefetched = null;
  return items;
}

/** Drops a read ahead that no home screen will take (the first route became login after all). */
export function discardPrefetchedCheckList(): void {
  prefetched = null;
}
