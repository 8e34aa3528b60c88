/**
 * The SMS code: one turnout entry or yes/no mark in one text message, signed by its officer.
 *
 * The phone makes it when a kept entry cannot go over data; the office's gateway hands it to the server,
 * which reads it back and checks its MAC. Both sides run this one module, so they cannot drift apart.
 * Pure functions only: no clock, no randomness, no I/O.
 *
 * Layout, as bits from the first (most significant first), then Crockford base32 behind "TV ":
 *
 *   version   4   1 for this layout
 *   kind      1   0 turnout entry, 1 yes/no mark
 *   booth     4 + 6 per character   length − 1, then each character's place in CODE_ID_CHARACTERS
 *   item      3 + 6 per character   the checklist item's identifier, likewise
 *   slot      5   the entry's place among the booth's turnout slots (1 = the first), 0 for a mark
 *   sequence 32   the officer's number for this entry, fixed when the entry was made
 *   counts   3×20 male, female, transgender so far; an entry only
 *   MAC      80   HMAC-SHA-256 under the officer's SMS key over "TV" + version + the bits above, cut to 80 bits
 *
 * then zero bits up to the next whole character. The longest code is 67 characters of base32, shown in groups
 * of five joined by "-": 83 characters with the prefix, well inside one 160-character GSM-7 message.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const SMS_CODE_PREFIX = 'TV';
export const SMS_CODE_VERSION = 1;
/** The MAC's length: a forger's try succeeds once in 2^80. */
export const SMS_MAC_BITS = 80;
export const SMS_KEY_BYTES = 32;

/** The characters an identifier (booth, item) may hold in a code: 64, six bits each. */
export const CODE_ID_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';

export const SMS_CODE_LIMITS = {
  boothLength: 16,
  itemLength: 8,
  slot: 31,
  sequence: 2 ** 32 - 1,
  count: 2 ** 20 - 1,
} as const;

export interface SmsCodeCounts {
  male: number;
  female: number;
  transgender: number;
}

export interface SmsCodeFields {
  /** The booth's identifier (`boothID`). */
  booth: string;
  /** The checklist item's identifier (`checkListID`). */
  item: string;
  /** The entry's place among the booth's turnout slots, 1 for the first; 0 for a yes/no mark. */
  slot: number;
  /** The officer's number for this entry. */
  sequence: number;
  /** So far, as the entry itself holds them; null for a yes/no mark. */
  counts: SmsCodeCounts | null;
}

/** Why a text is not a readable code. `mac` is left to `verifySmsCode`. */
export type SmsCodeProblem =
  | 'not-a-code' // no "TV" in front: another text altogether
  | 'characters' // a character that base32 does not have
  | 'truncated' // ends before its fields do
  | 'too-long' // characters after the MAC
  | 'version' // a layout this build does not know
  | 'malformed'; // a field out of its bounds, or stray bits

export type SmsCodeReading =
  | { ok: true; version: number; fields: SmsCodeFields; signed: Uint8Array; mac: Uint8Array }
  | { ok: false; problem: SmsCodeProblem };

export class SmsCodeFieldError extends Error {
  constructor(field: string, detail: string) {
    super(`SMS code: ${field} ${detail}`);
    this.name = 'SmsCodeFieldError';
  }
}

// ───────────── Crockford base32 ─────────────

const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Crockford's reading: case does not matter, O reads as 0, I and L as 1. */
const BASE32_VALUE: Record<string, number> = Object.fromEntries([
  ...[...BASE32].map((c, i) => [c, i] as const),
  ['O', 0],
  ['I', 1],
  ['L', 1],
]);
const GROUP = 5;

// ───────────── bits ─────────────

class BitWriter {
  readonly bits: number[] = [];

  write(value: number, width: number): void {
    for (let i = width - 1; i >= 0; i--) this.bits.push(Math.floor(value / 2 ** i) % 2);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(Math.ceil(this.bits.length / 8));
    this.bits.forEach((bit, i) => {
      out[i >> 3] |= bit << (7 - (i & 7));
    });
    return out;
  }
}

class BitReader {
  private at = 0;

  constructor(private readonly bits: readonly number[]) {}

  get position(): number {
    return this.at;
  }

  get left(): number {
    return this.bits.length - this.at;
  }

  /** null when the bits end first. */
  read(width: number): number | null {
    if (this.at + width > this.bits.length) return null;
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 2 + this.bits[this.at++];
    return value;
  }
}

function bitsToBytes(bits: readonly number[]): Uint8Array {
  const w = new BitWriter();
  w.bits.push(...bits);
  return w.bytes();
}

// ───────────── the fields ─────────────

