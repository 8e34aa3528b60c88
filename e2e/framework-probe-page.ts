/**
 * A throw-away page that mounts the app's real root (navigator, dialogs, snack bars, translations, the web
 * preference store and SQLite) over stand-in screens, and lets a browser test call `Utils` the way screens
 * do — so no test hook has to live in the production bundle. Built with Vite into a temp directory and
 * served by a tiny static server on 127.0.0.1.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { REPO_ROOT } from './harness';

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
  JSON.stringify(relative(root, join(REPO_ROOT, 'app', 'src', path)).split(sep).join('/'));

const PROBE_ENTRY = (root: string) => `
import '@fontsource/alike/latin-400.css';
import ${app('res/styles/app.css', root)};
import { render } from 'preact';
import { navigator } from ${app('framework/navigator', root)};
import { initTranslations } from ${app('framework/translation-service', root)};
import { trackBaseWidth } from ${app('framework/base-width', root)};
import { MyApp } from ${app('my-app', root)};
import { User } from ${app('models/login/user', root)};
import { AlertType } from ${app('utils/alert-type', root)};
import { Utils } from ${app('utils/utils', root)};
import { UserPreference } from ${app('view-models/controller/user-preference/user-preference', root)};

const screen = (name) => () => <main><h1>{name}</h1></main>;
const routes = ['/', '/login_view', '/otp_view', '/home_view', '/form'].map((name) => ({ name, screen: screen(name) }));
const type = (name) => AlertType.values.find((t) => t.name === name);

initTranslations('hi_IN');
trackBaseWidth();
navigator.attachHistory(window);
render(<MyApp startLocale="hi_IN" routes={routes} initialRoute="/home_view" />, document.getElementById('app'));

window.__frameworkProbe = {
  snackBar: (t, title, message) => Utils.snackBar(type(t), title, message),
  showAlert: (t, title, message) => void Utils.showAlert(type(t), title, message),
  saveOfficer: () =>
    new UserPreference().saveUser(User.fromJson({ id: '7', name: 'Asha', roles: ['po'], token: 't0k3n' })).then(() => undefined),
  isLogin: () => new UserPreference().isLogin(),
  toNamed: (route) => navigator.toNamed(route),
  routes: () => navigator.stack.value.map((r) => r.name),
};
document.body.dataset.probe = 'ready';
`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export async function startFrameworkProbePage(): Promise<FrameworkProbePage> {
  // Inside the repository's node_modules, so that the page's own imports (preact, the font) resolve.
  const cache = join(REPO_ROOT, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const root = await mkdtemp(join(cache, 'tallyvane-framework-probe-'));
  const distDir = join(root, 'dist');
  await writeFile(join(root, 'probe.jsx'), PROBE_ENTRY(root));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html lang="hi"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
      '<title>framework probe</title><link rel="icon" href="data:,"></head>' +
      '<body><div id="app"></div><script type="module" src="./probe.jsx"></script></body></html>',
  );
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [preact()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: distDir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  });

  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://probe').pathname);
    const file = normalize(join(distDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(distDir + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  const port = await listen(server);

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(root, { recursive: true, force: true });
    },
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address === 'object' && address) resolve(address.port);
      else reject(new Error('no port'));
    });
  });
}
