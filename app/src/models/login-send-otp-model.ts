/*
 * Carries the send-OTP answer through reading and writing with status and message type-checked and
 * the payload passed on unchecked, by reference rather than copied.
 */
import { readAny, readBool, readObject, readText, type RecordFields } from './json-reader';

/** The send-OTP answer; its `data` is kept exactly as it came, uninterpreted. */
export class LoginSendOtpModel {
  status: boolean | null = null;
  message: string | null = null;
  data: unknown = null;

  constructor(init: Partial<RecordFields<LoginSendOtpModel>> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    // `??` replaces null and undefined alone, so payloads such as false, 0 or '' survive.
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown): LoginSendOtpModel {
    const object = readObject(json, 'LoginSendOtpModel');
    return new LoginSendOtpModel({
      status: readBool(object, 'status', 'LoginSendOtpModel'),
      message: readText(object, 'message', 'LoginSendOtpModel'),
      data: readAny(object, 'data'),
    });
  }

  toJson(): { status: boolean | null; message: string | null; data: unknown } {
    // Null data is still written as a key here.
    return { status: this.status, message: this.message, data: this.data };
  }
}
