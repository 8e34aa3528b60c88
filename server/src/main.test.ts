/** The server and the admin command as real processes, started the way npm scripts start them. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_DIR } from './paths.js';
import { testDatabaseUrl } from './test-support/test-database.js';
import { TEST_API_KEY } from './test-support/test-server.js';

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(script: string, args: string[], env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitForLine(running: Running, pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    const match = running.output().match(pattern);
    if (match) return match;
    if (running.child.exitCode !== null)
      throw new Error(`process ended before printing ${pattern}:\n${running.output()}`);
    // Polls the collected output until the process prints the line or ends.
    await new Promise((r) => setTimeout(r, 25));
  }
}

let dir: string;
let running: Running | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyvane-main-'));
});
afterEach(async () => {
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('the server process', () => {
  it('seeds an empty database, announces its address, prints OTPs, never tokens, and stops on SIGTERM', async () => {
    running = run('src/main.ts', [], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dir, 'db', 'tallyvane.sqlite'),
      API_KEY: TEST_API_KEY,
      DEMO_FIXED_OTP: '1234',
      APP_DIST_DIR: join(dir, 'no-app'),
      DRAIN_SECONDS: '0',
    });
    const [, baseUrl] = await waitForLine(running, /^Tallyvane server listening on (http:\/\/127\.0\.0\.1:\d+)$/m);
    const post = (path: string, body: unknown) =>
      fetch(`${baseUrl}/tallyvane/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Api_Key: TEST_API_KEY },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<any>);

    const sent = await post('/Auth/loginsendotp', { mobileNo: '9876543210', ip: '', language: 'hi' });
    // The line is out before the answer, as an SMS would be; give the pipe a moment to carry it over.
    await waitForLine(running, /^OTP 9876543210 1234$/m);
    const login = await post('/Auth/loginwithotp', { mobileNo: '9876543210', otp: '1234', ip: '', language: 'hi' });
    running.child.kill('SIGTERM');
    const code = await running.exited;

    expect(sent.status).toBe(true);
    expect(login.data.userName).toBe('Ramesh Kumar');
    expect(running.output()).not.toContain(login.data.token);
    expect(code).toBe(0);
  });

  it.each([
    ['without an API key', {}, /API_KEY is not set/],
    [
      'with a fixed OTP in production',
      { API_KEY: TEST_API_KEY, DEMO_FIXED_OTP: '1234', NODE_ENV: 'production' },
      /DEMO_FIXED_OTP .* refused with NODE_ENV=production/,
    ],
    [
      'with a number of nodes that is no whole number',
      { API_KEY: TEST_API_KEY, WORKERS: '0' },
      /WORKERS must be a whole number/,
    ],
    [
      'with a database address that is not PostgreSQL',
      { API_KEY: TEST_API_KEY, DATABASE_URL: 'mysql://u:secret-pw@h/db' },
      /DATABASE_URL must be a PostgreSQL address/,
    ],
    [
      'with a token lifetime that is no number',
      { API_KEY: TEST_API_KEY, TOKEN_TTL_HOURS: 'long' },
      /TOKEN_TTL_HOURS must be a positive number/,
    ],
    [
      'with metrics open to other machines and no token',
      { API_KEY: TEST_API_KEY, METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' },
      /METRICS_HOST 0\.0\.0\.0 is reachable from other machines: set METRICS_TOKEN/,
    ],
    [
      'with metrics on the public port',
      { API_KEY: TEST_API_KEY, PORT: '18080', METRICS_PORT: '18080' },
      /METRICS_PORT must differ from PORT/,
    ],
  ])('refuses to start %s, saying why', async (_case, env, message) => {
    running = run('src/main.ts', [], { PORT: '0', DATABASE_PATH: join(dir, 'db.sqlite'), ...env });

    expect(await running.exited).toBe(1);
    expect(running.output()).toMatch(message);
    expect(running.output()).not.toMatch(/listening/);
    expect(running.output()).not.toContain('secret-pw');
  });
});

describe('several nodes (WORKERS) on PostgreSQL', () => {
  const nodesOf = (pid: number) =>
    execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);

  async function login(baseUrl: string): Promise<string> {
    const post = (path: string, body: unknown) =>
      fetch(`${baseUrl}/tallyvane/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Api_Key: TEST_API_KEY },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<any>);
    await post('/Auth/loginsendotp', { mobileNo: '9876543210', ip: '', language: 'en' });
    return (await post('/Auth/loginwithotp', { mobileNo: '9876543210', otp: '1234', ip: '', language: 'en' })).data
      .token;
  }

  /** Fresh connections each time, so that the requests spread over the nodes. */
  async function checklistStatuses(baseUrl: string, token: string, count: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      const answer = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=en`, {
        headers: { Api_Key: TEST_API_KEY, Authorization: `Bearer ${token}`, Connection: 'close' },
      });
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    return statuses;
  }

  it('seeds once, serves on one port from N processes, replaces a node killed with SIGKILL, and stops on SIGTERM', async () => {
    running = run('src/main.ts', [], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: await testDatabaseUrl(),
      WORKERS: '3',
      API_KEY: TEST_API_KEY,
      DEMO_FIXED_OTP: '1234',
      APP_DIST_DIR: join(dir, 'no-app'),
      DRAIN_SECONDS: '0',
    });
    const [, baseUrl] = await waitForLine(
      running,
      /^Tallyvane server listening on (http:\/\/127\.0\.0\.1:\d+) with 3 nodes$/m,
    );
    const primary = running.child.pid as number;
    const nodes = nodesOf(primary);
    expect(nodes).toHaveLength(3);

    const token = await login(baseUrl);
    expect(await checklistStatuses(baseUrl, token, 6)).toEqual([200, 200, 200, 200, 200, 200]);

    process.kill(nodes[0], 'SIGKILL');
    await waitForLine(
      running,
      new RegExp(`^Tallyvane node ${nodes[0]} ended \\(code null, signal SIGKILL\\); starting a new one$`, 'm'),
    );
    // The replacement is up once the primary has three children again, none of them the killed one.
    for (;;) {
      const now = nodesOf(primary);
      if (now.length === 3 && !now.includes(nodes[0])) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await checklistStatuses(baseUrl, token, 6)).toEqual([200, 200, 200, 200, 200, 200]);

    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    expect(running.output()).toContain('Tallyvane server shutting down (SIGTERM)');
  });

  it('does not start when the nodes cannot reach the database, and says so', async () => {
    running = run('src/main.ts', [], {
      PORT: '0',
      DATABASE_URL: 'postgres://nobody:wrong@127.0.0.1:1/none',
      WORKERS: '2',
      API_KEY: TEST_API_KEY,
      APP_DIST_DIR: join(dir, 'no-app'),
    });
    expect(await running.exited).toBe(1);
    expect(running.output()).toMatch(/Tallyvane server not started/);
    expect(running.output()).not.toMatch(/listening/);
    expect(running.output()).not.toContain('wrong@');
  });
});

describe('the admin command line', () => {
  it('prints the static data of the database named by --db', async () => {
    const databasePath = join(dir, 'admin.sqlite');
    const set = run('src/admin.ts', ['--db', databasePath, 'set-min-build', '5'], {});
    expect(await set.exited).toBe(0);

    running = run('src/admin.ts', ['show-static', '--db', databasePath], {});
    expect(await running.exited).toBe(0);
    expect(JSON.parse(running.output())).toMatchObject({ andriod_min_version: '5' });
  });

  it('ends with status 2 and the usage for an unknown command', async () => {
    running = run('src/admin.ts', ['--db', join(dir, 'admin.sqlite'), 'frobnicate'], {});

    expect(await running.exited).toBe(2);
    expect(running.output()).toContain('unknown command "frobnicate"');
    expect(running.output()).toContain('Usage: npm run admin --');
  });
});
