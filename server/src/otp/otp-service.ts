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
 * valid for 5 minutes; a send while a code is valid sends the same code again. What one client may do is limited apart from what all clients together may do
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
   * Sends a code to a registered number: the one it holds while that is valid, else a new one. An unregistered
   * number takes the same slots of the limits and spends the same effort, so that neither the answers nor the
   * limits tell the two apart sooner. With `device` (the key of a proof of the number's own officer) the send
   * takes the device's limits instead of the client's and the number's.
   */
  async send(
    mobileNo: string,
    language: Language,
    client: string,
    registered: boolean,
    device: string | null = null,
  ): Promise<SendOutcome> {
    const at = this.now();
    const takes: RateTake[] =
      device === null
        ? [
            { bucket: 'otp-send-client', key: client, windowMs: HOUR_MS, limit: this.limits.otpSendsPerClientPerHour },
            {
              bucket: 'otp-send-number-client',
              key: `${mobileNo}|${client}`,
              windowMs: SEND_WINDOW_MS,
              limit: this.limits.otpSendsPerNumberAndClient,
            },
          ]
        : [
            { bucket: 'otp-send-device', key: device, windowMs: SEND_WINDOW_MS, limit: this.limits.otpSendsPerDevice },
            {
              bucket: 'otp-send-device-day',
              key: device,
              windowMs: DAY_MS,
              limit: this.limits.otpSendsPerDevicePerDay,
            },
          ];
    const admitted = await this.store.takeRateSlots(takes, at);
    if (!admitted.admitted) return { kind: 'limited', retryAt: admitted.retryAt };
    const fresh = this.fixedOtp ?? String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const hash = otpHash(salt, mobileNo, fresh);
    if (!registered) {
      // The number's sends of the day count for a number that gets no code too (without a proof, as here), so
      // that its refusal comes at the same send as a registered number's.
      const day = await this.store.takeRateSlots(
        [
          {
            bucket: 'otp-send-number-day',
            key: mobileNo,
            windowMs: DAY_MS,
            limit: this.limits.otpSendsPerNumberPerDay,
          },
        ],
        at,
      );
      return day.admitted ? { kind: 'not-registered' } : { kind: 'limited', retryAt: day.retryAt };
    }
    const result = await this.store.issueOtp({
      mobileNo,
      otpHash: hash,
      salt,
      at,
      expiresAt: at + OTP_VALID_MS,
      windowMs: DAY_MS,
      limit: this.limits.otpSendsPerNumberPerDay,
      device,
    });
    if (!result.issued) return { kind: 'limited', retryAt: result.retryAt };
    const otp = result.again === null ? fresh : this.recover(result.again, mobileNo);
    try {
      await this.sender.send(mobileNo, otp, language);
    } catch {
      // A send that never reached the phone must neither work nor count against the limits.
      if (result.again === null) await this.store.cancelOtp(result.otpId);
      else await this.store.cancelOtpSend(result.sendId);
      await this.store.returnRateSlots(takes, at);
      return { kind: 'failed' };
    }
    return { kind: 'sent' };
  }

  /**
   * The code behind a kept hash, by trying all 10,000: a 4-digit code's hash is no secret from anyone who can
   * read the table, and it is kept hashed only so that it stands in no query, backup or log as it is.
   */
  private recover({ otpHash: hash, salt }: { otpHash: string; salt: string }, mobileNo: string): string {
    if (this.fixedOtp !== undefined) return this.fixedOtp;
    for (let n = 0; n < 10_000; n++) {
      const otp = String(n).padStart(4, '0');
      if (otpHash(salt, mobileNo, otp) === hash) return otp;
    }
    throw new Error('the kept code matches no 4-digit code');
  }

  /**
   * A check for a number that may not be checked here (no office role on the office page): the same slot of the
   * client's limit and about the same effort as a real check, and no code is looked at.
   */
  async imitateCheck(mobileNo: string, otp: string, client: string): Promise<CheckOutcome> {
    const admitted = await this.store.takeRateSlots(
      [{ bucket: 'otp-check-client', key: client, windowMs: HOUR_MS, limit: this.limits.otpChecksPerClientPerHour }],
      this.now(),
    );
    if (!admitted.admitted) return { limitedUntil: admitted.retryAt };
    otpHash(randomBytes(16).toString('hex'), mobileNo, otp);
    return 'missing';
  }

  /** Spends about the same effort as a real check, for a number that gets no check at all. */
  imitateSend(mobileNo: string): void {
    otpHash(randomBytes(16).toString('hex'), mobileNo, String(randomInt(0, 10_000)));
  }

  /**
   * Checks a code; every check, of a registered number or not, takes a slot of the client's hourly limit, or,
   * with `device` (the key of a proof of the number's own officer), of the device's, whose wrong tries are its own.
   */
  async check(mobileNo: string, otp: string, client: string, device: string | null = null): Promise<CheckOutcome> {
    const at = this.now();
    const admitted = await this.store.takeRateSlots(
      [
        device === null
          ? { bucket: 'otp-check-client', key: client, windowMs: HOUR_MS, limit: this.limits.otpChecksPerClientPerHour }
          : {
              bucket: 'otp-check-device',
              key: device,
              windowMs: HOUR_MS,
              limit: this.limits.otpChecksPerDevicePerHour,
            },
      ],
      at,
    );
    if (!admitted.admitted) return { limitedUntil: admitted.retryAt };
    const verify = (hash: string, salt: string) =>
      timingSafeEqual(Buffer.from(otpHash(salt, mobileNo, otp), 'hex'), Buffer.from(hash, 'hex'));
    const outcome = await this.store.attemptOtp({
      mobileNo,
      at,
      maxTries: this.limits.wrongTriesOverall,
      client: device === null ? client : `device:${device}`,
      maxTriesPerClient: this.limits.wrongTriesPerClient,
      verify,
      device,
    });
    // Spends about the same effort as a real check, so an unknown number answers no faster.
    if (outcome === 'missing') otpHash(randomBytes(16).toString('hex'), mobileNo, otp);
    return outcome;
  }
}
