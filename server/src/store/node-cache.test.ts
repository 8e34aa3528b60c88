/*
 * Checks NodeCache's expiry, clearing, switching off and eviction without real waiting. Each test
 * takes a new cache whose clock is a plain object it moves by hand, and loaders that share one
 * counter. A value returned shows which read answered, and the counter shows how many reads
 * reached a loader.
 */
import { describe, expect, it } from 'vitest';
import { NodeCache } from './node-cache.js';

function cacheWithClock(ttlMs = 1_000, maxEntries = 10) {
  const clock = { now: 0 };
  const cache = new NodeCache<string>(ttlMs, maxEntries, () => clock.now);
  // A new cache is off and would call the loader on every get.
  cache.setOn(true);
  let loads = 0;
  const load = (value: string | null) => async () => {
    loads++;
    return value;
  };
  return { cache, clock, load, loads: () => loads };
}

describe('NodeCache', () => {
  it('keeps a found value until its time is up, then reads again', async () => {
    const { cache, clock, load, loads } = cacheWithClock();
    expect(await cache.get('a', load('one'))).toBe('one');
    clock.now = 999;
    expect(await cache.get('a', load('two'))).toBe('one');
    // Stored at 0 with a 1 000 ms life, the entry still serves at 999 and is expired at exactly 1
    // 000.
    clock.now = 1_000;
    expect(await cache.get('a', load('two'))).toBe('two');
    expect(loads()).toBe(2);
  });

  it('keeps nothing that was not found, so a new session is seen at once', async () => {
    const { cache, load, loads } = cacheWithClock();
    expect(await cache.get('a', load(null))).toBeNull();
    expect(await cache.get('a', load('now there'))).toBe('now there');
    expect(loads()).toBe(2);
  });

  it('does not keep what a read found when a clear came while it was under way', async () => {
    const { cache, load, loads } = cacheWithClock();
    let finish!: (value: string) => void;
    const slow = cache.get('a', () => new Promise<string>((resolve) => (finish = resolve)));
    // The get has already run up to its await, so `finish` is set and the old generation noted
    // before this clear.
    cache.clear();
    finish('read before the change');
    expect(await slow).toBe('read before the change');
    expect(await cache.get('a', load('read after it'))).toBe('read after it');
    // The slow read used its own loader, which the counter does not see.
    expect(loads()).toBe(1);
  });

  it('reads every time while it is off, and starts empty when it is turned on again', async () => {
    const { cache, load, loads } = cacheWithClock();
    await cache.get('a', load('one'));
    cache.setOn(false);
    expect(await cache.get('a', load('two'))).toBe('two');
    expect(await cache.get('a', load('three'))).toBe('three');
    expect(cache.size).toBe(0);
    cache.setOn(true);
    expect(await cache.get('a', load('four'))).toBe('four');
    expect(loads()).toBe(4);
  });

  it('lets the oldest entry go when full', async () => {
    const { cache, load } = cacheWithClock(1_000, 2);
    await cache.get('a', load('A'));
    await cache.get('b', load('B'));
    await cache.get('c', load('C'));
    expect(cache.size).toBe(2);
    // Reloading 'a' into the full cache evicts 'b', now the oldest, so 'c' is still held.
    expect(await cache.get('a', load('A again'))).toBe('A again');
    expect(await cache.get('c', load('not read'))).toBe('C');
  });
});
