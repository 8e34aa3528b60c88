/**
 * Faults under load on PostgreSQL, checked against the database: the database restarted (and crashed)
 * while submissions stream in, and a node killed with SIGKILL. A request in flight gets a failure answer or
 * a broken connection — never a hang, never a success that was not committed — every submission answered
 * as accepted is in the log exactly once, and the nodes go on answering by themselves afterwards.
 *
 * Each test runs its own PostgreSQL server (it is restarted here) and the server as real processes
 * (WORKERS=2), with load-test officers that each submit one turnout entry after another. The faults wait on
 * what the load shows (answers accepted before, answers accepted again after), never on fixed pauses, so a
 * busy machine makes a run slower, not wrong.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { SERVER_DIR } from './paths.js';
import { startPostgresCluster, type PostgresCluster } from './test-support/postgres-cluster.js';
import { TEST_API_KEY } from './test-support/test-server.js';

const OFFICERS = 30;
/**
 * A request still open by then is a hang: far beyond the node's own bounds (an answer by the 8 s deadline, a
 * submission whose outcome cannot be known broken off by 16 s), so that a busy machine's slowness is not taken
 * for one.
 */
const HANG_MS = 60_000;

interface Officer {
  mobileNo: string;
  token: string;
  entries: { boothCheckListID: string; assemblyID: string; boothID: string; checkListID: string }[];
}

type Outcome = 'accepted' | 'refused' | 'broken' | 'hung';

interface Sent {
  mobileNo: string;
  item: string;
  male: number;
  female: number;
  outcome: Outcome;
  at: number;
}

