import type { AbuseLimits } from '../abuse/abuse-limits.js';
import type { OtpService } from '../otp/otp-service.js';
import type { SmsKeys } from '../sms/sms-keys.js';
import type { Store } from '../store/store.js';
import type { WarningLimits } from '../turnout/turnout.js';

/** What the route modules share; built once by buildServer. */
export interface ServerContext {
  store: Store;
  otp: OtpService;
  now: () => number;
  tokenTtlMs: number;
  warningLimits: WarningLimits;
  limits: AbuseLimits;
  /** The officers' SMS keys; null when SMS is off. */
  smsKeys: SmsKeys | null;
  /** What the static data tells the app about sending by SMS; null when it does not offer it. */
  smsOffer: { gatewayNumber: string; afterMinutes: number } | null;
}
