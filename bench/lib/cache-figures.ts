/**
 * The app's cache in the browser, driven through its own database layer by the bench's cache page: replace
 * the cached checklist with a server answer, and read it back; and the same done by sqlite-wasm directly in
 * a bare worker (the raw cache page), its reference. An empty profile (on disk) per run.
 */
import type { CacheBench } from '../pages/page-api';
import { BenchPage } from './bench-page';
import { freshPhone } from './phones';
import { CACHE_PAGE_PATH, RAW_CACHE_PAGE_PATH } from './site';

export interface CacheRun {
  openMs: number;
  replaceMs: number;
  readMs: number;
}

/** Which page drives the cache: the app's own layer, or sqlite-wasm directly. */
export type CacheSide = 'app' | 'raw';

const PAGES: Record<CacheSide, { path: string; global: string }> = {
  app: { path: CACHE_PAGE_PATH, global: 'cacheBench' },
  raw: { path: RAW_CACHE_PAGE_PATH, global: 'rawCacheBench' },
};

export async function measureCacheRun(baseUrl: string, items: unknown[], side: CacheSide = 'app'): Promise<CacheRun> {
  const { path, global } = PAGES[side];
  const phone = await freshPhone();
  try {
    await BenchPage.prepare(phone.context, phone.page, {});
    await phone.page.goto(new URL(path, baseUrl).href);
    await phone.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const call = <T>(method: keyof CacheBench, arg?: unknown): Promise<T> =>
      phone.page.evaluate(
        ([name, m, a]) => (window as unknown as Record<string, Record<string, (x?: unknown) => unknown>>)[name][m](a),
        [global, method, arg] as const,
      ) as Promise<T>;
    await call('load', items);
    const openMs = await call<number>('open');
    // The first replace fills an empty table; the measured one replaces a full list, as every later fetch does.
    await call('replace');
    const replaceMs = await call<number>('replace');
    const read = await call<{ ms: number; count: number }>('read');
    if (read.count !== items.length) throw new Error(`The ${side} cache read ${read.count} of ${items.length} items`);
    return { openMs, replaceMs, readMs: read.ms };
  } finally {
    await phone.close();
  }
}
