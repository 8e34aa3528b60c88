import { QueuedConnection } from './queued-connection';
import { SqlError } from './sql-error';
import { toSqlRow } from './to-sql-row';
import type { SqlConnection, SqlDriver, SqlStatement, SqlStatementOutcome, SqlUnit, SqlUnitOutcome } from './sql-types';

type Plugin = typeof import('@capacitor-community/sqlite');
type NativeDb = Awaited<ReturnType<InstanceType<Plugin['SQLiteConnection']>['createConnection']>>;

/**
 * SQLite of the phone through @capacitor-community/sqlite. The plugin places the file in the app's database
 * directory. It runs each call on its own; the queue in front keeps them in issue order, and a transaction
 * group is BEGIN … COMMIT around plain runs (the plugin's own per-call transaction is switched off).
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
