import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { QueuedConnection } from './queued-connection';
import { runUnits, type EngineDb } from './run-units';
import type { SqlConnection, SqlDriver } from './sql-types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

// The wasm start-up is paid once per process; every driver then opens its own in-memory databases.
let engine: Promise<Sqlite3> | null = null;

function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule().catch((e: unknown) => {
    engine = null;
    throw e;
  });
  return engine;
}

/** The same SQLite build as the web app, in memory: each driver is a fresh world of databases. */
export function createNodeSqlDriver(): SqlDriver {
  const connections = new Map<string, Promise<SqlConnection>>();
  return {
    open(name: string): Promise<SqlConnection> {
      let connection = connections.get(name);
      if (!connection) {
        connection = loadEngine().then((sqlite3) => {
          const db = new sqlite3.oo1.DB(':memory:') as unknown as EngineDb;
          return new QueuedConnection(async (units) => runUnits(db, units));
        });
        connections.set(name, connection);
        connection.catch(() => connections.delete(name));
      }
      return connection;
    },
  };
}
