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
  prepare(sql: string): EngineStatement;
}

/** The part of an sqlite-wasm prepared statement this module needs. */
export interface EngineStatement {
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(row: unknown[]): unknown[];
  getColumnNames(names: string[]): string[];
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/**
 * Statements of one batch, each compiled once: a cache replaced by a delete and 200 inserts compiles its
 * insert once instead of 200 times. Only text that is one statement is kept (a prepared statement runs the
 * first statement of its text and drops the rest); text with a ";" inside goes through `exec`, which runs
 * them all. Everything is finalized when the batch is done, so no compiled statement outlives it.
 */
class StatementCache {
  private readonly prepared = new Map<string, EngineStatement>();

  constructor(private readonly db: EngineDb) {}

  /** The statement's rows (as objects, by column name), or the engine's failure thrown. */
  run(statement: SqlStatement): Record<string, unknown>[] {
    const { sql, params } = statement;
    if (!isOneStatement(sql)) {
      return this.db.exec({
        sql,
        bind: params.length > 0 ? params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    }
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.prepared.set(sql, prepared);
    }
    try {
      if (params.length > 0) prepared.bind(params);
      const rows: Record<string, unknown>[] = [];
      // The names once per use: read by name, every row would ask the engine for each column's name again.
      let names: string[] | null = null;
      while (prepared.step()) {
        names ??= prepared.getColumnNames([]);
        const values = prepared.get([]);
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
      return rows;
    } finally {
      try {
        prepared.reset(true);
      } catch {
        // It reports a failed step once more; the statement is reset all the same, and the step's own error is thrown.
      }
    }
  }

  finalize(): void {
    for (const prepared of this.prepared.values()) prepared.finalize();
    this.prepared.clear();
  }
}

function isOneStatement(sql: string): boolean {
  return !sql.trim().replace(/;+$/, '').includes(';');
}

/** Runs the units one after the other, synchronously, so nothing else can come between their statements. */
export function runUnits(db: EngineDb, units: SqlUnit[]): SqlUnitOutcome[] {
  const cache = new StatementCache(db);
  try {
    return units.map((unit) =>
      unit.transaction ? runGroup(db, cache, unit.statements) : runSingle(cache, unit.statements),
    );
  } finally {
    cache.finalize();
  }
}

function runSingle(cache: StatementCache, statements: SqlStatement[]): SqlUnitOutcome {
  const outcomes = statements.map((statement) => runStatement(cache, statement));
  const failed = outcomes.find((outcome) => !outcome.ok);
  return { outcomes, error: failed && !failed.ok ? failed.error : null };
}

function runGroup(db: EngineDb, cache: StatementCache, statements: SqlStatement[]): SqlUnitOutcome {
  const outcomes: SqlStatementOutcome[] = [];
  try {
    exec(db, 'BEGIN');
  } catch (e) {
    return { outcomes, error: messageOf(e) };
  }
  for (const statement of statements) {
    const outcome = runStatement(cache, statement);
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

function runStatement(cache: StatementCache, statement: SqlStatement): SqlStatementOutcome {
  try {
    const rows = cache.run(statement);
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
