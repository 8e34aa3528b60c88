/**
 * The metrics of a machine's nodes (WORKERS=N) as Prometheus scrapes them: one endpoint, answered by the
 * primary, with every node's figures labelled by its node, and nothing of it on the public port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SERVER_DIR } from './paths.js';
import { samples } from './test-support/metrics-samples.js';
import { TEST_API_KEY } from './test-support/test-server.js';

let dir: string;
let child: ChildProcess | undefined;
let output = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyvane-metrics-'));
});
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function line(pattern: RegExp): Promise<string> {
  for (;;) {
    const match = pattern.exec(output);
    if (match) return match[1];
    if (child?.exitCode !== null) throw new Error(`the server ended before printing ${pattern}:\n${output}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

it('one endpoint per machine gives each node its own series, behind the token', async () => {
  const token = 'scrape-token-for-the-test';
  output = '';
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '2',
      DATABASE_PATH: join(dir, 'tallyvane.sqlite'),
      API_KEY: TEST_API_KEY,
      APP_DIST_DIR: join(dir, 'no-app'),
      DRAIN_SECONDS: '0',
      METRICS_PORT: '0',
      METRICS_TOKEN: token,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const metricsUrl = await line(/Tallyvane metrics on (http:\/\/127\.0\.0\.1:\d+\/metrics)/);
  const baseUrl = await line(/Tallyvane server listening on (http:\/\/127\.0\.0\.1:\d+) with 2 nodes/);

  const sent = 40;
  for (let i = 0; i < sent; i++) {
    const answer = await fetch(`${baseUrl}/healthz`, { headers: { Connection: 'close' } });
    expect(answer.status).toBe(200);
  }
  expect((await fetch(`${baseUrl}/metrics`)).status).toBe(404);
  expect((await fetch(metricsUrl)).status).toBe(401);

  const scrape = async () => {
    const answer = await fetch(metricsUrl, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
    return samples(await answer.text());
  };
  const m = await scrape();
  const healthz = [...m].filter(([name]) =>
    /^tallyvane_http_requests_total\{method="GET",route="\/healthz",status="200",node="\d+"\}$/.test(name),
  );
  // Every answer counted once, on the node that gave it.
  expect(healthz.reduce((sum, [, value]) => sum + value, 0)).toBe(sent);
  // Both nodes report their own process figures: event-loop delay, CPU, memory.
  for (const metric of [
    'nodejs_eventloop_lag_p99_seconds',
    'process_cpu_seconds_total',
    'process_resident_memory_bytes',
  ]) {
    const nodes = [...m.keys()]
      .filter((name) => name.startsWith(`${metric}{`))
      .map((name) => /node="(\d+)"/.exec(name)?.[1]);
    expect(new Set(nodes).size, metric).toBe(2);
  }
});
