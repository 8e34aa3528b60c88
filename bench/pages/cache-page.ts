/**
 * Drives the app's own cache (AppDatabase, its DAO, platform/sql's worker on the OPFS pool) from a page of
 * the bench, so that the production bundle carries no hook for it. The bench calls `window.cacheBench`.
 */
import { openDatabase } from '../../app/src/database/open-database';
import type { AppDatabase } from '../../app/src/database/app-database';
import { CheckListData } from '../../app/src/models/check-list-data';
import type { CacheBench } from './page-api';

let database: AppDatabase | null = null;
let records: CheckListData[] = [];

async function db(): Promise<AppDatabase> {
  database ??= await openDatabase();
  return database;
}

const cacheBench: CacheBench = {
  async open() {
    const start = performance.now();
    await db();
    return performance.now() - start;
  },
  load(items) {
    records = items.map((item) => CheckListData.fromJson(item));
  },
  async replace() {
    const open = await db();
    const dao = open.checkListDataDao;
    const start = performance.now();
    // As the checklist controller writes a server answer: one delete, then one insert per item in list
    // order, issued without waiting, committed together.
    await open.runInTransaction(() => {
      void dao.deleteAllCheckListData();
      for (const item of records) void dao.insertCheckListData(item);
    });
    return performance.now() - start;
  },
  async read() {
    const open = await db();
    const start = performance.now();
    const items = await open.checkListDataDao.findAllCheckListData();
    return { ms: performance.now() - start, count: items.length };
  },
};

(window as unknown as { cacheBench: CacheBench }).cacheBench = cacheBench;
document.body.dataset.ready = 'true';
