/**
 * A throw-away PostgreSQL server for tests and the bench: initdb into a temporary directory, started
 * with pg_ctl on a free port of 127.0.0.1, removed again by `remove()`. PostgreSQL refuses to run as
 * root, so under root (CI) every command runs as the `postgres` system user (Debian's package makes
 * it), or `nobody` where there is none. The password is new for every cluster.
 */
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { postgresBinDir } from '../drills/postgres-bin.js';

export { postgresBinDir };

export interface PostgresCluster {
  readonly port: number;
  readonly dir: string;
  /** The address of one database of this cluster. */
  url(database?: string): string;
  /** A new empty database; returns its address. */
  createDatabase(): Promise<string>;
  /** "fast" ends sessions and checkpoints; "immediate" is a crash without the machine going down. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** SIGSTOP to the server and every process of it: a database that hangs without closing a connection. */
  freeze(): void;
  /** SIGCONT to what `freeze` stopped. */
  thaw(): void;
  /** Stops the server and deletes its directory. */
  remove(): Promise<void>;
}

export interface ClusterOptions {
  /** postgresql.conf lines beside the defaults here, e.g. { max_connections: '300' }. */
  settings?: Record<string, string>;
  /** Keep fsync on (benchmarks); tests turn it off, which a crash of the server alone does not punish. */
  durable?: boolean;
}

const USER = 'tallyvane';

interface RunAs {
  command: string;
  prefix: string[];
  uid?: number;
  gid?: number;
}

function runAs(): RunAs {
  if (process.getuid?.() !== 0) return { command: '', prefix: [] };
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
      return { command: 'runuser', prefix: ['-u', user, '--'], uid, gid };
    } catch {
      // try the next one
    }
  }
  throw new Error('Running as root, but there is neither a postgres nor a nobody user to run PostgreSQL as.');
}

function run(as: RunAs, program: string, args: string[]): Promise<string> {
  const [command, argv] = as.command === '' ? [program, args] : [as.command, [...as.prefix, program, ...args]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${program} ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

export function freeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

let databaseCounter = 0;

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (as.uid !== undefined) {
    chownSync(dir, as.uid, as.gid as number);
    chownSync(passwordFile, as.uid, as.gid as number);
  }
  const port = await freeLocalPort();
  const pgCtl = (args: string[]) => run(as, join(bin, 'pg_ctl'), ['-D', data, ...args]);

  try {
    await run(as, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    const settings: Record<string, string> = {
      port: String(port),
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${dir}'`,
      max_connections: '200',
      shared_buffers: "'128MB'",
      ...(options.durable ? {} : { fsync: 'off', full_page_writes: 'off' }),
      ...options.settings,
    };
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\n${Object.entries(settings)
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n')}\n`,
    );
    await pgCtl(['-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    await pgCtl(['-m', 'immediate', '-w', 'stop']).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const url = (database = 'postgres') =>
    `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let removed = false;
  let frozen: number[] = [];

  const cluster: PostgresCluster = {
    port,
    dir,
    url,
    async createDatabase() {
      const name = `t${process.pid}_${++databaseCounter}_${randomBytes(3).toString('hex')}`;
      const admin = postgres(url(), { max: 1, onnotice: () => {} });
      try {
        await admin`CREATE DATABASE ${admin(name)}`;
      } finally {
        await admin.end({ timeout: 1 });
      }
      return url(name);
    },
    async stop(mode = 'fast') {
      await pgCtl(['-m', mode, '-w', '-t', '60', 'stop']);
    },
    async start() {
      // Right after an immediate stop, the old server's backends may still be ending and hold its shared
      // memory: the new postmaster then refuses to start and says so in its log. That passes within moments.
      const log = join(dir, 'server.log');
      const deadline = performance.now() + 60_000;
      for (;;) {
        const logged = readFileSync(log, 'utf8').length;
        try {
          await pgCtl(['-l', log, '-w', '-t', '60', 'start']);
          return;
        } catch (error) {
          const said = readFileSync(log, 'utf8').slice(logged);
          if (!/pre-existing shared memory block .*is still in use/.test(said) || performance.now() > deadline)
            throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    },
    async restart(mode = 'fast') {
      await cluster.stop(mode);
      await cluster.start();
    },
    freeze() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
      // The postmaster first, so that it forks nothing new while its children are stopped.
      process.kill(postmaster, 'SIGSTOP');
      const children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map(Number);
      for (const pid of children) process.kill(pid, 'SIGSTOP');
      frozen = [postmaster, ...children];
    },
    thaw() {
      for (const pid of frozen) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // gone already
        }
      }
      frozen = [];
    },
    async remove() {
      if (removed) return;
      removed = true;
      cluster.thaw();
      await pgCtl(['-m', 'immediate', '-w', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}
