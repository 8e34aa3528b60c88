/**
 * What every browser flow stands on: the reference server with a temp database serving the built app, and a
 * phone-sized Debian Chromium. Nothing here downloads anything; everything listens on 127.0.0.1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import postgres from 'postgres';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIST_DIR = join(REPO_ROOT, 'app', 'dist');
const SERVER_MAIN = join(REPO_ROOT, 'server', 'src', 'main.ts');
const SERVER_ADMIN = join(REPO_ROOT, 'server', 'src', 'admin.ts');
const READY_LINE = /Tallyvane server listening on (http:\/\/\S+)/;
const SERVER_START_TIMEOUT_MS = 30_000;
const SERVER_STOP_TIMEOUT_MS = 10_000;

// ───────────────────────────── the server ─────────────────────────────

export interface StackOptions {
  /** Extra or overriding server settings (e.g. TOKEN_TTL_HOURS, ALLOWED_ORIGINS). */
  env?: Record<string, string>;
  /** Every OTP the server sends; "1234" unless given. `null` leaves OTPs random (read them from `serverLog()`). */
  demoFixedOtp?: string | null;
  /**
   * A PostgreSQL database (postgres://…) instead of the temp SQLite file. Under vitest with
   * TALLYVANE_E2E_ENGINE=postgres (the e2e-postgres project) every stack gets a new database of the
   * run's PostgreSQL server without asking.
   */
  databaseUrl?: string;
}

export interface AdminResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Stack {
  /** The server's own address, e.g. http://127.0.0.1:41234 — the app is served at "/". */
  baseUrl: string;
  port: number;
  /** The SQLite file; empty on PostgreSQL. */
  databasePath: string;
  /** The PostgreSQL database, or null on SQLite. */
  databaseUrl: string | null;
  /** Stops the server and removes the temp database directory. */
  stop(): Promise<void>;
  /** "Server down": the port stops answering; the database stays. */
  stopServer(): Promise<void>;
  /** "Server back": the same port and the same database as before. */
  startServer(): Promise<void>;
  /** Everything the server wrote to stdout and stderr since the stack started. */
  serverLog(): string;
  /** Runs the admin command against this stack's database. */
  admin(args: string[]): Promise<AdminResult>;
  /** Reads this stack's database directly, on either engine: one statement, "?" for each parameter. */
  readDatabase(statement: string, ...params: (string | number)[]): Promise<Record<string, unknown>[]>;
}

/** The reference server's demo API key, the same one the app is built with. */
export function demoApiKey(): string {
  const env = readFileSync(join(REPO_ROOT, 'app', '.env'), 'utf8');
  const match = /^VITE_API_KEY=(.*)$/m.exec(env);
  if (!match || match[1].trim() === '') throw new Error('app/.env has no VITE_API_KEY');
  return match[1].trim();
}

