import { render } from 'preact';
import { backKey } from './framework/back-key-dispatcher';
import { trackBaseWidth } from './framework/base-width';
import { afterFirstScreen } from './framework/first-screen';
import { appNavigator } from './framework/navigator';
import { initTranslations, localeForLanguageCode } from './framework/translation-service';
import { MyApp } from './my-app';
import { warmUpDatabase } from './database/open-database';
import { APP_ROOT_ID } from './platform/app-exit/web';
import { exitApp } from './platform/app-exit';
import { onHardwareBack } from './platform/back-button';
import { isNativePlatform } from './platform/is-native';
import { registerOfflineStart } from './platform/offline-start';
import { cacheMayHoldData } from './platform/start-hint';
import { lockPortrait } from './platform/orientation';
import type { LocaleName } from './res/localization/languages';
import { UserPreference } from './session/user-preference';

/** The start locale from the stored language: "en" is English, anything else (or nothing, or a failed read) Hindi. */
export async function getLocale(): Promise<LocaleName> {
  try {
    return localeForLanguageCode(await new UserPreference().getLanguage());
  } catch {
    return localeForLanguageCode(null);
  }
}

async function main(): Promise<void> {
  // The splash screen reads the cache first: open the file before anything else (the first chunk has already
  // made the database worker, whose engine is loading). A first start reads no cache before its first screen,
  // and its engine, and the cache's code, come up once that screen is drawn, before the officer has typed
  // anything.
  if (cacheMayHoldData()) warmUpDatabase();
  else afterFirstScreen(warmUpDatabase);
  const startLocale = await getLocale();
  // On a first start, one task's pause before the first drawing: what came in while the app's script was
  // evaluated (the answer to the static-data request the first chunk sent) is read now, so the splash finds it
  // there and the first route is decided at once, not after the splash's first frame has been laid out and
  // painted. A start from the cache decides from the cache and draws at once.
  if (!cacheMayHoldData()) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  initTranslations(startLocale);
  // The HTTP client settings are in place already: the page's first chunk installed them before it sent the
  // static-data request through them.
  trackBaseWidth();
  if (isNativePlatform()) {
    // At the first route the back key leaves the app, as it does in any Android app.
    onHardwareBack(() => {
      if (!backKey.dispatch()) exitApp(0);
    });
  } else {
    appNavigator.attachHistory(window);
  }
  const root = document.getElementById(APP_ROOT_ID);
  if (root) render(<MyApp startLocale={startLocale} />, root);
  void lockPortrait();
  // The service worker's precache downloads the whole shell again, the SQLite engine included; on a slow line
  // that would compete with the first start's own requests.
  afterFirstScreen(() => registerOfflineStart());
}

void main();
