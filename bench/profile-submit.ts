/**
 * `npm run profile:submit -w bench [-- --seconds 10 --connections 100 --booths 5000]`: one node on a throw-away
 * PostgreSQL server under the bench's submit load (each connection its own officer, rising counts), run with
 * `node --cpu-prof`; prints where the node's CPU went (self time by function, the top 40) and the node's CPU
 * per accepted submission, and leaves the .cpuprofile for Chromium's DevTools. Judges nothing.
 */
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { demoApiKey, freePort, REPO_ROOT } from '../e2e/harness';
import { writeStateFile } from '../server/src/seed/state-file';
import { startPostgresCluster } from '../server/src/test-support/postgres-cluster';
import { processTreeCpuMs } from './lib/postgres-references';
import { load, loadOfficers, risingSubmission, runAdmin, startProcess, stopProcess } from './lib/server-figures';

/**
 * One node per call path in V8's CPU profile, so a function reached in several ways has several
 * nodes; main adds them up again by name and position. `lineNumber` counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` and `timeDeltas` run in parallel: `samples[i]` is the id of the node that was
 * executing, `timeDeltas[i]` the microseconds since the sample before.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Takes the argument right after the flag: `--seconds 20` gives 20, and without the flag the
 * fallback holds.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

async function main(): Promise<void> {
  const seconds = option('seconds', 10);
  const connections = option('connections', 100);
  const booths = option('booths', 5000);
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-profile-'));
  const statements = process.argv.includes('--statements');
  // pg_stat_statements can only be preloaded when PostgreSQL starts, so `--statements` has to be
  // known here, well before the extension is created.
  const cluster = await startPostgresCluster({
    durable: true,
    settings: {
      max_connections: '300',
      // --statements: PostgreSQL's time per statement, those inside the submission's functions too.
      ...(statements ? { shared_preload_libraries: "'pg_stat_statements'", 'pg_stat_statements.track': 'all' } : {}),
    },
  });
  try {
    const databaseUrl = await cluster.createDatabase();
    const stateFile = join(dir, 'state.json');
    await writeStateFile(stateFile, booths);
    await runAdmin(databaseUrl, ['import', stateFile]);
    // The submission limit per token is set far above what a run can send, since each connection
    // repeats under a single officer's token.
    const node = await startProcess(
      join(REPO_ROOT, 'server', 'src', 'main.ts'),
      {
        // Read by startProcess: the node runs with these flags before tsx.
        TALLYVANE_NODE_FLAGS: `--cpu-prof --cpu-prof-dir=${dir}`,
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        WORKERS: '1',
        API_KEY: demoApiKey(),
        NODE_ENV: '',
        SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE: '100000000',
        DRAIN_SECONDS: '0',
      },
      join(dir, 'node.log'),
      /Tallyvane server listening on (http:\/\/\S+)/,
    );
    // One officer per connection: `target.connection` picks `officers[i]` by the connection's
    // index, so the list has to be as long as `connections`.
    const officers = await loadOfficers(node.baseUrl, databaseUrl, connections, ['--areas', 'state']);
    const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const target = {
      url: `${node.baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`,
      method: 'POST' as const,
      connection: (i: number) =>
        risingSubmission(officers[i], {
          ...json,
          Api_Key: demoApiKey(),
          Authorization: `Bearer ${officers[i].token}`,
        }),
    };
    // Two seconds of warm-up whose result is dropped. It runs before the statement reset and the
    // first CPU reading, so neither counts it; the CPU profile does, as `--cpu-prof` records from
    // the process's start.
    await load(target, 2, dir, connections);
    const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    if (statements) {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`;
      await sql`SELECT pg_stat_statements_reset()`;
    }
    // Processor time is a running total, so the cost of the measured load is the difference
    // between the readings on either side of it.
    const before = processTreeCpuMs(node.child.pid as number);
    const load1 = loadavg()[0];
    const run = await load(target, seconds, dir, connections);
    const cpuMs = processTreeCpuMs(node.child.pid as number) - before;
    const accepted = run.answers - run.failures;
    // Node writes the .cpuprofile as it exits, so the process must be stopped before the directory
    // is searched. The database server still runs, and the statement times can be read after this.
    await stopProcess(node.child);
    if (statements) {
      const top =
        await sql`SELECT calls, total_exec_time, left(regexp_replace(query, '[[:space:]]+', ' ', 'g'), 150) AS q
        FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 25`;
      for (const r of top) {
        // `total_exec_time` is in milliseconds: 500 ms over 20,000 accepted submissions is 25.0 µs
        // each. The floor of 1 avoids a division by zero when nothing was accepted.
        const perCall = ((r.total_exec_time as number) * 1000) / Math.max(1, accepted);
        console.log(`${perCall.toFixed(1).padStart(7)} µs per accepted  ${String(r.calls).padStart(8)} calls  ${r.q}`);
      }
    }
    await sql.end({ timeout: 1 });

    const file = (await readdir(dir)).find((f) => f.endsWith('.cpuprofile'));
    if (file === undefined) throw new Error('no .cpuprofile written');
    const profile = JSON.parse(await readFile(join(dir, file), 'utf8')) as Profile;
    const selfUs = new Map<number, number>();
    // Samples 4, 7, 4 with deltas 100, 200, 150 give node 4 a self time of 250 µs and node 7 200
    // µs.
    profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    const byFunction = new Map<string, number>();
    const byFile = new Map<string, number>();
    let total = 0;
    for (const n of profile.nodes) {
      const us = selfUs.get(n.id) ?? 0;
      total += us;
      // The greedy match cuts up to the last `node_modules/`, so a nested package is listed under
      // its own name and not its parent's.
      const url = n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^.*\/server\/src\//, 'server/');
      const key = `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + us);
      const module = url === '' ? `(${n.callFrame.functionName})` : url.replace(/^((@[^/]+\/)?[^/]+)\/.*$/, '$1');
      byFile.set(module, (byFile.get(module) ?? 0) + us);
    }
    console.log(
      `${accepted} accepted in ${seconds} s (${(accepted / seconds).toFixed(0)}/s, p99 ${run.p99Ms} ms, ` +
        `${run.failures} not 200); node CPU ${(cpuMs / Math.max(1, accepted)).toFixed(3)} ms per accepted; ` +
        `load ${load1.toFixed(1)}`,
    );
    // The shares are of all sampled time, idle samples included, so they don't add up to CPU time
    // alone.
    for (const [key, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
      console.log(`${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
    }
    console.log('by package or file:');
    for (const [key, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
    }
    console.log(`profile: ${join(dir, file)}`);
  } finally {
    // Only the database cluster is removed; the temporary directory stays, because the profile
    // printed above lies in it.
    await cluster.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
