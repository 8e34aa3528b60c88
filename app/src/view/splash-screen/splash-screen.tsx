import type { JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { registry } from '../../framework/controller-registry';
import { translate } from '../../framework/translation-service';
import { AppColor } from '../../res/colors/app-color';
import { APP_NAME_EMS, LOGO_ASSET } from '../../res/components/header-widget';
import { ProgressIndicator } from '../../res/components/progress-indicator';
import { Styles } from '../../res/styles/styles';
import { AppUtilityController } from '../../view-models/controller/app-utility/app-utility-controller';

/**
 * The first screen (route "/"): logo, name and description while the static data loads. It creates the
 * run's one `AppUtilityController`, registered as permanent, whose first-route decision replaces this screen.
 */
export function SplashScreen(): JSX.Element {
  const [controller] = useState(() => registry.put(new AppUtilityController(), { permanent: true }));

  useLayoutEffect(() => {
    void controller.getUtilityData({ isOfflineCall: true });
  }, [controller]);

  const side = Styles.baseWidthTimes(0.4);
  return (
    <div class="tv-splash">
      {/* The indicator lies inside the main landmark, under the centred block, where it always was. */}
      <main class="tv-splash__body">
        <div class="tv-splash__main">
          <img
            class="tv-splash__logo"
            src={LOGO_ASSET}
            alt=""
            width={256}
            height={256}
            style={{ width: side, height: side }}
          />
          <h1 class="tv-splash__name" style={Styles.oneWordHeading(APP_NAME_EMS)}>
            {translate('app_name').toUpperCase()}
          </h1>
          <p class="tv-splash__detail" style={Styles.regularSecondary()}>
            {translate('app_detail').toUpperCase()}
          </p>
        </div>
        <div class="tv-splash__progress">{controller.loading.value && <ProgressIndicator />}</div>
      </main>
      <footer class="tv-splash__footer" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3)}>
        {translate('developed_by')}
      </footer>
    </div>
  );
}
