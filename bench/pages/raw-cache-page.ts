/**
 * The reference for the cache figures: the same replace and read of the checklist as the cache page, done by
 * sqlite-wasm directly in a bare worker (`raw-cache-worker.ts`). The bench calls `window.rawCacheBench`,
 * which has the cache page's shape; every figure runs from the page, as the app's do, so both pay the trip
 * to the worker and back.
 */
import type { CacheBench, RawCacheReply, RawCacheRequest } from './page-api';

type Request = RawCacheRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const worker = new Worker(new URL('./raw-cache-worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (reply: RawCacheReply) => void>();
let nextId = 1;
worker.onmessage = (event: MessageEvent<RawCacheReply>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};

function send(request: Request): Promise<Record<string, unknown>[]> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (reply) => ('error' in reply ? reject(new Error(reply.error)) : resolve(reply.rows)));
    worker.postMessage({ ...request, id } as RawCacheRequest);
  });
}

let rows: Record<string, unknown>[] = [];

const rawCacheBench: CacheBench = {
  async open() {
    const start = performance.now();
    await send({ kind: 'open' });
    return performance.now() - start;
  },
  load(items) {
    rows = items as Record<string, unknown>[];
  },
  async replace() {
    const start = performance.now();
    await send({ kind: 'replace', rows });
    return performance.now() - start;
  },
  async read() {
    const start = performance.now();
    const read = await send({ kind: 'read' });
    return { ms: performance.now() - start, count: read.length };
  },
};

(window as unknown as { rawCacheBench: CacheBench }).rawCacheBench = rawCacheBench;
document.body.dataset.ready = 'true';
