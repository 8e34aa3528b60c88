/**
 * `npm run bench`: builds the app, measures every figure beside its reference in this one run, prints the
 * table and writes bench/results.json. Exits with 1 when a figure misses its budget or could not be taken.
 *
 *   npm run bench [-- --runs 11] [--server-runs 5] [--only start,warm,redraw,cache,network,server,postgres,lighthouse] [--no-build]
 */
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from '../e2e/harness';
import { startBenchStack, type BenchStack } from './lib/bench-stack';
import { measureCacheRun, type CacheRun, type CacheSide } from './lib/cache-figures';
import { figure, notMeasured, reference, type Figure } from './lib/figure';
import { chromiumVersion } from './lib/phones';
import { networkFigures, NETWORK_FIGURES } from './lib/network-figures';
import { measureRedrawRun } from './lib/redraw-figures';
import { table, writeResults } from './lib/report';
import { failureNote, LOAD_CONNECTIONS, LOAD_SECONDS, measureServer } from './lib/server-figures';
import { postgresFigures, POSTGRES_GROUP_FIGURES } from './lib/postgres-report';
import { lighthouseFigures, LIGHTHOUSE_GROUP_FIGURES, LIGHTHOUSE_RUNS } from './lib/lighthouse-figures';
import { buildSite, BENCH_DIR } from './lib/site';
import { measureFirstStarts, measureWarmStarts, type StartRun } from './lib/start-figures';
import { ratios, summarize } from './lib/stats';
import { prepareWarmProfile } from './lib/warm-profile';
import { FIRST_ROUTE_DELAY_MS } from '../app/src/view-models/services/splash-services';

/**
 * The one list of group names: the `Group` type, the default selection and the check of `--only`
 * derive from it, and `GROUP_FIGURES` won't compile until a new name has its entry there.
 */
const GROUPS = ['start', 'warm', 'redraw', 'cache', 'network', 'server', 'postgres', 'lighthouse'] as const;
type Group = (typeof GROUPS)[number];

const ONE_FRAME_MS = 1000 / 60;
/**
 * Both the default for `--runs` and the least that parseOptions accepts when the start or warm
 * group is selected.
 */
const START_RUNS = 11;
const KB = 1024;
/**
 * The two list sizes are handed to startBenchStack and later looked up in `stack.generated` by the
 * same number, so a size used in a group must also be requested in main.
 */
const LONG_LIST = 200;
const SHORT_LIST = 16;

interface Options {
  runs: number;
  serverRuns: number;
  groups: Set<Group>;
  build: boolean;
}

/**
 * Unknown flags and groups throw at once, while the run counts are checked after the loop, when
 * the selection is known, so the order of the flags doesn't matter. `--only cache --runs 5`
 * passes; `--runs 5` alone throws, because all groups are then selected.
 */
function parseOptions(argv: string[]): Options {
  const options: Options = { runs: START_RUNS, serverRuns: 5, groups: new Set(GROUPS), build: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index on, so the value just read isn't taken for the next flag.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--runs') options.runs = Number(value());
    else if (arg === '--server-runs') options.serverRuns = Number(value());
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--only') {
      // Each name is checked before the cast to `Group[]` below, which rests on it. The set drops
      // a name given twice.
      const wanted = value().split(',');
      for (const g of wanted)
        if (!(GROUPS as readonly string[]).includes(g)) throw new Error(`Unknown group "${g}" (${GROUPS.join(', ')})`);
      options.groups = new Set(wanted as Group[]);
    } else throw new Error(`Unknown option ${arg}`);
  }
  // A median of fewer than five runs says too little.
  for (const [name, n] of [
    ['--runs', options.runs],
    ['--server-runs', options.serverRuns],
  ] as const) {
    // Text that isn't a number becomes NaN and fails the whole-number test, so this one condition
    // covers words, fractions and counts that are too small.
    if (!Number.isInteger(n) || n < 5) throw new Error(`${name} must be a whole number of at least 5`);
  }
  // The start figures' per-run ratios spread widely on a shared machine; their median needs more runs.
  if ((options.groups.has('start') || options.groups.has('warm')) && options.runs < START_RUNS)
    throw new Error(`--runs must be at least ${START_RUNS} for the start figures (--only start,warm)`);
  return options;
}

