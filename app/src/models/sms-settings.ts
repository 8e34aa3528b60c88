/**
 * What the office hands the app for sending entries by SMS, in two answers whose records leave it out (builds
 * without SMS ignore these keys): the login answer's officer key and first sequence number, and the static
 * data's gateway number and wait. Anything missing or malformed reads as null: the app then offers no SMS.
 */

export interface SmsCredentials {
  /** The officer's SMS key, 64 hexadecimal digits. */
  key: string;
  /** The first sequence number of this login's block. */
  sequenceFrom: number;
}

export interface SmsOffer {
  /** The office's SMS gateway. */
  gatewayNumber: string;
  /** How long an entry waits in the outbox before its card offers the SMS. */
  afterMinutes: number;
}

/** Without a wait in the static data, an entry is offered for SMS after 10 minutes. */
export const DEFAULT_SMS_AFTER_MINUTES = 10;

function dataOf(answer: unknown): Record<string, unknown> | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const data = (answer as Record<string, unknown>).data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

/** The SMS key of a login answer (the whole decoded envelope). */
export function readSmsCredentials(answer: unknown): SmsCredentials | null {
  const data = dataOf(answer);
  const key = data?.smsKey;
  const from = data?.smsSequenceFrom;
  if (typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) return null;
  if (typeof from !== 'string' || !/^\d{1,10}$/.test(from) || Number(from) > 2 ** 32 - 1) return null;
  return { key, sequenceFrom: Number(from) };
}

/** The gateway of a static-data answer (the whole decoded envelope). */
export function readSmsOffer(answer: unknown): SmsOffer | null {
  const data = dataOf(answer);
  const number = data?.smsGatewayNumber;
  if (typeof number !== 'string' || !/^\+?\d{3,15}$/.test(number)) return null;
  const minutes = data?.smsAfterMinutes;
  const after = typeof minutes === 'string' && /^\d{1,4}(\.\d+)?$/.test(minutes) ? Number(minutes) : NaN;
  return { gatewayNumber: number, afterMinutes: after > 0 ? after : DEFAULT_SMS_AFTER_MINUTES };
}
