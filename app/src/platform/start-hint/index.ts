/**
 * Whether this installation's local cache has ever been filled, kept apart from the cache itself so that the
 * start can know it before the SQLite engine is up: a first start (nothing stored) then draws its first screen
 * from the server's answer alone, and loads the engine afterwards. The hint only ever saves time: when it is
 * wrong, or storage is unavailable, the start reads the cache as it always did.
 */
const KEY = 'tallyvane.cacheFilled';
/** Set before the preference store's first write; the store is not opened at start while it is absent. */
const PREFERENCES_KEY = 'tallyvane.preferencesKept';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that refuses storage to this page.
    return null;
  }
}

/** False only when storage says the cache was never filled (a first start); true when it cannot tell. */
export function cacheMayHoldData(): boolean {
  const store = storage();
  if (store === null) return true;
  try {
    return store.getItem(KEY) === '1';
  } catch {
    return true;
  }
}

/** Called once something has been written to the cache; later starts read it first. */
export function noteCacheFilled(): void {
  try {
    storage()?.setItem(KEY, '1');
  } catch {
    // The next start reads the server first and the cache after a failure: slower, never wrong.
  }
}

/**
 * False only when storage says the preference store was never written: no value of it was ever kept, and
 * the cache was never filled either (a build before this hint never left a value without filling the cache
 * the same start). True when it cannot tell.
 */
export function preferencesMayBeKept(): boolean {
  const store = storage();
  if (store === null) return true;
  try {
    return store.getItem(PREFERENCES_KEY) === '1' || store.getItem(KEY) === '1';
  } catch {
    return true;
  }
}

/** Called before the preference store's first write (whether the write then succeeds or not). */
export function notePreferencesKept(): void {
  try {
    storage()?.setItem(PREFERENCES_KEY, '1');
  } catch {
    // The next start opens the store as it always did.
  }
}
