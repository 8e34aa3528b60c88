/**
 * "Busy" means not stored. PostgreSQL frozen (every process of it stopped with SIGSTOP, so connections stay
 * open and nothing answers) and stopped outright, each while officers submit: a submission answered 503 or
 * 500 is not in the database, one answered 200 is there exactly once, one that got a broken connection is
 * there at most once, and nothing is stored that was not sent. The node goes on answering once the database
 * is back.
 *
 * Each case runs its own PostgreSQL server and the server in this process with a short answer deadline.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { buildServer } from './app.js';
import { startPostgresCluster, type PostgresCluster } from './test-support/postgres-cluster.js';
import { TEST_API_KEY } from './test-support/test-server.js';

const OFFICERS = 24;
const DEADLINE_MS = 2_000;

type Outcome = 'accepted' | 'busy' | 'failed' | 'refused' | 'broken';

interface Sent {
  mobileNo: string;
  item: string;
  male: number;
  female: number;
  outcome: Outcome;
  /** When the request was sent and when its outcome came. */
  from: number;
  to: number;
}

let dir: string;
let cluster: PostgresCluster;
let app: FastifyInstance | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyvane-busy-'));
  cluster = await startPostgresCluster();
});
afterEach(async () => {
  cluster.thaw();
  await held?.release();
  held = undefined;
  await app?.close();
  app = undefined;
  await cluster.remove();
  rmSync(dir, { recursive: true, force: true });
});

async function startNode(databaseUrl: string): Promise<string> {
  app = await buildServer({
    databasePath: '',
    databaseUrl,
    // Fewer connections than officers: some submissions wait for one, others are in the database.
    databasePoolSize: 4,
    apiKey: TEST_API_KEY,
    tokenTtlHours: 18,
    allowedOrigins: [],
    appDistDir: join(dir, 'no-app'),
    officeDistDir: join(dir, 'no-office'),
    answerDeadlineMs: DEADLINE_MS,
    abuseLimits: { submissionsPerTokenPerMinute: 1_000_000 },
  });
  return app.listen({ port: 0, host: '127.0.0.1' });
}

interface Officer {
  mobileNo: string;
  token: string;
  entry: { boothCheckListID: string; assemblyID: string; boothID: string; checkListID: string };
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
      // The first turnout entry only: no earlier slot's count to stay above, so no submission is refused for it.
      const entry = items.find((i) => i.checklistType === 'Entry') as Officer['entry'];
      return { mobileNo, token, entry };
    }),
  );
}

const OUTCOME_OF_STATUS: Record<number, Outcome> = { 200: 'accepted', 503: 'busy', 500: 'failed' };

