import { AppUtilityDao } from '../dao/app-utility-dao';
import { CheckListDataDao } from '../dao/check-list-data-dao';
import { OutboxDao } from '../dao/outbox-dao';
import type { SqlConnection } from '../platform/sql';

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