const log = (line: string) => console.log(line);
/**
 * Summarizes any list of numbers despite its name; the unit is given separately to `figure` and
 * `reference`.
 */
const ms = (values: number[]) => summarize(values);
const drawn = (runs: StartRun[]) => runs.map((r) => r.drawnMs);

function buildApp(): void {
  log('Building the app (npm run build) …');
  // The status is null when npm couldn't be started or was ended by a signal, so anything but 0
  // counts as a failure. The throw ends the whole run, as measuring an earlier build would give
  // misleading figures.
  const built = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build failed');
}

/**
 * The start figures' budgets: (start − 500 ms) against the reference of the same run, as ratios only. A cap
 * in milliseconds would measure the machine (the SQLite floor alone moves between 300 and 600 ms here with
 * the load of the others), not the app.
 */
const WARM_RATIO = 1.1;
/**
 * Each ratio serves both the budget's text and the `pass` test, so the two can't drift apart.
 */
const FIRST_RATIO = 1.1;
const TAP_RATIO = 1.5;
const CACHE_RATIO = 1.2;
/**
 * The 500 ms is written out in these texts, while the figures subtract `FIRST_ROUTE_DELAY_MS`; a
 * change of that delay has to be carried over here by hand.
 */
const WARM_BUDGET = `(start − 500 ms) ≤ ${WARM_RATIO} × SQLite floor`;
const FIRST_BUDGET = `(start − 500 ms) ≤ ${FIRST_RATIO} × reference`;
const TAP_BUDGET = `≤ ${TAP_RATIO} × tap floor`;
const CACHE_BUDGET = `≤ ${CACHE_RATIO} × raw cache`;

async function firstStartFigures(stack: BenchStack, runs: number): Promise<Figure[]> {
  log('First start (fresh browser on an empty profile each run): floor, SQLite floor and app, in turn …');
  const first = await measureFirstStarts(stack.baseUrl, runs, log);
  // Adds the floor page and the static-data request of the same run: 120 ms and 30 ms make a bound
  // of 150 ms. The two lists must therefore be in the same run order.
  const floorAndRequest = first.floor.map((r, i) => r.drawnMs + first.staticRequestMs[i]);
  const sqliteFloor = drawn(first.sqliteFloor);
  // With nothing stored the app's first screen waits for the static data alone, not for the SQLite engine
  // (which loads once that screen is drawn): its reference is the floor page and one static-data request.
  const bound = floorAndRequest;
  const app = ms(drawn(first.app));
  // The verdict rests on the median of these per-run ratios. The medians in the notes only explain
  // it and may give a slightly different quotient.
  const ratio = ratios(drawn(first.app), bound, FIRST_ROUTE_DELAY_MS);
  const notes = [
    `start − 500 ms = ${(app.median - FIRST_ROUTE_DELAY_MS).toFixed(0)} ms; floor ${ms(drawn(first.floor)).median.toFixed(0)} ms ` +
      `+ one static-data request ${ms(first.staticRequestMs).median.toFixed(0)} ms = ${ms(floorAndRequest).median.toFixed(0)} ms; ` +
      `SQLite floor ${ms(sqliteFloor).median.toFixed(0)} ms (for information: the first start no longer waits for it)`,
  ];
  // Counts the runs in which a .wasm file was already loaded by the time the screen was drawn.
  // Like the stray requests below, this adds a note and doesn't fail the figure.
  const engineFirst = first.app.filter((r) => r.bytes.workerFiles.some((f) => f.endsWith('.wasm'))).length;
  if (engineFirst > 0) notes.push(`${engineFirst} run(s) loaded the SQLite engine before the login screen`);
  const stray = first.app.flatMap((r) => r.apiRequests).filter((p) => !p.startsWith('StaticData/'));
  if (stray.length > 0) notes.push(`unexpected requests before the login screen: ${[...new Set(stray)].join(', ')}`);

  // Sizes are divided by 1024, so the 60 KB budget means 61,440 bytes.
  const initial = summarize(first.app.map((r) => r.bytes.initialGzip / KB));
  const floorBytes = summarize(first.floor.map((r) => r.bytes.initialGzip / KB));
  const worker = summarize(first.app.map((r) => r.bytes.workerGzip / KB));
  const fonts = summarize(first.app.map((r) => r.bytes.fontBytes / KB));
  // The file lists in the notes come from the last run alone. The minimum run count in
  // parseOptions guarantees that there is one.
  const lastApp = first.app[first.app.length - 1].bytes;
  // The worker figure has neither budget nor `pass`, so its size can't fail the bench; the other
  // two can.
  return [
    figure('first start: nothing stored → login screen drawn', 'ms', app, {
      reference: reference('floor + static-data request', 'ms', ms(bound)),
      ratio,
      budget: FIRST_BUDGET,
      pass: ratio.median <= FIRST_RATIO,
      notes,
    }),
    figure('initial JS + CSS, gzip', 'KB', initial, {
      reference: reference('floor page', 'KB', floorBytes),
      budget: '≤ 60 KB',
      pass: initial.median <= 60,
      notes: [`files: ${lastApp.initialFiles.join(', ')}`],
    }),
    figure('database worker JS + sqlite wasm, gzip (apart)', 'KB', worker, {
      notes: [
        `files: ${lastApp.workerFiles.join(', ')}; fonts before the first screen ${fonts.median.toFixed(1)} KB (woff2, not gzipped)`,
      ],
    }),
  ];
}

