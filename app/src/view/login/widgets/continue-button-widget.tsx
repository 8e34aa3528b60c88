import type { JSX } from 'preact';
import { translate } from '../../../framework/translation-service';
import { RoundButton } from '../../../res/components/round-button';
import { Styles } from '../../../res/styles/styles';
import { AlertType } from '../../../utils/alert-type';
import { Utils } from '../../../utils/utils';
import type { LoginViewModel } from '../../../view-models/controller/login/login-view-model';
import type { FormKey } from '../../../framework/form-key';
import { MOBILE_LENGTH } from './input-mobile-widget';

/** Numbers of this country's mobile phones begin with 6, 7, 8 or 9. */
const NOT_A_MOBILE_START = /^[0-5]/;

export interface ContinueButtonWidgetProps {
  viewModel: LoginViewModel;
  form: FormKey;
}

/**
 * The continue button's check: an empty field shows its error under the field; a number that is short or
 * begins with 0 to 5 shows a snack bar; only a number that passes both asks for the OTP. Ignored while a
 * request is under way (the button then shows progress; the keyboard's go key comes here too).
 */
export function continueWithMobileNumber(viewModel: LoginViewModel, form: FormKey): void {
  if (viewModel.loading.value) return;
  if (!form.validate()) return;
  const number = viewModel.mobileController.value;
  if (number.length < MOBILE_LENGTH || NOT_A_MOBILE_START.test(number)) {
    Utils.snackBar(AlertType.error, translate('alert'), translate('mobile_val'));
    return;
  }
  void viewModel.loginSendOTPApi();
}

/** The login screen's continue button, bound to the view model's `loading`. */
export function ContinueButtonWidget({ viewModel, form }: ContinueButtonWidgetProps): JSX.Element {
  return (
    <RoundButton
      title={translate('continue').toUpperCase()}
      loading={viewModel.loading.value}
      width={Styles.baseWidthTimes(0.5)}
      height={50}
      onPress={() => continueWithMobileNumber(viewModel, form)}
    />
  );
}
