/**
 * The server on PostgreSQL at a state's size: a throw-away PostgreSQL server of its own (fsync on, as in
 * production), a state's booth file imported through the admin command (timed), load-test officers
 * added on top, then autocannon against one node and against four nodes (WORKERS=4) on that database,
 * beside the bare fastify server and PostgreSQL's own pgbench on the same server, run for run in turn.
 *
 * Measured as an operator would: the per-token limit raised out of the way (as in the SQLite group), every
 * connection its own officer sending a turnout entry whose counts rise (so each send is stored, not counted
 * as a repeat), only answers 200 counted, and the booths spread over the state's assemblies (the one-assembly
 * case beside it). The stored rows are counted against the answers 200 afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { demoApiKey, freePort, REPO_ROOT } from '../../e2e/harness';
import { writeStateFile } from '../../server/src/seed/state-file';
import { startPostgresCluster } from '../../server/src/test-support/postgres-cluster';
import {
  pgbenchCommits,
  pgbenchScript,
  postmasterPid,
  preparePgbench,
  processTreeCpuMs,
  type PgbenchRun,
} from './postgres-references';
import {
  load,
  loadOfficers,
  risingSubmission,
  runLine,
  startProcess,
  stopProcess,
  type LoadConnection,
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
/** Enough autocannon threads that the load does not measure itself when four nodes answer. */
const LOAD_WORKERS = 8;
/** Far above what one connection sends in a minute: the figures measure the submit path, not the limit. */
const UNLIMITED_PER_TOKEN = '100000000';
/** The size of an answer kept with a submission's key (a colon in the script's text would be a pgbench variable). */
const ANSWER_BYTES = 110;

/** A submit run with what it cost: PostgreSQL's and the nodes' CPU time, and the rows it stored. */
export interface SubmitRun extends LoadRun {
  postgresCpuMs: number;
  nodesCpuMs: number;
  /** Submissions stored from the run's start to a moment after its end (answers still under way included). */
  stored: number;
}

export interface PostgresRuns {
  importSeconds: number;
  bare: LoadRun[];
  /** One node, 100 connections, booths over the state. */
  submit1: SubmitRun[];
  checklist1: LoadRun[];
  /** One node and four nodes, 400 connections each. */
  submit1Wide: SubmitRun[];
  submit4: SubmitRun[];
  /** Four nodes, 400 connections, every booth in one assembly. */
  submit4OneAssembly: SubmitRun[];
  checklist1Wide: LoadRun[];
  checklist4: LoadRun[];
  /** pgbench -N and pgbench with the submission's statement, on the same server. */
  pgbenchN: PgbenchRun[];
  pgbenchSubmission: PgbenchRun[];
  /** The 1-minute load average before each run of the plan. */
  loadAverages: number[];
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
      SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE: UNLIMITED_PER_TOKEN,
      DRAIN_SECONDS: '0',
    },
    logFile,
    /Tallyvane server listening on (http:\/\/\S+)/,
  );
}

/**
 * The submission's own statement as a pgbench script: each client sends to the entry item of a booth of
 * the state's load set drawn at random, with counts drawn at random and a new Idempotency-Key each, as a
 * phone's, under a limit that never refuses.
 */
export function submissionScript(booths: number, checkListId: string): string {
  return `\\set b random(1, ${booths})
\\set m random(1, 140)
SELECT o_kind FROM record_submission(
  (SELECT booth_check_list_id FROM booth_items WHERE booth_id = 'LS' || lpad(:b::text, 5, '0')
    AND check_list_id = '${checkListId}'),
  1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint, '203.0.113.7', '127.0.0.1',
  :m, :m, 0, NULL, 'pgbench-' || :client_id, ${UNLIMITED_PER_TOKEN}, gen_random_uuid()::text, repeat('a', ${ANSWER_BYTES}), 'data', NULL);
`;
}

