/**
 * A throw-away page that drives the app's web SQLite layer (worker + OPFS pool) from a browser test, so that
 * no test hook has to live in the production bundle. Built and served by `startProbeSite`.
 */
import { join, relative, sep } from 'node:path';
import { REPO_ROOT } from './harness';
import { startProbeSite } from './probe-site';

export interface ProbePage {
  baseUrl: string;
  distDir: string;
  close(): Promise<void>;
}

/** What the page exposes as `window.__sqlProbe`; statements are [sql, params, "execute" | "query"]. */
export type ProbeStatement = [sql: string, params: (string | number | null)[], kind: 'execute' | 'query'];
/**
 * Plain data only, with an error reduced to its text, so that an outcome can be handed from the
 * page to the test. `rows` is null for an `execute`.
 */
export type ProbeOutcome = { ok: true; rows: Record<string, unknown>[] | null } | { ok: false; error: string };

/**
 * The source of the page's entry script, with both module paths quoted by `JSON.stringify`.
 * `issueAll` calls every statement before awaiting one, and `allSettled` keeps their order and
 * lets a failed statement stand beside the others. In `transaction` the callback returns nothing,
 * so a failing statement does not reject the callback itself; the group's outcome and each
 * statement's are reported apart, and the list stays empty if the callback never ran. `data-probe`
 * is set last, once `__sqlProbe` can be called.
 */
const PROBE_ENTRY = (sqlIndex: string, workerStart: string) => `
import { getSqlDriver } from ${JSON.stringify(sqlIndex)};
import { startSqlWorker } from ${JSON.stringify(workerStart)};

// As the app's first chunk does: the worker is made before the driver exists, which takes it later.
startSqlWorker();

const issue = (connection, [sql, params, kind]) =>
  kind === 'query' ? connection.query(sql, params) : connection.execute(sql, params).then(() => null);

const settle = (promises) =>
  Promise.allSettled(promises).then((all) =>
    all.map((s) => (s.status === 'fulfilled' ? { ok: true, rows: s.value } : { ok: false, error: String(s.reason?.message ?? s.reason) })),
  );

window.__sqlProbe = {
  async open(name) {
    const driver = getSqlDriver();
    // The open's answer, which names the storage, comes before the answer to a first statement.
    await (await driver.open(name)).query('SELECT 1', []);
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

export async function startProbePage(): Promise<ProbePage> {
  const site = await startProbeSite({
    name: 'sql-probe',
    entryFile: 'probe.js',
    // The import paths depend on the folder the entry is written to, which `startProbeSite` passes
    // in as `root`.
    entrySource: (root) => {
      // Import paths need forward slashes, while `relative` gives backslashes on Windows:
      // `..\app\src` becomes `../app/src`.
      const sqlModule = (file: string) =>
        relative(root, join(REPO_ROOT, 'app', 'src', 'platform', 'sql', file))
          .split(sep)
          .join('/');
      return PROBE_ENTRY(sqlModule('index.ts'), sqlModule('web-worker-start.ts'));
    },
  });
  // The caller owns the site and has to call `close`, which is wrapped so that it still runs as a
  // method of `site`.
  return { baseUrl: site.baseUrl, distDir: site.distDir, close: () => site.close() };
}