async function warmStartFigures(stack: BenchStack, runs: number): Promise<Figure[]> {
  log(
    'Warm start (fresh browser over a copy of a logged-in profile with a full cache): SQLite floor and app, in turn …',
  );
  // The profile is prepared once and used as the template for every run; the `finally` removes it
  // even when a measurement throws.
  const template = await prepareWarmProfile(stack.baseUrl, stack.demo);
  try {
    const warm = await measureWarmStarts(template, stack.baseUrl, stack.demo, runs, log);
    const app = ms(drawn(warm.app));
    const sqliteFloor = ms(drawn(warm.sqliteFloor));
    const ratio = ratios(drawn(warm.app), drawn(warm.sqliteFloor), FIRST_ROUTE_DELAY_MS);
    const notes = [
      `start − 500 ms = ${(app.median - FIRST_ROUTE_DELAY_MS).toFixed(0)} ms; ${WARM_RATIO} × SQLite floor = ${(WARM_RATIO * sqliteFloor.median).toFixed(0)} ms`,
    ];
    // A run that fetched the checklist drew its cards with the network's help and is no warm
    // start, so a single one fails the figure, however good the ratio.
    const fetched = warm.app.filter((r) => r.apiRequests.some((p) => p.startsWith('TallyvanePO/GetCheckList'))).length;
    if (fetched > 0) notes.push(`${fetched} run(s) fetched the checklist: the cache was not used`);
    const tap = ms(warm.tapMs);
    // No delay is passed here, unlike for the start ratio: the first-route delay plays no part in
    // a tap.
    const tapRatio = ratios(warm.tapMs, warm.tapFloorMs);
    return [
      figure('warm start: logged in, cache full → home cards drawn', 'ms', app, {
        reference: reference('SQLite floor', 'ms', sqliteFloor),
        ratio,
        budget: WARM_BUDGET,
        pass: fetched === 0 && ratio.median <= WARM_RATIO,
        notes,
      }),
      figure('tap on an entry card → its dialog drawn', 'ms', tap, {
        reference: reference('tap floor', 'ms', ms(warm.tapFloorMs)),
        ratio: tapRatio,
        budget: TAP_BUDGET,
        pass: tapRatio.median <= TAP_RATIO,
        notes: [`one frame is ${ONE_FRAME_MS.toFixed(1)} ms`],
      }),
    ];
  } finally {
    await rm(template, { recursive: true, force: true });
  }
}

