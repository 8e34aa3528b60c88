import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DAY_MS, DEFAULT_ABUSE_LIMITS, HOUR_MS, SEND_WINDOW_MS, type AbuseLimits } from '../abuse/abuse-limits.js';
import type { Language } from '../domain.js';
import type { RateTake, Store } from '../store/store.js';
import type { OtpSender } from './otp-sender.js';

export const OTP_VALID_MS = 5 * 60_000;
/** Wrong tries of one code from one client. */
export const OTP_MAX_TRIES = DEFAULT_ABUSE_LIMITS.wrongTriesPerClient;
/** Sends to one number from one client in any 15 minutes. */
export const OTP_SEND_LIMIT = DEFAULT_ABUSE_LIMITS.otpSendsPerNumberAndClient;
export const OTP_SEND_WINDOW_MS = SEND_WINDOW_MS;

export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'not-registered' }
  | { kind: 'limited'; retryAt: number }
  | { kind: 'failed' };

export type CheckOutcome = 'accepted' | 'wrong' | 'exhausted' | 'missing' | { limitedUntil: number };

function otpHash(salt: string, mobileNo: string, otp: string): string {
  return createHash('sha256').update(`${salt}:${mobileNo}:${otp}`).digest('hex');
}

/**
 * Issues and checks one-time passwords: 4 digits from a CSPRNG, kept only as a salted hash, single use,
 * valid for 5 minutes. What one client may do is limited apart from what all clients together may do
 * (see `AbuseLimits`), so that an attacker's wrong tries and sends from one address neither void the
 * code the officer's phone holds nor stop the officer from asking for one.
 */
export class OtpService {
  constructor(
    private readonly store: Store,
    private readonly sender: OtpSender,
    private readonly now: () => number,
    private readonly fixedOtp?: string,
    private readonly limits: AbuseLimits = DEFAULT_ABUSE_LIMITS,
  ) {}

  /**
   * Sends a new code to a registered number. An unregistered number takes the same slots of the limits and
   * spends the same effort, so that neither the answers nor the limits tell the two apart sooner.
   */
  async send(mobileNo: string, language: Language, client: string, registered: boolean): Promise<SendOutcome> {
    const at = this.now();
    const takes: RateTake[] = [
      { bucket: 'otp-send-client', key: client, windowMs: HOUR_MS, limit: this.limits.otpSendsPerClientPerHour },
      {
        bucket: 'otp-send-number-client',
        key: `${mobileNo}|${client}`,
        windowMs: SEND_WINDOW_MS,
        limit: this.limits.otpSendsPerNumberAndClient,
      },
    ];
    const admitted = await this.store.takeRateSlots(takes, at);
    if (!admitted.admitted) return { kind: 'limited', retryAt: admitted.retryAt };
    const otp = this.fixedOtp ?? String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const hash = otpHash(salt, mobileNo, otp);
    if (!registered) return { kind: 'not-registered' };
    const result = await this.store.issueOtp({
      mobileNo,
      otpHash: hash,
      salt,
      at,
      expiresAt: at + OTP_VALID_MS,
      windowMs: DAY_MS,
      limit: this.limits.otpSendsPerNumberPerDay,
    });
    if (!result.issued) return { kind: 'limited', retryAt: result.retryAt };
    try {
      await this.sender.send(mobileNo, otp, language);
    } catch {
      // An OTP that never reached the phone must neither work nor count against the limits.
      await this.store.cancelOtp(result.otpId);
      await this.store.returnRateSlots(takes, at);
      return { kind: 'failed' };
    }
    return { kind: 'sent' };
  }

  /** Spends about the same effort as a real check, for a number that gets no check at all. */
  imitateSend(mobileNo: string): void {
    otpHash(randomBytes(16).toString('hex'), mobileNo, String(randomInt(0, 10_000)));
  }

  /** Checks a code; every check, of a registered number or not, takes a slot of the client's hourly limit. */
  async check(mobileNo: string, otp: string, client: string): Promise<CheckOutcome> {
    const at = this.now();
    const admitted = await this.store.takeRateSlots(
      [{ bucket: 'otp-check-client', key: client, windowMs: HOUR_MS, limit: this.limits.otpChecksPerClientPerHour }],
      at,
    );
    if (!admitted.admitted) return { limitedUntil: admitted.retryAt };
    const verify = (hash: string, salt: string) =>
      timingSafeEqual(Buffer.from(otpHash(salt, mobileNo, otp), 'hex'), Buffer.from(hash, 'hex'));
    const outcome = await this.store.attemptOtp({
      mobileNo,
      at,
      maxTries: this.limits.wrongTriesOverall,
      client,
      maxTriesPerClient: this.limits.wrongTriesPerClient,
      verify,
    });
    // Spends about the same effort as a real check, so an unknown number answers no faster.
    if (outcome === 'missing') otpHash(randomBytes(16).toString('hex'), mobileNo, otp);
    return outcome;
  }
}
