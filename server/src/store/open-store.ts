/** The one place that decides which engine a process works on: app.ts and admin.ts both open their store here. */
import { PostgresStore } from './postgres-store.js';
import { SqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';

export interface StoreSettings {
  /** postgres://… — PostgreSQL; without it, SQLite at `databasePath`. */
  databaseUrl?: string;
  databasePath: string;
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize?: number;
  /** A serving node's bound on each PostgreSQL statement (see PostgresStoreOptions). */
  statementTimeoutMs?: number;
  /** A serving node: takes its turn at folding the office's roll-up rows on PostgreSQL. */
  foldOfficeTotals?: boolean;
}

export function isDatabaseUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== undefined && settings.databaseUrl !== '') {
    return PostgresStore.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.statementTimeoutMs,
      foldOfficeTotals: settings.foldOfficeTotals,
    });
  }
  return new SqliteStore(settings.databasePath);
}
