/*
 * Drives UserPreference through a memory store, a store that records writes, and the encrypted web
 * store over a fake IndexedDB. The first group fixes which keys a save or logout writes, in what
 * order, and what a later read returns. The second group fixes how the officer key is derived: a
 * preset secret makes the result predictable, and Node's HMAC or WebCrypto computes the expected
 * digest apart from the code under test. A changed derivation would leave kept outbox entries
 * filed under a key nobody asks for.
 */
import { createHmac } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { User } from '../models/login/user';
import { createMemorySecureStore, type SecureStore } from '../platform/secure-store';
import { createWebSecureStore } from '../platform/secure-store/web';
import { UserPreference } from './user-preference';

const presidingOfficer = new User({
  id: 'u1',
  userName: 'Asha Verma',
  token: 'tok-123',
  roles: ['po'],
  boothID: '104',
  smsStatus: false,
  electionDate: '2026-05-04',
});

const officerWithoutToken = new User({ id: 'u2', userName: 'No Token', roles: ['po'] });

/** A store that notes every write, in the order it was issued. */
function recordingStore(): { store: SecureStore; writes: string[] } {
  const inner = createMemorySecureStore();
  const writes: string[] = [];
  return {
    writes,
    store: {
      get: (key) => inner.get(key),
      set: (key, value) => {
        // Noted before the inner store is called, so the list shows the order of issue even when
        // the caller does not wait for the write.
        writes.push(`${key}=${value}`);
        return inner.set(key, value);
      },
      remove: (key) => {
        writes.push(`${key} removed`);
        return inner.remove(key);
      },
    },
  };
}

describe('UserPreference', () => {
  it('gives the defaults on a fresh install', async () => {
    const prefs = new UserPreference(createMemorySecureStore());
    expect(await prefs.isLogin()).toBe(false);
    expect(await prefs.getToken()).toBe('');
    expect(await prefs.getLanguage()).toBe('hi');
    // With nothing stored the value is null, and getUser throws its own error before any parsing.
    await expect(prefs.getUser()).rejects.toThrow();
  });

  it('writes user, token and the flag in that order, and reads them back at once', async () => {
    const { store, writes } = recordingStore();
    const prefs = new UserPreference(store);
    // saveUser contains no await, so all three writes have been issued by the time the call
    // returns its promise.
    void prefs.saveUser(presidingOfficer);
    // Not waiting for saveUser: its writes are already visible.
    expect(await prefs.isLogin()).toBe(true);
    expect(writes).toEqual([`user=${JSON.stringify(presidingOfficer.toJson())}`, 'token=tok-123', 'isLogin=true']);
    expect(await prefs.getToken()).toBe('tok-123');
    expect((await prefs.getUser()).toJson()).toEqual(presidingOfficer.toJson());
  });

  it('empties user, token, the flag and the mobile number on logout and keeps the language', async () => {
    const { store, writes } = recordingStore();
    const prefs = new UserPreference(store);
    await prefs.saveLanguage('en');
    await prefs.saveMobileNo('9876543210');
    await prefs.saveUser(presidingOfficer);
    expect(await prefs.getMobileNo()).toBe('9876543210');
    // Emptied in place, because the recording store keeps pushing to this same array; what follows
    // is the logout alone.
    writes.length = 0;
    expect(await prefs.removeUser()).toBe(true);
    // Logout overwrites with empty text and removes no key, so a "removed" line here would fail
    // the comparison.
    expect(writes).toEqual(['user=', 'token=', 'isLogin=false', 'mobileNo=']);
    expect(await prefs.isLogin()).toBe(false);
    expect(await prefs.getToken()).toBe('');
    expect(await prefs.getMobileNo()).toBe('');
    expect(await prefs.getLanguage()).toBe('en');
    // The stored "" reaches JSON.parse, which throws SyntaxError; a fresh install fails earlier,
    // on null.
    await expect(prefs.getUser()).rejects.toThrow(SyntaxError);
  });

  // The second row shows that a failed save leaves an earlier login's token and flag standing:
  // still true and "tok-123".
  it.each([
    ['on a fresh install', null, false, ''],
    ['after an earlier login', presidingOfficer, true, 'tok-123'],
  ])('fails to save a user without a token %s after writing only "user"', async (_, earlier, isLogin, token) => {
    const { store, writes } = recordingStore();
    const prefs = new UserPreference(store);
    if (earlier) await prefs.saveUser(earlier);
    writes.length = 0;
    await expect(prefs.saveUser(officerWithoutToken)).rejects.toThrow();
    expect(writes).toEqual([`user=${JSON.stringify(officerWithoutToken.toJson())}`]);
    expect(await prefs.isLogin()).toBe(isLogin);
    expect(await prefs.getToken()).toBe(token);
    // The record is written before the token check, so it is already the new one although the save
    // failed.
    expect((await prefs.getUser()).userName).toBe('No Token');
  });

  it('shares one store between instances', async () => {
    const store = createMemorySecureStore();
    // Not awaited: the other instance must see the value through the shared store at once.
    void new UserPreference(store).saveLanguage('en');
    expect(await new UserPreference(store).getLanguage()).toBe('en');
  });

  it.each([
    ['a user with no roles', new User({ token: 't', roles: [] })],
    ['a user built without roles', new User({ token: 't' })],
  ])('reads back %s with an empty roles list', async (_, user) => {
    const prefs = new UserPreference(createMemorySecureStore());
    await prefs.saveUser(user);
    expect((await prefs.getUser()).roles).toEqual([]);
  });

  // The flag is compared with the exact text "true", so "TRUE" and "" both count as logged out.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
  ])('reads a stored flag %j as %s', async (stored, expected) => {
    const prefs = new UserPreference(createMemorySecureStore({ isLogin: stored }));
    expect(await prefs.isLogin()).toBe(expected);
  });

  it('keeps the login across a restart over the encrypted web store', async () => {
    // The factory plays the part of the device's database: the second store is built on it anew,
    // as after a restart.
    const factory = new IDBFactory();
    const firstRun = createWebSecureStore({ indexedDB: factory });
    const prefs = new UserPreference(firstRun);
    void prefs.saveLanguage('en');
    void prefs.saveUser(presidingOfficer);
    // Both saves return before their writes are finished, so the restart has to wait for them
    // here.
    await firstRun.flushed();

    const restarted = new UserPreference(createWebSecureStore({ indexedDB: factory }));
    expect(await restarted.getLanguage()).toBe('en');
    expect(await restarted.isLogin()).toBe(true);
    expect(await restarted.getToken()).toBe('tok-123');
    expect((await restarted.getUser()).toJson()).toEqual(presidingOfficer.toJson());
  });
});

