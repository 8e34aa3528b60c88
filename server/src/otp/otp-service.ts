import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Language } from '../domain.js';
import type { Store } from '../store/store.js';
import type { OtpSender } from './otp-sender.js';

export const OTP_VALID_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;
export const OTP_SEND_LIMIT = 3;
export const OTP_SEND_WINDOW_MS = 15 * 60_000;

export type SendOutcome = { kind: 'sent' } | { kind: 'limited'; retryAt: number } | { kind: 'failed' };

function otpHash(salt: string, mobileNo: string, otp: string): string {
  return createHash('sha256').update(`${salt}:${mobileNo}:${otp}`).digest('hex');
}

/**
 * Issues and checks one-time passwords: 4 digits from a CSPRNG, kept only as a salted hash,
 * single use, valid for 5 minutes, void after 5 wrong tries, at most 3 sends per number in
 * any 15 minutes.
 */
export class OtpService {
  constructor(
    private readonly store: Store,
    private readonly sender: OtpSender,
    private readonly now: () => number,
    private readonly fixedOtp?: string,
  ) {}

  async send(mobileNo: string, language: Language): Promise<SendOutcome> {
    const otp = this.fixedOtp ?? String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const at = this.now();
    const result = await this.store.issueOtp({
      mobileNo,
      otpHash: otpHash(salt, mobileNo, otp),
      salt,
      at,
      expiresAt: at + OTP_VALID_MS,
      windowMs: OTP_SEND_WINDOW_MS,
      limit: OTP_SEND_LIMIT,
    });
    if (!result.issued) return { kind: 'limited', retryAt: result.retryAt };
    try {
      await this.sender.send(mobileNo, otp, language);
    } catch {
      // An OTP that never reached the phone must neither work nor count against the limit.
      await this.store.cancelOtp(result.otpId);
      return { kind: 'failed' };
    }
    return { kind: 'sent' };
  }

  /** Spends about the same effort as a real check, so an unknown number answers no faster. */
  imitateSend(mobileNo: string): void {
    otpHash(randomBytes(16).toString('hex'), mobileNo, String(randomInt(0, 10_000)));
  }

  async check(mobileNo: string, otp: string) {
    const verify = (hash: string, salt: string) =>
      timingSafeEqual(Buffer.from(otpHash(salt, mobileNo, otp), 'hex'), Buffer.from(hash, 'hex'));
    const outcome = await this.store.attemptOtp({ mobileNo, at: this.now(), maxTries: OTP_MAX_TRIES, verify });
    if (outcome === 'missing') this.imitateSend(mobileNo);
    return outcome;
  }
}
