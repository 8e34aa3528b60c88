import { ADD_OUTBOX_IDEMPOTENCY_KEY, CREATE_OUTBOX, keyOldOutboxEntries } from '../dao/outbox-dao';
import type { SqlConnection } from '../platform/sql';
import type { AppDatabase } from './app-database';
import { AppDatabaseBuilder } from './app-database-builder';

export const DATABASE_NAME = 'tallyvane.db';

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
 * Version 2 adds the outbox; version 3 gives each of its entries the key the server knows it by (its
 * Idempotency-Key), and the entries an older version kept get one each. The two caches keep their layout and
 * their rows: an officer who updates the app at the booth without a connection must still find the checklist
 * and the entries that wait. The outbox is created only here; `IF NOT EXISTS` makes a second run after a
 * kill harmless, and the version is written only after the last step.
 */
export async function upgradeAppDatabase(
  connection: SqlConnection,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  if (oldVersion < 2 && newVersion >= 2) await connection.execute(CREATE_OUTBOX);
  if (oldVersion < 3 && newVersion >= 3) {
    const columns = await connection.query("SELECT name FROM pragma_table_info('Outbox')");
    if (!columns.some((column) => column.name === 'idempotencyKey'))
      await connection.execute(ADD_OUTBOX_IDEMPOTENCY_KEY);
    await keyOldOutboxEntries(connection);
  }
}