let dir: string;
let cluster: PostgresCluster;
let server: { child: ChildProcess; output: () => string; exited: Promise<number | null> } | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyvane-durability-'));
  cluster = await startPostgresCluster();
});
afterEach(async () => {
  if (server && server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  server = undefined;
  await cluster.remove();
  rmSync(dir, { recursive: true, force: true });
});

async function startServer(databaseUrl: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      // Short, so that a node notices a database that went away within the test's time.
      WORKERS: '2',
      API_KEY: TEST_API_KEY,
      APP_DIST_DIR: join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
      // One seeded officer stands for many phones' worth of submissions: the per-token limit stays out of it.
      SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  server = { child, output: () => output, exited };
  for (;;) {
    const match = /Tallyvane server listening on (http:\/\/\S+) with 2 nodes/.exec(output);
    if (match) return match[1];
    if (child.exitCode !== null) throw new Error(`the server ended:\n${output}`);
    // Polls the collected output until the server announces its nodes.
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function officers(baseUrl: string, databaseUrl: string): Promise<Officer[]> {
  const seeded = JSON.parse(await runAdmin(['seed-load', String(OFFICERS)], { databaseUrl })) as {
    mobileNo: string;
    token: string;
  }[];
  return Promise.all(
    seeded.map(async ({ mobileNo, token }) => {
      const answer = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=en`, {
        headers: { Api_Key: TEST_API_KEY, Authorization: `Bearer ${token}` },
      });
      const items = ((await answer.json()) as { data: Record<string, string>[] }).data;
      return { mobileNo, token, entries: items.filter((i) => i.checklistType === 'Entry') as Officer['entries'] };
    }),
  );
}

/** Every officer submits one entry after another, each waiting for its answer, until `stop()`. */
interface Load {
  sent: Sent[];
  /** Resolves once `test` holds for the outcomes so far, checked as they come; fails after `limitMs`. */
  until: (what: string, test: (sent: Sent[]) => boolean, limitMs?: number) => Promise<void>;
  stop: () => Promise<void>;
}

function load(baseUrl: string, all: Officer[]): Load {
  const sent: Sent[] = [];
  let running = true;
  const loops = all.map(async (officer) => {
    for (let n = 0; running; n++) {
      const item = officer.entries[n % officer.entries.length];
      // The counts name the submission: no two of one officer's submissions to one item carry the same.
      const male = n % 600;
      const female = Math.floor(n / 600);
      let outcome: Outcome;
      try {
        const answer = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Api_Key: TEST_API_KEY,
            Authorization: `Bearer ${officer.token}`,
          },
          body: JSON.stringify({
            ...item,
            totalMale: String(male),
            totalFemale: String(female),
            totalTransgender: '0',
            ip: '',
          }),
          signal: AbortSignal.timeout(HANG_MS),
        });
        const body = (await answer.json()) as { status: boolean };
        outcome = answer.status === 200 && body.status === true ? 'accepted' : 'refused';
      } catch (error) {
        outcome = (error as Error).name === 'TimeoutError' ? 'hung' : 'broken';
      }
      sent.push({ mobileNo: officer.mobileNo, item: item.boothCheckListID, male, female, outcome, at: Date.now() });
      // A refused or broken request is tried again a moment later, as the app's outbox would.
      if (outcome !== 'accepted') await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    sent,
    until: async (what: string, test: (sent: Sent[]) => boolean, limitMs = 120_000) => {
      const started = Date.now();
      while (!test(sent)) {
        if (Date.now() - started > limitMs) throw new Error(`still waiting for ${what} after ${limitMs} ms`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

const acceptedAfter = (at: number) => (sent: Sent[]) =>
  sent.filter((s) => s.at > at && s.outcome === 'accepted').length >= 20;

interface LedgerCheck {
  accepted: number;
  lost: number;
  doubled: number;
  unknown: number;
}

async function checkLedger(databaseUrl: string, sent: Sent[]): Promise<LedgerCheck> {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  let rows: { mobile: string; item: string; m: number; f: number; n: string }[];
  try {
    rows = await sql`SELECT o.mobile_no AS mobile, s.booth_check_list_id::text AS item, s.total_male AS m,
        s.total_female AS f, count(*)::text AS n
      FROM submissions s JOIN officers o ON o.officer_id = s.officer_id
      GROUP BY 1, 2, 3, 4`;
  } finally {
    await sql.end({ timeout: 1 });
  }
  const key = (mobile: string, item: string, m: number, f: number) => `${mobile}|${item}|${m}|${f}`;
  const stored = new Map(rows.map((r) => [key(r.mobile, r.item, r.m, r.f), Number(r.n)]));
  const result: LedgerCheck = { accepted: 0, lost: 0, doubled: 0, unknown: 0 };
  const answered = new Map<string, Outcome>();
  for (const s of sent) answered.set(key(s.mobileNo, s.item, s.male, s.female), s.outcome);
  for (const [k, outcome] of answered) {
    const have = stored.get(k) ?? 0;
    if (have > 1) result.doubled += have - 1;
    if (outcome === 'accepted') {
      result.accepted++;
      if (have === 0) result.lost++;
    }
  }
  for (const k of stored.keys()) if (!answered.has(k)) result.unknown++;
  return result;
}

describe.each<['fast' | 'immediate']>([['fast'], ['immediate']])(
  'PostgreSQL stopped (%s) and started again under load',
  (mode) => {
    it('fails the requests in flight, loses and doubles nothing accepted, and the nodes reconnect by themselves', async () => {
      const databaseUrl = await cluster.createDatabase();
      const baseUrl = await startServer(databaseUrl);
      const team = await officers(baseUrl, databaseUrl);
      const run = load(baseUrl, team);

      await run.until('accepted submissions before the restart', acceptedAfter(0));
      const restartAt = Date.now();
      await cluster.restart(mode);
      const backAt = Date.now();
      await run.until('accepted submissions after the restart', acceptedAfter(backAt + 1_000));
      await run.stop();

      const outcomes = run.sent.map((s) => s.outcome);
      expect(outcomes).not.toContain('hung');
      expect(outcomes.filter((o) => o !== 'accepted').length).toBeGreaterThan(0);
      expect(run.sent.filter((s) => s.at < restartAt && s.outcome === 'accepted').length).toBeGreaterThan(0);
      // Answers accepted again after the database came back: the nodes reconnected without a restart of their own.
      expect(run.sent.filter((s) => s.at > backAt + 1_000 && s.outcome === 'accepted').length).toBeGreaterThan(0);
      const ledger = await checkLedger(databaseUrl, run.sent);
      expect(ledger).toMatchObject({ lost: 0, doubled: 0, unknown: 0 });
      expect(ledger.accepted).toBe(run.sent.filter((s) => s.outcome === 'accepted').length);
      expect(server?.child.exitCode).toBeNull();
    }, 300_000);
  },
);

describe('a node killed with SIGKILL under load', () => {
  it('breaks only its own connections, loses and doubles nothing accepted, and is replaced', async () => {
    const databaseUrl = await cluster.createDatabase();
    const baseUrl = await startServer(databaseUrl);
    const team = await officers(baseUrl, databaseUrl);
    const primary = server!.child.pid as number;
    const nodes = execFileSync('pgrep', ['-P', String(primary)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number);
    const run = load(baseUrl, team);

    await run.until('accepted submissions before the kill', acceptedAfter(0));
    process.kill(nodes[0], 'SIGKILL');
    const killedAt = Date.now();
    await run.until('accepted submissions after the kill', acceptedAfter(killedAt + 1_000));
    await run.stop();

    const outcomes = run.sent.map((s) => s.outcome);
    expect(outcomes).not.toContain('hung');
    expect(run.sent.filter((s) => s.at > killedAt + 1_000 && s.outcome === 'accepted').length).toBeGreaterThan(0);
    const ledger = await checkLedger(databaseUrl, run.sent);
    expect(ledger).toMatchObject({ lost: 0, doubled: 0, unknown: 0 });
    expect(server!.output()).toContain(
      `Tallyvane node ${nodes[0]} ended (code null, signal SIGKILL); starting a new one`,
    );
  }, 300_000);
});
