/**
 * `npm run bench:ab -- <distA> <distB> [--runs N]`: the warm start, the tap and the first start of two builds (two
 * copies of `app/dist`), run for run in turn on this machine, so that a change can be judged against the
 * build before it even where the machine's speed drifts from one bench run to the next. Each build gets its
 * own reference server, temp database and prepared profile; the order alternates from run to run.
 * Prints every run and the medians; judges nothing.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStack, type Stack } from '../e2e/harness';
import { BenchPage } from './lib/bench-page';
import { DEMO_OFFICER, FIXED_OTP, loginOfficer, type LoggedInOfficer } from './lib/bench-stack';
import { entryDialogDrawn, homeCardsDrawn, loginDrawn } from './lib/drawn-targets';
import { copiedProfilePhone, freshPhone } from './lib/phones';
import { buildSite, SITE_DIR } from './lib/site';
import { tapToDialogMs } from './lib/start-figures';
import { summarize } from './lib/stats';
import { prepareWarmProfile } from './lib/warm-profile';

/** Same pause as the bench's own warm-start figure: the officer looks before tapping. */
const LOOK_BEFORE_TAP_MS = 1_000;

interface Side {
  label: string;
  dist: string;
  site: string;
  stack: Stack;
  officer: LoggedInOfficer;
  template: string;
  starts: number[];
  taps: number[];
  firstStarts: number[];
}

function parseArgs(argv: string[]): { dists: [string, string]; runs: number } {
  const dists: string[] = [];
  let runs = 9;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--runs') runs = Number(argv[++i]);
    else dists.push(resolve(argv[i]));
  }
  if (dists.length !== 2) throw new Error('Usage: npm run bench:ab -- <distA> <distB> [--runs N]');
  for (const dist of dists) {
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no built app (index.html)`);
  }
  if (!Number.isInteger(runs) || runs < 5) throw new Error('--runs must be a whole number of at least 5');
  return { dists: [dists[0], dists[1]], runs };
}

/** The bench's site (floor and bench pages) with the app's files of `dist` in it. */
async function siteWith(dist: string, label: string): Promise<string> {
  const site = await mkdtemp(join(tmpdir(), `tallyvane-ab-${label}-`));
  await cp(SITE_DIR, site, { recursive: true });
  await rm(join(site, 'assets'), { recursive: true, force: true });
  await cp(join(dist, 'assets'), join(site, 'assets'), { recursive: true });
  await cp(join(dist, 'index.html'), join(site, 'index.html'));
  return site;
}

async function openSide(label: string, dist: string): Promise<Side> {
  const site = await siteWith(dist, label);
  const stack = await startStack({ env: { APP_DIST_DIR: site }, demoFixedOtp: FIXED_OTP });
  try {
    const officer = await loginOfficer(stack.baseUrl, DEMO_OFFICER);
    const template = await prepareWarmProfile(stack.baseUrl, officer);
    return { label, dist, site, stack, officer, template, starts: [], taps: [], firstStarts: [] };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

async function runOnce(side: Side): Promise<void> {
  const entry = side.officer.items.find((item) => item.checklistType === 'Entry');
  if (!entry) throw new Error(`The booth of ${side.officer.mobileNo} has no entry item`);
  const phone = await copiedProfilePhone(side.template);
  try {
    const bench = await BenchPage.prepare(phone.context, phone.page, { start: homeCardsDrawn(side.officer.items) });
    await bench.goto(new URL('/', side.stack.baseUrl).href);
    const start = (await bench.mark('start')).paint;
    await phone.page.waitForTimeout(LOOK_BEFORE_TAP_MS);
    const tap = await tapToDialogMs(bench, entry.checklistName, entryDialogDrawn);
    side.starts.push(start);
    side.taps.push(tap);
  } finally {
    await phone.close();
  }
  const fresh = await freshPhone();
  try {
    const bench = await BenchPage.prepare(fresh.context, fresh.page, { start: loginDrawn });
    await bench.goto(new URL('/', side.stack.baseUrl).href);
    side.firstStarts.push((await bench.mark('start')).paint);
  } finally {
    await fresh.close();
  }
  const last = (list: number[]) => list[list.length - 1];
  console.log(
    `  ${side.label}: warm start ${last(side.starts).toFixed(0)} ms, tap ${last(side.taps).toFixed(1)} ms, ` +
      `first start ${last(side.firstStarts).toFixed(0)} ms`,
  );
}

function line(side: Side): string {
  const start = summarize(side.starts);
  const tap = summarize(side.taps);
  const first = summarize(side.firstStarts);
  return (
    `${side.label} (${side.dist}): warm start ${start.median.toFixed(0)} ms (${start.min.toFixed(0)}–${start.max.toFixed(0)}), ` +
    `tap ${tap.median.toFixed(1)} ms (${tap.min.toFixed(1)}–${tap.max.toFixed(1)}), ` +
    `first start ${first.median.toFixed(0)} ms (${first.min.toFixed(0)}–${first.max.toFixed(0)}), ${side.starts.length} runs`
  );
}

/** How many runs B was quicker than A in, run for run (each pair ran one after the other). */
function pairs(a: number[], b: number[]): string {
  return `B quicker in ${a.filter((v, i) => b[i] < v).length} of ${a.length} runs`;
}

const { dists, runs } = parseArgs(process.argv.slice(2));
await buildSite();
const sides: Side[] = [];
try {
  sides.push(await openSide('A', dists[0]), await openSide('B', dists[1]));
  for (let i = 0; i < runs; i++) {
    console.log(`run ${i + 1}/${runs}`);
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) await runOnce(side);
  }
  for (const side of sides) console.log(line(side));
  console.log(
    `warm start: ${pairs(sides[0].starts, sides[1].starts)}; tap: ${pairs(sides[0].taps, sides[1].taps)}; ` +
      `first start: ${pairs(sides[0].firstStarts, sides[1].firstStarts)}`,
  );
} finally {
  for (const side of sides) {
    await side.stack.stop();
    await rm(side.site, { recursive: true, force: true });
    await rm(side.template, { recursive: true, force: true });
  }
}
