/**
 * What the submit figures are judged against, on the same throw-away PostgreSQL server in the same run:
 * PostgreSQL's own load tool for the commit bound (`pgbench -N`, one commit per transaction) and for one
 * commit per submission (`pgbench` running the submission's own statement as a custom script), and the
 * CPU time PostgreSQL's processes spend, read from /proc.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { postgresBinDir } from '../../server/src/test-support/postgres-cluster';

export const PGBENCH_CLIENTS = 64;
const PGBENCH_THREADS = 8;
const PGBENCH_SCALE = 10;

/** Everything after a process's name in /proc/<pid>/stat, split; the name may hold spaces and brackets. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null; // gone in the meantime
  }
}

let ticksPerSecond: number | undefined;
function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticksPerSecond;
}

/**
 * CPU time (user + system, ms) of a process and every process below it, as far as they are alive now. A
 * process that ended since the last reading takes its time with it: the pools here keep their connections.
 */
export function processTreeCpuMs(rootPid: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields === null) continue;
    // After the name: state(0) ppid(1) … utime(11) stime(12).
    parents.set(Number(name), Number(fields[1]));
    cpu.set(Number(name), Number(fields[11]) + Number(fields[12]));
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, depth = 0; p !== undefined && p > 1 && depth < 64; depth++) {
      if (p === rootPid) return true;
      p = parents.get(p);
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, t] of cpu) if (inTree(pid)) ticks += t;
  return (ticks * 1000) / clockTicks();
}

/** The postmaster's process id, from the first line of its data directory's postmaster.pid. */
export function postmasterPid(clusterDir: string): number {
  return Number(readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

function pgbench(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(postgresBinDir(), 'pgbench'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`pgbench ${args[0]} failed (${code}):\n${out}`)),
    );
  });
}

/** pgbench's tables at a small scale, in a database of their own. */
export async function preparePgbench(url: string): Promise<void> {
  await pgbench(['-i', '-q', '-s', String(PGBENCH_SCALE), url]);
}

export interface PgbenchRun {
  transactionsPerSecond: number;
  /** pgbench's own count of failed transactions (it stops a client at its first error). */
  failed: number;
}

function parseRun(out: string): PgbenchRun {
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
  if (!tps) throw new Error(`pgbench gave no figure:\n${out}`);
  const failed = /number of failed transactions: (\d+)/.exec(out);
  return { transactionsPerSecond: Number(tps[1]), failed: failed ? Number(failed[1]) : 0 };
}

/** `pgbench -N`: pgbench's write transaction without its two contended updates, one commit each. */
export async function pgbenchCommits(url: string, seconds: number): Promise<PgbenchRun> {
  return parseRun(
    await pgbench([
      '-n',
      '-N',
      '-M',
      'prepared',
      '-c',
      String(PGBENCH_CLIENTS),
      '-j',
      String(PGBENCH_THREADS),
      '-T',
      String(seconds),
      url,
    ]),
  );
}

/**
 * pgbench running `script` (the submission's own statement, with pgbench's \set variables) in each of its
 * clients, each transaction one statement and one commit: the bound for one commit per submission.
 */
export async function pgbenchScript(url: string, script: string, file: string, seconds: number): Promise<PgbenchRun> {
  writeFileSync(file, script);
  return parseRun(
    await pgbench([
      '-n',
      '-M',
      'prepared',
      '-c',
      String(PGBENCH_CLIENTS),
      '-j',
      String(PGBENCH_THREADS),
      '-T',
      String(seconds),
      '-f',
      file,
      url,
    ]),
  );
}
