import type { AbuseLimits } from '../abuse/abuse-limits.js';
import type { OtpService } from '../otp/otp-service.js';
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
}
