/**
 * The app's cache in the browser, driven through its own database layer by the bench's cache page: replace
 * the cached checklist with a server answer, and read it back. An empty profile (on disk) per run.
 */
import type { CacheBench } from '../pages/page-api';
import { BenchPage } from './bench-page';
import { freshPhone } from './phones';
import { CACHE_PAGE_PATH } from './site';

interface CacheWindow {
  cacheBench: CacheBench;
}

export interface CacheRun {
  openMs: number;
  replaceMs: number;
  readMs: number;
}

export async function measureCacheRun(baseUrl: string, items: unknown[]): Promise<CacheRun> {
  const phone = await freshPhone();
  try {
    await BenchPage.prepare(phone.context, phone.page, {});
    await phone.page.goto(new URL(CACHE_PAGE_PATH, baseUrl).href);
    await phone.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await phone.page.evaluate((list) => (window as unknown as CacheWindow).cacheBench.load(list), items);
    const openMs = await phone.page.evaluate(() => (window as unknown as CacheWindow).cacheBench.open());
    // The first replace fills an empty table; the measured one replaces a full list, as every later fetch does.
    await phone.page.evaluate(() => (window as unknown as CacheWindow).cacheBench.replace());
    const replaceMs = await phone.page.evaluate(() => (window as unknown as CacheWindow).cacheBench.replace());
    const read = await phone.page.evaluate(() => (window as unknown as CacheWindow).cacheBench.read());
    if (read.count !== items.length) throw new Error(`The cache read ${read.count} of ${items.length} items`);
    return { openMs, replaceMs, readMs: read.ms };
  } finally {
    await phone.close();
  }
}