export function assertAppBuilt(): void {
  if (!existsSync(join(APP_DIST_DIR, 'index.html'))) {
    throw new Error(
      `The built app is missing (${join(APP_DIST_DIR, 'index.html')}). Run "npm run build" at the repository root ` +
        '(or "npm run test:e2e", which builds first).',
    );
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  assertAppBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-e2e-'));
  const databaseUrl = options.databaseUrl ?? (await engineDatabaseUrl());
  const databasePath = databaseUrl === null ? join(dir, 'server.db') : '';
  // The server's first start takes a port of the system's choosing (PORT=0) and says which; a port picked here
  // and handed over was once taken by another run's server in between. Its later starts keep that port, the
  // address the phone's page knows.
  let port = 0;
  const env: Record<string, string> = {
    ...stringEnv(process.env),
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: databasePath || join(dir, 'unused.db'),
    API_KEY: demoApiKey(),
    APP_DIST_DIR,
    // Stopped and started again by the flows: no drain window to wait out.
    DRAIN_SECONDS: '0',
  };
  if (databaseUrl !== null) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  // vitest sets NODE_ENV=test; the server decides its own mode unless a flow asks.
  delete env.NODE_ENV;
  const otp = options.demoFixedOtp === undefined ? '1234' : options.demoFixedOtp;
  if (otp === null) delete env.DEMO_FIXED_OTP;
  else env.DEMO_FIXED_OTP = otp;
  Object.assign(env, options.env);

  let log = '';
  let child: ChildProcess | null = null;
  let baseUrl = `http://127.0.0.1:${port}`;

  const startServer = async (): Promise<void> => {
    if (child) throw new Error('The server is already running');
    const started = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    running.add(started);
    started.once('exit', () => {
      running.delete(started);
      if (child === started) child = null;
    });
    baseUrl = await waitUntilListening(
      started,
      (chunk) => (log += chunk),
      () => log,
    );
    port = Number(new URL(baseUrl).port);
    env.PORT = String(port);
  };

  const stopServer = async (): Promise<void> => {
    const current = child;
    if (!current) return;
    await stopProcess(current);
    child = null;
  };

  try {
    await startServer();
  } catch (e) {
    await stopServer();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }

  return {
    get baseUrl() {
      return baseUrl;
    },
    get port() {
      return port;
    },
    databasePath,
    databaseUrl,
    stopServer,
    startServer,
    serverLog: () => log,
    admin: (args) => runAdmin(databaseUrl ?? databasePath, env, args),
    readDatabase: (statement, ...params) => readDatabase(databaseUrl ?? databasePath, statement, params),
    async stop() {
      await stopServer();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A new database of the run's PostgreSQL server when the flows run on PostgreSQL, else null (SQLite). */
async function engineDatabaseUrl(): Promise<string | null> {
  if (process.env.TALLYVANE_E2E_ENGINE !== 'postgres') return null;
  // Loaded only here: it reads what vitest's global set-up provided, and the bench runs without vitest.
  const { testDatabaseUrl } = await import('../server/src/test-support/test-database.js');
  return testDatabaseUrl();
}

function waitUntilListening(child: ChildProcess, append: (chunk: string) => void, log: () => string): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      finish();
      child.kill('SIGKILL');
      reject(
        new Error(`The server did not report "listening" within ${SERVER_START_TIMEOUT_MS} ms. Its output:\n${log()}`),
      );
    }, SERVER_START_TIMEOUT_MS);
    const onStdout = (data: Buffer) => {
      const chunk = data.toString('utf8');
      append(chunk);
      seen += chunk;
      const match = READY_LINE.exec(seen);
      if (match) {
        finish();
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    };
    const onStderr = (data: Buffer) => append(data.toString('utf8'));
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      finish();
      reject(new Error(`The server exited (code ${code}, signal ${signal}) before listening. Its output:\n${log()}`));
    };
    const finish = () => {
      clearTimeout(timer);
      child.off('exit', onExit);
      // Keep collecting output for serverLog(); only the readiness watch ends here.
      child.stdout?.off('data', onStdout);
      child.stdout?.on('data', (data: Buffer) => append(data.toString('utf8')));
    };
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.once('exit', onExit);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), SERVER_STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}

