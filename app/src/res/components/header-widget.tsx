import type { JSX } from 'preact';
import { translate } from '../../framework/translation-service';
import { Styles } from '../styles/styles';

/** Where the logo is served from (relative to the page). */
/** Lossless WebP: the PNG's very pixels in half its bytes. */
export const LOGO_ASSET = 'assets/images/logo.webp';

/** The width of "TALLYVANE" in em in the bold of the app's face, with a little to spare. */
export const APP_NAME_EMS = 6.6;

/** The logo-and-name block of the login and OTP screens. */
export function HeaderWidget(): JSX.Element {
  const side = Styles.baseWidthTimes(0.4);
  return (
    <div class="tv-header">
      <img
        class="tv-header__logo"
        src={LOGO_ASSET}
        alt=""
        width={256}
        height={256}
        style={{ width: side, height: side }}
      />
      <h1 class="tv-header__name" style={Styles.oneWordHeading(APP_NAME_EMS)}>
        {translate('app_name').toUpperCase()}
      </h1>
      <p class="tv-header__detail" style={Styles.regularSecondary()}>
        {translate('app_detail').toUpperCase()}
      </p>
    </div>
  );
}
