import { isIP } from 'node:net';
import { ApiRefusal } from '../http/api-refusal.js';

/** The device's public address as the app sends it: empty when its lookup failed, else an IP literal. */
export function assertIp(value: string): string {
  if (value !== '' && isIP(value) === 0)
    throw new ApiRefusal('Invalid request body: "ip" must be an IP address or empty');
  return value;
}