function runAdmin(database: string, env: Record<string, string>, args: string[]): Promise<AdminResult> {
  return new Promise((resolveRun, reject) => {
    const admin = spawn(process.execPath, ['--import', 'tsx', SERVER_ADMIN, '--db', database, ...args], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    admin.stdout.on('data', (data: Buffer) => (stdout += data.toString('utf8')));
    admin.stderr.on('data', (data: Buffer) => (stderr += data.toString('utf8')));
    admin.once('error', reject);
    admin.once('close', (code) => resolveRun({ code, stdout, stderr }));
  });
}

async function readDatabase(
  database: string,
  statement: string,
  params: (string | number)[],
): Promise<Record<string, unknown>[]> {
  if (!database.startsWith('postgres')) {
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(statement).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const sql = postgres(database, {
    max: 1,
    onnotice: () => {},
    types: { int8: { to: 20, from: [20], serialize: String, parse: Number } },
  });
  try {
    let n = 0;
    const rows = await sql.unsafe(
      statement.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return rows.map((row) => ({ ...row }));
  } finally {
    await sql.end({ timeout: 1 });
  }
}

function stringEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (value !== undefined) env[key] = value;
  return env;
}

// ───────────────────────────── the phone ─────────────────────────────

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-dev-shm-usage',
];

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

export interface PhoneOptions {
  /** 'hi-IN' unless given. */
  locale?: string;
  /** Keep OPFS and IndexedDB in a profile directory that survives `restart()`. */
  persistent?: boolean;
  /** Open this path of the base address instead of "/"; `null` opens no page yet (about:blank). */
  path?: string | null;
  /** More Chromium switches, e.g. `--host-resolver-rules` to reach the stack under another name. */
  chromiumArgs?: string[];
}

export interface Phone {
  /** The browser process; `null` for a persistent profile (Playwright owns it through the context). */
  readonly browser: Browser | null;
  readonly context: BrowserContext;
  /** The current page; `restart()` and `newPage()` replace it. */
  readonly page: Page;
  /** The profile directory of a persistent phone, else `null`. */
  readonly userDataDir: string | null;
  /** Console messages (its workers' included) and page errors of every page of this phone, as "type: text". */
  consoleLog(): string[];
  /** Reloads the current page in the same context (storage kept). */
  reload(): Promise<void>;
  /** Closes the current page and opens the base address in a new page of the same context. */
  newPage(path?: string): Promise<Page>;
  /** Persistent phones only: quits the browser and starts it again on the same profile. */
  /** `null` opens no page, so that routes can be set on the new context first. */
  restart(path?: string | null): Promise<Page>;
  /** Closes the browser and removes a persistent profile. */
  close(): Promise<void>;
}

export function chromiumLaunchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
  };
}

export async function openPhone(baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const locale = options.locale ?? 'hi-IN';
  const contextOptions = { ...PHONE, locale };
  const log: string[] = [];
  const userDataDir = options.persistent ? await mkdtemp(join(tmpdir(), 'tallyvane-profile-')) : null;

  let browser: Browser | null = null;
  let context!: BrowserContext;
  let page!: Page;

  const watch = (target: Page) => {
    target.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
    target.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));
  };

  const go = async (target: Page, path: string | null | undefined) => {
    if (path === null) return;
    await target.goto(new URL(path ?? '/', baseUrl).href);
  };

  const launch = async () => {
    if (userDataDir) {
      context = await chromium.launchPersistentContext(userDataDir, {
        ...chromiumLaunchOptions(options.chromiumArgs),
        ...contextOptions,
      });
      browser = null;
    } else {
      browser = await chromium.launch(chromiumLaunchOptions(options.chromiumArgs));
      context = await browser.newContext(contextOptions);
    }
    context.on('page', watch);
    // A persistent profile opens with one blank page already there; it came before the listener.
    const existing = context.pages()[0];
    if (existing) watch(existing);
    page = existing ?? (await context.newPage());
  };

  await launch();
  await go(page, options.path);

  return {
    get browser() {
      return browser;
    },
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    userDataDir,
    consoleLog: () => [...log],
    async reload() {
      await page.reload();
    },
    async newPage(path?: string) {
      const previous = page;
      page = await context.newPage();
      await previous.close();
      await go(page, path);
      return page;
    },
    async restart(path?: string | null) {
      if (!userDataDir)
        throw new Error('restart() keeps storage only with a persistent profile: openPhone(url, { persistent: true })');
      await context.close();
      await launch();
      await go(page, path);
      return page;
    },
    async close() {
      await context.close().catch(() => {});
      await (browser as Browser | null)?.close().catch(() => {});
      if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
