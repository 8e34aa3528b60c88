import { isNativePlatform } from '../is-native';
import { createNativeSqlDriver } from './native';
import type { SqlDriver } from './sql-types';
import { createWebSqlDriver } from './web';

export type { SqlConnection, SqlDriver, SqlRow, SqlValue } from './sql-types';
export { SqlError } from './sql-error';

let current: SqlDriver | null = null;

/** Native on a phone, the web worker in a browser, the in-memory Node build anywhere else (tests, tools). */
export function getSqlDriver(): SqlDriver {
  current ??= chooseDriver();
  return current;
}

/** Tests: `setSqlDriver(createNodeSqlDriver())` gives a fresh world; `null` returns to the run-time choice. */
export function setSqlDriver(d: SqlDriver | null): void {
  current = d;
}

function chooseDriver(): SqlDriver {
  if (isNativePlatform()) return createNativeSqlDriver();
  if (typeof Worker !== 'undefined' && typeof window !== 'undefined') return createWebSqlDriver();
  return createLazyNodeDriver();
}

function createLazyNodeDriver(): SqlDriver {
  let driver: Promise<SqlDriver> | null = null;
  const load = (): Promise<SqlDriver> => {
    // Node reaches this (under Vitest, or plain Node where Vite's import.meta.env does not exist); a browser
    // build folds the condition to false and drops the import with the Node engine.
    driver ??=
      typeof import.meta.env === 'undefined' || import.meta.env.SSR
        ? import('./node').then((m) => m.createNodeSqlDriver())
        : Promise.reject(new Error('No SQLite engine in this environment'));
    return driver;
  };
  return {
    open: (name) => load().then((d) => d.open(name)),
  };
}
