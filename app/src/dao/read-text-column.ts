import type { SqlRow } from '../platform/sql';

/** A cached field is a text or NULL; any other value means the row was not written by this app. */
export function readTextColumn(row: SqlRow, column: string, table: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`${table}.${column} holds a ${typeof value}, not a text`);
}
