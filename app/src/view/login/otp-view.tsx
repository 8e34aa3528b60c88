import type { JSX } from 'preact';
import { translate } from '../../framework/translation-service';
import { HeaderWidget } from '../../res/components/header-widget';
import { RouteNames } from '../../res/routes/route-names';

/** The OTP screen (route "/otp_view"); a stand-in until the OTP form is built. */
export function OTPView(): JSX.Element {
  return (
    <main class="tv-screen tv-screen--plain" aria-label={translate('otp_hint')}>
      <HeaderWidget />
      <p class="tv-placeholder">{RouteNames.otp}</p>
    </main>
  );
}