async function redrawFigures(stack: BenchStack, runs: number): Promise<Figure[]> {
  log(`Home redraw after one submission (${SHORT_LIST} and ${LONG_LIST} items, in turn) …`);
  // The lookup gives undefined for a size the stack wasn't started with; stopping here avoids
  // preparing profiles for nothing.
  const short = stack.generated.get(SHORT_LIST);
  const long = stack.generated.get(LONG_LIST);
  if (!short || !long) throw new Error('The generated booths are missing');
  // The order matters: index 0 is the short list's profile and index 1 the long one's, as the loop
  // below uses them.
  const templates = [await prepareWarmProfile(stack.baseUrl, short), await prepareWarmProfile(stack.baseUrl, long)];
  try {
    const results = {
      short: [] as { redrawMs: number; startMs: number }[],
      long: [] as { redrawMs: number; startMs: number }[],
    };
    // Both sizes are measured in every turn, so a slow spell of the machine falls on both and not
    // on one of them alone.
    for (let i = 0; i < runs; i++) {
      results.short.push(await measureRedrawRun(templates[0], stack.baseUrl, short, i));
      results.long.push(await measureRedrawRun(templates[1], stack.baseUrl, long, i));
      log(
        `  redraw ${i + 1}/${runs}: ${SHORT_LIST} items ${results.short[i].redrawMs.toFixed(1)} ms, ${LONG_LIST} items ${results.long[i].redrawMs.toFixed(1)} ms`,
      );
    }
    const shortRedraw = ms(results.short.map((r) => r.redrawMs));
    const longRedraw = ms(results.long.map((r) => r.redrawMs));
    // The budget compares medians: with 20 ms for the short list, the long one may take up to 40
    // ms. The long list has 12.5 times the items, so a redraw whose cost grew in step with the
    // list would miss it.
    return [
      figure(`home redraw after one submission, ${LONG_LIST} items`, 'ms', longRedraw, {
        reference: reference(`${SHORT_LIST} items`, 'ms', shortRedraw),
        budget: `≤ 2 × the ${SHORT_LIST}-item figure`,
        pass: longRedraw.median <= 2 * shortRedraw.median,
        notes: [
          'from the submission answer arriving to the frame that shows the new counts (the success alert opens in it too)',
        ],
      }),
      figure(`warm start, ${LONG_LIST} items (for information)`, 'ms', ms(results.long.map((r) => r.startMs)), {
        reference: reference(`${SHORT_LIST} items`, 'ms', ms(results.short.map((r) => r.startMs))),
      }),
    ];
  } finally {
    // Both profiles go, whether the runs succeeded or not; `force` keeps an already missing
    // directory from raising an error of its own.
    for (const t of templates) await rm(t, { recursive: true, force: true });
  }
}

async function cacheFigures(stack: BenchStack, runs: number): Promise<Figure[]> {
  log(
    `Cache of ${LONG_LIST} checklist items: the app's database layer and sqlite-wasm directly, in turn (empty profile each run) …`,
  );
  const long = stack.generated.get(LONG_LIST);
  if (!long) throw new Error('The generated booth is missing');
  const app: CacheRun[] = [];
  const raw: CacheRun[] = [];
  for (let i = 0; i < runs; i++) {
    // The side that goes first alternates: raw then app in run 0, app then raw in run 1. Neither
    // side gains each time from what the other has just warmed up.
    const sides: CacheSide[] = i % 2 === 0 ? ['raw', 'app'] : ['app', 'raw'];
    // Each side gets exactly one entry per run, so `app[i]` and `raw[i]` belong to the same run
    // whatever the order. The log line and the ratios below depend on that.
    for (const side of sides) (side === 'app' ? app : raw).push(await measureCacheRun(stack.baseUrl, long.items, side));
    log(
      `  cache ${i + 1}/${runs}: replace ${app[i].replaceMs.toFixed(1)} ms (raw ${raw[i].replaceMs.toFixed(1)}), ` +
        `read ${app[i].readMs.toFixed(1)} ms (raw ${raw[i].readMs.toFixed(1)}), open ${app[i].openMs.toFixed(0)} ms`,
    );
  }
  // Picks one timing out of every run and keeps the run order that the paired ratios need.
  const of = (list: CacheRun[], key: keyof CacheRun) => list.map((r) => r[key]);
  const replaceRatio = ratios(of(app, 'replaceMs'), of(raw, 'replaceMs'));
  const readRatio = ratios(of(app, 'readMs'), of(raw, 'readMs'));
  const workerNote = 'the SQLite workers run unthrottled (Chromium throttles only the page thread)';
  // Replace and read are judged by the median of their per-run ratios; opening is listed beside
  // its reference without a budget.
  return [
    figure(`cache replace, ${LONG_LIST} items`, 'ms', ms(of(app, 'replaceMs')), {
      reference: reference('raw cache', 'ms', ms(of(raw, 'replaceMs'))),
      ratio: replaceRatio,
      budget: CACHE_BUDGET,
      pass: replaceRatio.median <= CACHE_RATIO,
      notes: [workerNote],
    }),
    figure(`cache read, ${LONG_LIST} items`, 'ms', ms(of(app, 'readMs')), {
      reference: reference('raw cache', 'ms', ms(of(raw, 'readMs'))),
      ratio: readRatio,
      budget: CACHE_BUDGET,
      pass: readRatio.median <= CACHE_RATIO,
    }),
    figure('cache open (first use in a page, for information)', 'ms', ms(of(app, 'openMs')), {
      reference: reference('raw cache', 'ms', ms(of(raw, 'openMs'))),
    }),
  ];
}

