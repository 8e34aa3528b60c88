/**
 * Both store engines behind one description, for suites that run on each: a fresh SQLite file in a
 * temporary directory, or a fresh database in the run's PostgreSQL server. `raw` reads the database
 * directly, so a test checks what was committed rather than what the store says.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { openStore, type StoreSettings } from '../store/open-store.js';
import type { Store, StoreEngine } from '../store/store.js';
import { testDatabaseUrl } from './test-database.js';

export const ENGINES: StoreEngine[] = ['sqlite', 'postgres'];

export interface EngineDatabase {
  engine: StoreEngine;
  settings: StoreSettings;
  open(): Promise<Store>;
  /** Runs one read-only statement with positional parameters ("?" on both engines). */
  raw(statement: string, ...params: (string | number)[]): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

export async function engineDatabase(engine: StoreEngine): Promise<EngineDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tallyvane-store-'));
    const settings = { databasePath: join(dir, 'store.sqlite') };
    return {
      engine,
      settings,
      open: () => openStore(settings),
      raw: (statement, ...params) => rawQuery(settings, statement, ...params),
      async remove() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const databaseUrl = await testDatabaseUrl();
  const settings = { databaseUrl, databasePath: '' };
  return {
    engine,
    settings,
    open: () => openStore(settings),
    raw: (statement, ...params) => rawQuery(settings, statement, ...params),
    async remove() {},
  };
}

/** One read-only statement with positional parameters ("?" on both engines) on the database of `settings`. */
export async function rawQuery(
  settings: StoreSettings,
  statement: string,
  ...params: (string | number)[]
): Promise<Record<string, unknown>[]> {
  if (settings.databaseUrl === undefined || settings.databaseUrl === '') {
    const db = new Database(settings.databasePath, { readonly: true });
    try {
      return db.prepare(statement).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const sql = postgres(settings.databaseUrl, {
    max: 1,
    onnotice: () => {},
    types: { int8: { to: 20, from: [20], serialize: String, parse: Number } },
  });
  try {
    let n = 0;
    const text = statement.replace(/\?/g, () => `$${++n}`);
    return (await sql.unsafe(text, params)).map((r) => ({ ...r }));
  } finally {
    await sql.end({ timeout: 1 });
  }
}
