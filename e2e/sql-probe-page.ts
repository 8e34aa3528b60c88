/**
 * A throw-away page that drives the app's web SQLite layer (worker + OPFS pool) from a browser test, so that
 * no test hook has to live in the production bundle. Built with Vite into a temp directory and served by a
 * tiny static server on 127.0.0.1.
 */
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from './harness';

export interface ProbePage {
  baseUrl: string;
  distDir: string;
  close(): Promise<void>;
}

/** What the page exposes as `window.__sqlProbe`; statements are [sql, params, "execute" | "query"]. */
export type ProbeStatement = [sql: string, params: (string | number | null)[], kind: 'execute' | 'query'];
export type ProbeOutcome = { ok: true; rows: Record<string, unknown>[] | null } | { ok: false; error: string };

const PROBE_ENTRY = (sqlIndex: string) => `
import { getSqlDriver } from ${JSON.stringify(sqlIndex)};

const issue = (connection, [sql, params, kind]) =>
  kind === 'query' ? connection.query(sql, params) : connection.execute(sql, params).then(() => null);

const settle = (promises) =>
  Promise.allSettled(promises).then((all) =>
    all.map((s) => (s.status === 'fulfilled' ? { ok: true, rows: s.value } : { ok: false, error: String(s.reason?.message ?? s.reason) })),
  );

window.__sqlProbe = {
  async open(name) {
    const driver = getSqlDriver();
    await driver.open(name);
    return driver.storage ?? null;
  },
  /** Issues every statement at once, without waiting for any of them. */
  async issueAll(name, statements) {
    const connection = await getSqlDriver().open(name);
    return settle(statements.map((statement) => issue(connection, statement)));
  },
  async transaction(name, statements) {
    const connection = await getSqlDriver().open(name);
    let inside = [];
    const group = connection.transaction(() => {
      inside = statements.map((statement) => issue(connection, statement));
    });
    const [groupOutcome] = await settle([group]);
    return { group: groupOutcome, statements: await settle(inside) };
  },
};
document.body.dataset.probe = 'ready';
`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
};

export async function startProbePage(): Promise<ProbePage> {
  const root = await mkdtemp(join(tmpdir(), 'tallyvane-sql-probe-'));
  const distDir = join(root, 'dist');
  const sqlIndex = relative(root, join(REPO_ROOT, 'app', 'src', 'platform', 'sql', 'index.ts')).split(sep).join('/');
  await writeFile(join(root, 'probe.js'), PROBE_ENTRY(sqlIndex));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>sql probe</title><link rel="icon" href="data:,"></head>' +
      '<body><script type="module" src="./probe.js"></script></body></html>',
  );
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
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
