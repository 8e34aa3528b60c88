import { ADD_OUTBOX_IDEMPOTENCY_KEY, CREATE_OUTBOX, keyOldOutboxEntries } from '../dao/outbox-dao';
import type { SqlConnection } from '../platform/sql';
import type { AppDatabase } from './app-database';
import { AppDatabaseBuilder } from './app-database-builder';
import { cacheCodeLoaded } from './cache-code';

/**
 * The cache itself: its builder, its DAOs and the SQL platform underneath. Loaded by `openDatabase` at its
 * first call, so that a first start, which draws its login screen before it touches the cache, neither
 * fetches nor evaluates any of it before that screen.
 */
export function openAppDatabase(name: string): Promise<AppDatabase> {
  return new AppDatabaseBuilder(name, { migrations: [], onUpgrade: upgradeAppDatabase }).build();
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

cacheCodeLoaded({ openAppDatabase });
