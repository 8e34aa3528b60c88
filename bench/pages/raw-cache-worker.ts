/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_CHECK_LIST_DATA } from '../../app/src/database/app-database-builder';
import type { RawCacheReply, RawCacheRequest } from './page-api';

/**
 * The cache's replace and read done by sqlite-wasm directly, as a page with no layer of its own would: the
 * same table on the same OPFS pool, one transaction with one prepared insert bound per row, one select of
 * every row. One request at a time, in arrival order.
 */
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

const opened: Promise<Db> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'raw-cache' });
  const db = new pool.OpfsSAHPoolDb('/raw-cache.db') as unknown as Db;
  db.exec(CREATE_CHECK_LIST_DATA);
  return db;
})();

/** The table's columns but its own key, named as the server's JSON names the fields. */
const columns = [...CREATE_CHECK_LIST_DATA.matchAll(/`(\w+)` (?:TEXT|INTEGER)/g)]
  .map((m) => m[1])
  .filter((c) => c !== 'id');

function replace(db: Db, rows: Record<string, unknown>[]): void {
  const insert = db.prepare(
    `INSERT INTO CheckListData (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  try {
    db.transaction(() => {
      db.exec('DELETE FROM CheckListData');
      for (const row of rows) {
        insert.bind(columns.map((c) => (row[c] ?? null) as string | null)).stepReset();
      }
    });
  } finally {
    insert.finalize();
  }
}

function read(db: Db): Record<string, unknown>[] {
  return db.selectObjects('SELECT * FROM CheckListData');
}

let chain: Promise<void> = Promise.resolve();
onmessage = (event: MessageEvent<RawCacheRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: RawCacheReply;
    try {
      const db = await opened;
      if (request.kind === 'open') reply = { id: request.id, rows: [] };
      else if (request.kind === 'replace') {
        replace(db, request.rows);
        reply = { id: request.id, rows: [] };
      } else reply = { id: request.id, rows: read(db) };
    } catch (error) {
      reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    postMessage(reply);
  });
};
