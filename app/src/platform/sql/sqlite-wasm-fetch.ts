/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/**
 * The engine's WebAssembly, fetched and compiled from the moment the worker's script starts to run. The
 * worker imports this module before the engine's script, whose evaluation (some 15 ms) then overlaps the
 * download and the compilation instead of coming before them. Settles once, with the module or the failure.
 */
export const sqliteWasm: Promise<WebAssembly.Module> = compileSqliteWasm();

async function compileSqliteWasm(): Promise<WebAssembly.Module> {
  const response = fetch(wasmUrl, { credentials: 'same-origin' });
  if (typeof WebAssembly.compileStreaming === 'function') {
    try {
      return await WebAssembly.compileStreaming(response);
    } catch {
      // A server that labels the file with another type than application/wasm: compile the bytes instead.
    }
  }
  const answer = await fetch(wasmUrl, { credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`The SQLite engine could not be loaded (HTTP ${answer.status})`);
  return WebAssembly.compile(await answer.arrayBuffer());
}
