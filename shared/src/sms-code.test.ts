/*
 * Exercises the SMS code from both ends: fields are encoded under a fixed key, then decoded and
 * checked against the MAC through one helper, so a test sees either the original fields or the
 * name of a problem. Exact texts pin the layout, and systematic changes and cuts show that a
 * damaged code is not taken for a good one. The last group covers the Idempotency-Key, which
 * carries the same sequence number and item without a MAC.
 */
import { SegmentedMessage } from 'sms-segments-calculator';
import { describe, expect, it } from 'vitest';
import {
  CODE_ID_CHARACTERS,
  decodeSmsCode,
  entryIdempotencyKey,
  encodeSmsCode,
  fitsSmsCode,
  readEntryIdempotencyKey,
  SMS_CODE_LIMITS,
  SmsCodeFieldError,
  smsKeyFromText,
  smsKeyText,
  verifySmsCode,
  type SmsCodeFields,
} from './sms-code.js';

const KEY = smsKeyFromText('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f') as Uint8Array;
const OTHER_KEY = smsKeyFromText('f'.repeat(64)) as Uint8Array;
/**
 * The alphabet codes are written in, repeated here because the module does not export its own; I,
 * L, O and U are absent.
 */
const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const nineAm: SmsCodeFields = {
  booth: '101',
  item: '7',
  slot: 1,
  sequence: 4097,
  counts: { male: 120, female: 98, transgender: 1 },
};
const pollStarted: SmsCodeFields = { booth: '101', item: '6', slot: 0, sequence: 4096, counts: null };

const max = SMS_CODE_LIMITS;
/**
 * "_" has the last place, 63, so each identifier character is six one bits. With the full lengths
 * and the highest numbers, every field after the version and kind is all ones.
 */
const largest: SmsCodeFields = {
  booth: '_'.repeat(max.boothLength),
  item: '_'.repeat(max.itemLength),
  slot: max.slot,
  sequence: max.sequence,
  counts: { male: max.count, female: max.count, transgender: max.count },
};

/**
 * Success gives an object and each failure a string, either the decoder's problem or "mac"; the
 * tests below tell them apart by that.
 */
function read(text: string, key = KEY) {
  const reading = decodeSmsCode(text);
  if (!reading.ok) return reading.problem;
  return verifySmsCode(reading, key) ? reading.fields : 'mac';
}