export async function measurePostgres(runs: number, log: (line: string) => void): Promise<PostgresRuns> {
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-bench-pg-'));
  const cluster = await startPostgresCluster({ durable: true, settings: { max_connections: '300' } });
  const started: Started[] = [];
  let sql: postgres.Sql | undefined;
  try {
    const databaseUrl = await cluster.createDatabase();
    const pgbenchUrl = await cluster.createDatabase();
    const stateFile = join(dir, 'state.json');
    await writeStateFile(stateFile, STATE_BOOTHS);
    const importSeconds = await timedImport(databaseUrl, stateFile);
    log(`  state import: ${STATE_BOOTHS} booths in ${importSeconds.toFixed(1)} s`);
    await preparePgbench(pgbenchUrl);
    sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    const postmaster = postmasterPid(cluster.dir);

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
    const spread = await loadOfficers(one.baseUrl, databaseUrl, MANY_CONNECTIONS, ['--areas', 'state']);
    const oneAssembly = await loadOfficers(one.baseUrl, databaseUrl, MANY_CONNECTIONS);
    const script = submissionScript(MANY_CONNECTIONS, spread[0].entry.checkListID);

    const apiKey = demoApiKey();
    const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const submitAt = (baseUrl: string, officers: LoadConnection[]): LoadTarget => ({
      url: `${baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`,
      method: 'POST',
      connection: (i) =>
        risingSubmission(officers[i], { ...json, Api_Key: apiKey, Authorization: `Bearer ${officers[i].token}` }),
    });
    const checklistAt = (baseUrl: string): LoadTarget => ({
      url: `${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=hi`,
      method: 'GET',
      connection: (i) => ({
        headers: { Accept: 'application/json', Api_Key: apiKey, Authorization: `Bearer ${spread[i].token}` },
      }),
    });
    const bareTarget: LoadTarget = {
      url: `${bare.baseUrl}/echo`,
      method: 'POST',
      connection: (i) => ({ headers: json, body: spread[i].submitBody }),
    };
    const storedRows = async () => {
      const [row] = await (sql as postgres.Sql)`SELECT COALESCE(MAX(submission_id), 0)::int AS n FROM submissions`;
      return row.n as number;
    };
    const submitRun = async (target: LoadTarget, count: number, nodes: Started): Promise<SubmitRun> => {
      const rowsBefore = await storedRows();
      const pgBefore = processTreeCpuMs(postmaster);
      const nodesBefore = processTreeCpuMs(nodes.child.pid as number);
      const run = await load(target, SECONDS, dir, count, LOAD_WORKERS);
      const postgresCpuMs = processTreeCpuMs(postmaster) - pgBefore;
      const nodesCpuMs = processTreeCpuMs(nodes.child.pid as number) - nodesBefore;
      // The answers still under way when the run ended are stored (or not) within moments.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { ...run, postgresCpuMs, nodesCpuMs, stored: (await storedRows()) - rowsBefore };
    };

    type LoadName = 'bare' | 'checklist1' | 'checklist1Wide' | 'checklist4';
    type SubmitName = 'submit1' | 'submit1Wide' | 'submit4' | 'submit4OneAssembly';
    const loads: [LoadName, LoadTarget, number][] = [
      ['bare', bareTarget, ONE_NODE_CONNECTIONS],
      ['checklist1', checklistAt(one.baseUrl), ONE_NODE_CONNECTIONS],
      ['checklist1Wide', checklistAt(one.baseUrl), MANY_CONNECTIONS],
      ['checklist4', checklistAt(many.baseUrl), MANY_CONNECTIONS],
    ];
    const submits: [SubmitName, LoadTarget, number, Started][] = [
      ['submit1', submitAt(one.baseUrl, spread), ONE_NODE_CONNECTIONS, one],
      ['submit1Wide', submitAt(one.baseUrl, spread), MANY_CONNECTIONS, one],
      ['submit4', submitAt(many.baseUrl, spread), MANY_CONNECTIONS, many],
      ['submit4OneAssembly', submitAt(many.baseUrl, oneAssembly), MANY_CONNECTIONS, many],
    ];
    for (const [, target, count] of [...loads, ...submits])
      await load(target, WARM_UP_SECONDS, dir, count, LOAD_WORKERS);

    const result: PostgresRuns = {
      importSeconds,
      bare: [],
      submit1: [],
      checklist1: [],
      submit1Wide: [],
      submit4: [],
      submit4OneAssembly: [],
      checklist1Wide: [],
      checklist4: [],
      pgbenchN: [],
      pgbenchSubmission: [],
      loadAverages: [],
    };
    for (let i = 0; i < runs; i++) {
      result.loadAverages.push(loadavg()[0]);
      result.pgbenchN.push(await pgbenchCommits(pgbenchUrl, SECONDS));
      result.pgbenchSubmission.push(await pgbenchScript(databaseUrl, script, join(dir, 'submission.sql'), SECONDS));
      for (const [name, target, count] of loads)
        result[name].push(await load(target, SECONDS, dir, count, LOAD_WORKERS));
      for (const [name, target, count, nodes] of submits) result[name].push(await submitRun(target, count, nodes));
      const submitLine = (r: SubmitRun) =>
        `${runLine(r)}, PostgreSQL ${(r.postgresCpuMs / Math.max(1, r.answers - r.failures)).toFixed(2)} ms CPU each, ${r.stored} stored`;
      log(
        `  postgres ${i + 1}/${runs} (load ${result.loadAverages[i].toFixed(1)}): pgbench -N ${Math.round(result.pgbenchN[i].transactionsPerSecond)}/s, ` +
          `pgbench submission ${Math.round(result.pgbenchSubmission[i].transactionsPerSecond)}/s, ` +
          `${loads.map(([name]) => `${name} ${runLine(result[name][i])}`).join(', ')}, ` +
          `${submits.map(([name]) => `${name} ${submitLine(result[name][i])}`).join(', ')}`,
      );
    }
    return result;
  } finally {
    await sql?.end({ timeout: 1 });
    for (const s of started.reverse()) await stopProcess(s.child);
    await cluster.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
