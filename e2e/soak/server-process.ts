/**
 * The reference server as a real process on a fixed port with a given database, so that a load run can kill
 * it outright (SIGKILL: no shutdown hook, no flush of our own) and start it again on the same file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { demoApiKey, REPO_ROOT } from '../harness';

const SERVER_MAIN = join(REPO_ROOT, 'server', 'src', 'main.ts');
const SERVER_ADMIN = join(REPO_ROOT, 'server', 'src', 'admin.ts');
const READY_LINE = /Tallyvane server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

export interface ServerProcessOptions {
  port: number;
  databasePath: string;
  env?: Record<string, string>;
}

export interface ServerProcess {
  readonly baseUrl: string;
  readonly apiKey: string;
  /** Sends `signal` and waits until the process has gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Output of the process, less its request lines. */
  log(): string;
}

function baseEnv(options: ServerProcessOptions, apiKey: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  delete env.NODE_ENV;
  delete env.DEMO_FIXED_OTP;
  return {
    ...env,
    PORT: String(options.port),
    HOST: '127.0.0.1',
    DATABASE_PATH: options.databasePath,
    API_KEY: apiKey,
    // No app is served: the load talks to the API only.
    APP_DIST_DIR: join(options.databasePath, '..', 'no-app'),
    // One seeded officer stands for many phones' worth of submissions: the per-token limit stays out of it.
    SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE: '1000000',
    ...options.env,
  };
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const apiKey = demoApiKey();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: baseEnv(options, apiKey),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => process.off('exit', killOnExit));

  // The request log of a load run is millions of lines; only what is not a request line is kept.
  let log = '';
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line !== '' && !line.includes('"msg":"request"')) log += `${line}\n`;
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start within ${START_TIMEOUT_MS} ms:\n${log}`));
    }, START_TIMEOUT_MS);
    const onData = () => {
      const match = READY_LINE.exec(log);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The server exited before listening:\n${log}`));
    });
  });

  return {
    baseUrl,
    apiKey,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
    log: () => log,
  };
}

export interface SeededOfficer {
  mobileNo: string;
  boothID: string;
  token: string;
}

/** Adds `count` load-test booths with one officer each and a live session; returns their tokens. */
export function seedLoadOfficers(databasePath: string, count: number): Promise<SeededOfficer[]> {
  return new Promise((resolve, reject) => {
    const admin = spawn(
      process.execPath,
      ['--import', 'tsx', SERVER_ADMIN, '--db', databasePath, 'seed-load', String(count)],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    admin.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    admin.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    admin.once('error', reject);
    admin.once('close', (code) => {
      if (code !== 0) return reject(new Error(`seed-load failed (${code}): ${stderr}`));
      try {
        resolve(JSON.parse(stdout.slice(stdout.indexOf('['))) as SeededOfficer[]);
      } catch (error) {
        reject(error);
      }
    });
  });
}
