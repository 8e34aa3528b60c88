import { toSqlRow } from './to-sql-row';
import type { SqlStatement, SqlStatementOutcome, SqlUnit, SqlUnitOutcome, SqlValue } from './sql-types';

/** The part of an sqlite-wasm `oo1.DB` this module needs; the worker and the Node driver share it. */
export interface EngineDb {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
}

/** Runs the units one after the other, synchronously, so nothing else can come between their statements. */
export function runUnits(db: EngineDb, units: SqlUnit[]): SqlUnitOutcome[] {
  return units.map((unit) => (unit.transaction ? runGroup(db, unit.statements) : runSingle(db, unit.statements)));
}

function runSingle(db: EngineDb, statements: SqlStatement[]): SqlUnitOutcome {
  const outcomes = statements.map((statement) => runStatement(db, statement));
  const failed = outcomes.find((outcome) => !outcome.ok);
  return { outcomes, error: failed && !failed.ok ? failed.error : null };
}

function runGroup(db: EngineDb, statements: SqlStatement[]): SqlUnitOutcome {
  const outcomes: SqlStatementOutcome[] = [];
  try {
    exec(db, 'BEGIN');
  } catch (e) {
    return { outcomes, error: messageOf(e) };
  }
  for (const statement of statements) {
    const outcome = runStatement(db, statement);
    outcomes.push(outcome);
    if (!outcome.ok) {
      rollBack(db);
      return { outcomes, error: outcome.error };
    }
  }
  try {
    exec(db, 'COMMIT');
  } catch (e) {
    rollBack(db);
    return { outcomes, error: messageOf(e) };
  }
  return { outcomes, error: null };
}

function runStatement(db: EngineDb, statement: SqlStatement): SqlStatementOutcome {
  try {
    const rows = db.exec({
      sql: statement.sql,
      bind: statement.params.length > 0 ? statement.params : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return { ok: true, rows: statement.returnsRows ? rows.map(toSqlRow) : [] };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

function exec(db: EngineDb, sql: string): void {
  db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
}

function rollBack(db: EngineDb): void {
  try {
    exec(db, 'ROLLBACK');
  } catch {
    // SQLite already ended the transaction itself (it does so on some errors); nothing is left to undo.
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
