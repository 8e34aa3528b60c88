import './login.css';
import type { JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { registry } from '../../framework/controller-registry';
import { appNavigator, type RouteScreenProps } from '../../framework/navigator';
import { translate } from '../../framework/translation-service';
import { AppColor } from '../../res/colors/app-color';
import { HeaderWidget } from '../../res/components/header-widget';
import { RoundButton } from '../../res/components/round-button';
import { Styles } from '../../res/styles/styles';
import { LoginViewModel } from '../../view-models/controller/login/login-view-model';
import { FormKey } from '../../framework/form-key';
import { submitOnEnter } from './submit-on-enter';
import { InputMobileWidget } from './widgets/input-mobile-widget';
import { InputOTPWidget } from './widgets/input-otp-widget';
import { LoginButtonWidget, loginWithOtp } from './widgets/login-button-widget';

/** The number the OTP screen was opened for: the one element of its argument list. */
function mobileNumberOf(args: unknown): string {
  const first: unknown = Array.isArray(args) ? args[0] : undefined;
  return typeof first === 'string' ? first : '';
}

/**
 * The OTP screen (route "/otp_view"): the number the OTP went to, fixed, and the OTP field with cancel and
 * login. It works on the login screen's `LoginViewModel` (registering a new one hands that one back).
 */
export function OTPView({ route }: RouteScreenProps): JSX.Element {
  const [viewModel] = useState(() => registry.put(new LoginViewModel(), { routeId: route.id }));
  const [form] = useState(() => new FormKey());
  const [mobileNumber] = useState(() => mobileNumberOf(route.arguments));

  useLayoutEffect(() => {
    viewModel.mobileController.value = mobileNumber;
    viewModel.setRxMobileEnabled();
    // However the screen goes (cancel, browser back, the back key, a new first route), the number is
    // editable again on the login screen.
    return () => {
      viewModel.mobileEnabled.value = true;
    };
  }, [viewModel, mobileNumber]);

  return (
    <div class="tv-screen tv-screen--plain tv-login">
      <main class="tv-login__main">
        <HeaderWidget />
        <form
          class="tv-login__form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          onKeyDown={submitOnEnter(() => loginWithOtp(viewModel, form))}
        >
          <InputMobileWidget viewModel={viewModel} form={form} />
          <InputOTPWidget viewModel={viewModel} form={form} autoFocus />
          <div class="tv-login__buttons">
            <RoundButton
              title={translate('cancel').toUpperCase()}
              width={Styles.baseWidthTimes(0.4)}
              height={50}
              color={AppColor.red900}
              // Straight to the login screen: a snack bar on display is no reason to stay.
              onPress={() => appNavigator.pop()}
            />
            <LoginButtonWidget viewModel={viewModel} form={form} />
          </div>
        </form>
      </main>
    </div>
  );
}
