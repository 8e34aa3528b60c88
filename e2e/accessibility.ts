/**
 * axe-core in the browser flows: `expectAccessible(page, where)` checks what is on screen now against WCAG 2.2
 * A and AA (and the landmark rules that say where a screen reader's regions are) and fails with a readable
 * list of every violation.
 *
 * How axe gets into the page: the served app's Content-Security-Policy allows scripts from its own origin
 * only, so a `<script>` tag added by the test (`page.addScriptTag`) is refused. The source is instead
 * evaluated through the DevTools protocol (`page.evaluate` of the file's text, Runtime.evaluate), which the
 * page's policy does not govern; the page itself is left with its policy intact, so a flow still sees what
 * the policy blocks. axe runs in the page's own world, where it reads the live DOM and computed styles.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, NodeResult, Result, RunOptions } from 'axe-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
/** Not WCAG criteria but what a screen reader's landmark navigation rests on: every text inside a region. */
const LANDMARK_RULES = [
  'region',
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'aria-dialog-name',
];

export interface AccessibilityOptions {
  /** Rules to leave out, each with the reason in the caller's comment. None in the app's flows. */
  disableRules?: string[];
}

/** Injects axe once per document (a navigation or reload brings a fresh document without it). */
async function ensureAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
}

/**
 * Waits until the finite animations of the page (a dialog's scale-in, a snack bar's rise) have ended: in
 * between, a text is partly transparent and its measured contrast is that of a frame, not of the screen.
 * Endless ones (a progress spinner) are left running.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

export async function axeResults(page: Page, options: AccessibilityOptions = {}): Promise<AxeResults> {
  await ensureAxe(page);
  await settleAnimations(page);
  const rules: NonNullable<RunOptions['rules']> = {};
  for (const id of LANDMARK_RULES) rules[id] = { enabled: true };
  for (const id of options.disableRules ?? []) rules[id] = { enabled: false };
  const runOptions: RunOptions = {
    // A rule enabled by id runs besides the tagged ones (axe's own precedence).
    runOnly: { type: 'tag', values: WCAG_TAGS },
    rules,
    resultTypes: ['violations'],
  };
  return page.evaluate(async (runOptions) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, runOptions);
    return JSON.parse(JSON.stringify(results)) as AxeResults;
  }, runOptions);
}

function describeNode(node: NodeResult): string {
  const target = node.target.map(String).join(' › ');
  const html = node.html.length > 160 ? `${node.html.slice(0, 157)}...` : node.html;
  const why = node.failureSummary?.replace(/\s+/g, ' ').trim();
  return `    ${target}\n      ${html}${why ? `\n      ${why}` : ''}`;
}

export function describeViolations(violations: Result[]): string {
  return violations
    .map(
      (v) => `  [${v.impact ?? 'n/a'}] ${v.id}: ${v.help} (${v.nodes.length})\n${v.nodes.map(describeNode).join('\n')}`,
    )
    .join('\n');
}

/** Fails, naming `where`, when axe finds any violation on what the page shows now. */
export async function expectAccessible(page: Page, where: string, options: AccessibilityOptions = {}): Promise<void> {
  const { violations } = await axeResults(page, options);
  if (violations.length > 0) {
    throw new Error(`Accessibility violations on ${where}:\n${describeViolations(violations)}`);
  }
}
