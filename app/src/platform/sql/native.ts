import { QueuedConnection } from './queued-connection';
import { SqlError } from './sql-error';
import { toSqlRow } from './to-sql-row';
import type { SqlConnection, SqlDriver, SqlStatement, SqlStatementOutcome, SqlUnit, SqlUnitOutcome } from './sql-types';

type Plugin = typeof import('@capacitor-community/sqlite');
type NativeDb = Awaited<ReturnType<InstanceType<Plugin['SQLiteConnection']>['createConnection']>>;

/**
 * SQLite of the phone through @capacitor-community/sqlite. The plugin places the file in the app's database
 * directory, under its own name ("tallyvane.db" is kept as "tallyvaneSQLite.db"). It runs each call on its
 * own; the queue in front keeps them in issue order, and a transaction group is BEGIN … COMMIT around plain
 * runs (the plugin's own per-call transaction is switched off).
 */
export function createNativeSqlDriver(): SqlDriver {
  let plugin: Promise<InstanceType<Plugin['SQLiteConnection']>> | null = null;
  const connections = new Map<string, Promise<SqlConnection>>();

  const sqlite = () => {
    plugin ??= import('@capacitor-community/sqlite').then((m) => new m.SQLiteConnection(m.CapacitorSQLite));
    return plugin;
  };

  const connect = async (name: string): Promise<SqlConnection> => {
    const manager = await sqlite();
    await takeOverUnsuffixedFile(manager, name);
    // After a WebView reload the native side still holds the old connection; reuse it rather than fail.
    const consistent = (await manager.checkConnectionsConsistency()).result === true;
    const exists = (await manager.isConnection(name, false)).result === true;
    const db =
      consistent && exists
        ? await manager.retrieveConnection(name, false)
        : await manager.createConnection(name, false, 'no-encryption', 1, false);
    if ((await db.isDBOpen()).result !== true) await db.open();
    return new QueuedConnection((units) => runUnits(db, units));
  };

  return {
    open(name: string): Promise<SqlConnection> {
      let connection = connections.get(name);
      if (!connection) {
        connection = connect(name);
        connections.set(name, connection);
        connection.catch(() => connections.delete(name));
      }
      return connection;
    },
  };
}

/** The folder the plugin keeps its files in on Android (the app's databases directory). */
const DATABASE_FOLDER = 'default';

/**
 * The plugin keeps the file "tallyvane.db" as "tallyvaneSQLite.db". A file under the plain name (an older
 * install, or a copy put there) is moved to the plugin's name before the first open, so that the cache it
 * holds is used, not lost; never over a file the plugin already has. A failure leaves the files as they
 * are: the cache is only a copy of the server's.
 */
export async function takeOverUnsuffixedFile(
  manager: Pick<
    InstanceType<Plugin['SQLiteConnection']>,
    'isDatabase' | 'getMigratableDbList' | 'moveDatabasesAndAddSuffix'
  >,
  name: string,
): Promise<void> {
  try {
    if ((await manager.isDatabase(name)).result === true) return;
    const plain = (await manager.getMigratableDbList(DATABASE_FOLDER)).values ?? [];
    if (plain.includes(name)) await manager.moveDatabasesAndAddSuffix(DATABASE_FOLDER, [name]);
  } catch {
    // The plugin's own file is created empty and the next checklist fetch fills it.
  }
}

async function runUnits(db: NativeDb, units: SqlUnit[]): Promise<SqlUnitOutcome[]> {
  const results: SqlUnitOutcome[] = [];
  for (const unit of units) results.push(unit.transaction ? await runGroup(db, unit) : await runSingle(db, unit));
  return results;
}

async function runSingle(db: NativeDb, unit: SqlUnit): Promise<SqlUnitOutcome> {
  const outcomes: SqlStatementOutcome[] = [];
  for (const statement of unit.statements) outcomes.push(await runStatement(db, statement));
  const failed = outcomes.find((o) => !o.ok);
  return { outcomes, error: failed && !failed.ok ? failed.error : null };
}

async function runGroup(db: NativeDb, unit: SqlUnit): Promise<SqlUnitOutcome> {
  const outcomes: SqlStatementOutcome[] = [];
  try {
    await db.beginTransaction();
  } catch (e) {
    return { outcomes, error: messageOf(e) };
  }
  for (const statement of unit.statements) {
    const outcome = await runStatement(db, statement);
    outcomes.push(outcome);
    if (!outcome.ok) {
      await db.rollbackTransaction().catch(() => {});
      return { outcomes, error: outcome.error };
    }
  }
  try {
    await db.commitTransaction();
  } catch (e) {
    await db.rollbackTransaction().catch(() => {});
    return { outcomes, error: messageOf(e) };
  }
  return { outcomes, error: null };
}

async function runStatement(db: NativeDb, statement: SqlStatement): Promise<SqlStatementOutcome> {
  try {
    if (statement.returnsRows) {
      const answer = await db.query(statement.sql, statement.params);
      const rows = (answer.values ?? []) as Record<string, unknown>[];
      return { ok: true, rows: rows.map(toSqlRow) };
    }
    await db.run(statement.sql, statement.params, false);
    return { ok: true, rows: [] };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : new SqlError(String(e)).message;
}
