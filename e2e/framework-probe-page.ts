/**
 * A throw-away page that mounts the app's real root (navigator, dialogs, snack bars, translations, the web
 * preference store and SQLite) over stand-in screens, and lets a browser test call `Utils` the way screens
 * do — so no test hook has to live in the production bundle. Built and served by `startProbeSite`.
 */
import { join, relative, sep } from 'node:path';
import { REPO_ROOT } from './harness';
import { startProbeSite } from './probe-site';

export interface FrameworkProbePage {
  baseUrl: string;
  close(): Promise<void>;
}

/** What the page exposes as `window.__frameworkProbe`. */
export interface FrameworkProbe {
  /** `Utils.snackBar` with an `AlertType` given by name. */
  snackBar(type: string, title: string, message: string): void;
  /** `Utils.showAlert` with an `AlertType` given by name. */
  showAlert(type: string, title: string, message: string): void;
  /** Stores a logged-in officer the way a login does. */
  saveOfficer(): Promise<void>;
  isLogin(): Promise<boolean>;
  toNamed(route: string): void;
  /** The names of the open routes, bottom first. */
  routes(): string[];
}

const app = (path: string, root: string) =>
  JSON.stringify(
    relative(root, join(REPO_ROOT, 'app', 'src', path))
      .split(sep)
      .join('/'),
  );

const PROBE_ENTRY = (root: string) => `
import '@fontsource/alike/latin-400.css';
import ${app('res/styles/app.css', root)};
import { render } from 'preact';
import { appNavigator } from ${app('framework/navigator', root)};
import { initTranslations } from ${app('framework/translation-service', root)};
import { trackBaseWidth } from ${app('framework/base-width', root)};
import { MyApp } from ${app('my-app', root)};
import { User } from ${app('models/login/user', root)};
import { AlertType } from ${app('utils/alert-type', root)};
import { Utils } from ${app('utils/utils', root)};
import { UserPreference } from ${app('session/user-preference', root)};

const screen = (name) => () => <main><h1>{name}</h1></main>;
const routes = ['/', '/login_view', '/otp_view', '/home_view', '/form'].map((name) => ({ name, screen: screen(name) }));
const type = (name) => AlertType.values.find((t) => t.name === name);

initTranslations('hi_IN');
trackBaseWidth();
appNavigator.attachHistory(window);
render(<MyApp startLocale="hi_IN" routes={routes} initialRoute="/home_view" />, document.getElementById('app'));

window.__frameworkProbe = {
  snackBar: (t, title, message) => Utils.snackBar(type(t), title, message),
  showAlert: (t, title, message) => void Utils.showAlert(type(t), title, message),
  saveOfficer: () =>
    new UserPreference().saveUser(User.fromJson({ id: '7', name: 'Asha', roles: ['po'], token: 't0k3n' })).then(() => undefined),
  isLogin: () => new UserPreference().isLogin(),
  toNamed: (route) => appNavigator.toNamed(route),
  routes: () => appNavigator.stack.value.map((r) => r.name),
};
document.body.dataset.probe = 'ready';
`;

export async function startFrameworkProbePage(): Promise<FrameworkProbePage> {
  const site = await startProbeSite({
    name: 'framework-probe',
    entryFile: 'probe.jsx',
    entrySource: PROBE_ENTRY,
    jsx: true,
    body: '<div id="app"></div>',
    lang: 'hi',
  });
  return { baseUrl: site.baseUrl, close: () => site.close() };
}
