import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { translate } from '../../framework/translation-service';
import { HeaderWidget } from '../../res/components/header-widget';
import { RouteNames } from '../../res/routes/route-names';
import { Utils } from '../../utils/utils';

/** The login screen (route "/login_view"); a stand-in until the mobile-number form is built. */
export function LoginView(): JSX.Element {
  useEffect(() => Utils.showServerAlert(), []);
  return (
    <main class="tv-screen tv-screen--plain" aria-label={translate('login')}>
      <HeaderWidget />
      <p class="tv-placeholder">{RouteNames.login}</p>
    </main>
  );
}
