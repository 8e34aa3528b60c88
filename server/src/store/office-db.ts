/**
 * The small SQL port each store opens on its own connection or pool, for the queries written once for both
 * engines (the office's): "?" for each parameter, rows by column name.
 */

// Rows are read by column name and typed where they become records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SqlRow = Record<string, any>;

export interface OfficeDb {
  all(sql: string, params: readonly unknown[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction. */
  transaction(statements: readonly (readonly [string, readonly unknown[]])[]): Promise<void>;
}
