/**
 * What the operator's drills share: PostgreSQL's programs run as the `postgres` user when the drill runs as
 * root, free loopback ports, the server's nodes as a real process, load-test officers submitting one entry
 * after another, and the ledger: the answers the officers got against the rows a database holds.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import postgres from 'postgres';
import { runAdmin } from '../admin.js';
import { SERVER_DIR } from '../paths.js';
import { postgresBin } from './postgres-bin.js';

export { postgresBin };

/** The key the drill's nodes take; the drill's own, never a state's. */
export const DRILL_API_KEY = 'drillkeyabcdefghijklmnopqrstuvwxyzabcdefghij';
/** A request with no answer by then is a hang: far past the node's own 8 s deadline and 16 s break-off. */
const HANG_MS = 60_000;

export function log(line: string): void {
  console.log(`[${new Date().toISOString().slice(11, 23)}] ${line}`);
}

interface Owner {
  user: string | null;
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root: under root every database program runs as `postgres` (Debian's package makes it). */
function owner(): Owner {
  if (process.getuid?.() !== 0) return { user: null, uid: -1, gid: -1 };
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { user: 'postgres', uid: id('-u'), gid: id('-g') };
}

const OWNER = owner();

/** Gives a file to the database's user (under root), so that its programs may read it. */
export function own(path: string): void {
  if (OWNER.user !== null) chownSync(path, OWNER.uid, OWNER.gid);
}

/** A folder the database programs may write in. */
export function ownedDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (OWNER.user !== null) chownSync(path, OWNER.uid, OWNER.gid);
  return path;
}

/** Runs a program (as `postgres` under root) and resolves with its output; rejects with it on failure. */
export function run(program: string, args: string[], options: { env?: Record<string, string> } = {}): Promise<string> {
  const [command, argv] =
    OWNER.user === null ? [program, args] : ['runuser', ['-u', OWNER.user, '--', program, ...args]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: '/tmp',
      env: { ...process.env, ...options.env },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${program} ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

/** Starts a long-running program (as `postgres` under root), its output kept for a failure's report. */
export function start(program: string, args: string[], env: Record<string, string> = {}): Background {
  const [command, argv] =
    OWNER.user === null ? [program, args] : ['runuser', ['-u', OWNER.user, '--', program, ...args]];
  const child = spawn(command, argv, {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: '/tmp',
    env: { ...process.env, ...env },
  });
  return new Background(child);
}

export class Background {
  private text = '';
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (d: Buffer) => (this.text += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (this.text += d.toString('utf8')));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get output(): string {
    return this.text;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Sends the signal to this process and every process under it, all taken at once: a machine's death, where
   * no process of it is left to start another.
   */
  killTree(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    for (const pid of descendants(this.child.pid)) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone already
      }
    }
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.running) return;
    this.child.kill(signal);
    await this.exited;
  }
}

/** The process and every process under it, from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name (in parentheses) may hold spaces: the parent's pid is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

export function freePort(): Promise<number> {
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

/** Thrown by a probe when waiting longer cannot help (the process waited on has ended). */
export class Hopeless extends Error {}

/**
 * Waits until `probe` gives a value, trying every `everyMs` (a probe that throws is tried again, unless it
 * throws Hopeless); fails after `limitMs` naming what it waited for.
 */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  limitMs = 120_000,
  everyMs = 100,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    let value: T | undefined;
    try {
      value = await probe();
    } catch (error) {
      if (error instanceof Hopeless) throw error;
      value = undefined;
    }
    if (value !== undefined) return value;
    if (Date.now() - started > limitMs) throw new Error(`still waiting for ${what} after ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The server's nodes (WORKERS of them) on the database address, as the service unit starts them. */
export async function startNodes(
  databaseUrl: string,
  workers: number,
  dir: string,
): Promise<{ nodes: Background; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      API_KEY: DRILL_API_KEY,
      APP_DIST_DIR: join(dir, 'no-app'),
      OFFICE_DIST_DIR: join(dir, 'no-office'),
      LOG_LEVEL: 'warn',
      SEED_FILE: 'demo',
      DRAIN_SECONDS: '0',
      // Each load-test officer stands for many phones' worth of submissions.
      SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const nodes = new Background(child);
  const baseUrl = await waitFor(
    'the nodes to listen',
    () => {
      if (!nodes.running) throw new Hopeless(`the server ended:\n${nodes.output}`);
      return /Tallyvane server listening on (http:\/\/\S+) with \d+ nodes/.exec(nodes.output)?.[1];
    },
    120_000,
    50,
  ).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}\n${nodes.output}`);
  });
  return { nodes, baseUrl };
}

export type Outcome = 'accepted' | 'busy' | 'failed' | 'refused' | 'broken' | 'hung';

export interface Sent {
  mobileNo: string;
  item: string;
  male: number;
  female: number;
  outcome: Outcome;
  sentAt: number;
  answeredAt: number;
}

interface Officer {
  mobileNo: string;
  token: string;
  entries: Record<string, string>[];
}

/** Officers that each submit one entry after another, each waiting for its answer, until `stop()`. */
export class Load {
  readonly sent: Sent[] = [];
  private running = true;
  private loops: Promise<void>[] = [];

  private constructor(
    private readonly baseUrl: string,
    private readonly officers: Officer[],
  ) {}

