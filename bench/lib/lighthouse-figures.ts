/**
 * Lighthouse's four scores (performance, accessibility, best practices, SEO) for the app and the office page,
 * as the reference server sends them: the app with the mobile preset (simulated slow 4G and a 4× slower
 * CPU), the office page with the desktop preset. Debian's Chromium through chrome-launcher; every host name
 * but this machine's resolves to nothing, so no part of a run reaches out.
 */
import { loadavg } from 'node:os';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Config, type Result } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { CHROMIUM_ARGS, startStack, type Stack } from '../../e2e/harness';
import { figure, type Figure } from './figure';
import { summarize } from './stats';

export const LIGHTHOUSE_CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof LIGHTHOUSE_CATEGORIES)[number];

const CATEGORY_NAMES: Record<Category, string> = {
  performance: 'performance',
  accessibility: 'accessibility',
  'best-practices': 'best practices',
  seo: 'SEO',
};

export const LIGHTHOUSE_PAGES = [
  { page: 'app', path: '/', preset: 'mobile' },
  { page: 'office page', path: '/office/', preset: 'desktop' },
] as const;

export const LIGHTHOUSE_BUDGET = '= 100';
/**
 * Each page is audited this many times and the median judged: the simulated 4× CPU scales the tasks this
 * machine ran, so a run beside the other sessions' load can lose a few performance points that the page
 * does not cost (seen here: 93, 97, 100 at a load of 26); the table shows the lowest and highest run too.
 */
export const LIGHTHOUSE_RUNS = 5;

export function lighthouseFigureName(page: string, preset: string, category: Category): string {
  return `Lighthouse ${page} (${preset}): ${CATEGORY_NAMES[category]}`;
}

/** Every figure of the group with its unit and budget, for a run that could not take them. */
export const LIGHTHOUSE_GROUP_FIGURES: [string, string, string][] = LIGHTHOUSE_PAGES.flatMap(({ page, preset }) =>
  LIGHTHOUSE_CATEGORIES.map((c): [string, string, string] => [
    lighthouseFigureName(page, preset, c),
    'score',
    LIGHTHOUSE_BUDGET,
  ]),
);

const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  ...CHROMIUM_ARGS,
  // Lighthouse and the pages talk to 127.0.0.1 only; any other host fails to resolve.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

/**
 * The audits of a category that did not pass, by id with their score: those that weigh in the score, and
 * the opportunities that do not (render-blocking requests, compression, image formats) marked with "~".
 */
function shortfall(result: Result, category: Category): string[] {
  const refs = result.categories[category]?.auditRefs ?? [];
  return refs.flatMap((ref) => {
    const audit = result.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 1) return [];
    if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'manual') return [];
    return [`${ref.weight > 0 ? '' : '~'}${audit.id} (${audit.score})`];
  });
}

async function audit(chrome: LaunchedChrome, url: string, preset: 'mobile' | 'desktop'): Promise<Result> {
  const config: Config | undefined = preset === 'desktop' ? desktopConfig : undefined;
  const run = await lighthouse(
    url,
    { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...LIGHTHOUSE_CATEGORIES] },
    config,
  );
  if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
  if (run.lhr.runtimeError) throw new Error(`Lighthouse: ${run.lhr.runtimeError.message}`);
  return run.lhr;
}

export async function lighthouseFigures(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const stack: Stack = await startStack();
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: CHROME_FLAGS,
    logLevel: 'silent',
  });
  try {
    const figures: Figure[] = [];
    for (const { page, path, preset } of LIGHTHOUSE_PAGES) {
      const url = new URL(path, stack.baseUrl).href;
      const scores = new Map<Category, number[]>(LIGHTHOUSE_CATEGORIES.map((c) => [c, []]));
      const missed = new Map<Category, Set<string>>(LIGHTHOUSE_CATEGORIES.map((c) => [c, new Set()]));
      // The machine's load at each audit: the simulated CPU scales what this host ran, so the scores go with it.
      const loads: string[] = [];
      for (let i = 0; i < runs; i++) {
        loads.push(loadavg()[0].toFixed(1));
        const result = await audit(chrome, url, preset);
        for (const category of LIGHTHOUSE_CATEGORIES) {
          const score = result.categories[category]?.score;
          if (typeof score !== 'number') throw new Error(`no ${category} score for ${url}`);
          scores.get(category)!.push(Math.round(score * 100));
          for (const miss of shortfall(result, category)) missed.get(category)!.add(miss);
        }
      }
      log(
        `Lighthouse ${page} (${preset}): ` +
          LIGHTHOUSE_CATEGORIES.map((c) => `${CATEGORY_NAMES[c]} ${scores.get(c)!.join('/')}`).join(', ') +
          `; load average ${loads.join('/')}`,
      );
      for (const category of LIGHTHOUSE_CATEGORIES) {
        const summary = summarize(scores.get(category)!);
        const notes = [...missed.get(category)!];
        figures.push(
          figure(lighthouseFigureName(page, preset, category), 'score', summary, {
            budget: LIGHTHOUSE_BUDGET,
            pass: summary.median === 100,
            notes: [
              `load average (1 min) at each run: ${loads.join(', ')}`,
              ...(notes.length > 0 ? [`below 1: ${notes.join(', ')}`] : []),
            ],
          }),
        );
      }
    }
    return figures;
  } finally {
    chrome.kill();
    await stack.stop();
  }
}
