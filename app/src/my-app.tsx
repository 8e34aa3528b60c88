import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { effect } from '@preact/signals';
import { DialogHost, openDialogCount } from './framework/dialog-host';
import { appNavigator, navigatorKey, type NamedRoute } from './framework/navigator';
import { RouteStackView } from './framework/route-stack-view';
import { currentLanguageCode, translate } from './framework/translation-service';
import type { LocaleName } from './res/localization/languages';
import { AppRoutes } from './res/routes/app-routes';
import { RouteNames } from './res/routes/route-names';

export interface MyAppProps {
  /** The locale the app started in (from the stored language). */
  startLocale: LocaleName;
  routes?: NamedRoute[];
  initialRoute?: string;
}

/**
 * The root: opens the initial route once, draws the route stack and above it the dialogs and snack bars,
 * and registers itself under `navigatorKey` so that alerts asked for earlier are shown now.
 */
export function MyApp({
  startLocale,
  routes = AppRoutes.appRoutes(),
  initialRoute = RouteNames.splash,
}: MyAppProps): JSX.Element {
  const root = useRef<HTMLDivElement>(null);
  const routeLayers = useRef<HTMLDivElement>(null);
  useState(() => appNavigator.init(routes, initialRoute));

  // Under an open dialog the screens are out of reach, for assistive technology too: inert. Set on the element
  // itself, so that nothing redraws, and at once both ways: a closing dialog gives the focus back to the control
  // it was opened from, which must be reachable by then.
  useLayoutEffect(
    () =>
      effect(() => {
        const covered = openDialogCount() > 0;
        const el = routeLayers.current;
        if (el && el.inert !== covered) el.inert = covered;
      }),
    [],
  );

  useLayoutEffect(() => {
    // The title the system shows (recent apps, tab) is in the start language.
    document.title = translate('app_name');
    navigatorKey.current = root.current;
    navigatorKey.mounted.value = true;
    return () => {
      navigatorKey.current = null;
      navigatorKey.mounted.value = false;
    };
  }, []);

  // The page's language follows a switch at once, with the texts (a component's signal effect would wait for
  // the next frame), so that a screen reader reads the new texts in their own language.
  useLayoutEffect(
    () =>
      effect(() => {
        document.documentElement.lang = currentLanguageCode();
      }),
    [],
  );

  return (
    <div ref={root} class="tv-root" data-start-locale={startLocale}>
      <div ref={routeLayers} class="tv-root__routes">
        <RouteStackView />
      </div>
      <DialogHost />
    </div>
  );
}
