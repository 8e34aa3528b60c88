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
import { expect } from 'vitest';
import { contrastRatio } from '../app/src/res/colors/contrast-ratio';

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
    // While a dialog is open (aria-modal, covering the screen), the screen beneath it is inert, out of reach
    // for the officer and for a screen reader: the whole document is checked, so a screen left reachable
    // under a dialog shows (its controls, half hidden by the dialog, fail target-size). A dialog under the
    // top one (a form under its alert) is covered by it and left out.
    const dialogs = [...document.querySelectorAll('.tv-dialog[open]')];
    const beneath = dialogs.slice(0, -1).map((d) => `[data-dialog-id="${d.getAttribute('data-dialog-id')}"]`);
    const context = beneath.length === 0 ? document : { exclude: beneath.map((s) => [s]) };
    const results = await axe.run(context as never, runOptions);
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

// ───────────────────────────── text size and reflow ─────────────────────────────

/**
 * Sets the browser's default text size (the officer's text size setting) to `percent` % of 16 px, as the
 * setting itself does (Chromium's font size preference, through the DevTools protocol), for this page.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}

/** An element whose content does not fit its box, as `cutTexts` reports it. */
export interface CutText {
  selector: string;
  text: string;
  /** Content width and box width, in CSS px. */
  content: number;
  box: number;
}

/**
 * The visible elements matching `selector` whose content is wider than their box (cut, covered by an
 * ellipsis or running over the edge), or that reach past the sides of the screen.
 */
export async function cutTexts(page: Page, selector: string): Promise<CutText[]> {
  return page.evaluate((sel) => {
    const found: CutText[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[hidden], [aria-hidden="true"], [inert]') || el.getClientRects().length === 0) continue;
      const rect = el.getBoundingClientRect();
      const overflows = el.scrollWidth > el.clientWidth + 1;
      const offScreen = rect.left < -1 || rect.right > document.documentElement.clientWidth + 1;
      if (overflows || offScreen) {
        found.push({
          selector: el.className || el.tagName,
          text: (el.textContent ?? '').trim().slice(0, 60),
          content: Math.max(el.scrollWidth, rect.right - rect.left),
          box: el.clientWidth,
        });
      }
    }
    return found;
  }, selector);
}

/** Whether anything on the screen needs sideways scrolling: the page, or a scrolling screen or dialog. */
export async function scrollsSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) wide.push(`the page (${root.scrollWidth} > ${root.clientWidth})`);
    for (const el of document.querySelectorAll<HTMLElement>('.tv-route:not([hidden]), .tv-dialog[open]')) {
      if (el.scrollWidth > el.clientWidth + 1) wide.push(`${el.className} (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return wide;
  });
}

/** The texts and controls of the screen that lie under the floating element `over` (the refresh button). */
export async function coveredBy(page: Page, over: string, under: string): Promise<string[]> {
  return page.evaluate(
    ({ over, under }) => {
      const cover = document.querySelector(over)?.getBoundingClientRect();
      if (!cover) return [];
      const covered: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(under)) {
        if (el.closest('[hidden], [aria-hidden="true"]')) continue;
        // The lines of its text, not its box: a card's free corner may lie under the button.
        const range = document.createRange();
        range.selectNodeContents(el);
        for (const r of range.getClientRects()) {
          const meets = r.left < cover.right && r.right > cover.left && r.top < cover.bottom && r.bottom > cover.top;
          if (meets) {
            covered.push((el.textContent ?? '').trim().slice(0, 60));
            break;
          }
        }
      }
      return covered;
    },
    { over, under },
  );
}

// ───────────────────────────── focus ─────────────────────────────

/** The focus ring of the focused control: its outline, and the colour around it that the ring must stand out from. */
export interface FocusRing {
  control: string;
  style: string;
  width: number;
  color: string;
  around: string;
}

export async function focusRing(page: Page): Promise<FocusRing | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    // A text field shows its ring around its whole box.
    const target = el.closest<HTMLElement>('.tv-input__box') ?? el;
    const style = getComputedStyle(target);
    // The ring lies outside the control: what shows there is the first painted background of its ancestors.
    let around = 'rgb(255, 255, 255)';
    for (let node = target.parentElement; node; node = node.parentElement) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') {
        around = bg;
        break;
      }
    }
    return {
      control: (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40),
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      color: style.outlineColor,
      around,
    };
  });
}

/** Fails unless the focused control shows a solid ring of 2 px or more at 3:1 or more against what is around it. */
export async function expectVisibleFocus(page: Page): Promise<void> {
  const ring = await focusRing(page);
  if (ring === null) return;
  const ratio = contrastRatio(ring.color, ring.around);
  expect({ ...ring, visible: ring.style !== 'none' && ring.width >= 2 && ratio >= 3 }).toMatchObject({ visible: true });
}
