/*
 * Runs the first-route decision of `SplashServices` against the real navigator, with an in-memory
 * secure store and a faked clock. Each case fills the store, calls `isLogin` and then moves two
 * things separately: the clock with `advanceTimersByTime`, and waiting promise callbacks with
 * `settle`. The outcome is read from the shared `appNavigator`, as the names on its stack and the
 * screen it holds prepared, so the navigator is reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../framework/navigator';
import { createMemorySecureStore, type SecureStore } from '../../platform/secure-store';
import { RouteNames } from '../../res/routes/route-names';
import { UserPreference } from '../../session/user-preference';
import { FIRST_ROUTE_DELAY_MS, SplashServices } from './splash-services';

const Blank = () => null;
/**
 * Every route name gets an empty screen, so whichever route the decision picks can be prepared and
 * opened.
 */
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));
const routeNames = () => appNavigator.stack.value.map((r) => r.name);
const prepared = () => appNavigator.prepared.value?.name ?? null;

/**
 * `roles` is loosely typed because one case stores a number where a role name belongs.
 */
const storedUser = (roles: unknown[]) => JSON.stringify({ id: '7', name: 'Asha', roles, token: 't0k3n' });

/** Lets the store's reads complete while the faked clock stands still. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run, and a store read passes through
  // several of them in a row. Waiting on a timer here would hang, because the faked clock moves
  // only when a test advances it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let store: SecureStore;

/**
 * Returns with the flag read but the 500 ms wait not yet begun to pass, so the caller advances the
 * clock itself. The returned preferences use the same store, which lets a test look at what the
 * decision left in it.
 */
async function decideWith(values: Record<string, string>): Promise<UserPreference> {
  store = createMemorySecureStore(values);
  const prefs = new UserPreference(store);
  new SplashServices(prefs).isLogin();
  await settle();
  return prefs;
}

