/**
 * Many officers submitting at once against the real server process, then the server killed with SIGKILL in
 * the middle of it and started again on the same database. Every submission is made recognisable by its
 * counts, so the database can be checked against what the server answered: each submission it accepted is
 * there exactly once; one whose answer never came (cut off by the kill) may be there, but at most once.
 *
 * Used by the short run in `npm test` (load.test.ts) and by `npm run soak`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from '../harness';
import { seedLoadOfficers, startServerProcess, type SeededOfficer, type ServerProcess } from './server-process';

export interface LoadOptions {
  officers: number;
  /** Length of the steady phase, checked for exactly-once. */
  steadyMs: number;
  /** How long the second phase runs before the server is killed. */
  killAfterMs: number;
  /** Load after the restart, on the same tokens. */
  resumeMs: number;
  /** Progress lines (the soak prints them; the test stays quiet). */
  say?: (line: string) => void;
}

export interface PhaseFigures {
  name: string;
  seconds: number;
  accepted: number;
  refused: number;
  /** Sent, but no answer came (the connection was cut, or the kill came first). */
  unanswered: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export interface DatabaseCheck {
  /** Accepted submissions missing from the database. */
  lost: number;
  /** Submissions in the database more often than they were sent. */
  doubled: number;
  /** Rows in the database that nobody sent. */
  unknown: number;
  /** Unanswered submissions that the server had stored nevertheless. */
  unansweredStored: number;
  /** Accepted submissions found, each once. */
  found: number;
}

export interface LoadReport {
  officers: number;
  phases: PhaseFigures[];
  /** After the steady phase, with the server still running. */
  afterSteady: DatabaseCheck;
  /** Items whose stored state is not their last accepted submission (steady phase only; nothing was cut off). */
  stateMismatches: number;
  /** After the SIGKILL and the restart, before any more load. */
  afterRestart: DatabaseCheck;
  /** At the very end, after the resumed load. */
  atEnd: DatabaseCheck;
  /** Submissions refused or unanswered in phases where the server was never killed. */
  unexpectedRefusals: string[];
}

interface Item {
  boothCheckListID: string;
  assemblyID: string;
  boothID: string;
  checkListID: string;
  checklistType: string;
}

interface Officer extends SeededOfficer {
  items: Item[];
  next: number;
  /** Entries sent so far, by item. */
  visits: Map<string, number>;
}

type Outcome = 'accepted' | 'refused' | 'unanswered';

interface Sent {
  key: string;
  officer: Officer;
  item: Item;
  counts: [string, string, string];
  outcome: Outcome;
  /** Status and message of a refusal. */
  refusal?: string;
}

// The load-test booths register 600 male, 580 female and 4 transgender voters.
const MOST_ENTRIES = 2 * 580;

/**
 * Counts that tell this officer's entries of one slot apart from each other, and keep the day in order, which
 * the server insists on: an entry is never below an earlier slot's nor above a later one's. The officer goes
 * round its slots one after another; the `visit`-th entry of the `slot`-th slot gets number visit + 2 × slot,
 * split into male and female in turn. Each round raises every slot by one, and the earlier slot of the next
 * round stays at or below the later one even when the later slot's last entry was lost (a kill in flight).
 */
function countsFor(slot: number, visit: number): [string, string, string] {
  const seq = visit + 2 * slot;
  if (seq > MOST_ENTRIES) throw new Error(`an officer sent more than ${MOST_ENTRIES} entries: the counts ran out`);
  return [String(Math.ceil(seq / 2)), String(Math.floor(seq / 2)), '0'];
}

function entryCounts(officer: Officer, item: Item): [string, string, string] {
  const slot = officer.items.filter((i) => i.checklistType === 'Entry').indexOf(item);
  const visit = officer.visits.get(item.boothCheckListID) ?? 0;
  officer.visits.set(item.boothCheckListID, visit + 1);
  return countsFor(slot, visit);
}

function keyOf(
  mobileNo: string,
  boothCheckListID: string | number,
  counts: readonly (string | number | null)[],
): string {
  return [mobileNo, boothCheckListID, ...counts.map((c) => (c === null || c === '' ? '-' : String(c)))].join('|');
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

class Client {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  constructor(
    private readonly origin: string,
    private readonly apiKey: string,
  ) {}

  request(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<{ status: number; json: any }> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${this.origin}/tallyvane/api${path}`,
        {
          method,
          agent: this.agent,
          headers: {
            Api_Key: this.apiKey,
            Authorization: `Bearer ${token}`,
            ...(payload
              ? { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': payload.length }
              : {}),
          },
          timeout: 30_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
            } catch (error) {
              reject(error);
            }
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

class Ledger {
  readonly sent: Sent[] = [];

  check(databasePath: string): DatabaseCheck {
    const db = new Database(databasePath, { readonly: true, fileMustExist: true });
    let rows: { mobile: string; item: number; m: number | null; f: number | null; t: number | null; n: number }[];
    try {
      rows = db
        .prepare(
          // A repeat of an item's last submission (a yes/no item marked again) is accepted and kept as that
          // submission's repeat count, not as a row of its own: each counts as one kept submission.
          `SELECT o.mobile_no AS mobile, s.booth_check_list_id AS item, s.total_male AS m, s.total_female AS f,
             s.total_transgender AS t, COUNT(*) + COALESCE(SUM(l.repeats), 0) AS n
           FROM submissions s JOIN officers o ON o.officer_id = s.officer_id
           LEFT JOIN item_last_submission l ON l.submission_id = s.submission_id
           GROUP BY o.mobile_no, s.booth_check_list_id, s.total_male, s.total_female, s.total_transgender`,
        )
        .all() as typeof rows;
    } finally {
      db.close();
    }
    const stored = new Map<string, number>();
    for (const r of rows) stored.set(keyOf(r.mobile, r.item, [r.m, r.f, r.t]), r.n);

    const accepted = new Map<string, number>();
    const unanswered = new Map<string, number>();
    for (const s of this.sent) {
      const into = s.outcome === 'accepted' ? accepted : s.outcome === 'unanswered' ? unanswered : null;
      into?.set(s.key, (into.get(s.key) ?? 0) + 1);
    }

    const result: DatabaseCheck = { lost: 0, doubled: 0, unknown: 0, unansweredStored: 0, found: 0 };
    for (const [key, want] of accepted) {
      const have = stored.get(key) ?? 0;
      if (have < want) result.lost += want - have;
      else result.found += want;
    }
    for (const [key, have] of stored) {
      const want = accepted.get(key) ?? 0;
      const maybe = unanswered.get(key) ?? 0;
      if (want === 0 && maybe === 0) result.unknown += have;
      else if (have > want + maybe) result.doubled += have - want - maybe;
      else if (have > want) result.unansweredStored += have - want;
    }
    return result;
  }

  /** The stored counts of each entry item against the last submission the server accepted for it. */
  stateMismatches(databasePath: string): number {
    const last = new Map<string, [string, string, string]>();
    for (const s of this.sent) {
      if (s.outcome === 'accepted' && s.item.checklistType === 'Entry') last.set(s.item.boothCheckListID, s.counts);
    }
    const db = new Database(databasePath, { readonly: true, fileMustExist: true });
    try {
      const read = db.prepare(
        'SELECT actual_male AS m, actual_female AS f, actual_transgender AS t FROM booth_items WHERE booth_check_list_id = ?',
      );
      let mismatches = 0;
      for (const [id, counts] of last) {
        const row = read.get(Number(id)) as { m: number; f: number; t: number };
        if (`${row.m}|${row.f}|${row.t}` !== counts.join('|')) mismatches++;
      }
      return mismatches;
    } finally {
      db.close();
    }
  }
}

/** Every officer submits one item after another, each waiting for its answer, until `stop` says so. */
async function runPhase(
  name: string,
  client: Client,
  officers: Officer[],
  ledger: Ledger,
  stop: { now: boolean },
): Promise<{ figures: PhaseFigures; sent: Sent[] }> {
  const latencies: number[] = [];
  const started = process.hrtime.bigint();
  const phase: Sent[] = [];

  const officerLoop = async (officer: Officer) => {
    while (!stop.now) {
      const item = officer.items[officer.next++ % officer.items.length];
      const isEntry = item.checklistType === 'Entry';
      const counts: [string, string, string] = isEntry ? entryCounts(officer, item) : ['', '', ''];
      const sent: Sent = {
        key: keyOf(officer.mobileNo, item.boothCheckListID, counts),
        officer,
        item,
        counts,
        outcome: 'unanswered',
      };
      ledger.sent.push(sent);
      phase.push(sent);
      const t0 = process.hrtime.bigint();
      try {
        const answer = await client.request('POST', '/TallyvanePO/SubmitVotingData', officer.token, {
          boothCheckListID: item.boothCheckListID,
          assemblyID: item.assemblyID,
          boothID: item.boothID,
          checkListID: item.checkListID,
          totalMale: counts[0],
          totalFemale: counts[1],
          totalTransgender: counts[2],
          ip: '203.0.113.9',
        });
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        sent.outcome = answer.status === 200 && answer.json?.status === true ? 'accepted' : 'refused';
        if (sent.outcome === 'refused') sent.refusal = `${answer.status} ${answer.json?.message}`;
      } catch {
        // No answer: the server went away (or the connection broke) with the request in flight.
        return;
      }
    }
  };

  await Promise.all(officers.map(officerLoop));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  const accepted = phase.filter((s) => s.outcome === 'accepted').length;
  const figures: PhaseFigures = {
    name,
    seconds,
    accepted,
    refused: phase.filter((s) => s.outcome === 'refused').length,
    unanswered: phase.filter((s) => s.outcome === 'unanswered').length,
    perSecond: accepted / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
  };
  return { figures, sent: phase };
}

/** What went otherwise than accepted in a phase where the server was never killed. */
function notAccepted(phase: string, sent: Sent[]): string[] {
  return sent.filter((s) => s.outcome !== 'accepted').map((s) => `${phase}: ${s.outcome} ${s.refusal ?? s.key}`);
}

/** Asks the officers to stop after `ms`: each ends once its request under way is answered. */
function stopAfter(ms: number): { stop: { now: boolean }; done: Promise<void> } {
  const stop = { now: false };
  const done = new Promise<void>((resolve) => {
    setTimeout(() => {
      stop.now = true;
      resolve();
    }, ms);
  });
  return { stop, done };
}

/**
 * Kills the server after `ms` while the officers go on sending: the kill lands in the middle of the load, and
 * each officer ends at its first request that gets no answer.
 */
function killAfter(ms: number, server: ServerProcess): { stop: { now: boolean }; done: Promise<void> } {
  const stop = { now: false };
  const done = new Promise<void>((resolve, reject) => {
    setTimeout(() => {
      server.kill('SIGKILL').then(() => {
        stop.now = true;
        resolve();
      }, reject);
    }, ms);
  });
  return { stop, done };
}

export function formatPhase(p: PhaseFigures): string {
  return (
    `${p.name}: ${p.accepted} accepted in ${p.seconds.toFixed(1)} s = ${p.perSecond.toFixed(0)}/s, ` +
    `p50 ${p.p50Ms.toFixed(1)} ms, p99 ${p.p99Ms.toFixed(1)} ms, refused ${p.refused}, unanswered ${p.unanswered}`
  );
}

export function formatCheck(name: string, c: DatabaseCheck): string {
  return (
    `${name}: ${c.found} accepted found once each, lost ${c.lost}, doubled ${c.doubled}, unknown ${c.unknown}, ` +
    `unanswered but stored ${c.unansweredStored}`
  );
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const say = options.say ?? (() => {});
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-load-'));
  const databasePath = join(dir, 'server.sqlite');
  const port = await freePort();
  let server: ServerProcess | null = null;
  let client: Client | null = null;
  try {
    server = await startServerProcess({ port, databasePath });
    const seeded = await seedLoadOfficers(databasePath, options.officers);
    say(`${seeded.length} officers seeded, each with a booth and a token of its own`);
    client = new Client(server.baseUrl, server.apiKey);
    const c = client;

    const officers: Officer[] = await Promise.all(
      seeded.map(async (o, i) => {
        const answer = await c.request('GET', '/TallyvanePO/GetCheckList?Language=en', o.token);
        if (answer.status !== 200 || !Array.isArray(answer.json?.data))
          throw new Error(`checklist of ${o.mobileNo}: ${answer.status}`);
        // Officers start at different items, so that every item is busy from the first second.
        return { ...o, items: answer.json.data as Item[], next: i, visits: new Map() };
      }),
    );

    const ledger = new Ledger();
    const phases: PhaseFigures[] = [];

    say(`steady load for ${(options.steadyMs / 1000).toFixed(0)} s`);
    const steadyStop = stopAfter(options.steadyMs);
    const steady = await runPhase('steady', c, officers, ledger, steadyStop.stop);
    await steadyStop.done;
    phases.push(steady.figures);
    say(formatPhase(steady.figures));
    const afterSteady = ledger.check(databasePath);
    const stateMismatches = ledger.stateMismatches(databasePath);
    say(formatCheck('after the steady load', afterSteady));

    say(`load again, SIGKILL after ${(options.killAfterMs / 1000).toFixed(1)} s`);
    const killStop = killAfter(options.killAfterMs, server);
    const killed = await runPhase('until the kill', c, officers, ledger, killStop.stop);
    await killStop.done;
    phases.push(killed.figures);
    say(formatPhase(killed.figures));

    server = await startServerProcess({ port, databasePath });
    const afterRestart = ledger.check(databasePath);
    say(formatCheck('after the restart', afterRestart));

    client.close();
    client = new Client(server.baseUrl, server.apiKey);
    const resumeStop = stopAfter(options.resumeMs);
    const resumed = await runPhase('after the restart', client, officers, ledger, resumeStop.stop);
    await resumeStop.done;
    phases.push(resumed.figures);
    say(formatPhase(resumed.figures));
    const atEnd = ledger.check(databasePath);
    say(formatCheck('at the end', atEnd));
    const unexpectedRefusals = [
      ...notAccepted('steady', steady.sent),
      ...notAccepted('after the restart', resumed.sent),
    ];

    return { officers: officers.length, phases, afterSteady, stateMismatches, afterRestart, atEnd, unexpectedRefusals };
  } finally {
    client?.close();
    await server?.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
