/*
 * Runs SQL statements inside a real browser page and checks what comes back through
 * `window.__sqlProbe`. One probe page is started for all the tests; a test opens a phone on it,
 * waits for the probe to be ready, sends lists of statements through `page.evaluate` and compares
 * one outcome per statement. Several tests create the same table under the same database name, so
 * they depend on each phone starting with empty storage. Tests that change the page's `Worker` or
 * block a download must do so before the page loads.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness';
import { startProbePage, type ProbeOutcome, type ProbePage, type ProbeStatement } from './sql-probe-page';

/**
 * Only types the callbacks handed to `page.evaluate`, which run in the page. The shape must agree
 * with what the probe page installs, because nothing checks it at run time.
 */
declare global {
  interface Window {
    __sqlProbe: {
      open(name: string): Promise<string | null>;
      issueAll(name: string, statements: ProbeStatement[]): Promise<ProbeOutcome[]>;
      /**
       * Reports the group's own outcome apart from those of its statements, so a test can tell the
       * statement that failed from those undone with it.
       */
      transaction(
        name: string,
        statements: ProbeStatement[],
      ): Promise<{ group: ProbeOutcome; statements: ProbeOutcome[] }>;
    };
  }
}

const DB = 'tallyvane.db';
const run = (sql: string): ProbeStatement => [sql, [], 'execute'];
const insert = (label: string): ProbeStatement => ['INSERT INTO items (label) VALUES (?1)', [label], 'execute'];
/**
 * Has no IF NOT EXISTS, so a second run on the same stored file would fail; each test issues it
 * once per phone.
 */
const createItems = run('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT)');
/**
 * The order by id makes the labels come back in the order of insertion, which the expectations
 * compare exactly.
 */
const readAll: ProbeStatement = ['SELECT label FROM items ORDER BY id', [], 'query'];

/** Issues the statements in the page all at once, without waiting for any, and reports each outcome. */
function issueAll(page: Page, statements: ProbeStatement[]): Promise<ProbeOutcome[]> {
  // A function sent to the page cannot see this module's constants, so the name and the list
  // travel as one serialized argument. The tuple type keeps the two apart when the callback
  // destructures them.
  const args: [string, ProbeStatement[]] = [DB, statements];
  return page.evaluate(([name, list]) => window.__sqlProbe.issueAll(name, list), args);
}

function inTransaction(page: Page, statements: ProbeStatement[]) {
  const args: [string, ProbeStatement[]] = [DB, statements];
  return page.evaluate(([name, list]) => window.__sqlProbe.transaction(name, list), args);
}

let probe: ProbePage;
/**
 * Every opened phone is added here at once, so that it is closed at the end even when its test
 * fails halfway.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  probe = await startProbePage();
});

// Browsers close before the server they use. The `?.` covers a failed start, which leaves `probe`
// unassigned.
afterAll(async () => {
  await Promise.all(phones.map((phone) => phone.close()));
  await probe?.close();
});

/**
 * Registers the phone before waiting for the probe, so a wait that times out still leaves it to
 * `afterAll` to close.
 */
async function phone(persistent: boolean): Promise<Phone> {
  const opened = await openPhone(probe.baseUrl, { persistent });
  phones.push(opened);
  await probeReady(opened.page);
  return opened;
}

/** Waits for the probe module to have run, which is when `window.__sqlProbe` exists. */
async function probeReady(page: Page): Promise<void> {
  // The body can still be null while the document is being parsed, hence the `?.`.
  await page.waitForFunction(() => document.body?.dataset.probe === 'ready');
}

/**
 * Gives back the error text instead of throwing, so a failed read shows its reason in the
 * comparison with the expected labels.
 */
async function labels(page: Page): Promise<unknown> {
  const [outcome] = await issueAll(page, [readAll]);
  return outcome.ok ? outcome.rows?.map((row) => row.label) : outcome.error;
}

