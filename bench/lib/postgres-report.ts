/** The PostgreSQL figures of the table, each against its reference from the same run. */
import os from 'node:os';
import { figure, reference, type Figure } from './figure';
import {
  MANY_CONNECTIONS,
  MANY_NODES,
  measurePostgres,
  ONE_NODE_CONNECTIONS,
  STATE_BOOTHS,
  type PostgresRuns,
  type SubmitRun,
} from './postgres-figures';
import { PGBENCH_CLIENTS } from './postgres-references';
import { failureNote, fewFailures, type LoadRun } from './server-figures';
import { ratios, single, summarize } from './stats';

/**
 * The busiest ten minutes of a national poll day, as worked out in docs/running-for-a-state.md:
 * 1,050,000 booths, each with four items (the 6 PM turnout, the final turnout, poll closed, machines sealed)
 * in the ten minutes after the close, every one of them sent twice (a repeat from the phone's outbox).
 */
export const NATIONAL_BOOTHS = 1_050_000;
/**
 * Multiplies the booths in the peak rate; raising it raises the bar for the headroom figure in the
 * same proportion.
 */
export const PEAK_ITEMS_PER_BOOTH = 4;
export const PEAK_REPEAT_FACTOR = 2;
/**
 * 1,050,000 × 4 × 2 = 8,400,000 submissions over 600 seconds, which is 14,000 per second. The
 * headroom figure divides by this value, so a run at 21,000/s shows 1.5. The peak budget spells
 * out 14,000 in its text and again in its test, so both have to be changed along with these
 * factors.
 */
export const NATIONAL_PEAK_PER_SECOND = (NATIONAL_BOOTHS * PEAK_ITEMS_PER_BOOTH * PEAK_REPEAT_FACTOR) / 600;

/** The machine on which four nodes must carry the whole national peak. */
const PEAK_JUDGED_CORES = 15;
/** Four nodes, the database and the load need this many cores before the scaling budgets are judged. */
const SCALE_JUDGED_CORES = 8;

/**
 * Row names, kept in one place because POSTGRES_GROUP_FIGURES and postgresFigures must use the
 * very same text for a row. The node, connection and booth counts come from the constants the
 * measurement itself uses, so changing one of those also renames the rows that mention it.
 */
const NAMES = {
  submit4: `submit, PostgreSQL, ${MANY_NODES} nodes, ${MANY_CONNECTIONS} connections, accepted/s`,
  submit1: `submit, PostgreSQL, 1 node, ${ONE_NODE_CONNECTIONS} connections, accepted/s`,
  submit1p99: 'submit, PostgreSQL, 1 node, p99 latency',
  submitScale: `submit, PostgreSQL, ${MANY_NODES} nodes vs 1 node (${MANY_CONNECTIONS} connections)`,
  checklistScale: `checklist, PostgreSQL, ${MANY_NODES} nodes vs 1 node (${MANY_CONNECTIONS} connections)`,
  checklist1: `checklist, PostgreSQL, 1 node, ${ONE_NODE_CONNECTIONS} connections`,
  postgresCpu: `PostgreSQL CPU per accepted submission (${MANY_NODES} nodes)`,
  peak: `submit, ${MANY_NODES} nodes, on a ${PEAK_JUDGED_CORES}-core machine, accepted/s`,
  oneAssembly: `submit, PostgreSQL, ${MANY_NODES} nodes, every booth in one assembly (for information)`,
  pgbenchN: `pgbench -N, ${PGBENCH_CLIENTS} clients, same server (reference)`,
  pgbenchSubmission: `pgbench, the submission's statement, ${PGBENCH_CLIENTS} clients, same server (reference)`,
  importTime: `state import, ${STATE_BOOTHS.toLocaleString('en')} booths × 17 items (admin import, PostgreSQL)`,
  headroom: `headroom of ${MANY_NODES} nodes against the national peak (${Math.round(NATIONAL_PEAK_PER_SECOND)} submissions/s)`,
};

/**
 * These are texts for the table and decide nothing. The limits that pass or fail a figure are
 * written as numbers in the pass expressions of postgresFigures, so a changed limit has to be
 * changed in both places.
 */
