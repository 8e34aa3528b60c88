import type { BaseApiServices } from '../../data/network/base-api-services';
import { NetworkApiServices } from '../../data/network/network-api-services';
import { LoginSendOtpModel } from '../../models/login-send-otp-model';
import { readSmsCredentials, type SmsCredentials } from '../../models/sms-settings';
import { UserModel } from '../../models/user-model';
import { AppUrl } from '../../res/app-url/app-url';
import { UserPreference } from '../../session/user-preference';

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

/**
 * The two login requests, sent without a token. Failures reach the caller unchanged. Both carry the device's
 * proof of an earlier login, when it has one, in a header (the bodies stay as every server reads them): the
 * server then counts them against this device's own limits, so that others asking for OTPs for the number
 * cannot lock the officer out. A login's answer hands out a new proof, which is kept in the encrypted store.
 */
export class LoginRepository {
  constructor(
    private readonly apiServices: BaseApiServices = new NetworkApiServices(),
    private readonly userPreference: UserPreference = new UserPreference(),
  ) {}

  async loginSendOTPApi(body: LoginSendOtpBody): Promise<LoginSendOtpModel> {
    // Rebuilt so the keys go out in the server's order whatever order the caller used.
    const data = { mobileNo: body.mobileNo, ip: body.ip, language: body.language };
    const deviceProof = await this.deviceProof();
    return LoginSendOtpModel.fromJson(await this.apiServices.postApi(data, AppUrl.loginSendOTP, { deviceProof }));
  }

  /** The answer, with the officer's SMS key beside it when the office sends one. */
  async loginApi(body: LoginBody): Promise<LoginAnswer> {
    const data = { mobileNo: body.mobileNo, otp: body.otp, ip: body.ip, language: body.language };
    let received: string | null = null;
    const json = await this.apiServices.postApi(data, AppUrl.login, {
      deviceProof: await this.deviceProof(),
      onDeviceProof: (proof) => (received = proof),
    });
    // A proof that cannot be kept costs only the shelter it gives the next login; the login goes on.
    if (received !== null) await this.userPreference.saveDeviceProof(received).catch(() => undefined);
    return Object.assign(UserModel.fromJson(json), { sms: readSmsCredentials(json) });
  }

  /** A store that cannot be read gives no proof: the request goes out as from a new device. */
  private deviceProof(): Promise<string> {
    return this.userPreference.getDeviceProof().catch(() => '');
  }
}
