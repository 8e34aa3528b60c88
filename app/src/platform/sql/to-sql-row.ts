import type { SqlRow, SqlValue } from './sql-types';

/**
 * Copies a row from an engine into plain text / number / NULL values. The app stores nothing else, so any
 * other value (a BLOB, an integer beyond 2^53) fails the query instead of reaching a caller in disguise.
 */
export function toSqlRow(source: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(source)) {
    row[column] = toSqlValue(column, value);
  }
  return row;
}

function toSqlValue(column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  const kind = value instanceof Uint8Array ? 'a BLOB' : `a value of type ${typeof value}`;
  throw new TypeError(`Column "${column}" holds ${kind}, which this app does not store`);
}
