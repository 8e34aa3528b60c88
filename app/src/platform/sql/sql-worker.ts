/// <reference lib="webworker" />
// First: its fetch of the engine's WebAssembly starts before the engine's script below is evaluated.
import { sqliteWasm } from './sqlite-wasm-fetch';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runUnits, type EngineDb } from './run-units';
import type { SqlStorageKind, SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const POOL_NAME = 'tallyvane';
// After a reload the previous page's worker may still hold the pool's access handles for a moment.
const POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1600];

// Loading starts as soon as the worker exists: creating the worker is the warm-up.
const engine = startEngine();
const databases = new Map<string, EngineDb>();
let storage: SqlStorageKind = 'memory';

// One message at a time, in arrival order: that is each connection's FIFO queue.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  chain = chain.then(() => handle(request));
};

async function handle(request: SqlWorkerRequest): Promise<void> {
  let reply: SqlWorkerReply;
  try {
    const { sqlite3, pool } = await engine;
    if (request.kind === 'open') {
      let db = databases.get(request.name);
      if (!db) {
        db = openDatabase(sqlite3, pool, request.name);
        databases.set(request.name, db);
      }
      reply = { id: request.id, ok: true, storage, outcomes: runUnits(db, request.units) };
    } else {
      const db = databases.get(request.name);
      if (!db) throw new Error(`Database ${request.name} is not open`);
      reply = { id: request.id, ok: true, outcomes: runUnits(db, request.units) };
    }
  } catch (e) {
    reply = { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
}

function openDatabase(sqlite3: Sqlite3, pool: Pool | null, name: string): EngineDb {
  const db = pool ? new pool.OpfsSAHPoolDb(`/${name}`) : new sqlite3.oo1.DB(':memory:');
  return db as unknown as EngineDb;
}

async function startEngine(): Promise<{ sqlite3: Sqlite3; pool: Pool | null }> {
  // The package also tries its plain OPFS file system, which needs COOP/COEP headers this app does not
  // send and does not need (the pool below works without them); its warning about that is only noise.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith('Ignoring inability to install OPFS sqlite3_vfs')) console.warn(...args);
    },
  };
  const sqlite3 = await initSqlite();
  const pool = await installPool(sqlite3);
  storage = pool ? 'opfs' : 'memory';
  return { sqlite3, pool };
}

/** The engine over the WebAssembly that `sqliteWasm` is already fetching; rejects when that fails. */
function initSqlite(): Promise<Sqlite3> {
  let fail: (reason: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const init = sqlite3InitModule({
    // The loader's own hook: it hands over the imports and takes the instance, and fetches nothing itself.
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) {
      sqliteWasm.then(async (module) => receive(await WebAssembly.instantiate(module, imports), module)).catch(fail);
      return {};
    },
  } as Parameters<typeof sqlite3InitModule>[0]);
  return Promise.race([init, failed]);
}

async function installPool(sqlite3: Sqlite3): Promise<Pool | null> {
  if (!hasOpfs()) {
    console.warn('SQLite: this browser offers no OPFS access handles; the cache lasts only for this page');
    return null;
  }
  let lastError: unknown = null;
  for (const delay of [0, ...POOL_RETRY_DELAYS_MS]) {
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, forceReinitIfPreviouslyFailed: true } as {
        name: string;
      });
    } catch (e) {
      lastError = e;
    }
  }
  console.warn('SQLite: the OPFS pool could not be opened; the cache lasts only for this page', lastError);
  return null;
}

function hasOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle ===
      'function'
  );
}
