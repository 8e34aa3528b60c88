/// <reference lib="webworker" />
// First: its fetch of the WebAssembly starts before the library's script below is evaluated.
import { floorWasm } from './sqlite-floor-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type InitOptions = Parameters<typeof sqlite3InitModule>[0];

/**
 * Start the engine, install the OPFS pool, open a file in it and read one row (writing it first on a profile
 * that has none): the library through its documented calls and hooks, nothing of the app's.
 */
async function readOneRow(): Promise<number> {
  // The library also tries its plain OPFS file system, which needs headers this site does not send; its
  // warning about that would only cost the floor a console message.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {} };
  const sqlite3 = await sqlite3InitModule({
    instantiateWasm(imports: WebAssembly.Imports, receive: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) {
      void floorWasm.then(async (module) => receive(await WebAssembly.instantiate(module, imports), module));
      return {};
    },
  } as InitOptions);
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'sqlite-floor' });
  const db = new pool.OpfsSAHPoolDb('/floor.db');
  const read = () => db.selectValue('SELECT x FROM floor LIMIT 1');
  let row: unknown;
  try {
    row = read();
  } catch {
    db.exec('CREATE TABLE IF NOT EXISTS floor (x INTEGER)');
  }
  if (row === undefined) {
    db.exec('INSERT INTO floor (x) VALUES (1)');
    row = read();
  }
  return Number(row);
}

readOneRow().then(
  (rows) => postMessage({ rows }),
  (error: unknown) => postMessage({ error: error instanceof Error ? error.message : String(error) }),
);
