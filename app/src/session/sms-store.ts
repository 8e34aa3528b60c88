import type { SmsCredentials, SmsOffer } from '../models/sms-settings';
import { getSecureStore, type SecureStore } from '../platform/secure-store';

const SMS_KEY = 'smsKey';
const NEXT_SEQUENCE = 'smsNextSequence';
const SEQUENCE_END = 'smsSequenceEnd';
const OFFER = 'smsOffer';
const SENT = 'smsSent';
/** Entries that went by SMS are remembered this many at most, the newest kept. */
const SENT_KEPT = 200;

/** Takes of sequence numbers, one after the other across every instance: none is given out twice. */
let taking: Promise<unknown> = Promise.resolve();

/** A login's block of sequence numbers, as the server hands them out. */
const SEQUENCE_BLOCK = 65_536;

/**
 * The officer's SMS key and sequence numbers (new at each login), and the office's SMS gateway, in the
 * encrypted store. Stateless like `UserPreference`: every user makes its own, all see the one store.
 */
export class SmsStore {
  constructor(private readonly store?: SecureStore) {}

  private get prefs(): SecureStore {
    return this.store ?? getSecureStore();
  }

  async saveCredentials(credentials: SmsCredentials): Promise<void> {
    await Promise.all([
      this.prefs.set(SMS_KEY, credentials.key),
      this.prefs.set(NEXT_SEQUENCE, String(credentials.sequenceFrom)),
      this.prefs.set(SEQUENCE_END, String(credentials.sequenceFrom + SEQUENCE_BLOCK)),
    ]);
  }

  /** The key to sign with, or null when this login brought none (an office without SMS). */
  async key(): Promise<string | null> {
    const key = await this.prefs.get(SMS_KEY);
    return key === null || key === '' ? null : key;
  }

  /**
   * The next sequence number, never given out twice; null when this login has none (no key, or its block is
   * spent).
   */
  takeSequence(): Promise<number | null> {
    const take = taking.then(async () => {
      const [next, end] = await Promise.all([this.prefs.get(NEXT_SEQUENCE), this.prefs.get(SEQUENCE_END)]);
      if (next === null || end === null || next === '' || Number(next) >= Number(end)) return null;
      await this.prefs.set(NEXT_SEQUENCE, String(Number(next) + 1));
      return Number(next);
    });
    taking = take.catch(() => undefined);
    return take;
  }

  /** Forgets the key at logout: a phone nobody is logged in on signs nothing. */
  async removeCredentials(): Promise<void> {
    await Promise.all([SMS_KEY, NEXT_SEQUENCE, SEQUENCE_END].map((k) => this.prefs.set(k, '')));
  }

  async saveOffer(offer: SmsOffer | null): Promise<void> {
    await this.prefs.set(OFFER, offer === null ? '' : JSON.stringify(offer));
  }

  async offer(): Promise<SmsOffer | null> {
    const text = await this.prefs.get(OFFER);
    if (text === null || text === '') return null;
    try {
      const offer = JSON.parse(text) as SmsOffer;
      return typeof offer.gatewayNumber === 'string' && typeof offer.afterMinutes === 'number' ? offer : null;
    } catch {
      return null;
    }
  }

  /** The Idempotency-Keys of the entries handed to the SMS app, oldest first. */
  async sentBySms(): Promise<string[]> {
    const text = await this.prefs.get(SENT);
    if (text === null || text === '') return [];
    try {
      const keys: unknown = JSON.parse(text);
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  async markSentBySms(idempotencyKey: string): Promise<void> {
    const keys = (await this.sentBySms()).filter((k) => k !== idempotencyKey);
    keys.push(idempotencyKey);
    await this.prefs.set(SENT, JSON.stringify(keys.slice(-SENT_KEPT)));
  }
}
