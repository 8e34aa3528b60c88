import type { Language } from '../domain.js';

/** Delivers an OTP to an officer's phone; an SMS gateway plugs in here. A failure makes the send fail. */
export interface OtpSender {
  send(mobileNo: string, otp: string, language: Language): void | Promise<void>;
}