const BUDGETS = {
  submit4: '≥ 3 × pgbench -N, p99 ≤ 250 ms',
  submit1: '≥ 0.3 × bare fastify, p99 ≤ 50 ms',
  submit1p99: '≤ 50 ms',
  scale: `≥ 3 × 1 node (≥ ${SCALE_JUDGED_CORES} cores)`,
  checklist1: '≥ 0.4 × bare fastify',
  postgresCpu: '≤ 0.3 ms',
  peak: `≥ 14,000/s (${PEAK_JUDGED_CORES} cores)`,
};

/**
 * Name, unit and budget text of the rows, available without running a measurement. The import time
 * is listed with a dash because it has no budget. The one-assembly case, the two pgbench
 * references and the headroom are returned by postgresFigures but not listed here; they carry no
 * budget either.
 */
export const POSTGRES_GROUP_FIGURES: [string, string, string][] = [
  [NAMES.submit4, 'req/s', BUDGETS.submit4],
  [NAMES.submit1, 'req/s', BUDGETS.submit1],
  [NAMES.submit1p99, 'ms', BUDGETS.submit1p99],
  [NAMES.submitScale, 'ratio', BUDGETS.scale],
  [NAMES.checklistScale, 'ratio', BUDGETS.scale],
  [NAMES.checklist1, 'req/s', BUDGETS.checklist1],
  [NAMES.postgresCpu, 'ms', BUDGETS.postgresCpu],
  [NAMES.peak, 'req/s', BUDGETS.peak],
  [NAMES.importTime, 's', '—'],
];

/**
 * Answers that count as a success. The CPU costs are divided by this, so failed answers do not
 * make a submission look cheaper.
 */
const accepted = (r: LoadRun) => r.answers - r.failures;

/** "stored 41,200 rows for 41,180 answers 200": more is the answers still under way at the run's end. */
function storedNote(list: readonly SubmitRun[]): string {
  // Both sums run over all the runs in the list, so the note compares totals and a difference in a
  // single run shows up only as part of them.
  const stored = list.reduce((n, r) => n + r.stored, 0);
  const answered = list.reduce((n, r) => n + accepted(r), 0);
  return `${stored.toLocaleString('en')} rows stored for ${answered.toLocaleString('en')} answers 200`;
}

/**
 * Runs the whole measurement once and turns its raw runs into table rows. A row's pass is true or
 * false where it was judged and null where the machine has too few cores to judge it; rows for
 * information leave it out. An error in the measurement rejects, and no rows are returned.
 */
