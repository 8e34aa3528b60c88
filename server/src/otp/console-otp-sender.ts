import type { OtpSender } from './otp-sender.js';

/** The demo delivery: one line on the console, which the person running the demo reads. */
export class ConsoleOtpSender implements OtpSender {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  send(mobileNo: string, otp: string): void {
    this.write(`OTP ${mobileNo} ${otp}`);
  }
}