describe('the SMS code', () => {
  it('reads back what it was made of, entry and mark alike', () => {
    expect(read(encodeSmsCode(nineAm, KEY))).toEqual(nineAm);
    expect(read(encodeSmsCode(pollStarted, KEY))).toEqual(pollStarted);
  });

  // The first character shows the layout: 2 is 00010, version 1 and kind 0 for an entry, while 3
  // is 00011, the same version with kind 1 for a mark.
  it('keeps its layout: the same fields and key give the same text on every build', () => {
    // Phones in the field and the server may run different builds; a changed layout needs a new version.
    expect(encodeSmsCode(nineAm, KEY)).toBe('TV 24100-83GG0-00G04-00F00-0C800-0574C-MZH2C-5CD7W-180');
    expect(encodeSmsCode(pollStarted, KEY)).toBe('TV 34100-83000-00G03-QZJTS-1XHJB-8GB29-M');
  });

  it.each([
    [
      'the smallest values',
      { booth: '0', item: '0', slot: 1, sequence: 0, counts: { male: 0, female: 0, transgender: 0 } },
    ],
    ['the largest values', largest],
    [
      'every identifier character',
      { ...largest, booth: CODE_ID_CHARACTERS.slice(0, 16), item: CODE_ID_CHARACTERS.slice(56) },
    ],
    ['identifier characters from the end', { ...largest, booth: CODE_ID_CHARACTERS.slice(48), item: 'aZ-9' }],
    ['a mark at its largest', { ...largest, slot: 0, counts: null }],
    ['a real booth of the load test', { ...nineAm, booth: 'LT00042', item: '12', slot: 6 }],
  ] satisfies [string, SmsCodeFields][])(
    '%s: read back, and one GSM-7 message of at most 160 characters',
    (_, fields) => {
      const code = encodeSmsCode(fields, KEY);
      expect(read(code)).toEqual(fields);
      const sms = new SegmentedMessage(code);
      // One character outside GSM-7 would switch the whole message to UCS-2, where a single
      // message holds 70 characters, too few for the longest code.
      expect(sms.encodingName).toBe('GSM-7');
      expect(sms.segmentsCount).toBe(1);
      expect(code.length).toBeLessThanOrEqual(160);
    },
  );

  it('is at its longest 83 characters, and only upper-case letters, digits, one space and hyphens', () => {
    const code = encodeSmsCode(largest, KEY);
    // The fields take 253 bits and the MAC 80. Those 333 bits need 67 characters, in 14 groups
    // with 13 hyphens, and "TV " adds three: 67 + 13 + 3 = 83.
    expect(code.length).toBe(83);
    expect(code).toMatch(/^TV [0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{1,5})+$/);
  });

  it.each([
    ['booth', { booth: '' }, /booth must have 1 to 16/],
    ['booth', { booth: 'x'.repeat(17) }, /booth must have 1 to 16/],
    ['booth', { booth: 'B 12' }, /booth may not hold " "/],
    ['booth', { booth: 'बूथ' }, /booth may not hold/],
    ['item', { item: '' }, /item must have 1 to 8/],
    ['item', { item: '123456789' }, /item must have 1 to 8/],
    ['item', { item: '7.1' }, /item may not hold "\."/],
    ['slot', { slot: 0 }, /slot must be a whole number from 1 to 31/],
    ['slot', { slot: 32 }, /slot must be a whole number from 1 to 31/],
    ['slot', { slot: 1.5 }, /slot must be a whole number/],
    ['sequence', { sequence: -1 }, /sequence must be a whole number from 0 to 4294967295/],
    ['sequence', { sequence: 2 ** 32 }, /sequence must be/],
    ['sequence', { sequence: Number.NaN }, /sequence must be/],
    ['male', { counts: { male: 2 ** 20, female: 0, transgender: 0 } }, /male must be a whole number from 0 to 1048575/],
    ['female', { counts: { male: 0, female: -1, transgender: 0 } }, /female must be/],
    ['transgender', { counts: { male: 0, female: 0, transgender: 0.5 } }, /transgender must be/],
  ] satisfies [string, Partial<SmsCodeFields>, RegExp][])(
    'refuses to make a code with %s out of bounds: %j',
    (_, change, error) => {
      // Each change replaces one field of a valid entry, so the error can come from that field
      // alone. The numeric cases stand just past a bound or are not whole.
      expect(() => encodeSmsCode({ ...nineAm, ...change }, KEY)).toThrow(SmsCodeFieldError);
      expect(() => encodeSmsCode({ ...nineAm, ...change }, KEY)).toThrow(error);
    },
  );

  it('refuses a mark with a slot, and a key too short to sign with', () => {
    expect(() => encodeSmsCode({ ...pollStarted, slot: 1 }, KEY)).toThrow(/slot must be a whole number from 0 to 0/);
    expect(() => encodeSmsCode(nineAm, new Uint8Array(15))).toThrow(/key must have at least 16 bytes/);
  });

  it('tells which identifiers can travel in a code', () => {
    expect(fitsSmsCode('LT00042', '12')).toBe(true);
    expect(fitsSmsCode('B 12', '7')).toBe(false);
    expect(fitsSmsCode('101', '123456789')).toBe(false);
  });

  it('reads a code typed by hand: lower case, no hyphens, O for 0, I and L for 1, spaces around', () => {
    const code = encodeSmsCode(nineAm, KEY);
    const body = code.slice(3).replace(/-/g, '');
    // The alphabet has no I, L or O, so these swaps lose nothing. A 1 becomes "i" at odd offsets
    // and "l" at even ones, which lets both spellings occur.
    const byHand = ` tv ${body
      .toLowerCase()
      .replace(/0/g, 'o')
      .replace(/1/g, (_, i: number) => (i % 2 ? 'i' : 'l'))}  `;
    expect(read(byHand)).toEqual(nineAm);
  });

  it('fails the MAC, or fails to read, whichever character of the code is changed to whichever other', () => {
    for (const fields of [nineAm, pollStarted, largest]) {
      const code = encodeSmsCode(fields, KEY);
      // Starts after "TV " and skips hyphens, which the decoder drops. A change in the signed bits
      // or the MAC breaks their match, and one in the closing zero bits is malformed.
      for (let i = 3; i < code.length; i++) {
        if (code[i] === '-') continue;
        for (const other of BASE32) {
          if (other === code[i]) continue;
          const changed = code.slice(0, i) + other + code.slice(i + 1);
          const outcome = read(changed);
          expect(typeof outcome, `${changed}`).toBe('string');
        }
      }
    }
  });

  it('fails the MAC under another officer’s key', () => {
    expect(read(encodeSmsCode(nineAm, KEY), OTHER_KEY)).toBe('mac');
    expect(read(encodeSmsCode(nineAm, OTHER_KEY))).toBe('mac');
  });

  it('says truncated for every shortened code, and too long for one with a character more', () => {
    const code = encodeSmsCode(nineAm, KEY).replace(/-/g, '');
    // This code needs 213 bits. Without its last character, 42 characters hold only 210, so even
    // that cut is truncated; one character more leaves 7 bits after the MAC, and 5 or more count
    // as too long.
    for (let length = 2; length < code.length; length++) {
      expect(decodeSmsCode(code.slice(0, length)), `${length}`).toEqual({ ok: false, problem: 'truncated' });
    }
    expect(decodeSmsCode(`${code}0`)).toEqual({ ok: false, problem: 'too-long' });
  });

  it.each([
    ['another text altogether', 'YES 101 9AM 120', 'not-a-code'],
    ['an empty message', '', 'not-a-code'],
    ['a character base32 has not', 'TV 24100-83GU0', 'characters'],
    // The first character holds the version's four bits and the kind's: 4 is version 2, an entry.
    ['an unknown layout version', 'TV 44100-83GG0-00G04-00F00-0C800-0574C-MZH2C-5CD7W-180', 'version'],
    // The last character holds two bits of the MAC and three zero bits after it.
    ['stray bits after the MAC', 'TV 24100-83GG0-00G04-00F00-0C800-0574C-MZH2C-5CD7W-181', 'malformed'],
  ])('names the problem of %s', (_, text, problem) => {
    // Decoding needs no key, so these problems show before any MAC check. Characters are checked
    // over the whole text first, which is why the short code with a U reports "characters" and not
    // "truncated".
    expect(decodeSmsCode(text)).toEqual({ ok: false, problem });
  });

  it('keeps keys as 64 hexadecimal digits, and reads no other text as a key', () => {
    expect(smsKeyText(KEY)).toBe('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    for (const text of ['', 'ab', 'G'.repeat(64), 'A'.repeat(64), `${'a'.repeat(64)}0`]) {
      expect(smsKeyFromText(text)).toBeNull();
    }
  });
});

