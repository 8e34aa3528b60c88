/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/**
 * The engine's WebAssembly, fetched and compiled from the worker's first line on, while the library's script
 * is still being evaluated: the quickest way to have it ready that the library's own hook allows, so the
 * floor is as low as such a page can go.
 */
export const floorWasm: Promise<WebAssembly.Module> = WebAssembly.compileStreaming(
  fetch(wasmUrl, { credentials: 'same-origin' }),
);
