import { isNativePlatform } from '../is-native';

/** A database worker made before the web driver needed it, and what it reported while nobody listened. */
interface EarlyWorker {
  worker: Worker;
  /** The worker's failure (it could not be loaded, or its script threw), if it came before the driver took it. */
  failure: string | null;
  stopListening(): void;
}

let early: EarlyWorker | null = null;

function newSqlWorker(): Worker {
  return new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Makes the database worker at once, where the web driver will be the one in use: the page's first chunk
 * calls it before the rest of the app is evaluated, and the worker starts its engine (the longest part of a
 * start from the cache) meanwhile. The driver takes this worker at its first statement. Elsewhere (a phone,
 * Node) it does nothing.
 */
export function startSqlWorker(): void {
  if (early || isNativePlatform() || typeof Worker === 'undefined' || typeof window === 'undefined') return;
  const worker = newSqlWorker();
  const started: EarlyWorker = { worker, failure: null, stopListening: () => {} };
  // The worker only ever answers messages, so none can be missed; a failure can come before anyone listens.
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    started.failure ??= event.message || 'it could not be started';
  };
  worker.addEventListener('error', onError);
  started.stopListening = () => worker.removeEventListener('error', onError);
  early = started;
}

/** The worker made by `startSqlWorker`, with any failure it reported until now, or a new one. */
export function takeSqlWorker(): { worker: Worker; failure: string | null } {
  const started = early;
  early = null;
  if (!started) return { worker: newSqlWorker(), failure: null };
  started.stopListening();
  return { worker: started.worker, failure: started.failure };
}
