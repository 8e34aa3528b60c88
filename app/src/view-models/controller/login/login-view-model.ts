import { signal, type Signal } from '@preact/signals';
import { SmsStore } from '../../../session/sms-store';
import { appNavigator } from '../../../framework/navigator';
import { currentLanguageCode, translate } from '../../../framework/translation-service';
import { LoginRepository } from '../../../repository/login-repository/login-repository';
import { RouteNames } from '../../../res/routes/route-names';
import { AlertType } from '../../../utils/alert-type';
import { getIPAddress as getIPAddressOfDevice } from '../../../utils/ip-address';
import { showAlert } from '../../../alerts/alerts';
import { switchScreenAfterLogin } from '../../../session/screen-after-login';
import { UserPreference } from '../../../session/user-preference';

/** The only role that may use this app after login; compared exactly, unlike the start-up's rule. */
const PRESIDING_OFFICER = 'po';

/** Not looked up: the same text in both languages. */
export const USER_NOT_EXIST = 'User not exist!';

/** Where the view model finds the public IP address; the app's own lookup unless a test gives another. */
export type IpAddressLookup = () => Promise<string>;

export interface LoginViewModelDependencies {
  loginRepository?: LoginRepository;
  userPreference?: UserPreference;
  getIPAddress?: IpAddressLookup;
}

/**
 * The controller behind the login and OTP screens: the two field texts, whether the number may be edited,
 * whether a request is under way, and the two login requests. The screens check the input before they call
 * it; nothing here checks it again. Both screens share one instance through the controller registry, and it
 * goes with the login route.
 */
export class LoginViewModel {
  readonly loginRepository: LoginRepository;
  readonly userPreference: UserPreference;
  /** The text of the mobile number field. */
  readonly mobileController: Signal<string> = signal('');
  /** The text of the OTP field. */
  readonly otpController: Signal<string> = signal('');
  /** False while the OTP screen is open: the number it was sent to stays fixed there. */
  readonly mobileEnabled: Signal<boolean> = signal(true);
  /** True from the first step of a request until its answer or failure has been handled. */
  readonly loading: Signal<boolean> = signal(false);

  private readonly getIPAddress: IpAddressLookup;
  private disposed = false;

  constructor({
    loginRepository = new LoginRepository(),
    userPreference = new UserPreference(),
    getIPAddress = getIPAddressOfDevice,
  }: LoginViewModelDependencies = {}) {
    this.loginRepository = loginRepository;
    this.userPreference = userPreference;
    this.getIPAddress = getIPAddress;
  }

  /** The OTP screen calls this when it opens. */
  setRxMobileEnabled(): void {
    this.mobileEnabled.value = false;
  }

  /**
   * Asks the server to send an OTP to the number in the field; on success the OTP screen opens with that
   * number. Callers do not wait: the outcome shows through `loading`, the navigation and alerts. The promise
   * only settles (never rejects) once it is all handled.
   */
  async loginSendOTPApi(): Promise<void> {
    this.loading.value = true;
    // A request speaks the language that was current when it was asked for, whatever happens meanwhile.
    const language = currentLanguageCode();
    try {
      const ip = await this.getIPAddress();
      const model = await this.loginRepository.loginSendOTPApi({ mobileNo: this.mobileController.value, ip, language });
      if (this.disposed) return;
      this.loading.value = false;
      const status = requireStatus(model.status);
      if (status) {
        // The number as it stands now, not as it was sent: the OTP screen shows the field's text.
        appNavigator.toNamed(RouteNames.otp, [this.mobileController.value]);
      } else {
        this.showRefusal(requireMessage(model.message));
      }
    } catch (error) {
      this.showFailure(error);
    }
  }

  /**
   * Logs in with the number and the OTP in the fields. A presiding officer is stored and taken to the home
   * screen, which then is the only route; any other role is told "User not exist!" and the app ends on OK.
   */
  async loginApi(): Promise<void> {
    this.loading.value = true;
    const language = currentLanguageCode();
    // The number this login is for, as sent; the field may change while the answer is on its way.
    const mobileNo = this.mobileController.value;
    try {
      const ip = await this.getIPAddress();
      const model = await this.loginRepository.loginApi({
        mobileNo,
        otp: this.otpController.value,
        ip,
        language,
      });
      if (this.disposed) return;
      this.loading.value = false;
      if (!requireStatus(model.status)) {
        this.showRefusal(requireMessage(model.message));
        return;
      }
      const user = model.data;
      if (user === null) throw new TypeError('The login answer has no user');
      const role: unknown = user.roles[0];
      if (typeof role !== 'string') throw new TypeError('The login answer has no role');
      if (role === PRESIDING_OFFICER) {
        try {
          // Written first: a login whose user is stored always has its number, which the outbox goes by.
          await this.userPreference.saveMobileNo(mobileNo);
          await this.userPreference.saveUser(user);
          // A new SMS key at each login; a login without one leaves none of the last behind.
          const sms = new SmsStore();
          await (model.sms ? sms.saveCredentials(model.sms) : sms.removeCredentials()).catch(() => undefined);
          switchScreenAfterLogin(role);
        } catch {
          // Nothing was promised to the officer yet: the OTP screen stays and the login can be pressed again.
        }
      } else {
        showAlert(AlertType.error, translate('app_name'), USER_NOT_EXIST, { isExitApp: true });
      }
    } catch (error) {
      this.showFailure(error);
    }
  }

  /** The registry calls this when the login route goes; an answer still under way is then dropped. */
  /** The stored language code ("hi" when none is stored) for the login screen's switch. */
  getLanguage(): Promise<string> {
    return this.userPreference.getLanguage();
  }

  /** Keeps the officer's choice of language; issued without waiting, a failed write is ignored. */
  saveLanguage(code: 'hi' | 'en'): void {
    this.userPreference.saveLanguage(code).catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
  }

  private showRefusal(message: string): void {
    showAlert(AlertType.error, translate('app_name'), message);
  }

  private showFailure(error: unknown): void {
    if (this.disposed) return;
    this.loading.value = false;
    showAlert(AlertType.error, translate('alert'), String(error));
  }
}

/** An answer without a status cannot be handled; it is shown like any other failure. */
function requireStatus(status: boolean | null): boolean {
  if (status === null) throw new TypeError('The answer has no status');
  return status;
}

/** A refusal without a message leaves nothing to tell the officer; it is shown as a failure instead. */
function requireMessage(message: string | null): string {
  if (message === null) throw new TypeError('The refusal has no message');
  return message;
}