async function serverFigures(runs: number): Promise<Figure[]> {
  log(`Server: ${LOAD_CONNECTIONS} connections, ${LOAD_SECONDS} s each, bare fastify / submit / checklist in turn …`);
  const server = await measureServer(runs, log);
  // Higher is better here, unlike for the times elsewhere, so the throughput budgets are lower
  // bounds.
  const rps = (list: typeof server.bare) => summarize(list.map((r) => r.requestsPerSecond));
  const p99 = (list: typeof server.bare) => summarize(list.map((r) => r.p99Ms));
  // Adds up the failures of all runs, so one failed answer in any of them fails the throughput
  // figure.
  const failures = (list: typeof server.bare) => list.reduce((n, r) => n + r.failures, 0);
  const bare = rps(server.bare);
  const bareRef = reference('bare fastify JSON POST', 'req/s', bare);
  const submit = rps(server.submit);
  const checklist = rps(server.checklist);
  // A quotient of medians, not a median of per-run ratios as in the browser groups: 9,000 req/s
  // against a bare 20,000 gives 0.45, which meets the 0.4.
  const submitRatio = submit.median / bare.median;
  const checklistRatio = checklist.median / bare.median;
  const submitP99 = p99(server.submit);
  // The titles, units and budgets appear again in `GROUP_FIGURES` for the case that the group
  // fails, so a change here belongs there too. The p99 figure is held to a fixed 50 ms; its
  // reference is shown only for comparison.
  return [
    figure('submit endpoint, 100 connections, 10 s', 'req/s', submit, {
      reference: bareRef,
      budget: 'ratio ≥ 0.4',
      pass: submitRatio >= 0.4 && failures(server.submit) === 0,
      notes: [
        `ratio ${submitRatio.toFixed(2)}; answers 200 only, one entry sent again (the repeat path)`,
        ...failureNote(server.submit),
      ],
    }),
    figure('submit endpoint p99 latency', 'ms', submitP99, {
      reference: reference('bare fastify p99', 'ms', p99(server.bare)),
      budget: '≤ 50 ms',
      pass: submitP99.median <= 50,
    }),
    figure('checklist endpoint, 100 connections, 10 s', 'req/s', checklist, {
      reference: bareRef,
      budget: 'ratio ≥ 0.5',
      pass: checklistRatio >= 0.5 && failures(server.checklist) === 0,
      notes: [
        `ratio ${checklistRatio.toFixed(2)}; p99 ${p99(server.checklist).median} ms`,
        ...failureNote(server.checklist),
      ],
    }),
  ];
}

/** Figures of a group that failed as a whole, so the table still says what is missing. */
const GROUP_FIGURES: Record<Group, [string, string, string][]> = {
  start: [
    ['first start: nothing stored → login screen drawn', 'ms', FIRST_BUDGET],
    ['initial JS + CSS, gzip', 'KB', '≤ 60 KB'],
  ],
  warm: [
    ['warm start: logged in, cache full → home cards drawn', 'ms', WARM_BUDGET],
    ['tap on an entry card → its dialog drawn', 'ms', TAP_BUDGET],
  ],
  redraw: [[`home redraw after one submission, ${LONG_LIST} items`, 'ms', `≤ 2 × the ${SHORT_LIST}-item figure`]],
  cache: [
    [`cache replace, ${LONG_LIST} items`, 'ms', CACHE_BUDGET],
    [`cache read, ${LONG_LIST} items`, 'ms', CACHE_BUDGET],
  ],
  network: NETWORK_FIGURES,
  server: [
    ['submit endpoint, 100 connections, 10 s', 'req/s', 'ratio ≥ 0.4'],
    ['submit endpoint p99 latency', 'ms', '≤ 50 ms'],
    ['checklist endpoint, 100 connections, 10 s', 'req/s', 'ratio ≥ 0.5'],
  ],
  postgres: POSTGRES_GROUP_FIGURES,
  lighthouse: LIGHTHOUSE_GROUP_FIGURES,
};