export async function postgresFigures(runs: number, log: (line: string) => void): Promise<Figure[]> {
  // The cores this process may use. The count decides whether the scaling and peak budgets are
  // judged, and it appears in the notes.
  const cores = os.availableParallelism();
  log(
    `PostgreSQL: a ${STATE_BOOTHS}-booth state imported, then 1 and ${MANY_NODES} nodes and pgbench, ${runs} runs of each (${cores} cores) …`,
  );
  // The slow part: the import, the servers and the load all run inside this call. What follows is
  // arithmetic on the lists it returns.
  const r: PostgresRuns = await measurePostgres(runs, log);
  const rps = (list: readonly LoadRun[]) => summarize(list.map((x) => x.requestsPerSecond));
  // Summarises one p99 per run, so its median is the middle run's p99 and not the p99 of all the
  // answers pooled.
  const p99 = (list: readonly LoadRun[]) => summarize(list.map((x) => x.p99Ms));
  // Keeps the plain values in run order, which the ratios below need; a summary would lose which
  // run a value came from.
  const perRun = (list: readonly LoadRun[]) => list.map((x) => x.requestsPerSecond);
  const tps = (list: PostgresRuns['pgbenchN']) => summarize(list.map((x) => x.transactionsPerSecond));
  const loads = summarize(r.loadAverages);
  // Goes into the notes of nearly all the load figures, so a reader can see whether the machine
  // was busy with something else.
  const loadNote = `load average ${loads.min.toFixed(1)}–${loads.max.toFixed(1)} before the runs`;

  const bare = rps(r.bare);
  const submit1 = rps(r.submit1);
  const submit4 = rps(r.submit4);
  const pgbenchN = tps(r.pgbenchN);
  const pgbenchSubmission = tps(r.pgbenchSubmission);
  // Entry i of both lists comes from the same round, since measurePostgres adds one entry to each
  // per round. Filtering or sorting one list alone would set runs from different rounds against
  // each other. With 30,000 submissions/s beside 10,000 pgbench transactions/s the ratio is 3,
  // just enough for the budget.
  const toPgbenchN = ratios(
    perRun(r.submit4),
    r.pgbenchN.map((x) => x.transactionsPerSecond),
  );
  // Shown in a note only; no budget depends on it.
  const toPgbenchSubmission = ratios(
    perRun(r.submit4),
    r.pgbenchSubmission.map((x) => x.transactionsPerSecond),
  );
  const submit1Ratio = ratios(perRun(r.submit1), perRun(r.bare));
  // The checklist is a GET, yet it is measured against the same bare JSON POST as the submit path,
  // so both ratios share one yardstick.
  const checklist1Ratio = ratios(perRun(r.checklist1), perRun(r.bare));
  // Compares with submit1Wide and not submit1: both sides then have 400 connections, and the
  // number of nodes is what differs.
  const submitScale = ratios(perRun(r.submit4), perRun(r.submit1Wide));
  const checklistScale = ratios(perRun(r.checklist4), perRun(r.checklist1Wide));
  // A run's CPU time over its accepted answers: 12,000 ms for 60,000 answers is 0.2 ms each,
  // within the 0.3 ms budget. The floor of 1 avoids a division by zero when a run has no accepted
  // answer; the run's whole CPU time then stands as its cost and fails the budget instead of
  // giving Infinity or NaN.
  const postgresCpu = summarize(r.submit4.map((x) => x.postgresCpuMs / Math.max(1, accepted(x))));
  const nodesCpu = summarize(r.submit4.map((x) => x.nodesCpuMs / Math.max(1, accepted(x))));
  // With 8 cores or more the scaling rows pass or fail; with 6 their pass is null and a note says
  // "not judged: 6 cores".
  const scaleJudged = cores >= SCALE_JUDGED_CORES;
  const submit4p99 = p99(r.submit4);
  // Judged twice against 50 ms: as part of the submit row's pass and as a row of its own.
  const submit1p99 = p99(r.submit1);
  // Added up over both kinds of pgbench run, but noted on the pgbench -N row, and only when it is
  // not zero.
  const pgbenchFailed = [...r.pgbenchN, ...r.pgbenchSubmission].reduce((n, x) => n + x.failed, 0);
  // Returns a list so that it can be spread into a row's notes; a judged row gets an empty list
  // and so no extra note.
  const notJudged = (judged: boolean) => (judged ? [] : [`not judged: ${cores} cores`]);

  return [
    figure(NAMES.submit4, 'req/s', submit4, {
      reference: reference(`pgbench -N, ${PGBENCH_CLIENTS} clients`, 'req/s', pgbenchN),
      ratio: toPgbenchN,
      budget: BUDGETS.submit4,
      pass: toPgbenchN.median >= 3 && submit4p99.median <= 250 && fewFailures(r.submit4),
      notes: [
        `${toPgbenchN.median.toFixed(2)} × pgbench -N; ${toPgbenchSubmission.median.toFixed(2)} × pgbench with the submission's statement (${Math.round(pgbenchSubmission.median)}/s)`,
        `p99 ${submit4p99.median} ms`,
        `nodes' CPU ${nodesCpu.median.toFixed(2)} ms per accepted submission`,
        storedNote(r.submit4),
        loadNote,
        ...failureNote(r.submit4),
      ],
    }),
    figure(NAMES.submit1, 'req/s', submit1, {
      reference: reference('bare fastify JSON POST', 'req/s', bare),
      ratio: submit1Ratio,
      budget: BUDGETS.submit1,
      pass: submit1Ratio.median >= 0.3 && submit1p99.median <= 50 && fewFailures(r.submit1),
      notes: [
        `ratio ${submit1Ratio.median.toFixed(2)}; p99 ${submit1p99.median} ms`,
        storedNote(r.submit1),
        loadNote,
        ...failureNote(r.submit1),
      ],
    }),
    figure(NAMES.submit1p99, 'ms', submit1p99, {
      reference: reference('bare fastify p99', 'ms', p99(r.bare)),
      budget: BUDGETS.submit1p99,
      pass: submit1p99.median <= 50,
      notes: [loadNote],
    }),
    figure(NAMES.submitScale, 'ratio', submitScale, {
      reference: reference(`1 node, ${MANY_CONNECTIONS} connections`, 'req/s', rps(r.submit1Wide)),
      budget: BUDGETS.scale,
      pass: scaleJudged ? submitScale.median >= 3 && fewFailures(r.submit4) && fewFailures(r.submit1Wide) : null,
      notes: [
        `p99 ${submit4p99.median} ms (1 node: ${p99(r.submit1Wide).median} ms)`,
        storedNote(r.submit1Wide),
        loadNote,
        ...notJudged(scaleJudged),
        ...failureNote(r.submit1Wide),
      ],
    }),
    figure(NAMES.checklistScale, 'ratio', checklistScale, {
      reference: reference(`1 node, ${MANY_CONNECTIONS} connections`, 'req/s', rps(r.checklist1Wide)),
      budget: BUDGETS.scale,
      pass: scaleJudged
        ? checklistScale.median >= 3 && fewFailures(r.checklist4) && fewFailures(r.checklist1Wide)
        : null,
      notes: [
        `${MANY_NODES} nodes ${Math.round(rps(r.checklist4).median)}/s, p99 ${p99(r.checklist4).median} ms`,
        loadNote,
        ...notJudged(scaleJudged),
        ...failureNote([...r.checklist4, ...r.checklist1Wide]),
      ],
    }),
    figure(NAMES.checklist1, 'req/s', rps(r.checklist1), {
      reference: reference('bare fastify JSON POST', 'req/s', bare),
      ratio: checklist1Ratio,
      budget: BUDGETS.checklist1,
      pass: checklist1Ratio.median >= 0.4 && fewFailures(r.checklist1),
      notes: [
        `ratio ${checklist1Ratio.median.toFixed(2)}; p99 ${p99(r.checklist1).median} ms`,
        loadNote,
        ...failureNote(r.checklist1),
      ],
    }),
    figure(NAMES.postgresCpu, 'ms', postgresCpu, {
      budget: BUDGETS.postgresCpu,
      pass: postgresCpu.median <= 0.3,
      notes: ["user + system time of the postmaster and its children (/proc) over the run's answers 200", loadNote],
    }),
    figure(NAMES.peak, 'req/s', submit4, {
      budget: BUDGETS.peak,
      pass: cores >= PEAK_JUDGED_CORES ? submit4.median >= 14_000 && fewFailures(r.submit4) : null,
      notes: [loadNote, ...notJudged(cores >= PEAK_JUDGED_CORES)],
    }),
    figure(NAMES.oneAssembly, 'req/s', rps(r.submit4OneAssembly), {
      reference: reference('booths over the state', 'req/s', submit4),
      notes: [
        `p99 ${p99(r.submit4OneAssembly).median} ms`,
        storedNote(r.submit4OneAssembly),
        loadNote,
        ...failureNote(r.submit4OneAssembly),
      ],
    }),
    figure(NAMES.pgbenchN, 'req/s', pgbenchN, {
      notes: [
        'one commit per transaction: the bound for one commit per submission',
        ...(pgbenchFailed ? [`${pgbenchFailed} pgbench transactions failed`] : []),
      ],
    }),
    figure(NAMES.pgbenchSubmission, 'req/s', pgbenchSubmission, {
      notes: ['record_submission as a custom script, booths over the state'],
    }),
    figure(NAMES.importTime, 's', single(r.importSeconds)),
    figure(NAMES.headroom, 'ratio', summarize(r.submit4.map((x) => x.requestsPerSecond / NATIONAL_PEAK_PER_SECOND)), {
      notes: [
        `${NATIONAL_BOOTHS.toLocaleString('en')} booths × ${PEAK_ITEMS_PER_BOOTH} items × ${PEAK_REPEAT_FACTOR} sends in 600 s`,
        `${cores} cores; ${loadNote}`,
      ],
    }),
  ];
}
