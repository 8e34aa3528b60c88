import type { BaseApiServices } from '../../data/network/base-api-services';
import { NetworkApiServices } from '../../data/network/network-api-services';
import { LoginSendOtpModel } from '../../models/login-send-otp-model';
import { readSmsCredentials, type SmsCredentials } from '../../models/sms-settings';
import { UserModel } from '../../models/user-model';
import { AppUrl } from '../../res/app-url/app-url';

export interface LoginSendOtpBody {
  mobileNo: string;
  ip: string;
  /** "hi" or "en". */
  language: string;
}

export interface LoginBody {
  mobileNo: string;
  otp: string;
  ip: string;
  language: string;
}

export type LoginAnswer = UserModel & { sms?: SmsCredentials | null };

/** The two login requests, sent without a token. Failures reach the caller unchanged. */
export class LoginRepository {
  constructor(private readonly apiServices: BaseApiServices = new NetworkApiServices()) {}

  async loginSendOTPApi(body: LoginSendOtpBody): Promise<LoginSendOtpModel> {
    // Rebuilt so the keys go out in the server's order whatever order the caller used.
    const data = { mobileNo: body.mobileNo, ip: body.ip, language: body.language };
    return LoginSendOtpModel.fromJson(await this.apiServices.postApi(data, AppUrl.loginSendOTP));
  }

  /** The answer, with the officer's SMS key beside it when the office sends one. */
  async loginApi(body: LoginBody): Promise<LoginAnswer> {
    const data = { mobileNo: body.mobileNo, otp: body.otp, ip: body.ip, language: body.language };
    const json = await this.apiServices.postApi(data, AppUrl.login);
    return Object.assign(UserModel.fromJson(json), { sms: readSmsCredentials(json) });
  }
}