beforeEach(() => {
  // Must come before `isLogin` is called, or its `setTimeout` would run on the real clock.
  vi.useFakeTimers();
  appNavigator.reset();
  appNavigator.init(routes, RouteNames.splash);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first-route decision', () => {
  it('with nobody logged in replaces the splash by login 500 ms after the flag was read', async () => {
    await decideWith({});
    vi.advanceTimersByTime(FIRST_ROUTE_DELAY_MS - 1);
    expect(routeNames()).toEqual([RouteNames.splash]);
    // The login screen is being drawn out of sight during the wait, and it is that screen that opens.
    const preparedLogin = appNavigator.prepared.value;
    expect(preparedLogin?.name).toBe(RouteNames.login);
    // The timer callback runs inside this call, and the flag is already known to be false, so
    // login opens without another `settle`.
    vi.advanceTimersByTime(1);
    expect(routeNames()).toEqual([RouteNames.login]);
    expect(appNavigator.current).toBe(preparedLogin);
    expect(prepared()).toBeNull();
  });

  // The second role, 'blo', has no screen of its own, so home can only come from the first one.
  // Upper and lower case count the same.
  it.each(['po', 'PO'])('opens home as the only route for a stored officer with role %s', async (role) => {
    await decideWith({ user: storedUser([role, 'blo']), token: 't0k3n', isLogin: 'true' });
    vi.advanceTimersByTime(FIRST_ROUTE_DELAY_MS - 1);
    expect(routeNames()).toEqual([RouteNames.splash]);
    const preparedHome = appNavigator.prepared.value;
    expect(preparedHome?.name).toBe(RouteNames.home);
    vi.advanceTimersByTime(1);
    // Unlike the login path, `switchScreen` reads the user from the store before it navigates, so
    // its promises have to run first.
    await settle();
    expect(routeNames()).toEqual([RouteNames.home]);
    expect(appNavigator.current).toBe(preparedHome);
  });

  it.each<{ stored: string; values: Record<string, string> }>([
    { stored: 'a user whose role has no screen', values: { user: storedUser(['blo']), token: 't', isLogin: 'true' } },
    { stored: 'a user without roles', values: { user: storedUser([]), token: 't', isLogin: 'true' } },
    {
      stored: 'a user whose first role is no text',
      values: { user: storedUser([7, 'po']), token: 't', isLogin: 'true' },
    },
    { stored: 'the flag but no user', values: { isLogin: 'true' } },
    { stored: 'the flag and a cleared user', values: { user: '', isLogin: 'true' } },
    { stored: 'the flag and a damaged user', values: { user: '{"roles":', isLogin: 'true' } },
  ])('with $stored, clears the stored login and opens login instead of staying on the splash', async ({ values }) => {
    // The language is stored beside the login to show that clearing the login leaves other
    // settings alone.
    const prefs = await decideWith({ ...values, languageCode: 'en' });
    // No screen can be prepared for a user who gets none.
    expect(prepared()).toBeNull();
    vi.advanceTimersByTime(FIRST_ROUTE_DELAY_MS);
    await settle();
    expect(routeNames()).toEqual([RouteNames.login]);
    expect(await prefs.isLogin()).toBe(false);
    expect(await prefs.getToken()).toBe('');
    expect(await prefs.getLanguage()).toBe('en');
  });

  it('starts the wait at once and, when the flag is read only after it, opens home as soon as it is read', async () => {
    const values: Record<string, string> = { user: storedUser(['po']), token: 't0k3n', isLogin: 'true' };
    const memory = createMemorySecureStore(values);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: SecureStore = {
      ...memory,
      // Only the flag is held back by the gate; the user and the token are read without delay.
      get: async (key) => (key === 'isLogin' ? gate.then(() => memory.get(key)) : memory.get(key)),
    };
    new SplashServices(new UserPreference(slow)).isLogin();
    // The timer fires while the flag is still unknown, so `isLogin` hangs the decision on the
    // pending read instead.
    vi.advanceTimersByTime(FIRST_ROUTE_DELAY_MS);
    await settle();
    expect(routeNames()).toEqual([RouteNames.splash]);
    release();
    // The clock is not moved again: the read alone now triggers the navigation.
    await settle();
    expect(routeNames()).toEqual([RouteNames.home]);
  });

  it('mounts nothing out of sight when the preparation finishes after the wait has opened the screen', async () => {
    const values: Record<string, string> = { user: storedUser(['po']), token: 't0k3n', isLogin: 'true' };
    const memory = createMemorySecureStore(values);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let userReads = 0;
    // The preparation's read of the user (the first) is slow; the decision's own read (the second) is not.
    const slow: SecureStore = {
      ...memory,
      // The key is compared first, so `userReads` counts reads of the user and nothing else.
      get: async (key) => (key === 'user' && ++userReads === 1 ? gate.then(() => memory.get(key)) : memory.get(key)),
    };
    new SplashServices(new UserPreference(slow)).isLogin();
    // Lets the preparation start and stall at the gate, so that the read made after the wait is
    // the second one.
    await settle();
    vi.advanceTimersByTime(FIRST_ROUTE_DELAY_MS);
    await settle();
    expect([routeNames(), prepared()]).toEqual([[RouteNames.home], null]);
    // The stalled preparation now gets its user and route, but `decided` is already set and
    // `prepare` does nothing.
    release();
    await settle();
    expect([routeNames(), prepared()]).toEqual([[RouteNames.home], null]);
  });

  it('counts a store that cannot be read as nobody logged in', async () => {
    const unreadable: SecureStore = {
      // `isLogin` turns the rejected flag read into false, and the login path needs nothing
      // further from the store.
      get: () => Promise.reject(new Error('keystore unavailable')),
      set: async () => {},
      remove: async () => {},
    };
    new SplashServices(new UserPreference(unreadable)).isLogin();
    await settle();
    vi.advanceTimersByTime(FIRST_ROUTE_DELAY_MS);
    expect(routeNames()).toEqual([RouteNames.login]);
  });
});