  /** `count` load-test officers made by the admin command, each with its booth's turnout entries. */
  static async start(baseUrl: string, databaseUrl: string, count: number): Promise<Load> {
    const seeded = JSON.parse(await runAdmin(['seed-load', String(count)], { databaseUrl })) as {
      mobileNo: string;
      token: string;
    }[];
    const officers = await Promise.all(
      seeded.map(async ({ mobileNo, token }) => {
        const answer = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=en`, {
          headers: { Api_Key: DRILL_API_KEY, Authorization: `Bearer ${token}` },
        });
        const items = ((await answer.json()) as { data: Record<string, string>[] }).data;
        return { mobileNo, token, entries: items.filter((i) => i.checklistType === 'Entry') };
      }),
    );
    const load = new Load(baseUrl, officers);
    load.loops = officers.map((officer) => load.loop(officer));
    return load;
  }

  private async loop(officer: Officer): Promise<void> {
    for (let n = 0; this.running; n++) {
      // The booth's last turnout slot, which no later slot bounds: every submission meets the turnout rules.
      const entry = officer.entries[officer.entries.length - 1];
      // The counts name the submission: no two of one officer's submissions carry the same.
      const male = n % 600;
      const female = Math.floor(n / 600);
      const sentAt = Date.now();
      let outcome: Outcome;
      try {
        const answer = await fetch(`${this.baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Api_Key: DRILL_API_KEY,
            Authorization: `Bearer ${officer.token}`,
          },
          body: JSON.stringify({
            boothCheckListID: entry.boothCheckListID,
            assemblyID: entry.assemblyID,
            boothID: entry.boothID,
            checkListID: entry.checkListID,
            totalMale: String(male),
            totalFemale: String(female),
            totalTransgender: '0',
            ip: '',
          }),
          signal: AbortSignal.timeout(HANG_MS),
        });
        const body = (await answer.json()) as { status: boolean };
        outcome =
          answer.status === 200 && body.status === true
            ? 'accepted'
            : answer.status === 503
              ? 'busy'
              : answer.status >= 500
                ? 'failed'
                : 'refused';
      } catch (error) {
        outcome = (error as Error).name === 'TimeoutError' ? 'hung' : 'broken';
      }
      this.sent.push({
        mobileNo: officer.mobileNo,
        item: entry.boothCheckListID,
        male,
        female,
        outcome,
        sentAt,
        answeredAt: Date.now(),
      });
      // A refused or broken request is followed by the next a moment later, as the app's outbox would wait.
      if (outcome !== 'accepted') await new Promise((r) => setTimeout(r, 50));
    }
  }

  accepted(after = 0): number {
    return this.sent.filter((s) => s.outcome === 'accepted' && s.sentAt > after).length;
  }

  /** Waits until `count` more submissions sent after `after` were accepted. */
  async until(what: string, count: number, after = 0, limitMs = 180_000): Promise<void> {
    await waitFor(what, () => (this.accepted(after) >= count ? true : undefined), limitMs, 25);
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  tally(): Record<Outcome, number> {
    const counts: Record<Outcome, number> = { accepted: 0, busy: 0, failed: 0, refused: 0, broken: 0, hung: 0 };
    for (const s of this.sent) counts[s.outcome]++;
    return counts;
  }
}

const keyOf = (mobile: string, item: string, m: number, f: number) => `${mobile}|${item}|${m}|${f}`;

/** How many times each submission (officer, item, counts) is in the database's log. */
export async function storedSubmissions(databaseUrl: string): Promise<Map<string, number>> {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {}, connect_timeout: 10 });
  try {
    const rows = await sql<{ mobile: string; item: string; m: number; f: number; n: string }[]>`
      SELECT o.mobile_no AS mobile, s.booth_check_list_id::text AS item, s.total_male AS m,
        s.total_female AS f, count(*)::text AS n
      FROM submissions s JOIN officers o ON o.officer_id = s.officer_id
      GROUP BY 1, 2, 3, 4`;
    return new Map(rows.map((r) => [keyOf(r.mobile, r.item, r.m, r.f), Number(r.n)]));
  } finally {
    await sql.end({ timeout: 1 });
  }
}

export interface Ledger {
  /** Answered 200 and in the log. */
  acceptedStored: number;
  /** Answered 200 and not in the log: a lost submission. */
  acceptedLost: number;
  /** In the log more than once. */
  doubled: number;
  /** Answered 503 or 500 and in the log all the same: a false "not stored". */
  failedButStored: number;
  /** Broken off (no answer) and in the log: allowed, the phone's resend is then a repeat. */
  brokenStored: number;
  /** In the log with no request of the drill's that sent it. */
  unknown: number;
}

/** The officers' answers, `which` of them, against what the database holds. */
export function ledger(
  sent: readonly Sent[],
  stored: ReadonlyMap<string, number>,
  which: (s: Sent) => boolean = () => true,
): Ledger {
  const result: Ledger = {
    acceptedStored: 0,
    acceptedLost: 0,
    doubled: 0,
    failedButStored: 0,
    brokenStored: 0,
    unknown: 0,
  };
  const sentKeys = new Set<string>();
  for (const s of sent) {
    const key = keyOf(s.mobileNo, s.item, s.male, s.female);
    sentKeys.add(key);
    if (!which(s)) continue;
    const have = stored.get(key) ?? 0;
    if (have > 1) result.doubled += have - 1;
    if (s.outcome === 'accepted') {
      if (have === 0) result.acceptedLost++;
      else result.acceptedStored++;
    } else if ((s.outcome === 'busy' || s.outcome === 'failed') && have > 0) result.failedButStored++;
    else if (s.outcome === 'broken' && have > 0) result.brokenStored++;
  }
  for (const key of stored.keys()) if (!sentKeys.has(key)) result.unknown++;
  return result;
}
