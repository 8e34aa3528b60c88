/** The office's queries on the engine the store runs on, sharing its connection or pool. */
import type Database from 'better-sqlite3';
import { PostgresStore } from '../store/postgres-store.js';
import { SqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import type { OfficeStore } from './office-store.js';
import { SqlOfficeStore, type OfficeDb } from './sql-office-store.js';

function sqliteDb(db: Database.Database): OfficeDb {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    async all(sql, params) {
      return prepared(sql).all(...params) as Record<string, unknown>[];
    },
    async transaction(list) {
      db.transaction(() => {
        for (const [sql, params] of list) prepared(sql).run(...params);
      }).immediate();
    },
  };
}

/** "?" → "$1", "$2" …: the office's SQL is written once for both engines. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function postgresDb(store: PostgresStore): OfficeDb {
  const sql = store.sql;
  const texts = new Map<string, string>();
  const text = (s: string) => {
    let t = texts.get(s);
    if (t === undefined) {
      t = numbered(s);
      texts.set(s, t);
    }
    return t;
  };
  return {
    async all(query, params) {
      return (await sql.unsafe(text(query), params as never[], { prepare: true })) as unknown as Record<
        string,
        unknown
      >[];
    },
    async transaction(list) {
      await sql.begin(async (tx) => {
        for (const [query, params] of list) await tx.unsafe(text(query), params as never[], { prepare: true });
      });
    },
  };
}

export function officeStoreFor(store: Store): OfficeStore {
  if (store instanceof SqliteStore) return new SqlOfficeStore(sqliteDb(store.db));
  if (store instanceof PostgresStore) return new SqlOfficeStore(postgresDb(store));
  throw new Error(`no office queries for the ${store.engine} store`);
}
