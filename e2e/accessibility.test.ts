/**
 * The accessibility check the flows use: it reaches a page whose policy refuses added scripts, it reports
 * what it finds by rule and element, and it lets a clean page through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { axeResults, expectAccessible } from './accessibility';
import { chromiumLaunchOptions, PHONE } from './harness';

/**
 * Inline styles must stay allowed: the probes set their colours and their fade through them, and
 * with those refused the contrast and fade tests would measure plain default text.
 */
const STRICT_POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'">`;

/**
 * The language and title are there because axe reports a page lacking either, which would add a
 * second rule to probes that must break exactly one.
 */
function pageWith(body: string): string {
  return `<!doctype html><html lang="en"><head>${STRICT_POLICY}<title>Probe</title></head><body>${body}</body></html>`;
}

const CLEAN = pageWith('<main><h1>Booth 101</h1><button type="button">Continue</button></main>');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch(chromiumLaunchOptions());
  page = await (await browser.newContext(PHONE)).newPage();
});

afterAll(async () => {
  await browser?.close();
});

describe('the accessibility check', () => {
  it('runs under a policy that refuses the script tags a test would add', async () => {
    await page.setContent(CLEAN);
    // The refusal is checked first; without it, the pass on the next line would not show that axe
    // gets in despite the policy.
    await expect(page.addScriptTag({ content: 'window.added = true' })).rejects.toThrow();
    await expectAccessible(page, 'a clean page');
  });

  // Each body breaks a single rule. White on #9e9e9e, for example, gives about 2.7:1, where AA
  // asks 4.5:1 for text of normal size.
  it.each([
    {
      fault: 'white text on a light grey button',
      body: '<main><button type="button" style="color:#fff;background:#9e9e9e">No</button></main>',
      rule: 'color-contrast',
    },
    { fault: 'a field without a name', body: '<main><input type="text"></main>', rule: 'label' },
    { fault: 'text outside every landmark', body: '<main><p>Inside</p></main><p>Outside</p>', rule: 'region' },
    { fault: 'a dialog without a name', body: '<main><div role="dialog">Saved</div></main>', rule: 'aria-dialog-name' },
  ])('fails on $fault, naming the rule and the element', async ({ body, rule }) => {
    await page.setContent(pageWith(body));
    const { violations } = await axeResults(page);
    expect(violations.map((v) => v.id)).toEqual([rule]);
    // The message puts its findings on the lines after the heading, so the pattern needs [\s\S] to
    // cross line breaks, which a plain dot does not match.
    await expect(expectAccessible(page, 'the probe')).rejects.toThrow(new RegExp(`on the probe:[\\s\\S]*${rule}`));
  });

  it('measures a text once its fade-in has ended, not in the middle of it', async () => {
    // #595959 on white is about 7:1, but at the starting opacity of 0.3 it is only about 1.6:1, so
    // a measurement taken early in the 1500 ms would fail.
    const fading = pageWith(
      '<style>@keyframes in{from{opacity:0.3}} p{animation:in 1500ms}</style><main><p style="color:#595959">Saved</p></main>',
    );
    await page.setContent(fading);
    await expectAccessible(page, 'a fading text');
  });
});
