import { AppUtilityDao } from '../dao/app-utility-dao';
import { CheckListDataDao } from '../dao/check-list-data-dao';
import { CREATE_OUTBOX, OutboxDao } from '../dao/outbox-dao';
import type { SqlConnection } from '../platform/sql';
import { AppDatabaseBuilder, CREATE_CHECK_LIST_DATA } from './app-database-builder';

export const DATABASE_NAME = 'tallyvane.db';

/** The open database and its access objects (two caches and the outbox), made on first use and kept with this object. */
export class AppDatabase {
  private checkListDataDaoInstance: CheckListDataDao | null = null;
  private appUtilityDaoInstance: AppUtilityDao | null = null;
  private outboxDaoInstance: OutboxDao | null = null;

  constructor(readonly connection: SqlConnection) {}

  get checkListDataDao(): CheckListDataDao {
    this.checkListDataDaoInstance ??= new CheckListDataDao(this.connection);
    return this.checkListDataDaoInstance;
  }

  get appUtilityDao(): AppUtilityDao {
    this.appUtilityDaoInstance ??= new AppUtilityDao(this.connection);
    return this.appUtilityDaoInstance;
  }

  get outboxDao(): OutboxDao {
    this.outboxDaoInstance ??= new OutboxDao(this.connection);
    return this.outboxDaoInstance;
  }

  /**
   * The DAO calls made synchronously inside `issue` commit together or not at all, in issue order: a cache
   * replaced by a delete and inserts is then never seen (or left by a kill) empty, partial or doubled.
   */
  runInTransaction(issue: () => void): Promise<void> {
    return this.connection.transaction(issue);
  }
}

/** Every operation that touches the cache starts here; the first call of the process opens the file. */
export function openDatabase(): Promise<AppDatabase> {
  return new AppDatabaseBuilder(DATABASE_NAME, { migrations: [], onUpgrade: upgradeAppDatabase }).build();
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

/**
 * Version 2 adds the outbox. The two caches keep their layout and their rows: an officer who updates the app
 * at the booth without a connection must still find the checklist, and (from now on) the entries that wait.
 * The outbox is created only here; `IF NOT EXISTS` makes a second run after a kill harmless.
 */
export async function upgradeAppDatabase(
  connection: SqlConnection,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  if (oldVersion < 2 && newVersion >= 2) await connection.execute(CREATE_OUTBOX);
}

/** For a later change of the checklist's layout: it is only a copy of the server's, so it is dropped and made again. */
export async function rebuildCheckListData(
  connection: SqlConnection,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  if (oldVersion >= newVersion) return;
  for (const statement of ['DROP TABLE IF EXISTS `CheckListData`', CREATE_CHECK_LIST_DATA]) {
    try {
      await connection.execute(statement);
    } catch {
      // Best effort: the next server fetch refills the checklist, and a missing table only empties reads.
    }
  }
}