/**
 * Runs one group if it was selected and keeps its failure to itself: the error is printed, the
 * group's rows say why they are missing, and the groups after it still run.
 */
async function group(
  name: Group,
  options: Options,
  figures: Figure[],
  measure: () => Promise<Figure[]>,
): Promise<void> {
  if (!options.groups.has(name)) return;
  try {
    // Results are added only once the whole group has finished. A failure halfway leaves none of
    // its measured figures, so none can appear twice beside the rows added below.
    figures.push(...(await measure()));
  } catch (error) {
    const why = `not measured: ${error instanceof Error ? error.message : String(error)}`;
    console.error(`${name}: ${why}`);
    // Only the figures listed in `GROUP_FIGURES` get a row; the ones given for information just
    // drop out of the table.
    figures.push(...GROUP_FIGURES[name].map(([n, unit, budget]) => notMeasured(n, unit, budget, why)));
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const started = Date.now();
  // `--no-build` skips the app's build alone; the bench's own site is built every time.
  if (options.build) buildApp();
  await buildSite();

  const figures: Figure[] = [];
  const browserGroups: Group[] = ['start', 'warm', 'redraw', 'cache', 'network'];
  // The five browser groups share one stack, which isn't started at all for a selection such as
  // `--only server`.
  if (browserGroups.some((g) => options.groups.has(g))) {
    const stack = await startBenchStack([SHORT_LIST, LONG_LIST]);
    log(
      `${await chromiumVersion()}, 390×844 touch, CPU throttled ×4; server ${stack.baseUrl}; ${options.runs} runs per figure`,
    );
    try {
      // Each group is awaited before the next begins, so no two of them compete for the processor
      // while they are timed.
      await group('start', options, figures, () => firstStartFigures(stack, options.runs));
      await group('warm', options, figures, () => warmStartFigures(stack, options.runs));
      await group('redraw', options, figures, () => redrawFigures(stack, options.runs));
      await group('cache', options, figures, () => cacheFigures(stack, options.runs));
      // The profile is prepared inside the callback so that a failure there is reported as the
      // network group's and doesn't end the run.
      await group('network', options, figures, async () => {
        const template = await prepareWarmProfile(stack.baseUrl, stack.demo);
        try {
          return await networkFigures(stack.baseUrl, stack.demo, template, options.runs, log);
        } finally {
          await rm(template, { recursive: true, force: true });
        }
      });
    } finally {
      // The stack stops before the server, postgres and lighthouse groups begin, so it takes no
      // processor time from them.
      await stack.stop();
    }
  }
  // The server and postgres groups follow `--server-runs`. Lighthouse has its own fixed count, and
  // neither option changes it.
  await group('server', options, figures, () => serverFigures(options.serverRuns));
  await group('postgres', options, figures, () => postgresFigures(options.serverRuns, log));
  await group('lighthouse', options, figures, () => lighthouseFigures(LIGHTHOUSE_RUNS, log));

  log('');
  // The table is printed before the file is written, so the figures are still on the screen if
  // writing fails.
  log(table(figures));
  const resultsFile = join(BENCH_DIR, 'results.json');
  await writeResults(resultsFile, figures);
  log(`\n${figures.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s; written to ${resultsFile}`);
  // Compares with false exactly, so a figure without a verdict doesn't fail the bench. Setting
  // `exitCode` instead of exiting lets pending output finish.
  if (figures.some((f) => f.pass === false)) process.exitCode = 1;
}

// Reached by what no group catches: a wrong option, a failed build, a stack that doesn't start or
// stop, or results that can't be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
