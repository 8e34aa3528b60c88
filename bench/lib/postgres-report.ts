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
} from './postgres-figures';
import { single, summarize } from './stats';

/**
 * The busiest ten minutes of a national poll day, as worked out in the README ("Running for a state"):
 * 1,050,000 booths, each with four items (the 6 PM turnout, the final turnout, poll closed, machines sealed)
 * in the ten minutes after the close, every one of them sent twice (a repeat from the phone's outbox).
 */
export const NATIONAL_BOOTHS = 1_050_000;
export const PEAK_ITEMS_PER_BOOTH = 4;
export const PEAK_REPEAT_FACTOR = 2;
export const NATIONAL_PEAK_PER_SECOND = (NATIONAL_BOOTHS * PEAK_ITEMS_PER_BOOTH * PEAK_REPEAT_FACTOR) / 600;

const NAMES = {
  submit1: `submit, PostgreSQL, 1 node, ${ONE_NODE_CONNECTIONS} connections`,
  submit1p99: 'submit, PostgreSQL, 1 node, p99 latency',
  submit4: `submit, PostgreSQL, ${MANY_NODES} nodes, ${MANY_CONNECTIONS} connections`,
  checklist4: `checklist, PostgreSQL, ${MANY_NODES} nodes, ${MANY_CONNECTIONS} connections`,
  importTime: `state import, ${STATE_BOOTHS.toLocaleString('en')} booths × 17 items (admin import, PostgreSQL)`,
  headroom: `headroom of ${MANY_NODES} nodes against the national peak (${Math.round(NATIONAL_PEAK_PER_SECOND)} submissions/s)`,
};

export const POSTGRES_GROUP_FIGURES: [string, string, string][] = [
  [NAMES.submit1, 'req/s', 'ratio ≥ 0.3'],
  [NAMES.submit1p99, 'ms', '≤ 50 ms'],
  [NAMES.submit4, 'req/s', '≥ 2.5 × 1 node (≥ 8 cores)'],
  [NAMES.checklist4, 'req/s', '≥ 2.5 × 1 node (≥ 8 cores)'],
  [NAMES.importTime, 's', '—'],
];

export async function postgresFigures(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const cores = os.availableParallelism();
  log(
    `PostgreSQL: a ${STATE_BOOTHS}-booth state imported, then 1 and ${MANY_NODES} nodes, ${runs} runs of each (${cores} cores) …`,
  );
  const r: PostgresRuns = await measurePostgres(runs, log);
  const rps = (list: PostgresRuns['bare']) => summarize(list.map((x) => x.requestsPerSecond));
  const p99 = (list: PostgresRuns['bare']) => summarize(list.map((x) => x.p99Ms));
  const failed = (list: PostgresRuns['bare']) => list.reduce((n, x) => n + x.failures, 0);
  const failureNote = (n: number) => (n > 0 ? [`${n} answers were not 2xx, errors or time-outs`] : []);
  const bare = rps(r.bare);
  const submit1 = rps(r.submit1);
  const submit1Wide = rps(r.submit1Wide);
  const submit4 = rps(r.submit4);
  const checklist1Wide = rps(r.checklist1Wide);
  const checklist4 = rps(r.checklist4);
  const ratio = submit1.median / bare.median;
  const submitScale = submit4.median / submit1Wide.median;
  const checklistScale = checklist4.median / checklist1Wide.median;
  // The scaling budget holds only where four nodes, the database and the load have cores to run on.
  const scaleJudged = cores >= 8;
  const submit1p99 = p99(r.submit1);
  return [
    figure(NAMES.submit1, 'req/s', submit1, {
      reference: reference('bare fastify JSON POST', 'req/s', bare),
      budget: 'ratio ≥ 0.3',
      pass: ratio >= 0.3 && failed(r.submit1) === 0,
      notes: [`ratio ${ratio.toFixed(2)}`, ...failureNote(failed(r.submit1))],
    }),
    figure(NAMES.submit1p99, 'ms', submit1p99, {
      reference: reference('bare fastify p99', 'ms', p99(r.bare)),
      budget: '≤ 50 ms',
      pass: submit1p99.median <= 50,
    }),
    figure(NAMES.submit4, 'req/s', submit4, {
      reference: reference(`1 node, ${MANY_CONNECTIONS} connections`, 'req/s', submit1Wide),
      budget: '≥ 2.5 × 1 node (≥ 8 cores)',
      pass: scaleJudged ? submitScale >= 2.5 && failed(r.submit4) === 0 : null,
      notes: [
        `${submitScale.toFixed(2)} × 1 node; p99 ${p99(r.submit4).median} ms (1 node: ${p99(r.submit1Wide).median} ms)`,
        ...(scaleJudged ? [] : [`not judged: ${cores} cores`]),
        ...failureNote(failed(r.submit4)),
      ],
    }),
    figure(NAMES.checklist4, 'req/s', checklist4, {
      reference: reference(`1 node, ${MANY_CONNECTIONS} connections`, 'req/s', checklist1Wide),
      budget: '≥ 2.5 × 1 node (≥ 8 cores)',
      pass: scaleJudged ? checklistScale >= 2.5 && failed(r.checklist4) === 0 : null,
      notes: [
        `${checklistScale.toFixed(2)} × 1 node; p99 ${p99(r.checklist4).median} ms`,
        ...(scaleJudged ? [] : [`not judged: ${cores} cores`]),
        ...failureNote(failed(r.checklist4)),
      ],
    }),
    figure(NAMES.importTime, 's', single(r.importSeconds)),
    figure(NAMES.headroom, 'ratio', summarize(r.submit4.map((x) => x.requestsPerSecond / NATIONAL_PEAK_PER_SECOND)), {
      notes: [
        `${NATIONAL_BOOTHS.toLocaleString('en')} booths × ${PEAK_ITEMS_PER_BOOTH} items × ${PEAK_REPEAT_FACTOR} sends in 600 s`,
      ],
    }),
  ];
}
