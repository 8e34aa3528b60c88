import { createHmac, timingSafeEqual } from 'node:crypto';

/** A delivery signed longer ago than this (or this far ahead of the server's clock) is refused as stale. */
export const GATEWAY_WINDOW_MS = 5 * 60_000;

export const TIMESTAMP_HEADER = 'x-tallyvane-timestamp';
export const SIGNATURE_HEADER = 'x-tallyvane-signature';

/** The signature of a delivery: HMAC-SHA-256 under the shared secret of "<timestamp>.<body>", in hex. */
export function signGatewayDelivery(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export type DeliveryCheck = 'signed' | 'unsigned' | 'forged' | 'stale';

/** Whether a delivery is the gateway's own and fresh; `timestamp` is in whole seconds since 1970. */
export function checkGatewayDelivery(
  secret: string,
  timestamp: unknown,
  signature: unknown,
  body: string,
  now: number,
): DeliveryCheck {
  if (typeof timestamp !== 'string' || typeof signature !== 'string') return 'unsigned';
  if (!/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{64}$/i.test(signature)) return 'unsigned';
  const expected = Buffer.from(signGatewayDelivery(secret, timestamp, body), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'forged';
  if (Math.abs(now - Number(timestamp) * 1000) > GATEWAY_WINDOW_MS) return 'stale';
  return 'signed';
}