function checkWhole(field: string, value: number, max: number, min = 0): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SmsCodeFieldError(field, `must be a whole number from ${min} to ${max}, not ${value}`);
  }
}

function checkIdentifier(field: string, value: string, maxLength: number): void {
  if (value.length < 1 || value.length > maxLength) {
    throw new SmsCodeFieldError(field, `must have 1 to ${maxLength} characters, not ${value.length}`);
  }
  for (const c of value) {
    if (!CODE_ID_CHARACTERS.includes(c)) throw new SmsCodeFieldError(field, `may not hold "${c}"`);
  }
}

/** Whether an identifier can travel in a code (the app offers the SMS only for items whose can). */
export function fitsSmsCode(booth: string, item: string): boolean {
  try {
    checkIdentifier('booth', booth, SMS_CODE_LIMITS.boothLength);
    checkIdentifier('item', item, SMS_CODE_LIMITS.itemLength);
    return true;
  } catch {
    return false;
  }
}

function writeIdentifier(w: BitWriter, value: string, lengthBits: number): void {
  w.write(value.length - 1, lengthBits);
  for (const c of value) w.write(CODE_ID_CHARACTERS.indexOf(c), 6);
}

function readIdentifier(r: BitReader, lengthBits: number): string | null {
  const length = r.read(lengthBits);
  if (length === null) return null;
  let text = '';
  for (let i = 0; i <= length; i++) {
    const place = r.read(6);
    if (place === null) return null;
    text += CODE_ID_CHARACTERS[place];
  }
  return text;
}

function macOf(key: Uint8Array, version: number, signed: Uint8Array): Uint8Array {
  const message = new Uint8Array(3 + signed.length);
  message.set([SMS_CODE_PREFIX.charCodeAt(0), SMS_CODE_PREFIX.charCodeAt(1), version]);
  message.set(signed, 3);
  return hmac(sha256, key, message).slice(0, SMS_MAC_BITS / 8);
}

function checkKey(key: Uint8Array): void {
  if (key.length < 16) throw new SmsCodeFieldError('key', 'must have at least 16 bytes');
}

/** The code's text, ready to send; throws `SmsCodeFieldError` for a field out of its bounds. */
export function encodeSmsCode(fields: SmsCodeFields, key: Uint8Array): string {
  checkKey(key);
  checkIdentifier('booth', fields.booth, SMS_CODE_LIMITS.boothLength);
  checkIdentifier('item', fields.item, SMS_CODE_LIMITS.itemLength);
  checkWhole('sequence', fields.sequence, SMS_CODE_LIMITS.sequence);
  if (fields.counts === null) {
    checkWhole('slot', fields.slot, 0);
  } else {
    checkWhole('slot', fields.slot, SMS_CODE_LIMITS.slot, 1);
    for (const name of ['male', 'female', 'transgender'] as const) {
      checkWhole(name, fields.counts[name], SMS_CODE_LIMITS.count);
    }
  }

  const w = new BitWriter();
  w.write(SMS_CODE_VERSION, 4);
  w.write(fields.counts === null ? 1 : 0, 1);
  writeIdentifier(w, fields.booth, 4);
  writeIdentifier(w, fields.item, 3);
  w.write(fields.slot, 5);
  w.write(fields.sequence, 32);
  if (fields.counts !== null) {
    w.write(fields.counts.male, 20);
    w.write(fields.counts.female, 20);
    w.write(fields.counts.transgender, 20);
  }
  const mac = macOf(key, SMS_CODE_VERSION, w.bytes());
  for (const byte of mac) w.write(byte, 8);
  while (w.bits.length % 5 !== 0) w.bits.push(0);

  let body = '';
  for (let i = 0; i < w.bits.length; i += 5) {
    let value = 0;
    for (let j = 0; j < 5; j++) value = value * 2 + w.bits[i + j];
    body += BASE32[value];
  }
  const groups = body.match(new RegExp(`.{1,${GROUP}}`, 'g')) ?? [];
  return `${SMS_CODE_PREFIX} ${groups.join('-')}`;
}

/**
 * Reads a code as it arrived: any case, with or without its spaces and hyphens, O for 0 and I or L for 1.
 * The fields are not to be trusted before `verifySmsCode` has checked the MAC under the sender's key.
 */
