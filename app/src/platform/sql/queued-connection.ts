import { SqlError } from './sql-error';
import type { SqlConnection, SqlRow, SqlUnit, SqlUnitOutcome, SqlUnitRunner, SqlValue } from './sql-types';

interface PendingStatement {
  sql: string;
  params: SqlValue[];
  returnsRows: boolean;
  resolve(rows: SqlRow[]): void;
  reject(error: Error): void;
}

interface PendingUnit {
  transaction: boolean;
  statements: PendingStatement[];
  /** Only for transaction groups: the promise `transaction()` returned. */
  settle?: { resolve(): void; reject(error: Error): void };
  /** Set when `issue` threw (or was async): the group is dropped without running. */
  abortedWith?: Error;
}

/**
 * A connection over any engine: statements wait in one FIFO queue and go to the engine in issue order, one
 * batch at a time. Callers issue a delete and a series of inserts without waiting and still get them applied
 * in that order; statements issued in the same turn of the event loop travel together in one batch.
 */
export class QueuedConnection implements SqlConnection {
  private readonly queue: PendingUnit[] = [];
  private openGroup: PendingUnit | null = null;
  private draining = false;

  constructor(private readonly run: SqlUnitRunner) {}

  execute(sql: string, params: SqlValue[] = []): Promise<void> {
    const grouped = this.openGroup !== null;
    const done = this.issue(sql, params, false).then(() => undefined);
    if (grouped) done.catch(() => {});
    return done;
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.issue(sql, params, true);
  }

  transaction(issue: () => void): Promise<void> {
    const outer = this.openGroup;
    if (outer) {
      // A group inside a group simply joins it: the outer one decides commit or rollback for all.
      try {
        checkSynchronous(issue());
      } catch (e) {
        outer.abortedWith ??= asError(e);
      }
      return new Promise<void>((resolve, reject) => {
        const settle = outer.settle!;
        outer.settle = {
          resolve: () => (settle.resolve(), resolve()),
          reject: (error) => (settle.reject(error), reject(error)),
        };
      });
    }

    let settle!: PendingUnit['settle'];
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const group: PendingUnit = { transaction: true, statements: [], settle };
    this.openGroup = group;
    try {
      checkSynchronous(issue());
    } catch (e) {
      group.abortedWith ??= asError(e);
    } finally {
      this.openGroup = null;
    }
    if (group.abortedWith) {
      const error = group.abortedWith;
      for (const statement of group.statements)
        statement.reject(new SqlError(`Not run: ${error.message}`, statement.sql));
      group.settle!.reject(error);
      return done;
    }
    this.enqueue(group);
    return done;
  }

  getVersion(): Promise<number> {
    return this.query('PRAGMA user_version').then((rows) => Number(rows[0]?.user_version ?? 0));
  }

  setVersion(v: number): Promise<void> {
    // PRAGMA takes no bound parameters, so the number is checked before it becomes part of the text.
    if (!Number.isSafeInteger(v) || v < 0 || v > 0x7fffffff) {
      return Promise.reject(new RangeError(`Not a schema version: ${v}`));
    }
    return this.execute(`PRAGMA user_version = ${v}`);
  }

  private issue(sql: string, params: SqlValue[], returnsRows: boolean): Promise<SqlRow[]> {
    let statement!: PendingStatement;
    const result = new Promise<SqlRow[]>((resolve, reject) => {
      statement = { sql, params: [...params], returnsRows, resolve, reject };
    });
    if (this.openGroup) {
      this.openGroup.statements.push(statement);
      // The group's own promise reports a rollback; a caller that issued without waiting owes no handler.
      result.catch(() => {});
    } else {
      this.enqueue({ transaction: false, statements: [statement] });
    }
    return result;
  }

  private enqueue(unit: PendingUnit): void {
    this.queue.push(unit);
    if (this.draining) return;
    this.draining = true;
    // Wait one microtask so that the statements issued in this same synchronous run share a batch.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      let outcomes: SqlUnitOutcome[];
      try {
        outcomes = await this.run(batch.map(toUnit));
      } catch (e) {
        const error = asError(e);
        batch.forEach((unit) => settleUnit(unit, { outcomes: [], error: error.message }));
        continue;
      }
      batch.forEach((unit, i) =>
        settleUnit(unit, outcomes[i] ?? { outcomes: [], error: 'No answer from the database' }),
      );
    }
    this.draining = false;
  }
}

function toUnit(unit: PendingUnit): SqlUnit {
  return {
    transaction: unit.transaction,
    statements: unit.statements.map(({ sql, params, returnsRows }) => ({ sql, params, returnsRows })),
  };
}

function settleUnit(unit: PendingUnit, outcome: SqlUnitOutcome): void {
  unit.statements.forEach((statement, i) => {
    const own = outcome.outcomes[i];
    if (outcome.error === null && own?.ok) {
      statement.resolve(own.rows);
    } else if (own && !own.ok) {
      statement.reject(new SqlError(own.error, statement.sql));
    } else if (unit.transaction) {
      statement.reject(new SqlError(`Rolled back: ${outcome.error}`, statement.sql));
    } else {
      statement.reject(new SqlError(outcome.error ?? 'No answer from the database', statement.sql));
    }
  });
  if (!unit.settle) return;
  if (outcome.error === null) unit.settle.resolve();
  else unit.settle.reject(new SqlError(outcome.error));
}

function checkSynchronous(returned: unknown): void {
  if (returned && typeof (returned as PromiseLike<unknown>).then === 'function') {
    (returned as Promise<unknown>).then(undefined, () => {});
    throw new TypeError(
      'transaction(issue): issue returned a promise; statements issued after an await would escape the transaction',
    );
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