describe('the web database (worker on the OPFS pool)', () => {
  it('keeps what it stored across a reload and a browser restart', async () => {
    const persistent = await phone(true);
    expect(await persistent.page.evaluate((name) => window.__sqlProbe.open(name), DB)).toBe('opfs');

    const written = await issueAll(persistent.page, [createItems, insert('A'), insert('B'), insert('C')]);
    expect(written.every((outcome) => outcome.ok)).toBe(true);
    expect(await labels(persistent.page)).toEqual(['A', 'B', 'C']);

    // No `open` call follows the reload: the read issued by `labels` has to get the database open
    // by itself.
    await persistent.reload();
    await probeReady(persistent.page);
    expect(await labels(persistent.page)).toEqual(['A', 'B', 'C']);

    await persistent.restart('/');
    await probeReady(persistent.page);
    expect(await persistent.page.evaluate((name) => window.__sqlProbe.open(name), DB)).toBe('opfs');
    expect(await labels(persistent.page)).toEqual(['A', 'B', 'C']);
    // No fallback to memory, no engine warnings, no page errors on the way.
    expect(persistent.consoleLog().filter((line) => /^(error|warning|pageerror)/.test(line))).toEqual([]);
  });

  it('applies statements issued without waiting in issue order through the worker', async () => {
    const { page } = await phone(false);
    const outcomes = await issueAll(page, [
      createItems,
      insert('old'),
      run('DELETE FROM items'),
      insert('A'),
      insert('B'),
      insert('C'),
      readAll,
      run('INSERT INTO missing VALUES (1)'),
      insert('D'),
    ]);
    // Index 6 is the read. It sees neither 'old', deleted before it, nor 'D', issued after it. The
    // failure at index 7 does not stop index 8, so the last read finds four labels.
    expect(outcomes[6]).toEqual({ ok: true, rows: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] });
    expect(outcomes[7]).toMatchObject({ ok: false, error: expect.stringMatching(/no such table: missing/) });
    expect(outcomes.filter((outcome) => !outcome.ok)).toHaveLength(1);
    expect(await labels(page)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('sends the open and the statements issued with it as one message, and each later batch as one more', async () => {
    // With no path the phone has not loaded the page yet; an init script only takes effect on
    // navigations made after it is added.
    const opened = await openPhone(probe.baseUrl, { path: null });
    phones.push(opened);
    await opened.page.addInitScript(() => {
      const sent: string[] = [];
      (window as unknown as { sqlSent: string[] }).sqlSent = sent;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: { kind: string }, ...rest: unknown[]) {
        sent.push(message.kind);
        // The native method needs the worker itself as `this`, and the remaining arguments go
        // along unchanged, so recording does not alter what is sent.
        return (post as (...args: unknown[]) => void).call(this, message, ...rest);
      } as typeof post;
    });
    await opened.page.goto(new URL('/', probe.baseUrl).href);
    await probeReady(opened.page);

    // Awaiting the first batch keeps the two apart. Issued together, they would not show that a
    // later batch costs one message.
    const first = await issueAll(opened.page, [createItems, insert('a'), readAll]);
    const second = await issueAll(opened.page, [insert('b'), readAll]);
    expect([first[2], second[1]]).toEqual([
      { ok: true, rows: [{ label: 'a' }] },
      { ok: true, rows: [{ label: 'a' }, { label: 'b' }] },
    ]);
    // Five statements in two batches made two messages: the first three went with 'open', the next
    // two with 'run'.
    expect(await opened.page.evaluate(() => (window as unknown as { sqlSent: string[] }).sqlSent)).toEqual([
      'open',
      'run',
    ]);
  });

  it('rolls a transaction group back as a whole when a statement in the middle fails', async () => {
    const { page } = await phone(false);
    // Stored before the group starts, so this row shows whether the group's DELETE was undone.
    await issueAll(page, [createItems, insert('kept')]);

    const result = await inTransaction(page, [
      run('DELETE FROM items'),
      insert('A'),
      run('INSERT INTO missing VALUES (1)'),
      insert('C'),
    ]);

    expect(result.group).toMatchObject({ ok: false, error: expect.stringMatching(/no such table: missing/) });
    // Compares only the text before the first colon. The statement at index 2 keeps its own error,
    // while those before and after it report the rollback.
    expect(result.statements.map((outcome) => (outcome.ok ? 'ok' : outcome.error.split(':')[0]))).toEqual([
      'Rolled back',
      'Rolled back',
      'SQLITE_ERROR',
      'Rolled back',
    ]);
    expect(await labels(page)).toEqual(['kept']);
  });

  it('fails the statements sent with a failed open with its reason, and leaves the open files working', async () => {
    const { page } = await phone(false);
    // The pool holds six files; each of these databases takes one, so the seventh finds no room.
    const names = ['a.db', 'b.db', 'c.db', 'd.db', 'e.db', 'f.db', 'g.db'];
    // `Promise.all` keeps the order of the list, so index 6 belongs to 'g.db' whichever answer
    // arrives first.
    const outcomes = await page.evaluate(
      (list) => Promise.all(list.map((name) => window.__sqlProbe.issueAll(name, [['SELECT 1 AS one', [], 'query']]))),
      names,
    );

    expect(outcomes.slice(0, 6).every(([outcome]) => outcome.ok)).toBe(true);
    // The open's own failure, not the later "not open" of the statement that travelled with it.
    expect(outcomes[6]).toEqual([{ ok: false, error: expect.stringMatching(/unable to open database file/) }]);
  });

  it('fails every statement with the reason when the engine cannot be loaded, and the page goes on', async () => {
    const opened = await openPhone(probe.baseUrl, { path: null });
    phones.push(opened);
    // Set before the navigation, so even the page's first request for the engine gets the 404.
    await opened.context.route('**/*.wasm', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await opened.page.goto(new URL('/', probe.baseUrl).href);
    await probeReady(opened.page);

    // The table creation fails like the read, so the reason must reach every waiting statement and
    // not just the first.
    const outcomes = await issueAll(opened.page, [createItems, readAll]);
    expect(outcomes).toEqual([
      { ok: false, error: expect.stringMatching(/SQLite engine could not be loaded \(HTTP 404\)/) },
      { ok: false, error: expect.stringMatching(/SQLite engine could not be loaded \(HTTP 404\)/) },
    ]);
    expect(await opened.page.evaluate(() => document.body.dataset.probe)).toBe('ready');
  });

  it('fails every statement with the reason when the worker made at the start could not be loaded', async () => {
    const opened = await openPhone(probe.baseUrl, { path: null });
    phones.push(opened);
    await opened.context.route('**/sql-worker-*.js', (route) => route.fulfill({ status: 404, body: 'gone' }));
    // Marks the page once a worker it made has reported its failure.
    await opened.context.addInitScript(() => {
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Listening from within the constructor means the error event cannot fire before the
          // listener is there.
          this.addEventListener('error', () => ((window as { workerFailed?: boolean }).workerFailed = true));
        }
      };
    });
    await opened.page.goto(new URL('/', probe.baseUrl).href);
    await probeReady(opened.page);
    // The worker failed before the driver took it: the failure still reaches every statement, none waits.
    await expect.poll(() => opened.page.evaluate(() => (window as { workerFailed?: boolean }).workerFailed)).toBe(true);

    const outcomes = await issueAll(opened.page, [createItems, readAll]);
    expect(outcomes).toEqual([
      { ok: false, error: expect.stringMatching(/^The database worker failed/) },
      { ok: false, error: expect.stringMatching(/^The database worker failed/) },
    ]);
  });

  it('keeps the sqlite package out of the page chunk, in the worker chunk, and the Node engine out', async () => {
    const assets = join(probe.distDir, 'assets');
    const files = await readdir(assets);
    const html = await readFile(join(probe.distDir, 'index.html'), 'utf8');
    const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    // A method name on an object normally survives minifying, so its text shows which chunk
    // carries the package.
    expect(await readFile(join(assets, entry!), 'utf8')).not.toContain('installOpfsSAHPoolVfs');
    const worker = files.find((file) => file.startsWith('sql-worker') && file.endsWith('.js'));
    expect(worker).toBeDefined();
    // Guards the check on the page chunk: if the name vanished from the build altogether, that one
    // would pass without proving anything.
    expect(await readFile(join(assets, worker!), 'utf8')).toContain('installOpfsSAHPoolVfs');
    expect(files.some((file) => file.endsWith('.wasm'))).toBe(true);
    // The in-memory Node engine is for tests; a browser build must not even emit it as a lazy chunk.
    expect(files.filter((file) => file.startsWith('node-'))).toEqual([]);
  });
});
