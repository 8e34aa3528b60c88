/*
 * Checks what a logout does and in which order, using one shared log. The wrapped secure store,
 * the wrapped SQL driver and an effect on the navigator's stack all push into it, so entries from
 * three subsystems can be compared as one sequence. Each case picks its own SQL driver, while the
 * store and the navigator are prepared beforehand with a logged-in user on the home route. The
 * failure cases swap in a driver or store that rejects, and the last ones start the logout through
 * a snack bar message.
 */
import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../database/open-database';
import { appNavigator } from '../framework/navigator';
import { snackBars } from '../framework/snack-bar-queue';
import { CheckListData } from '../models/check-list-data';
import { createMemorySecureStore, setSecureStore, type SecureStore } from '../platform/secure-store';
import { setSqlDriver, type SqlConnection, type SqlDriver } from '../platform/sql';
import { createNodeSqlDriver } from '../platform/sql/node';
import { RouteNames } from '../res/routes/route-names';
import { UserPreference } from '../session/user-preference';
import { AlertType } from './alert-type';
import { LOGOUT_MESSAGE, Utils } from './utils';

const Blank = () => null;
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));

const loggedInOfficer = {
  user: JSON.stringify({ id: '7', name: 'Asha', roles: ['po'], token: 't0k3n' }),
  token: 't0k3n',
  isLogin: 'true',
  languageCode: 'en',
};

/**
 * Reassigned rather than emptied; the recorders read the variable at each push, so they write to
 * whichever array is current.
 */
let log: string[];
let stopWatchingRoutes: () => void;

/** The real memory store, with every write noted in the shared log. */
function recordingStore(inner: SecureStore): SecureStore {
  return {
    get: (key) => inner.get(key),
    set: (key, value) => {
      log.push(`store ${key}=${value}`);
      return inner.set(key, value);
    },
    remove: (key) => inner.remove(key),
  };
}

/** The real in-memory SQLite, with every DELETE noted in the shared log. */
function recordingDriver(inner: SqlDriver): SqlDriver {
  return {
    open: async (name) => {
      const connection = await inner.open(name);
      // The prototype link passes the other members through to the real connection; only execute
      // is shadowed.
      const noted: SqlConnection = Object.create(connection);
      noted.execute = (sql, params) => {
        // Noted before the statement runs, so the log shows when a delete was issued, not that it
        // succeeded.
        if (sql.startsWith('DELETE')) log.push(`sql ${sql}`);
        return connection.execute(sql, params);
      };
      return noted;
    },
  };
}

const brokenDisk: SqlDriver = { open: () => Promise.reject(new Error('disk I/O error')) };

async function cacheOneChecklistItem(): Promise<void> {
  const db = await openDatabase();
  await db.checkListDataDao.insertCheckListData(new CheckListData({ checkListID: '1', checklistName: 'Mock poll' }));
}

async function cachedChecklist(): Promise<CheckListData[]> {
  return (await openDatabase()).checkListDataDao.findAllCheckListData();
}

beforeEach(() => {
  log = [];
  setSecureStore(recordingStore(createMemorySecureStore(loggedInOfficer)));
  appNavigator.reset();
  appNavigator.init(routes, RouteNames.home);
  // An effect runs once at creation and again whenever the stack it read changes, so each
  // navigation becomes one log entry.
  stopWatchingRoutes = effect(() => {
    log.push(`route ${appNavigator.stack.value.map((r) => r.name).join(',')}`);
  });
  // Drops the entry for the home route that the effect wrote on its first run.
  log = [];
});

afterEach(() => {
  stopWatchingRoutes();
  snackBars.clear();
  setSqlDriver(null);
  setSecureStore(null);
});

describe('logout', () => {
  it('clears the stored login, then issues the checklist delete, then opens login as the only route', async () => {
    setSqlDriver(recordingDriver(createNodeSqlDriver()));
    await cacheOneChecklistItem();

    await Utils.logout();

    // Comparing the whole list fixes the order and also rules out extra writes, a second delete or
    // a detour through another route.
    expect(log).toEqual([
      'store user=',
      'store token=',
      'store isLogin=false',
      'store mobileNo=',
      // The SMS key and its sequence numbers belong to the session that ends
      'store smsKey=',
      'store smsNextSequence=',
      'store smsSequenceEnd=',
      'sql DELETE FROM CheckListData',
      `route ${RouteNames.login}`,
    ]);
    expect(await cachedChecklist()).toEqual([]);
    const prefs = new UserPreference();
    expect(await prefs.isLogin()).toBe(false);
    expect(await prefs.getToken()).toBe('');
    expect(await prefs.getLanguage()).toBe('en'); // the chosen language survives a logout
  });

  it('still reaches the login route when the database cannot be opened', async () => {
    setSqlDriver(brokenDisk);
    await Utils.logout();
    expect(appNavigator.stack.value.map((r) => r.name)).toEqual([RouteNames.login]);
    // The login is cleared even though the checklist delete could not run.
    expect(await new UserPreference().isLogin()).toBe(false);
  });

  it('still reaches the login route when the store refuses to clear the login', async () => {
    setSqlDriver(createNodeSqlDriver());
    // Every read gives null and every write rejects, so only the route can show that the logout
    // finished.
    const refusing: SecureStore = {
      get: async () => null,
      set: () => Promise.reject(new Error('keystore locked')),
      remove: () => Promise.reject(new Error('keystore locked')),
    };
    setSecureStore(refusing);
    await Utils.logout();
    expect(appNavigator.stack.value.map((r) => r.name)).toEqual([RouteNames.login]);
  });

  it('runs at once for a snack bar with the logout message, while the snack bar still shows', async () => {
    // While the clock is faked, real time passing cannot expire a snack bar timed with setTimeout.
    vi.useFakeTimers();
    try {
      setSqlDriver(createNodeSqlDriver());
      Utils.snackBar(AlertType.error, 'Alert!', LOGOUT_MESSAGE);
      expect(snackBars.current.value?.message).toBe(LOGOUT_MESSAGE);
      await vi.waitFor(() => expect(appNavigator.current?.name).toBe(RouteNames.login), { timeout: 10_000 });
      expect(snackBars.current.value?.message).toBe(LOGOUT_MESSAGE);
    } finally {
      // Restored even after a failed expectation, because the next cases wait on a real
      // setTimeout.
      vi.useRealTimers();
    }
  });

  it.each([
    { message: 'Token validation has failed. Request access denied' },
    { message: `${LOGOUT_MESSAGE} ` },
    { message: 'Saved' },
  ])(
    'leaves the user logged in for a snack bar whose message is not exactly the logout message: "$message"',
    async ({ message }) => {
      // One case adds a single trailing space to the logout message: the comparison neither trims
      // nor matches by prefix.
      setSqlDriver(createNodeSqlDriver());
      Utils.snackBar(AlertType.error, 'Alert!', message);
      // A logout that must not happen cannot be waited for, so the case gives a wrongly started
      // one 20 ms to show itself.
      await new Promise((r) => setTimeout(r, 20));
      expect(appNavigator.current?.name).toBe(RouteNames.home);
      expect(await new UserPreference().isLogin()).toBe(true);
    },
  );
});