/** Every officer submits one count after another, each waiting for its outcome, until `stop()`. */
function load(baseUrl: string, team: Officer[]) {
  const sent: Sent[] = [];
  let running = true;
  const loops = team.map(async (officer) => {
    for (let n = 0; running; n++) {
      // The counts name the submission: no two of one officer's submissions carry the same.
      const male = n % 600;
      const female = Math.floor(n / 600);
      const from = Date.now();
      let outcome: Outcome;
      try {
        // No time-out of the client's own: the server must end every request, with an answer or a broken connection.
        const answer = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Api_Key: TEST_API_KEY,
            Authorization: `Bearer ${officer.token}`,
            'Idempotency-Key': randomUUID(),
          },
          body: JSON.stringify({
            ...officer.entry,
            totalMale: String(male),
            totalFemale: String(female),
            totalTransgender: '0',
            ip: '',
          }),
        });
        await answer.arrayBuffer();
        outcome = OUTCOME_OF_STATUS[answer.status] ?? 'refused';
      } catch {
        outcome = 'broken';
      }
      sent.push({
        mobileNo: officer.mobileNo,
        item: officer.entry.boothCheckListID,
        male,
        female,
        outcome,
        from,
        to: Date.now(),
      });
      if (outcome !== 'accepted') await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    sent,
    /** Resolves once `test` holds for what has come back, checked as answers arrive. */
    async until(what: string, test: (sent: Sent[]) => boolean, limitMs = 60_000): Promise<void> {
      const started = Date.now();
      while (!test(sent)) {
        if (Date.now() - started > limitMs) throw new Error(`still waiting for ${what}: ${summary(sent)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

function summary(sent: Sent[]): string {
  const counts: Record<string, number> = {};
  for (const s of sent) counts[s.outcome] = (counts[s.outcome] ?? 0) + 1;
  return JSON.stringify(counts);
}

/** How many times each sent submission is in the log, and how many logged ones were never sent. */
async function ledger(databaseUrl: string, sent: Sent[]) {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  let rows: { mobile: string; item: string; m: number; f: number; n: string }[];
  try {
    rows = await sql`SELECT o.mobile_no AS mobile, s.booth_check_list_id::text AS item, s.total_male AS m,
        s.total_female AS f, count(*)::text AS n
      FROM submissions s JOIN officers o ON o.officer_id = s.officer_id
      WHERE o.mobile_no = ANY (${[...new Set(sent.map((s) => s.mobileNo))]}::text[])
      GROUP BY 1, 2, 3, 4`;
  } finally {
    await sql.end({ timeout: 1 });
  }
  const key = (mobile: string, item: string, m: number, f: number) => `${mobile}|${item}|${m}|${f}`;
  const stored = new Map(rows.map((r) => [key(r.mobile, r.item, r.m, r.f), Number(r.n)]));
  const storedBy: Record<Outcome, number[]> = { accepted: [], busy: [], failed: [], refused: [], broken: [] };
  const sentKeys = new Set<string>();
  for (const s of sent) {
    const k = key(s.mobileNo, s.item, s.male, s.female);
    sentKeys.add(k);
    storedBy[s.outcome].push(stored.get(k) ?? 0);
  }
  return {
    storedBy,
    neverSent: [...stored.keys()].filter((k) => !sentKeys.has(k)).length,
  };
}

interface Fault {
  start(cluster: PostgresCluster, databaseUrl: string, team: Officer[]): Promise<void>;
  end(cluster: PostgresCluster): Promise<void>;
  /** Outcomes the fault must bring about before it ends. */
  shows: Outcome[];
}

/** The lock a test holds on one officer's item, so that the officer's next submission waits inside the database. */
let held: { release(): Promise<void> } | undefined;

async function holdItemLock(databaseUrl: string, officer: Officer): Promise<void> {
  const sql = postgres(databaseUrl, { max: 2, onnotice: () => {} });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const lockTaken = new Promise<void>((resolve) => (locked = resolve));
  const transaction = sql
    .begin(async (tx) => {
      await tx`SELECT 1 FROM booth_items WHERE booth_check_list_id = ${Number(officer.entry.boothCheckListID)} FOR UPDATE`;
      locked();
      await released;
    })
    .catch(() => {});
  await lockTaken;
  held = {
    async release() {
      release();
      await transaction;
      await sql.end({ timeout: 1 });
    },
  };
  // Waits until a submission waits on that lock: it is in the database, past any chance of being taken back.
  for (;;) {
    const [row] = await sql`SELECT count(*)::int AS n FROM pg_stat_activity
      WHERE wait_event_type = 'Lock' AND query LIKE '%record_submission%'`;
    if (row.n > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

const FAULTS: [string, Fault][] = [
  [
    // A submission in the database when it froze cannot be known to be stored or not: past the time the node
    // waits for its outcome, its connection is broken off. Those still to reach the database are answered busy.
    'frozen by SIGSTOP',
    {
      start: async (c, databaseUrl, team) => {
        await holdItemLock(databaseUrl, team[0]);
        c.freeze();
      },
      end: async (c) => {
        c.thaw();
        await held?.release();
        held = undefined;
      },
      shows: ['busy', 'broken'],
    },
  ],
  ['stopped (fast)', { start: (c) => c.stop('fast'), end: (c) => c.start(), shows: ['busy'] }],
];

describe.each(FAULTS)('PostgreSQL %s under load', (_name, fault) => {
  it('answers 503 only for submissions not stored, 200 only for stored ones, and serves again once it is back', async () => {
    const databaseUrl = await cluster.createDatabase();
    const baseUrl = await startNode(databaseUrl);
    const team = await officers(baseUrl, databaseUrl);
    const run = load(baseUrl, team);

    await run.until('accepted submissions', (sent) => sent.filter((s) => s.outcome === 'accepted').length >= 100);
    const faultAt = Date.now();
    await fault.start(cluster, databaseUrl, team);
    await run.until(`${fault.shows.join(' and ')} outcomes during the fault`, (sent) =>
      fault.shows.every((outcome) => sent.some((s) => s.to > faultAt && s.outcome === outcome)),
    );
    await fault.end(cluster);
    const backAt = Date.now();
    await run.until(
      'accepted submissions after the database came back',
      (sent) => sent.filter((s) => s.from > backAt && s.outcome === 'accepted').length >= 50,
    );
    await run.stop();

    const { storedBy, neverSent } = await ledger(databaseUrl, run.sent);
    expect(storedBy.busy.length).toBeGreaterThan(0);
    expect(storedBy.busy.filter((n) => n > 0)).toEqual([]);
    expect(storedBy.failed.filter((n) => n > 0)).toEqual([]);
    expect(storedBy.accepted.filter((n) => n !== 1)).toEqual([]);
    expect(storedBy.broken.filter((n) => n > 1)).toEqual([]);
    expect(storedBy.refused).toEqual([]);
    expect(neverSent).toBe(0);
  }, 180_000);
});
