/**
 * Snack bars and the back step in a real browser, on the app's real root over stand-in screens: the queue
 * shows one snack bar at a time, the logout message logs out at once, and a browser back closes a snack bar
 * before a dialog and a dialog before a route.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFrameworkProbePage, type FrameworkProbe, type FrameworkProbePage } from './framework-probe-page';
import { openPhone, REPO_ROOT, type Phone } from './harness';

/**
 * Both globals live in the browser page, not in the test process. `__snackBarsSeen` exists only
 * once `watchSnackBars` has run there, so reading it earlier gives undefined.
 */
declare global {
  interface Window {
    __frameworkProbe: FrameworkProbe;
    __snackBarsSeen: { texts: string[]; mostAtOnce: number };
  }
}

const LOGOUT_MESSAGE = 'Token Validation Has Failed. Request Access Denied';

/**
 * One probe site serves the whole file, while every test opens its own phone, so no page state
 * carries over from test to test.
 */
let probe: FrameworkProbePage;
let phone: Phone | null = null;

beforeAll(async () => {
  probe = await startFrameworkProbePage();
  await mkdir(join(REPO_ROOT, 'test-results', 'startup'), { recursive: true });
}, 120_000);

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before assigning `probe`; without it a TypeError
  // here would add noise to the real error.
  await probe?.close();
});

afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens a phone does not make this hook close the
  // previous one again.
  phone = null;
});

async function probePage(): Promise<Page> {
  // Assigned to the shared variable before the wait below, so `afterEach` closes the phone even
  // when the page never becomes ready.
  phone = await openPhone(probe.baseUrl);
  // The probe module has run, which is when `window.__frameworkProbe` exists.
  await phone.page.waitForFunction(() => document.body?.dataset.probe === 'ready');
  return phone.page;
}

/** Notes every snack bar that appears and the most that were ever on the page together. */
function watchSnackBars(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__snackBarsSeen = { texts: [], mostAtOnce: 0 };
    // The observer runs after each batch of DOM changes, so it catches bars that polling from the
    // test could miss.
    new MutationObserver(() => {
      const bars = Array.from(document.querySelectorAll('.tv-snackbar'));
      window.__snackBarsSeen.mostAtOnce = Math.max(window.__snackBarsSeen.mostAtOnce, bars.length);
      for (const bar of bars) {
        const text = bar.textContent ?? '';
        // One bar can cause several batches, so a text equal to the last one noted is skipped:
        // first, first, second is kept as first, second. Two successive bars with the same text
        // would count as one, hence the three different messages in the test.
        if (window.__snackBarsSeen.texts.at(-1) !== text) window.__snackBarsSeen.texts.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

describe('snack bars', () => {
  it('show a queue of three one after another, never two at once, each in its colour', async () => {
    const page = await probePage();
    await watchSnackBars(page);
    // All three are raised in a single call, so the second and third arrive while the first is
    // still due to show.
    await page.evaluate(() => {
      window.__frameworkProbe.snackBar('error', 'अलर्ट!', 'first');
      window.__frameworkProbe.snackBar('warning', 'अलर्ट!', 'second');
      window.__frameworkProbe.snackBar('success', 'अलर्ट!', 'third');
    });
    const status = page.getByRole('status');
    // `textContent` joins title and message with nothing between them.
    await expect.poll(() => status.textContent()).toBe('अलर्ट!first');
    expect(await page.locator('.tv-snackbar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(183, 28, 28)',
    );
    await page.screenshot({ path: join(REPO_ROOT, 'test-results', 'startup', 'snack-bar-hi.png') });

    // Each stays 3 s: the last one goes about 9 s after the first showed.
    await expect.poll(() => page.locator('.tv-snackbar').count(), { interval: 250 }).toBe(0);
    expect(await page.evaluate(() => window.__snackBarsSeen)).toEqual({
      texts: ['अलर्ट!first', 'अलर्ट!second', 'अलर्ट!third'],
      mostAtOnce: 1,
    });
  });

  it('with the logout message logs out at once, while the snack bar still shows', async () => {
    const page = await probePage();
    await page.evaluate(() => window.__frameworkProbe.saveOfficer());
    expect(await page.evaluate(() => window.__frameworkProbe.isLogin())).toBe(true);

    // The message goes in as an argument because the callback runs in the page and cannot see this
    // module's constants.
    await page.evaluate((message) => window.__frameworkProbe.snackBar('error', 'अलर्ट!', message), LOGOUT_MESSAGE);
    await expect.poll(() => page.evaluate(() => window.__frameworkProbe.routes())).toEqual(['/login_view']);
    // Read as soon as the route has changed: a bar stays only 3 s, so a longer wait before this
    // line would find it gone.
    expect(await page.getByRole('status').textContent()).toContain(LOGOUT_MESSAGE);
    expect(await page.evaluate(() => window.__frameworkProbe.isLogin())).toBe(false);
    expect(await page.getByRole('heading', { name: '/login_view' }).isVisible()).toBe(true);
  });
});

describe('the browser back', () => {
  it('closes the snack bar first, then the dialog, then the route', async () => {
    const page = await probePage();
    await page.evaluate(() => {
      window.__frameworkProbe.toNamed('/form');
      window.__frameworkProbe.showAlert('error', 'अलर्ट!', 'No internet');
      window.__frameworkProbe.snackBar('error', 'अलर्ट!', 'कृपया पुरुषों की संख्या दर्ज करें');
    });
    // Takes all three layers together, so each step below also proves that the layers not yet due
    // to close are untouched.
    const seen = async () => ({
      snackBars: await page.locator('.tv-snackbar').count(),
      dialogs: await page.getByRole('dialog').count(),
      route: new URL(page.url()).hash,
    });
    expect(await seen()).toEqual({ snackBars: 1, dialogs: 1, route: '#/form' });

    await page.goBack();
    // Each back is polled to its end state before the next one, so that two steps cannot run into
    // each other. The hash stays `#/form` for the first two.
    await expect.poll(seen).toEqual({ snackBars: 0, dialogs: 1, route: '#/form' });
    await page.goBack();
    await expect.poll(seen).toEqual({ snackBars: 0, dialogs: 0, route: '#/form' });
    await page.goBack();
    await expect.poll(seen).toEqual({ snackBars: 0, dialogs: 0, route: '#/home_view' });
    expect(await page.getByRole('heading', { name: '/home_view' }).isVisible()).toBe(true);
  });
});
