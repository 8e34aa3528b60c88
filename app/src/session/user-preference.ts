import { User } from '../models/login/user';
import { getSecureStore, type SecureStore } from '../platform/secure-store';

const USER = 'user';
const TOKEN = 'token';
const IS_LOGIN = 'isLogin';
const LANGUAGE_CODE = 'languageCode';
const MOBILE_NO = 'mobileNo';
const OFFICER_KEY_SECRET = 'officerKeySecret';
const DEVICE_PROOF = 'deviceProof';
const DEVICE_PROOF_PATTERN = /^[0-9a-f]{32}$/;
const LAST_SENT_AT = 'lastSentAt';
const CHECK_LIST_SAVED_AT = 'checkListSavedAt';

/**
 * The hash functions, loaded when a key is first computed (the home screen), not with the first screen's
 * script.
 */
async function hashes() {
  const [{ hmac }, { sha256 }, { utf8ToBytes }] = await Promise.all([
    import('@noble/hashes/hmac.js'),
    import('@noble/hashes/sha2.js'),
    import('@noble/hashes/utils.js'),
  ]);
  return { hmac, sha256, utf8ToBytes };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Writes are issued without waiting and their failures ignored: the store's mirror already holds them. */
function issue(write: Promise<void>): void {
  write.catch(() => undefined);
}

/** A stored time (decimal ms), or null for none or anything else. */
function readTime(text: string | null): number | null {
  if (text === null || !/^\d{1,16}$/.test(text)) return null;
  return Number(text);
}

/**
 * The values that survive a restart: the logged-in user, the token, the logged-in flag and the chosen
 * language. Stateless: every user creates its own instance, and all of them see the one store.
 */
export class UserPreference {
  /** `store` is for tests; the app uses the platform's store. */
  constructor(private readonly store?: SecureStore) {}

  private get prefs(): SecureStore {
    return this.store ?? getSecureStore();
  }

  /**
   * Writes "user", then "token", then "isLogin". A user without a token fails after "user" is written,
   * leaving the token and the flag as they were — so nobody is logged in without a token to send.
   */
  async saveUser(user: User): Promise<boolean> {
    const prefs = this.prefs;
    issue(prefs.set(USER, JSON.stringify(user.toJson())));
    if (user.token === null) throw new TypeError('The user to save has no token');
    issue(prefs.set(TOKEN, user.token));
    issue(prefs.set(IS_LOGIN, 'true'));
    return true;
  }

  /** Fails when no user is stored, and with a JSON format error after logout (the value is then ""). */
  async getUser(): Promise<User> {
    const json = await this.prefs.get(USER);
    if (json === null) throw new Error('No user is stored');
    return User.fromJson(JSON.parse(json));
  }

  async getToken(): Promise<string> {
    return (await this.prefs.get(TOKEN)) ?? '';
  }

  async isLogin(): Promise<boolean> {
    return (await this.prefs.get(IS_LOGIN)) === 'true';
  }

  /**
   * Empties "user", "token" and "isLogin", in that order, then the mobile number; the chosen language stays.
   * Without a number nobody's kept entries are shown or sent until the next login stores one.
   */
  async removeUser(): Promise<boolean> {
    const prefs = this.prefs;
    issue(prefs.set(USER, ''));
    issue(prefs.set(TOKEN, ''));
    issue(prefs.set(IS_LOGIN, 'false'));
    issue(prefs.set(MOBILE_NO, ''));
    return true;
  }

  /**
   * The server's proof that this device logged an officer in (see LoginRepository): kept in the encrypted store
   * only, and over a logout, since it is what lets the next login through when others have used up the
   * number's OTPs. "" when there is none.
   */
  async getDeviceProof(): Promise<string> {
    const proof = (await this.prefs.get(DEVICE_PROOF)) ?? '';
    return DEVICE_PROOF_PATTERN.test(proof) ? proof : '';
  }

  /** Keeps a new proof in place of the last; anything that is not one is not kept. */
  async saveDeviceProof(proof: string): Promise<void> {
    if (DEVICE_PROOF_PATTERN.test(proof)) await this.prefs.set(DEVICE_PROOF, proof);
  }

  /**
   * When the office last accepted an entry of the officer with key `officerKey` (ms since the epoch); null
   * when never, or when the time kept is another officer's.
   */
  async getLastSentAt(officerKey: string): Promise<number | null> {
    const kept = (await this.prefs.get(LAST_SENT_AT)) ?? '';
    const [key, time] = kept.split(' ');
    return key === officerKey ? readTime(time ?? null) : null;
  }

  async saveLastSentAt(officerKey: string, at: number): Promise<void> {
    issue(this.prefs.set(LAST_SENT_AT, `${officerKey} ${at}`));
  }

  /**
   * When the cached checklist was last written from the office's answer (ms since the epoch); null when unknown.
   * A logout empties the cache, so a time kept from before it is never shown for another officer's list.
   */
  async getCheckListSavedAt(): Promise<number | null> {
    return readTime(await this.prefs.get(CHECK_LIST_SAVED_AT));
  }

  async saveCheckListSavedAt(at: number): Promise<void> {
    issue(this.prefs.set(CHECK_LIST_SAVED_AT, String(at)));
  }

  /** The number the officer logged in with: unsent entries are kept under it, for that officer alone. */
  async saveMobileNo(mobileNo: string): Promise<boolean> {
    issue(this.prefs.set(MOBILE_NO, mobileNo));
    return true;
  }

  /** "" when nobody is logged in, or for a login made before the number was kept. */
  async getMobileNo(): Promise<string> {
    return (await this.prefs.get(MOBILE_NO)) ?? '';
  }

  /**
   * Who is logged in, as the outbox files its entries: an HMAC-SHA-256, under a secret made once for this
   * installation (and kept across logouts), of the officer's id from the stored user record, or of the mobile
   * number for a record without an id. The same officer always gets the same key — also a session begun
   * before the number was kept on its own — while the database file holds no number in the clear. Computed in
   * script, so a page without WebCrypto (plain http, an old WebView) gets the same key as the phone. null when
   * nobody is logged in: no entry is ever filed under a key two officers could share.
   */
  async getOfficerKey(): Promise<string | null> {
    const [user, mobileNo] = await Promise.all([this.getUser().catch(() => null), this.getMobileNo()]);
    const id = user?.id ?? '';
    const basis = id !== '' ? `officer:${id}` : mobileNo !== '' ? `mobile:${mobileNo}` : null;
    if (basis === null) return null;
    const [{ hmac, sha256, utf8ToBytes }, secret] = await Promise.all([hashes(), this.officerKeySecret()]);
    return hex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(basis)));
  }

  /**
   * The key an earlier version filed this officer's entries under (a SHA-256 of the secret and the mobile
   * number), so that they can be filed under `getOfficerKey` again; null without a number.
   */
  async getLegacyOfficerKey(): Promise<string | null> {
    const mobileNo = await this.getMobileNo();
    if (mobileNo === '') return null;
    const [{ sha256, utf8ToBytes }, secret] = await Promise.all([hashes(), this.officerKeySecret()]);
    return hex(sha256(utf8ToBytes(`${secret}:${mobileNo}`)));
  }

  private async officerKeySecret(): Promise<string> {
    const prefs = this.prefs;
    let secret = await prefs.get(OFFICER_KEY_SECRET);
    if (secret === null || secret === '') {
      secret = hex(crypto.getRandomValues(new Uint8Array(32)));
      await prefs.set(OFFICER_KEY_SECRET, secret);
    }
    return secret;
  }

  async getLanguage(): Promise<string> {
    return (await this.prefs.get(LANGUAGE_CODE)) ?? 'hi';
  }

  async saveLanguage(code: string): Promise<boolean> {
    issue(this.prefs.set(LANGUAGE_CODE, code));
    return true;
  }
}
