/**
 * Throughput of the reference server under 100 connections for 10 s (autocannon in 4 worker threads),
 * beside a bare fastify JSON POST server on the same machine, run for run in turn.
 *
 * Both servers run as their own processes, started here rather than through e2e/harness.ts: the harness
 * keeps a server's whole output in memory, and under load the reference server writes one log line per
 * request. Here its log goes to a file, as it would on a real machine, at its default level.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { demoApiKey, freePort, REPO_ROOT } from '../../e2e/harness';

export const LOAD_CONNECTIONS = 100;
export const LOAD_SECONDS = 10;
const WARM_UP_SECONDS = 2;
const START_TIMEOUT_MS = 30_000;
const DEVICE_IP = '203.0.113.7';

export interface LoadRun {
  /** Answers 200 a second: only what was accepted counts, never a refusal. */
  requestsPerSecond: number;
  p99Ms: number;
  /** Everything that was not an answer 200: other answers, errors and time-outs. */
  failures: number;
  /** All answers, errors and time-outs of the run. */
  answers: number;
  /** What the failures were: "400" → how many, "errors", "timeouts". */
  failureKinds: Record<string, number>;
}

/** The share of a run's answers that may be other than 200 before its figure fails. */
export const MAX_FAILED_SHARE = 0.001;

/** True when the runs' failures stay within MAX_FAILED_SHARE of their answers. */
export function fewFailures(runs: readonly LoadRun[]): boolean {
  const answers = runs.reduce((n, r) => n + r.answers, 0);
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  return answers > 0 && failures <= answers * MAX_FAILED_SHARE;
}

/** "12 of 140,000 answers not 200 (400: 10, timeouts: 2)", or nothing when every answer was 200. */
export function failureNote(runs: readonly LoadRun[]): string[] {
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  if (failures === 0) return [];
  const answers = runs.reduce((n, r) => n + r.answers, 0);
  const kinds = new Map<string, number>();
  for (const r of runs) for (const [k, n] of Object.entries(r.failureKinds)) kinds.set(k, (kinds.get(k) ?? 0) + n);
  const which = [...kinds].map(([k, n]) => `${k}: ${n.toLocaleString('en')}`).join(', ');
  return [
    `${failures.toLocaleString('en')} of ${answers.toLocaleString('en')} answers not 200 (${which})${
      failures > answers * MAX_FAILED_SHARE ? `: more than ${MAX_FAILED_SHARE * 100} %, the figure fails` : ''
    }`,
  ];
}

/** One line of a run for the log. */
export function runLine(r: LoadRun): string {
  return `${Math.round(r.requestsPerSecond)}/s p99 ${r.p99Ms} ms${r.failures ? ` (${r.failures} not 200)` : ''}`;
}

export interface ServerRuns {
  bare: LoadRun[];
  submit: LoadRun[];
  checklist: LoadRun[];
}

export interface Started {
  child: ChildProcess;
  baseUrl: string;
  logFile: string;
}

export async function startProcess(
  script: string,
  env: Record<string, string>,
  logFile: string,
  ready: RegExp,
): Promise<Started> {
  const log = await open(logFile, 'w');
  // Flags node takes only on its command line (--cpu-prof), for a profile of the process.
  const flags = env.TALLYVANE_NODE_FLAGS?.split(' ').filter((f) => f !== '') ?? [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env } as NodeJS.ProcessEnv,
    stdio: ['ignore', log.fd, log.fd],
  });
  await log.close();
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    const match = ready.exec(await readFile(logFile, 'utf8'));
    if (match) return { child, baseUrl: match[1], logFile };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`${script} did not start:\n${await readFile(logFile, 'utf8')}`);
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function runAdmin(databasePath: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const admin = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'admin.ts'), '--db', databasePath, ...args],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    admin.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    admin.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    admin.once('error', reject);
    admin.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed (${code}): ${err}`)),
    );
  });
}

export interface LoadConnection {
  token: string;
  /** A turnout entry of the officer's booth, without its counts: each send's counts rise (load-client.cjs). */
  entry: Record<string, string>;
  /** The same entry with fixed counts, as the bare server's echo takes it. */
  submitBody: string;
}

/** Sends after which a connection's counts start again from 1: within a quarter of a load booth's voters. */
const RISING_STEPS = 140;

/**
 * One officer per connection, each with its own booth, token and a turnout entry to report. The admin
 * command's extra arguments choose where the booths lie (`--areas state` spreads them over a state's
 * assemblies).
 */
export async function loadOfficers(
  baseUrl: string,
  database: string,
  count: number,
  seedArgs: string[] = [],
): Promise<LoadConnection[]> {
  const officers = JSON.parse(await runAdmin(database, ['seed-load', String(count), ...seedArgs])) as {
    token: string;
  }[];
  return Promise.all(
    officers.map(async ({ token }) => {
      const response = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=hi`, {
        headers: { Api_Key: demoApiKey(), Authorization: `Bearer ${token}`, Accept: 'application/json' },
      });
      const answer = (await response.json()) as { data: Record<string, string>[] };
      const found = answer.data.find((item) => item.checklistType === 'Entry');
      if (!found) throw new Error('A load-test booth has no entry item');
      const entry = {
        boothCheckListID: found.boothCheckListID,
        assemblyID: found.assemblyID,
        boothID: found.boothID,
        checkListID: found.checkListID,
        ip: DEVICE_IP,
      };
      return {
        token,
        entry,
        submitBody: JSON.stringify({ ...entry, totalMale: '100', totalFemale: '90', totalTransgender: '1' }),
      };
    }),
  );
}

