import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheMayHoldData, notePreferencesKept, noteCacheFilled, preferencesMayBeKept } from './index';

/** A page's localStorage, in memory; `broken` makes every call throw, as a browser that refuses storage does. */
function stubStorage(initial: Record<string, string> = {}, broken = false): Map<string, string> {
  const items = new Map(Object.entries(initial));
  const guard = () => {
    if (broken) throw new DOMException('denied', 'SecurityError');
  };
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => (guard(), items.get(key) ?? null),
    setItem: (key: string, value: string) => (guard(), void items.set(key, value)),
  });
  return items;
}

afterEach(() => vi.unstubAllGlobals());

describe('what the start knows before it opens anything', () => {
  it.each([
    ['nothing stored', {}, false, false],
    ['a filled cache', { 'tallyvane.cacheFilled': '1' }, true, true],
    ['kept preferences only', { 'tallyvane.preferencesKept': '1' }, false, true],
    ['both', { 'tallyvane.cacheFilled': '1', 'tallyvane.preferencesKept': '1' }, true, true],
    ['another value', { 'tallyvane.cacheFilled': 'yes', 'tallyvane.preferencesKept': '0' }, false, false],
  ])('with %s', (_, stored, cache, preferences) => {
    stubStorage(stored);
    expect(cacheMayHoldData()).toBe(cache);
    expect(preferencesMayBeKept()).toBe(preferences);
  });

  it('assumes the stores may hold data where storage cannot be read, and noting fails silently', () => {
    stubStorage({}, true);
    expect(cacheMayHoldData()).toBe(true);
    expect(preferencesMayBeKept()).toBe(true);
    expect(() => notePreferencesKept()).not.toThrow();
    expect(() => noteCacheFilled()).not.toThrow();
  });

  it('remembers kept preferences for the next start', () => {
    const items = stubStorage();
    notePreferencesKept();
    expect(items.get('tallyvane.preferencesKept')).toBe('1');
    expect(preferencesMayBeKept()).toBe(true);
    expect(cacheMayHoldData()).toBe(false);
  });
});
