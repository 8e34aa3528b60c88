import { createHmac, randomBytes } from 'node:crypto';
import { SMS_CODE_LIMITS, smsKeyText } from '@tallyvane/shared/sms-code';
import type { Language } from '../domain.js';
import type { SmsKeyRecord, Store } from '../store/store.js';

/** Sequence numbers each login may give out: the officer's numbers never repeat across logins and phones. */
export const SEQUENCE_BLOCK = 65_536;

/** The first sequence number of the block that belongs to the officer's key of this number. */
export function sequenceFrom(keyNumber: number): number {
  // 65 536 logins of one officer take the numbers round once; the key is new by then anyway.
  return (keyNumber % ((SMS_CODE_LIMITS.sequence + 1) / SEQUENCE_BLOCK)) * SEQUENCE_BLOCK;
}

/** What the login answer hands the app: the key as 64 hex digits and its first sequence number. */
export interface IssuedSmsKey {
  key: string;
  sequenceFrom: number;
}

/**
 * The officers' SMS keys. Each is the HMAC, under the server's secret, of the officer, the key's number and a
 * random nonce; the database keeps those three, never the key, and every node derives the same key from them.
 */
export class SmsKeys {
  constructor(private readonly secret: string) {}

  keyOf(record: Pick<SmsKeyRecord, 'officerId' | 'keyNumber' | 'nonce'>): Uint8Array {
    return new Uint8Array(
      createHmac('sha256', this.secret)
        .update(`tallyvane sms key\n${record.officerId}\n${record.keyNumber}\n${record.nonce}`)
        .digest(),
    );
  }

  /** A new key for the officer, replacing the last one: codes signed with an older key no longer count. */
  async issue(store: Store, officerId: number, language: Language, at: number): Promise<IssuedSmsKey> {
    const nonce = randomBytes(16).toString('hex');
    const keyNumber = await store.issueSmsKey(officerId, nonce, language, at);
    return { key: smsKeyText(this.keyOf({ officerId, keyNumber, nonce })), sequenceFrom: sequenceFrom(keyNumber) };
  }
}
