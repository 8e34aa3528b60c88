import { isIP } from 'node:net';

/**
 * How much one client, one number and one login may ask of the server. Every count lives in the
 * database, so that all nodes share it; see docs/limits.md for what
 * they cost an attacker and an officer.
 */
export interface AbuseLimits {
  /** OTP checks (logins) from one client address, over all numbers, in any hour. */
  otpChecksPerClientPerHour: number;
  /** OTP send requests from one client address, over all numbers (registered or not), in any hour. */
  otpSendsPerClientPerHour: number;
  /** OTPs sent to one number from one client address in any 15 minutes. */
  otpSendsPerNumberAndClient: number;
  /** OTPs sent to one number, from all clients together, in any 24 hours. */
  otpSendsPerNumberPerDay: number;
  /** Wrong tries of one code from one client; past them the code is dead for that client only. */
  wrongTriesPerClient: number;
  /** Wrong tries of one code from all clients together; past them the code is void. */
  wrongTriesOverall: number;
  /** Submissions with one access token in any minute. */
  submissionsPerTokenPerMinute: number;
  /**
   * OTPs sent at the request of one device that has logged the number's officer in before (it carries its
   * device proof), in any 15 minutes; such sends take none of the limits above.
   */
  otpSendsPerDevice: number;
  /** The same in any 24 hours. */
  otpSendsPerDevicePerDay: number;
  /** OTP checks (logins) of one such device in any hour; its wrong tries of a code are `wrongTriesPerClient`. */
  otpChecksPerDevicePerHour: number;
}

export const DEFAULT_ABUSE_LIMITS: AbuseLimits = {
  otpChecksPerClientPerHour: 20,
  otpSendsPerClientPerHour: 20,
  otpSendsPerNumberAndClient: 3,
  otpSendsPerNumberPerDay: 10,
  wrongTriesPerClient: 5,
  wrongTriesOverall: 10,
  submissionsPerTokenPerMinute: 60,
  otpSendsPerDevice: 3,
  otpSendsPerDevicePerDay: 10,
  otpChecksPerDevicePerHour: 20,
};

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const SEND_WINDOW_MS = 15 * MINUTE_MS;

export function abuseLimitProblems(limits: AbuseLimits): string[] {
  const problems = Object.entries(limits)
    .filter(([, value]) => !Number.isInteger(value) || value <= 0)
    .map(([name]) => `${name} must be a positive whole number`);
  if (limits.wrongTriesPerClient > limits.wrongTriesOverall)
    problems.push('the wrong tries of one client cannot be more than those of all clients');
  return problems;
}

/**
 * The key of a client address: an IPv4 address as it is, an IPv6 address by its /64 network, which is what
 * one subscriber gets (a phone or a home line can take any address inside it at will).
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  // An IPv4 address at the end stands for the last two groups, which the /64 never reaches.
  const plain = address.split('%', 1)[0].replace(/\d+\.\d+\.\d+\.\d+$/, '0:0');
  const [head, tail = ''] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