/**
 * 64 hex characters, the same form officerKeySecret makes from 32 random bytes.
 */
const SECRET = 'c3'.repeat(32);

describe('the officer key of the outbox', () => {
  it('is the same for one officer across logouts, differs between officers, and is never the number', async () => {
    const prefs = new UserPreference(createMemorySecureStore());
    // Nobody logged in: no key at all, never one that two officers could share.
    expect(await prefs.getOfficerKey()).toBeNull();

    await prefs.saveMobileNo('9876543210');
    // No user record exists, so the key comes from "mobile:9876543210". This first call also
    // creates the secret, which removeUser leaves in place; otherwise the last login below would
    // get a different key.
    const ramesh = await prefs.getOfficerKey();
    await prefs.removeUser();
    await prefs.saveMobileNo('9876543211');
    const sunita = await prefs.getOfficerKey();
    await prefs.removeUser();
    await prefs.saveMobileNo('9876543210');

    expect(await prefs.getOfficerKey()).toBe(ramesh);
    expect(sunita).not.toBe(ramesh);
    expect(ramesh).toMatch(/^[0-9a-f]{64}$/);
    expect(ramesh).not.toContain('9876543210');
  });

  it('is keyed by a secret of this installation, so another phone files the same number apart', async () => {
    // Neither store has a secret yet, so each instance makes a random one when its key is first
    // asked for.
    const [one, two] = [createMemorySecureStore(), createMemorySecureStore()].map((s) => new UserPreference(s));
    await one.saveMobileNo('9876543210');
    await two.saveMobileNo('9876543210');
    expect(await one.getOfficerKey()).not.toBe(await two.getOfficerKey());
  });

  it('is the same for a session begun before the number was kept as after a new login', async () => {
    const officer = new User({ id: '17', userName: 'Ramesh', token: 'tok-old', roles: ['po'] });
    // The version before kept the user record only.
    const store = createMemorySecureStore({ officerKeySecret: SECRET, user: JSON.stringify(officer.toJson()) });
    const prefs = new UserPreference(store);
    // No number is stored, but the record has an id, so the key is derived from "officer:17".
    const before = await prefs.getOfficerKey();

    await prefs.removeUser();
    // The emptied record no longer parses and the number is "", which leaves nothing to derive a
    // key from.
    expect(await prefs.getOfficerKey()).toBeNull();
    await prefs.saveUser(new User({ ...officer.toJson(), token: 'tok-new' }));
    // The id takes precedence over the number, so storing one now must not change the key.
    await prefs.saveMobileNo('9876543210');

    expect(before).not.toBeNull();
    expect(await prefs.getOfficerKey()).toBe(before);
    // Both sides take the secret as its 64 characters of text, not as the 32 bytes they spell.
    expect(before).toBe(createHmac('sha256', SECRET).update('officer:17').digest('hex'));
  });

  it('is computed alike where the page has no WebCrypto (plain http, an old WebView)', async () => {
    const store = createMemorySecureStore({ officerKeySecret: SECRET, mobileNo: '9876543210' });
    const withWebCrypto = await new UserPreference(store).getOfficerKey();
    const { getRandomValues } = globalThis.crypto;
    // The stub has no subtle, as on a plain http page. getRandomValues is bound because it fails
    // when called on an object that is not the real crypto.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    try {
      expect(globalThis.crypto.subtle).toBeUndefined();
      expect(await new UserPreference(store).getOfficerKey()).toBe(withWebCrypto);
      // A new installation still makes its secret.
      const fresh = new UserPreference(createMemorySecureStore({ mobileNo: '9876543210' }));
      expect(await fresh.getOfficerKey()).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      // The next test needs crypto.subtle again.
      vi.unstubAllGlobals();
    }
  });

  it('names the key the version before filed entries under: WebCrypto’s SHA-256 of the secret and the number', async () => {
    const prefs = new UserPreference(createMemorySecureStore({ officerKeySecret: SECRET, mobileNo: '9876543210' }));
    // The legacy key is a plain SHA-256 over secret, colon and number, not an HMAC; changing
    // either part would lose track of entries filed earlier.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${SECRET}:9876543210`));
    const before = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    expect(await prefs.getLegacyOfficerKey()).toBe(before);
    expect(
      await new UserPreference(createMemorySecureStore({ officerKeySecret: SECRET })).getLegacyOfficerKey(),
    ).toBeNull();
  });
});
