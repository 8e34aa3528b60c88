import type { AbuseLimits } from '../abuse/abuse-limits.js';
import type { DeviceProofs } from '../auth/device-proofs.js';
import type { OtpService } from '../otp/otp-service.js';
import type { SmsKeys } from '../sms/sms-keys.js';
import type { Store } from '../store/store.js';
import type { WarningLimits } from '../turnout/turnout.js';

/** What the route modules share; built once by buildServer. */
export interface ServerContext {
  store: Store;
  otp: OtpService;
  devices: DeviceProofs;
  /** True when the number holds an office role: such users sign in on the office page, never in the app. */
  isOfficeUser: (mobileNo: string) => Promise<boolean>;
  now: () => number;
  tokenTtlMs: number;
  warningLimits: WarningLimits;
  limits: AbuseLimits;
  /** The officers' SMS keys; null when SMS is off. */
  smsKeys: SmsKeys | null;
  /** What the static data tells the app about sending by SMS; null when it does not offer it. */
  smsOffer: { gatewayNumber: string; afterMinutes: number } | null;
}
