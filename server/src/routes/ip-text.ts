import { isIP } from 'node:net';

/** The longest text form of an IPv6 address with an embedded IPv4 one. */
const LONGEST_ADDRESS = 45;

/**
 * The device's public address as the app reports it: an IP literal, or "" for anything else. The
 * address is informational (the lookup service may answer junk such as "unknown (rate limited)"),
 * so a bad one is dropped and never costs the officer a login or a submission.
 */
export function deviceIp(value: unknown): string {
  return typeof value === 'string' && value.length <= LONGEST_ADDRESS && isIP(value) !== 0 ? value : '';
}
