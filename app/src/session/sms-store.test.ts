/*
 * Covers the SMS settings from the server's answer to their storage. The two readers turn an
 * answer into credentials or a gateway offer, or into null when it does not qualify, and
 * `SmsStore` keeps those same shapes and hands out sequence numbers from the saved block. Each
 * store case builds its own in-memory store, so no numbers or keys carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { readSmsCredentials, readSmsOffer } from '../models/sms-settings';
import { createMemorySecureStore } from '../platform/secure-store';
import { SmsStore } from './sms-store';

/**
 * 64 lower-case hex characters. The letters matter: a key of digits alone would be unchanged by
 * `toUpperCase()`, and the upper-case row below could not be told from the valid one.
 */
const KEY = 'ab'.repeat(32);

describe('the SMS store', () => {
  it('gives out each sequence number of the login’s block once, also to takes at the same time', async () => {
    const store = new SmsStore(createMemorySecureStore());
    expect(await store.takeSequence()).toBeNull();
    await store.saveCredentials({ key: KEY, sequenceFrom: 131072 });
    // All three takes start before any is awaited, so a take that read the counter before the
    // previous one had stored its step would repeat 131072. `Promise.all` keeps call order, so the
    // order of the numbers is checked too.
    const taken = await Promise.all([store.takeSequence(), store.takeSequence(), store.takeSequence()]);
    expect(taken).toEqual([131072, 131073, 131074]);
    expect(await store.key()).toBe(KEY);
  });

  it('has no more numbers when the block is spent, and none at all after logout', async () => {
    // The stored values are strings, and the end is exclusive: 65535 is still given out, then the
    // next number equals 65536 and the take gives null.
    const prefs = createMemorySecureStore({ smsKey: KEY, smsNextSequence: '65535', smsSequenceEnd: '65536' });
    const store = new SmsStore(prefs);
    expect(await store.takeSequence()).toBe(65535);
    expect(await store.takeSequence()).toBeNull();
    await store.removeCredentials();
    expect([await store.key(), await store.takeSequence()]).toEqual([null, null]);
  });

  it('keeps the office’s gateway, or that there is none', async () => {
    const store = new SmsStore(createMemorySecureStore());
    expect(await store.offer()).toBeNull();
    await store.saveOffer({ gatewayNumber: '+919000000001', afterMinutes: 10 });
    expect(await store.offer()).toEqual({ gatewayNumber: '+919000000001', afterMinutes: 10 });
    // Null must replace the saved offer, not be skipped, or the earlier gateway would stay in use.
    await store.saveOffer(null);
    expect(await store.offer()).toBeNull();
  });
});

describe('the SMS keys of the login answer and the static data', () => {
  // The sequence start counts only as a string: '65536' is read, the number 65536 is not.
  // '4294967296', which is 2 to the power 32, is refused, and an answer without `data` gives null
  // rather than an error.
  it.each([
    [{ data: { smsKey: KEY, smsSequenceFrom: '65536' } }, { key: KEY, sequenceFrom: 65536 }],
    [{ data: { smsKey: KEY.toUpperCase(), smsSequenceFrom: '65536' } }, null],
    [{ data: { smsKey: KEY, smsSequenceFrom: 65536 } }, null],
    [{ data: { smsKey: KEY, smsSequenceFrom: '4294967296' } }, null],
    [{ data: { token: 'x' } }, null],
    [{ status: true }, null],
    [null, null],
  ])('read %j as %j', (answer, expected) => {
    expect(readSmsCredentials(answer)).toEqual(expected);
  });

  // A missing or '0' delay falls back to 10 minutes and keeps the gateway, whereas a number with
  // an "sms:" prefix discards the whole offer.
  it.each([
    [
      { data: { smsGatewayNumber: '+919000000001', smsAfterMinutes: '7' } },
      { gatewayNumber: '+919000000001', afterMinutes: 7 },
    ],
    [{ data: { smsGatewayNumber: '9000000001' } }, { gatewayNumber: '9000000001', afterMinutes: 10 }],
    [
      { data: { smsGatewayNumber: '9000000001', smsAfterMinutes: '0' } },
      { gatewayNumber: '9000000001', afterMinutes: 10 },
    ],
    [{ data: { smsGatewayNumber: 'sms:9000000001' } }, null],
    [{ data: { smsGatewayNumber: '' } }, null],
    [{ data: {} }, null],
  ])('read %j as %j', (answer, expected) => {
    expect(readSmsOffer(answer)).toEqual(expected);
  });
});
