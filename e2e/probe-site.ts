/**
 * Builds a throw-away page with Vite into a temp directory and serves it from a tiny static server on
 * 127.0.0.1, so that a browser test can drive app code through a page of its own and no test hook has to
 * live in the production bundle.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { REPO_ROOT } from './harness';

export interface ProbeSite {
  baseUrl: string;
  /** The temp directory the entry was written to (for relative imports into the app). */
  root: string;
  distDir: string;
  close(): Promise<void>;
}

export interface ProbeSiteOptions {
  /** Names the temp directory and the page's title. */
  name: string;
  /** The entry module's file name, e.g. "probe.js" or "probe.jsx". */
  entryFile: string;
  /** The entry module's source, given the temp directory it is written to. */
  entrySource(root: string): string;
  /** Whether the entry uses JSX (adds the Preact plugin). */
  jsx?: boolean;
  /** Markup inside <body> before the entry's script. */
  body?: string;
  lang?: string;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export async function startProbeSite(options: ProbeSiteOptions): Promise<ProbeSite> {
  // Inside the repository's node_modules, so that the page's own bare imports (preact, the font) resolve.
  const cache = join(REPO_ROOT, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const root = await mkdtemp(join(cache, `tallyvane-${options.name}-`));
  const distDir = join(root, 'dist');
  await writeFile(join(root, options.entryFile), options.entrySource(root));
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html><html${options.lang ? ` lang="${options.lang}"` : ''}><head><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
      `<title>${options.name}</title><link rel="icon" href="data:,"></head>` +
      `<body>${options.body ?? ''}<script type="module" src="./${options.entryFile}"></script></body></html>`,
  );
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: options.jsx ? [preact()] : [],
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
      (body) =>
        response.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  const port = await listen(server);

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    root,
    distDir,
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
