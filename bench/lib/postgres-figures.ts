/**
 * The server on PostgreSQL at a state's size: a throw-away PostgreSQL server of its own (fsync on, as in
 * production), a state's booth file imported through the admin command (timed), load-test officers
 * added on top, then autocannon against one node and against four nodes (WORKERS=4) on that database,
 * beside the bare fastify server, run for run in turn.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoApiKey, freePort, REPO_ROOT } from '../../e2e/harness';
import { writeStateFile } from '../../server/src/seed/state-file';
import { startPostgresCluster } from '../../server/src/test-support/postgres-cluster';
import {
  load,
  runAdmin,
  startProcess,
  stopProcess,
  type LoadRun,
  type LoadTarget,
  type Started,
} from './server-figures';

export const STATE_BOOTHS = 100_000;
export const ONE_NODE_CONNECTIONS = 100;
export const MANY_NODES = 4;
export const MANY_CONNECTIONS = 400;
const SECONDS = 10;
const WARM_UP_SECONDS = 2;
const DEVICE_IP = '203.0.113.7';
/** Enough autocannon threads that the load does not measure itself when four nodes answer. */
const LOAD_WORKERS = 8;

export interface PostgresRuns {
  importSeconds: number;
  bare: LoadRun[];
  /** One node, 100 connections. */
  submit1: LoadRun[];
  /** One node and four nodes, 400 connections each. */
  submit1Wide: LoadRun[];
  submit4: LoadRun[];
  checklist1Wide: LoadRun[];
  checklist4: LoadRun[];
}

function timedImport(databaseUrl: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const admin = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'admin.ts'), '--db', databaseUrl, 'import', file],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    admin.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    admin.once('error', reject);
    admin.once('close', (code) =>
      code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`import failed (${code}): ${err}`)),
    );
  });
}

async function startNodes(databaseUrl: string, workers: number, logFile: string): Promise<Started> {
  return startProcess(
    join(REPO_ROOT, 'server', 'src', 'main.ts'),
    {
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      API_KEY: demoApiKey(),
      NODE_ENV: '',
    },
    logFile,
    /Tallyvane server listening on (http:\/\/\S+)/,
  );
}

interface Connection {
  token: string;
  submitBody: string;
}

async function connections(baseUrl: string, databaseUrl: string): Promise<Connection[]> {
  const officers = JSON.parse(await runAdmin(databaseUrl, ['seed-load', String(MANY_CONNECTIONS)])) as {
    token: string;
  }[];
  return Promise.all(
    officers.map(async ({ token }) => {
      const response = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=hi`, {
        headers: { Api_Key: demoApiKey(), Authorization: `Bearer ${token}`, Accept: 'application/json' },
      });
      const entry = ((await response.json()) as { data: Record<string, string>[] }).data.find(
        (item) => item.checklistType === 'Entry',
      );
      if (!entry) throw new Error('A load-test booth has no entry item');
      return {
        token,
        submitBody: JSON.stringify({
          boothCheckListID: entry.boothCheckListID,
          assemblyID: entry.assemblyID,
          boothID: entry.boothID,
          checkListID: entry.checkListID,
          totalMale: '100',
          totalFemale: '90',
          totalTransgender: '1',
          ip: DEVICE_IP,
        }),
      };
    }),
  );
}

export async function measurePostgres(runs: number, log: (line: string) => void): Promise<PostgresRuns> {
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-bench-pg-'));
  const cluster = await startPostgresCluster({ durable: true, settings: { max_connections: '300' } });
  const started: Started[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const stateFile = join(dir, 'state.json');
    await writeStateFile(stateFile, STATE_BOOTHS);
    const importSeconds = await timedImport(databaseUrl, stateFile);
    log(`  state import: ${STATE_BOOTHS} booths in ${importSeconds.toFixed(1)} s`);

    const one = await startNodes(databaseUrl, 1, join(dir, 'one.log'));
    started.push(one);
    const many = await startNodes(databaseUrl, MANY_NODES, join(dir, 'many.log'));
    started.push(many);
    const bare = await startProcess(
      join(REPO_ROOT, 'bench', 'lib', 'bare-server.ts'),
      {},
      join(dir, 'bare.log'),
      /bare fastify listening on (http:\/\/\S+)/,
    );
    started.push(bare);
    const conns = await connections(one.baseUrl, databaseUrl);

    const apiKey = demoApiKey();
    const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const submitAt = (baseUrl: string): LoadTarget => ({
      url: `${baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`,
      method: 'POST',
      connection: (i) => ({
        headers: { ...json, Api_Key: apiKey, Authorization: `Bearer ${conns[i].token}` },
        body: conns[i].submitBody,
      }),
    });
    const checklistAt = (baseUrl: string): LoadTarget => ({
      url: `${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=hi`,
      method: 'GET',
      connection: (i) => ({
        headers: { Accept: 'application/json', Api_Key: apiKey, Authorization: `Bearer ${conns[i].token}` },
      }),
    });
    const bareTarget: LoadTarget = {
      url: `${bare.baseUrl}/echo`,
      method: 'POST',
      connection: (i) => ({ headers: json, body: conns[i].submitBody }),
    };

    const plan: [keyof Omit<PostgresRuns, 'importSeconds'>, LoadTarget, number][] = [
      ['bare', bareTarget, ONE_NODE_CONNECTIONS],
      ['submit1', submitAt(one.baseUrl), ONE_NODE_CONNECTIONS],
      ['submit1Wide', submitAt(one.baseUrl), MANY_CONNECTIONS],
      ['submit4', submitAt(many.baseUrl), MANY_CONNECTIONS],
      ['checklist1Wide', checklistAt(one.baseUrl), MANY_CONNECTIONS],
      ['checklist4', checklistAt(many.baseUrl), MANY_CONNECTIONS],
    ];
    for (const [, target, count] of plan) await load(target, WARM_UP_SECONDS, dir, count, LOAD_WORKERS);

    const result: PostgresRuns = {
      importSeconds,
      bare: [],
      submit1: [],
      submit1Wide: [],
      submit4: [],
      checklist1Wide: [],
      checklist4: [],
    };
    const line = (r: LoadRun) =>
      `${Math.round(r.requestsPerSecond)} req/s p99 ${r.p99Ms} ms${r.failures ? ` (${r.failures} failed)` : ''}`;
    for (let i = 0; i < runs; i++) {
      for (const [name, target, count] of plan)
        result[name].push(await load(target, SECONDS, dir, count, LOAD_WORKERS));
      log(`  postgres ${i + 1}/${runs}: ${plan.map(([name]) => `${name} ${line(result[name][i])}`).join(', ')}`);
    }
    return result;
  } finally {
    for (const s of started.reverse()) await stopProcess(s.child);
    await cluster.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
