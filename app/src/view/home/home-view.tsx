import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { translate } from '../../framework/translation-service';
import { AppBarWidget } from '../../res/components/app-bar-widget';
import { RouteNames } from '../../res/routes/route-names';
import { Utils } from '../../utils/utils';

/** The home screen (route "/home_view"); a stand-in until the checklist is built. */
export function HomeView(): JSX.Element {
  useEffect(() => Utils.showServerAlert(), []);
  return (
    <div class="tv-screen">
      {AppBarWidget.getAppBar(translate('app_name'))}
      <main class="tv-placeholder">{RouteNames.home}</main>
    </div>
  );
}
