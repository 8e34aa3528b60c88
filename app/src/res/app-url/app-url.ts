import { AppConfig } from '../../utils/app-config';

/**
 * Addresses of the server's endpoints. Read at each use, so a changed setting (a test's own server)
 * applies to the next request.
 */
export class AppUrl {
  /** The configured scheme and host, or the page's own origin when the setting is empty. */
  static get baseUrl(): string {
    const base = AppConfig.apiBaseUrl.replace(/\/+$/, '') || AppConfig.pageOrigin();
    return `${base}/tallyvane/api`;
  }

  static get loginSendOTP(): string {
    return `${AppUrl.baseUrl}/Auth/loginsendotp`;
  }

  static get login(): string {
    return `${AppUrl.baseUrl}/Auth/loginwithotp`;
  }

  /** Followed by "?Language=" and the language code. */
  static get getCheckList(): string {
    return `${AppUrl.baseUrl}/TallyvanePO/GetCheckList`;
  }

  static get submitVotingData(): string {
    return `${AppUrl.baseUrl}/TallyvanePO/SubmitVotingData`;
  }

  static get getUtiliyData(): string {
    return `${AppUrl.baseUrl}/StaticData/GetStaticData`;
  }
}
