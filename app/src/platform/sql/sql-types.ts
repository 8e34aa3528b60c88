export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  /** Statements run one at a time, in the order they were issued (one FIFO queue per connection). */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Every statement issued synchronously inside `issue` runs in one transaction, atomically, in issue order.
   * Each statement's own promise still settles (a statement of a group that rolled back rejects, since its
   * effect was undone); the returned promise settles when the group commits or rolls back. `issue` must not
   * be async: a statement issued after an `await` would escape the group, so a returned promise aborts it.
   */
  transaction(issue: () => void): Promise<void>;
  /** PRAGMA user_version */
  getVersion(): Promise<number>;
  setVersion(v: number): Promise<void>;
}

export interface SqlDriver {
  /** One connection per name for the life of the driver; the driver places the file in its default directory. */
  open(name: string): Promise<SqlConnection>;
}

/** One statement on its way to the engine. */
export interface SqlStatement {
  sql: string;
  params: SqlValue[];
  returnsRows: boolean;
}

/** A single statement, or a transaction group that commits or rolls back as a whole. */
export interface SqlUnit {
  transaction: boolean;
  statements: SqlStatement[];
}

export type SqlStatementOutcome = { ok: true; rows: SqlRow[] } | { ok: false; error: string };

/**
 * `outcomes` holds one entry per statement that ran, in order. `error` is set when the unit failed: for a
 * transaction group that means it was rolled back and the statements after the failing one never ran.
 */
export interface SqlUnitOutcome {
  outcomes: SqlStatementOutcome[];
  error: string | null;
}

/** Runs units in order and reports every outcome; rejects only when the engine itself is unreachable. */
export type SqlUnitRunner = (units: SqlUnit[]) => Promise<SqlUnitOutcome[]>;