describe('the Idempotency-Key of an entry with a sequence number', () => {
  it.each([
    [0, '0'],
    [4097, '7'],
    [SMS_CODE_LIMITS.sequence, '_'.repeat(8)],
    [65536, 'aZ-9'],
  ])('is a UUID that gives back its number and item: %i, %s', (sequence, item) => {
    // Item "7" fills the first of eight six-bit places and the rest are zero, so 4097 with "7"
    // gives 00001001-5456-8000-8000-1c0000000000.
    const key = entryIdempotencyKey(sequence, item);
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readEntryIdempotencyKey(key)).toEqual({ sequence, item });
    expect(readEntryIdempotencyKey(key.toUpperCase())).toEqual({ sequence, item });
  });

  it('differs for another item with the same number, and for another number', () => {
    // "7" and "70" fill their places alike, because "0" has place 0 and so do unused places. Only
    // the length digit, 0 against 1, keeps the two keys apart.
    const keys = new Set([
      entryIdempotencyKey(7, '7'),
      entryIdempotencyKey(7, '8'),
      entryIdempotencyKey(7, '70'),
      entryIdempotencyKey(8, '7'),
    ]);
    expect(keys.size).toBe(4);
  });

  it('reads nothing from a random key, nor from one whose item places do not match its length', () => {
    expect(readEntryIdempotencyKey('9b2f4c1e-7a3d-4e8b-9c0f-1a2b3c4d5e6f')).toBeNull();
    // The length digit 0 says one character, yet the last place holds 1; reading it as item "7"
    // would let two keys stand for one entry.
    expect(readEntryIdempotencyKey('00001001-5456-8000-8000-1c0000000001')).toBeNull();
  });
});
