import type { JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { registry } from '../../framework/controller-registry';
import { translate } from '../../framework/translation-service';
import { AppColor } from '../../res/colors/app-color';
import { APP_NAME_EMS, LOGO_ASSET } from '../../res/components/header-widget';
import { ProgressIndicator } from '../../res/components/progress-indicator';
import { Styles } from '../../res/styles/styles';
import { AppUtilityController } from '../../view-models/controller/app-utility/app-utility-controller';

/** The steps of the start the splash's bar shows: the scripts, the static data, the first screen. */
const SPLASH_STEPS = 3;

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
        {/* Moving for as long as the splash stands, and filling as the start moves on: the page's own splash
            drew the first third (the scripts), the static data the second, the first screen's preparation
            the last. */}
        <div class="tv-splash__progress">
          <ProgressIndicator />
          <span class="tv-splash__steps" aria-hidden="true">
            <span
              class="tv-splash__steps-done"
              style={{ width: `${((controller.startStep.value + 1) / SPLASH_STEPS) * 100}%` }}
            />
          </span>
        </div>
      </main>
      <footer class="tv-splash__footer" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3)}>
        {translate('developed_by')}
      </footer>
    </div>
  );
}
