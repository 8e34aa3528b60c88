import type { JSX } from 'preact';
import { translate } from '../../../framework/translation-service';
import { RoundButton } from '../../../res/components/round-button';
import { Styles } from '../../../res/styles/styles';
import { AlertType } from '../../../utils/alert-type';
import { Utils } from '../../../utils/utils';
import type { LoginViewModel } from '../../../view-models/controller/login/login-view-model';
import type { FormKey } from '../../../framework/form-key';
import { OTP_LENGTH } from './input-otp-widget';

export interface LoginButtonWidgetProps {
  viewModel: LoginViewModel;
  form: FormKey;
}

/**
 * The login button's check: an empty OTP shows its error under the field; a short one shows a snack bar;
 * four digits log in. Ignored while a request is under way (the keyboard's go key comes here too).
 */
export function loginWithOtp(viewModel: LoginViewModel, form: FormKey): void {
  if (viewModel.loading.value) return;
  if (!form.validate()) return;
  if (viewModel.otpController.value.length < OTP_LENGTH) {
    Utils.snackBar(AlertType.error, translate('alert'), translate('otp_invalid'));
    return;
  }
  void viewModel.loginApi();
}

/** The OTP screen's login button, bound to the view model's `loading`. */
export function LoginButtonWidget({ viewModel, form }: LoginButtonWidgetProps): JSX.Element {
  return (
    <RoundButton
      title={translate('login').toUpperCase()}
      loading={viewModel.loading.value}
      width={Styles.baseWidthTimes(0.4)}
      height={50}
      onPress={() => loginWithOtp(viewModel, form)}
    />
  );
}
