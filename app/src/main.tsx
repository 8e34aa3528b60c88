import { render } from 'preact';
import { effect } from '@preact/signals';
import { backKey } from './framework/back-key-dispatcher';
import { trackBaseWidth } from './framework/base-width';
import { runWhenIdle } from './framework/idle-task';
import { appNavigator } from './framework/navigator';
import { initTranslations, localeForLanguageCode } from './framework/translation-service';
import { MyApp } from './my-app';
import { warmUpDatabase } from './database/app-database';
import { APP_ROOT_ID } from './platform/app-exit/web';
import { exitApp } from './platform/app-exit';
import { onHardwareBack } from './platform/back-button';
import { isNativePlatform } from './platform/is-native';
import { registerOfflineStart } from './platform/offline-start';
import { lockPortrait } from './platform/orientation';
import type { LocaleName } from './res/localization/languages';
import { RouteNames } from './res/routes/route-names';
import { MyHttpOverrides } from './utils/my-http-overrides';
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
  // made the database worker, whose engine is loading).
  warmUpDatabase();
  const startLocale = await getLocale();
  initTranslations(startLocale);
  MyHttpOverrides.install(new MyHttpOverrides());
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
  registerOfflineStartAfterFirstScreen();
}

/**
 * The service worker's precache downloads the whole shell again, the SQLite engine included; on a slow line
 * that would compete with the first start's own requests. It is registered only once the first screen after
 * the splash (login or home) is on top, when the line is idle.
 */
function registerOfflineStartAfterFirstScreen(): void {
  let registered = false;
  const stop = effect(() => {
    const top = appNavigator.stack.value.at(-1);
    if (registered || top === undefined || top.name === RouteNames.splash) return;
    registered = true;
    // The effect may run before `stop` is assigned (a stack already past the splash).
    queueMicrotask(() => stop());
    runWhenIdle(() => registerOfflineStart());
  });
}

void main();
