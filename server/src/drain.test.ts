/**
 * Stopping under a service manager: on SIGTERM a node fails its readiness check, goes on answering for the
 * drain window while the proxy moves away, then stops taking connections, finishes the answers in flight and
 * exits 0. A repeated SIGTERM (the manager's to every process beside the primary's to its nodes) changes
 * nothing; SIGINT twice still stops at once. The server runs as real processes, on SQLite.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_DIR } from './paths.js';
import { TEST_API_KEY } from './test-support/test-server.js';

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let dir: string;
let running: Running | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyvane-drain-'));
});
afterEach(async () => {
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dir, 'tallyvane.sqlite'),
      API_KEY: TEST_API_KEY,
      APP_DIST_DIR: join(dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  running = { child, output: () => output, exited };
  return running;
}

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > 60_000) throw new Error(`still waiting for ${what}:\n${running?.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const listening = (r: Running) =>
  waitFor('the listening line', () => /Tallyvane server listening on (http:\/\/\S+)/.exec(r.output())?.[1]);

/** A fresh connection each time, as a proxy's probe or another phone would open. */
async function status(url: string): Promise<number | 'refused' | 'broken'> {
  try {
    const answer = await fetch(url, { headers: { Api_Key: TEST_API_KEY, Connection: 'close' } });
    await answer.arrayBuffer();
    return answer.status;
  } catch (error) {
    const code = ((error as Error).cause as { code?: string } | undefined)?.code;
    return code === 'ECONNREFUSED' ? 'refused' : 'broken';
  }
}

/**
 * A request whose body is still coming: in flight until `finish()` sends the rest; resolves with the raw answer
 * (after the interim 100). It resolves once the server has read the request's head and said so with its
 * "100 Continue": from then on the request is the server's own, not bytes still on their way to it.
 */
function slowRequest(baseUrl: string): Promise<{ socket: Socket; finish: () => Promise<string> }> {
  const { hostname, port } = new URL(baseUrl);
  const body = JSON.stringify({ mobileNo: '9876543210', ip: '', language: 'en' });
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST /tallyvane/api/Auth/loginsendotp HTTP/1.1\r\nHost: ${hostname}\r\nApi_Key: ${TEST_API_KEY}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
      );
      let interim = '';
      let answer = '';
      const ended = new Promise<string>((done) => socket.on('close', () => done(answer)));
      const heard = (d: Buffer) => {
        interim += d;
        if (!/^HTTP\/1\.1 100 Continue\r\n\r\n/.test(interim)) return;
        socket.off('data', heard);
        answer = interim.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
        socket.on('data', (more) => (answer += more));
        socket.write(body.slice(0, 10));
        resolve({
          socket,
          finish: () => {
            socket.write(body.slice(10));
            return ended;
          },
        });
      };
      socket.on('data', heard);
    });
    socket.once('error', reject);
  });
}

describe('a node stopped by SIGTERM', () => {
  it('drains: not ready, still answering, deaf to a second SIGTERM; then finishes its answers and exits 0', async () => {
    const r = start({ DRAIN_SECONDS: '5' });
    const baseUrl = await listening(r);
    expect(await status(`${baseUrl}/readyz`)).toBe(200);
    const inFlight = await slowRequest(baseUrl);

    r.child.kill('SIGTERM');
    await waitFor('the drain line', () => (/draining for 5 s/.test(r.output()) ? true : undefined));
    expect(await status(`${baseUrl}/readyz`)).toBe(503);
    r.child.kill('SIGTERM');
    expect(await status(`${baseUrl}/tallyvane/api/StaticData/GetStaticData`)).toBe(200);
    expect(await status(`${baseUrl}/healthz`)).toBe(200);

    // After the window no new connection is taken, and the one in flight is still answered.
    await waitFor('the listener to close', async () =>
      (await status(`${baseUrl}/healthz`)) === 'refused' ? true : undefined,
    );
    expect(r.child.exitCode).toBeNull();
    const answer = await inFlight.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"status":true');
    expect(await r.exited).toBe(0);
  }, 120_000);

  it('as a service manager sends it, to every process of the tree at once, drains every node and resets nothing', async () => {
    const r = start({ DRAIN_SECONDS: '5', WORKERS: '2' });
    const baseUrl = await listening(r);
    const primary = r.child.pid as number;
    const nodes = execFileSync('pgrep', ['-P', String(primary)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
    expect(nodes).toHaveLength(2);

    // Phones through a proxy: requests go on until the proxy sees the node fail its readiness check.
    let proxied = true;
    const seen: (number | 'refused' | 'broken')[] = [];
    const clients = [1, 2, 3, 4].map(async () => {
      while (proxied) seen.push(await status(`${baseUrl}/tallyvane/api/StaticData/GetStaticData`));
    });
    await waitFor('answers', () => (seen.filter((s) => s === 200).length >= 20 ? true : undefined));
    // KillMode=control-group: the primary and each node get SIGTERM; each node then gets the primary's stop too.
    for (const pid of [primary, ...nodes]) process.kill(pid, 'SIGTERM');
    await waitFor('the nodes to fail their readiness', async () =>
      (await status(`${baseUrl}/readyz`)) === 503 ? true : undefined,
    );
    proxied = false;
    await Promise.all(clients);
    // Still answering in the window: a request the proxy had on its way, from both nodes' share of the port.
    const late = await Promise.all([1, 2, 3, 4].map(() => status(`${baseUrl}/tallyvane/api/StaticData/GetStaticData`)));
    const code = await r.exited;

    expect(code).toBe(0);
    expect(late).toEqual([200, 200, 200, 200]);
    expect(seen.filter((s) => s !== 200)).toEqual([]);
    expect(r.output().match(/shutting down \(SIGTERM\)/g)).toHaveLength(1);
    expect(r.output()).not.toMatch(/ended \(code/);
  }, 120_000);
});

describe('a node stopped by SIGINT', () => {
  it('stops without a drain window, and a second SIGINT does not wait for the answers in flight', async () => {
    const r = start({ DRAIN_SECONDS: '600' });
    const baseUrl = await listening(r);
    const inFlight = await slowRequest(baseUrl);

    r.child.kill('SIGINT');
    await waitFor('the listener to close', async () =>
      (await status(`${baseUrl}/healthz`)) === 'refused' ? true : undefined,
    );
    // Still waiting for the request in flight; the second interrupt ends it now.
    expect(r.child.exitCode).toBeNull();
    r.child.kill('SIGINT');
    expect(await r.exited).toBe(1);
    inFlight.socket.destroy();
  }, 120_000);
});