export function decodeSmsCode(text: string): SmsCodeReading {
  const trimmed = text.trim().toUpperCase();
  if (!trimmed.startsWith(SMS_CODE_PREFIX)) return { ok: false, problem: 'not-a-code' };
  const body = trimmed.slice(SMS_CODE_PREFIX.length).replace(/[\s-]/g, '');
  const bits: number[] = [];
  for (const c of body) {
    const value = BASE32_VALUE[c];
    if (value === undefined) return { ok: false, problem: 'characters' };
    for (let i = 4; i >= 0; i--) bits.push((value >> i) & 1);
  }

  const r = new BitReader(bits);
  const version = r.read(4);
  if (version === null) return { ok: false, problem: 'truncated' };
  if (version !== SMS_CODE_VERSION) return { ok: false, problem: 'version' };
  const kind = r.read(1);
  const booth = readIdentifier(r, 4);
  const item = booth === null ? null : readIdentifier(r, 3);
  const slot = r.read(5);
  const sequence = r.read(32);
  if (kind === null || booth === null || item === null || slot === null || sequence === null) {
    return { ok: false, problem: 'truncated' };
  }
  let counts: SmsCodeCounts | null = null;
  if (kind === 0) {
    const male = r.read(20);
    const female = r.read(20);
    const transgender = r.read(20);
    if (male === null || female === null || transgender === null) return { ok: false, problem: 'truncated' };
    counts = { male, female, transgender };
  }
  const signedBits = r.position;
  const mac: number[] = [];
  for (let i = 0; i < SMS_MAC_BITS / 8; i++) {
    const byte = r.read(8);
    if (byte === null) return { ok: false, problem: 'truncated' };
    mac.push(byte);
  }
  if (r.left >= 5) return { ok: false, problem: 'too-long' };
  if (r.read(r.left) !== 0) return { ok: false, problem: 'malformed' };
  if (counts === null ? slot !== 0 : slot === 0) return { ok: false, problem: 'malformed' };

  return {
    ok: true,
    version,
    fields: { booth, item, slot, sequence, counts },
    signed: bitsToBytes(bits.slice(0, signedBits)),
    mac: Uint8Array.from(mac),
  };
}

/** True when the code's MAC is the one the key gives; compares in time that does not depend on where it differs. */
export function verifySmsCode(reading: Extract<SmsCodeReading, { ok: true }>, key: Uint8Array): boolean {
  checkKey(key);
  const expected = macOf(key, reading.version, reading.signed);
  if (expected.length !== reading.mac.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= expected[i] ^ reading.mac[i];
  return difference === 0;
}

/** An SMS key as it travels and is kept: 64 lower-case hexadecimal digits. */
export function smsKeyFromText(text: string): Uint8Array | null {
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  const key = new Uint8Array(SMS_KEY_BYTES);
  for (let i = 0; i < SMS_KEY_BYTES; i++) key[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return key;
}

export function smsKeyText(key: Uint8Array): string {
  return [...key].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// ───────────── the entry's Idempotency-Key ─────────────

/** Marks a key made from a sequence number: no random (version 4) UUID has it in these places. */
const ENTRY_KEY_MARK = '5456';
const ENTRY_KEY = /^([0-9a-f]{8})-5456-8([0-7])00-8000-([0-9a-f]{12})$/;

/**
 * The Idempotency-Key of an entry with a sequence number, in the form of a UUID (version 8), made from the
 * number and the item: its request over data and its SMS code carry the same entry, so the server stores
 * whichever comes first, once, and answers the other with the first answer.
 */
export function entryIdempotencyKey(sequence: number, item: string): string {
  checkWhole('sequence', sequence, SMS_CODE_LIMITS.sequence);
  checkIdentifier('item', item, SMS_CODE_LIMITS.itemLength);
  let places = 0n;
  for (let i = 0; i < SMS_CODE_LIMITS.itemLength; i++) {
    places = places * 64n + BigInt(i < item.length ? CODE_ID_CHARACTERS.indexOf(item[i]) : 0);
  }
  const hex = (n: number | bigint, width: number) => n.toString(16).padStart(width, '0');
  return `${hex(sequence, 8)}-${ENTRY_KEY_MARK}-8${item.length - 1}00-8000-${hex(places, 12)}`;
}

/** The sequence number and item of a key made by `entryIdempotencyKey`; null for any other key. */
export function readEntryIdempotencyKey(key: string): { sequence: number; item: string } | null {
  const match = ENTRY_KEY.exec(key.toLowerCase());
  if (match === null) return null;
  let places = BigInt(`0x${match[3]}`);
  const characters: string[] = [];
  for (let i = 0; i < SMS_CODE_LIMITS.itemLength; i++) {
    characters.unshift(CODE_ID_CHARACTERS[Number(places % 64n)]);
    places /= 64n;
  }
  const length = Number(match[2]) + 1;
  if (characters.slice(length).some((c) => c !== '0')) return null;
  return { sequence: parseInt(match[1], 16), item: characters.slice(0, length).join('') };
}