/** A connection's plan: its headers and either a fixed body or a turnout entry whose counts rise. */
export interface PlannedConnection {
  headers: Record<string, string>;
  body?: string;
  rising?: { body: Record<string, string>; steps: number; start: number };
}

/** The submission of one load officer, with counts that rise with every send. */
export function risingSubmission(c: LoadConnection, headers: Record<string, string>): PlannedConnection {
  return { headers, rising: { body: c.entry, steps: RISING_STEPS, start: 0 } };
}

export interface LoadTarget {
  url: string;
  method: 'GET' | 'POST';
  /** Headers and body of connection `i`. */
  connection(i: number): PlannedConnection;
}

/**
 * The load comes from several autocannon worker threads: one thread cannot read the checklist answers
 * (about 12 KB each) as fast as the server sends them, and would then measure itself instead of the server.
 */
const LOAD_WORKERS = 4;
const SETUP_CLIENT = join(dirname(fileURLToPath(import.meta.url)), 'load-client.cjs');

export async function load(
  target: LoadTarget,
  seconds: number,
  planDir: string,
  count = LOAD_CONNECTIONS,
  workers = LOAD_WORKERS,
): Promise<LoadRun> {
  const plan = join(planDir, 'load-plan.json');
  // Each run starts its rising counts at a new place, so a run seldom begins with the last run's counts.
  const start = Math.floor(Math.random() * RISING_STEPS);
  const connections = Array.from({ length: count }, (_, i) => {
    const c = target.connection(i);
    return c.rising ? { ...c, rising: { ...c.rising, start } } : c;
  });
  await writeFile(plan, JSON.stringify({ workers, connections }));
  // Each worker thread copies the environment when it starts, so it reads this run's plan.
  process.env.TALLYVANE_LOAD_PLAN = plan;
  const result = await autocannon({
    url: target.url,
    method: target.method,
    connections: count,
    duration: seconds,
    workers,
    // In worker mode autocannon takes the set-up as a file to load; its types know only the function form.
    setupClient: SETUP_CLIENT as unknown as autocannon.Options['setupClient'],
  });
  const failureKinds: Record<string, number> = {};
  let accepted = 0;
  for (const [code, { count: n = 0 }] of Object.entries(result.statusCodeStats ?? {})) {
    if (code === '200') accepted += n;
    else failureKinds[code] = n;
  }
  if (result.errors > 0) failureKinds.errors = result.errors;
  if (result.timeouts > 0) failureKinds.timeouts = result.timeouts;
  const failures = Object.values(failureKinds).reduce((a, b) => a + b, 0);
  return {
    requestsPerSecond: accepted / result.duration,
    p99Ms: result.latency.p99,
    failures,
    answers: accepted + failures,
    failureKinds,
  };
}

export async function measureServer(runs: number, log: (line: string) => void): Promise<ServerRuns> {
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-bench-load-'));
  const started: Started[] = [];
  try {
    const databasePath = join(dir, 'server.db');
    const reference = await startProcess(
      join(REPO_ROOT, 'server', 'src', 'main.ts'),
      // The server chooses its own mode, as on a real machine: no NODE_ENV from the bench.
      {
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_PATH: databasePath,
        API_KEY: demoApiKey(),
        NODE_ENV: '',
        // One seeded officer stands for many phones' worth of submissions: the per-token limit stays out of it.
        SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE: '1000000',
        DRAIN_SECONDS: '0',
      },
      join(dir, 'server.log'),
      /Tallyvane server listening on (http:\/\/\S+)/,
    );
    started.push(reference);
    const bare = await startProcess(
      join(REPO_ROOT, 'bench', 'lib', 'bare-server.ts'),
      {},
      join(dir, 'bare.log'),
      /bare fastify listening on (http:\/\/\S+)/,
    );
    started.push(bare);

    const connections = await loadOfficers(reference.baseUrl, databasePath, LOAD_CONNECTIONS);
    const apiKey = demoApiKey();
    const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const bareTarget: LoadTarget = {
      url: `${bare.baseUrl}/echo`,
      method: 'POST',
      connection: (i) => ({ headers: json, body: connections[i].submitBody }),
    };
    const submitTarget: LoadTarget = {
      url: `${reference.baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`,
      method: 'POST',
      // The same entry again and again: after the first, each is the repeat path (accepted, counted, not stored
      // again), as this group has always measured; the PostgreSQL group sends rising counts, each one stored.
      connection: (i) => ({
        headers: { ...json, Api_Key: apiKey, Authorization: `Bearer ${connections[i].token}` },
        body: connections[i].submitBody,
      }),
    };
    const checklistTarget: LoadTarget = {
      url: `${reference.baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=hi`,
      method: 'GET',
      connection: (i) => ({
        headers: { Accept: 'application/json', Api_Key: apiKey, Authorization: `Bearer ${connections[i].token}` },
      }),
    };

    // A short warm-up of each, so that no measured run pays for JIT compilation or cold database pages.
    for (const target of [bareTarget, submitTarget, checklistTarget]) await load(target, WARM_UP_SECONDS, dir);

    const result: ServerRuns = { bare: [], submit: [], checklist: [] };
    for (let i = 0; i < runs; i++) {
      result.bare.push(await load(bareTarget, LOAD_SECONDS, dir));
      result.submit.push(await load(submitTarget, LOAD_SECONDS, dir));
      result.checklist.push(await load(checklistTarget, LOAD_SECONDS, dir));
      log(
        `  server ${i + 1}/${runs}: bare ${runLine(result.bare[i])}, submit ${runLine(result.submit[i])}, checklist ${runLine(result.checklist[i])}`,
      );
    }
    return result;
  } finally {
    for (const s of started.reverse()) await stopProcess(s.child);
    await rm(dir, { recursive: true, force: true });
  }
}
