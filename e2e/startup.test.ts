/**
 * Start-up as the officer sees it on a phone: the splash with its progress line, the first route, the
 * closing alert of a first start without a server, the cached static data of a second start, the office's
 * alert, the update dialog and the user manual link. Against the reference server and the built app.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIST_DIR } from './harness';
import { useFlow } from './flow';

const API = '**/tallyvane/api/**';
const STATIC_DATA = '**/tallyvane/api/StaticData/GetStaticData';
const OFFICER = '9876543210';
const DEMO_OTP = '1234';

/** The texts of the app's translation table that these flows look for. */
const TEXT = {
  hi: {
    detail: 'मुख्य निर्वाचन पदाधिकारी कार्यालय (Orlenta) की एक पहल',
    ok: 'ओके',
    update: 'अपडेट करें',
    updateText: 'कृपया इसे अपडेट करें।',
    manual: 'उपयोगकर्ता पुस्तिका',
    mobile: 'मोबाइल नंबर',
    otp: 'ओ.टी.पी.',
    continue: 'आगे बढ़ें',
    login: 'लॉग इन करें',
  },
  en: { detail: 'An Orlenta Election Office Initiative', ok: 'OK' },
};

const flow = useFlow({ scope: 'file', phone: false, screenshots: 'startup' });

afterEach(async () => {
  await admin('set-alert', '--type', '');
  await admin('set-min-build', '1');
});

async function admin(...args: string[]): Promise<void> {
  const result = await flow.stack.admin(args);
  if (result.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${result.stderr}`);
}

/** A fresh phone (nothing stored) with no page open yet. */
async function freshPhone(): Promise<Page> {
  return (await flow.openPhone({ path: null })).page;
}

async function open(page: Page): Promise<void> {
  await page.goto(`${flow.stack.baseUrl}/`);
}

/** The route the app shows (the navigator mirrors it in the address). */
function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '') || '/';
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => routeOf(page)).toBe(route);
}

/** Whether anything of the app is left on the page (an ended app leaves it empty). */
function pageIsEmpty(page: Page): Promise<boolean> {
  return page.evaluate(() => document.body.childElementCount === 0);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: flow.screenshot(`${name}.png`) });
}

/** Answers requests to `host` from the test itself, so a link the app opens never leaves the machine. */
async function catchPagesOf(context: BrowserContext, host: string): Promise<void> {
  await context.route(
    (url) => url.hostname === host,
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

/** Logs in through the login and OTP screens with the demo OTP. */
async function logIn(page: Page): Promise<void> {
  await waitForRoute(page, '/login_view');
  await page.getByLabel(TEXT.hi.mobile).first().fill(OFFICER);
  await page.getByRole('button', { name: TEXT.hi.continue }).click();
  await waitForRoute(page, '/otp_view');
  await page.getByLabel(TEXT.hi.otp).fill(DEMO_OTP);
  await page.getByRole('button', { name: TEXT.hi.login }).click();
  await waitForRoute(page, '/home_view');
}

describe('first start', () => {
  it('shows the splash with its progress line while the static data loads, then opens the login screen', async () => {
    const page = await freshPhone();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Hold the static data back, so the splash can be seen while it loads.
    await page.route(STATIC_DATA, async (route) => {
      await held;
      await route.continue();
    });
    await open(page);

    const name = page.getByRole('heading', { name: 'TALLYVANE' });
    await expect.poll(() => name.isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('progressbar').isVisible()).toBe(true);
    expect(await page.getByText(TEXT.hi.detail.toUpperCase()).isVisible()).toBe(true);
    expect(await page.getByText('Designed & developed by Vexora').isVisible()).toBe(true);
    // 8 % of the base width: a 390 px wide phone has a base width of 390.
    expect(await name.evaluate((el) => getComputedStyle(el).fontSize)).toBe('31.2px');
    expect(await page.title()).toBe('Tallyvane');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await screenshot(page, 'splash-hi');

    const arrived = page.waitForResponse(STATIC_DATA);
    release();
    await arrived;
    await waitForRoute(page, '/login_view');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'login-hi');
  });

  it('asks the server for the static data without waiting for the SQLite engine, and once per start', async () => {
    const page = await freshPhone();
    const context = page.context();
    const order: string[] = [];
    let asked!: () => void;
    const staticDataAsked = new Promise<void>((resolve) => (asked = resolve));
    context.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/StaticData/GetStaticData')) {
        order.push('static data');
        asked();
      }
    });
    context.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.wasm')) order.push('engine');
    });
    // The engine's WebAssembly (the worker's own request) is answered only once the static data was asked for.
    await context.route('**/*.wasm', async (route) => {
      await staticDataAsked;
      await route.continue();
    });

    await open(page);
    await waitForRoute(page, '/login_view');
    // A first start loads the engine (and caches the static data) once its login screen is drawn.
    await expect.poll(() => order.includes('engine')).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tallyvane.cacheFilled'))).toBe('1');
    // The second start shows the login screen from the cache and refreshes the static data behind it.
    const refreshed = context.waitForEvent('requestfinished', {
      predicate: (request) => new URL(request.url()).pathname.endsWith('/StaticData/GetStaticData'),
    });
    await flow.phone.reload();
    await waitForRoute(page, '/login_view');
    // Past the background refresh of the second start: nothing more is asked.
    await refreshed;
    // The engine loads once the first screen is up; its WebAssembly has come by now or comes soon.
    await expect.poll(() => order.includes('engine')).toBe(true);
    expect(order.filter((what) => what === 'static data')).toHaveLength(2);
    // The first start asked for the static data while the engine's WebAssembly was still held back.
    expect(order.indexOf('static data')).toBeLessThan(order.indexOf('engine'));
  });

  it('a first start draws the login screen without the SQLite engine, which loads once that screen is drawn', async () => {
    const page = await freshPhone();
    const context = page.context();
    const engineAsked: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The engine's WebAssembly is held back until the login screen is there: a start that waited for it would hang.
    await context.route('**/*.wasm', async (route) => {
      engineAsked.push(routeOf(page));
      await released;
      await route.continue();
    });

    await open(page);
    await waitForRoute(page, '/login_view');
    await page.getByLabel(TEXT.hi.mobile).waitFor();
    // Once the login screen is drawn and the page idle, the engine loads, before anybody has typed a thing.
    await expect.poll(() => engineAsked.length).toBe(1);
    expect(engineAsked).toEqual(['/login_view']);
    release();
    // The static data reaches the cache once the engine is up (the next test starts from it without a server).
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tallyvane.cacheFilled'))).toBe('1');
  });

  it('without a server shows the error alert with "No internet", whose button ends the app', async () => {
    const page = await freshPhone();
    // The page's own files still come; every call to the API finds no connection, as in flight mode.
    await page.route(API, (route) => route.abort('internetdisconnected'));
    await open(page);

    const alert = page.getByRole('dialog', { name: 'Tallyvane' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.textContent()).toContain('No internet');
    await screenshot(page, 'no-internet-hi');
    expect(routeOf(page)).toBe('/');

    await alert.getByRole('button', { name: TEXT.hi.ok }).click();
    await expect.poll(() => pageIsEmpty(page)).toBe(true);
  });

  it('a second start without a server goes on with the cached static data and shows no error', async () => {
    const page = await freshPhone();
    await open(page);
    await waitForRoute(page, '/login_view');
    // A first start caches the static data once its login screen is drawn and the engine has come up.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tallyvane.cacheFilled'))).toBe('1');

    await page.route(API, (route) => route.abort('internetdisconnected'));
    // The page's clock runs as the real one, and the flow can move it on at once.
    await page.clock.install();
    await flow.phone.reload();
    await waitForRoute(page, '/login_view');
    // The closing alert would come at once, the office's alert 2 s after the login screen opens: past both.
    await page.clock.runFor(2_500);
    await page.evaluate(() => new Promise<void>((resolve) => queueMicrotask(resolve)));
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('the office alert and the update check', () => {
  it('shows the "info" alert 2 s after the login screen opens; the app goes on after its button', async () => {
    await admin(
      'set-alert',
      '--type',
      'info',
      '--hi',
      'मतदान केंद्र 7 बजे खुलेंगे',
      '--en',
      'Polling stations open at 7',
    );
    const page = await freshPhone();
    await open(page);
    await waitForRoute(page, '/login_view');

    const alert = page.getByRole('dialog', { name: 'Tallyvane' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.textContent()).toContain('मतदान केंद्र 7 बजे खुलेंगे');
    await screenshot(page, 'office-alert-hi');
    await alert.getByRole('button', { name: TEXT.hi.ok }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await pageIsEmpty(page)).toBe(false);
    expect(routeOf(page)).toBe('/login_view');
  });

  it('a "close" alert ends the app on its button, but not when tapped away', async () => {
    await admin('set-alert', '--type', 'close', '--hi', 'यह ऐप अब बंद है', '--en', 'This app is closed now');
    const page = await freshPhone();
    await open(page);
    const alert = page.getByRole('dialog', { name: 'Tallyvane' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.textContent()).toContain('यह ऐप अब बंद है');

    await page.touchscreen.tap(8, 8); // the dimmed area above the panel
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await pageIsEmpty(page)).toBe(false);

    await flow.phone.reload();
    await expect.poll(() => alert.isVisible()).toBe(true);
    await alert.getByRole('button', { name: TEXT.hi.ok }).click();
    await expect.poll(() => pageIsEmpty(page)).toBe(true);
  });

  it('with a minimum build above the installed one shows the update dialog that back and a tap outside leave open', async () => {
    await admin('set-min-build', '5');
    const page = await freshPhone();
    await catchPagesOf(page.context(), 'play.google.com');
    await open(page);
    const dialog = page.getByRole('dialog', { name: 'Tallyvane' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain(TEXT.hi.updateText);
    await screenshot(page, 'update-hi');

    await page.goBack(); // the browser's back
    await page.keyboard.press('Escape'); // a keyboard's back
    await page.touchscreen.tap(8, 8); // outside the panel
    expect(await dialog.isVisible()).toBe(true);
    expect(routeOf(page)).toBe('/login_view');

    const storePage = page.context().waitForEvent('page');
    await dialog.getByRole('button', { name: TEXT.hi.update }).click();
    expect((await storePage).url()).toBe('https://play.google.com/store/apps/details?id=in.gov.tallyvane');
    await expect.poll(() => pageIsEmpty(page)).toBe(true);
  });

  it('the manual action of the home screen opens the Hindi PDF manual through the document viewer', async () => {
    const page = await freshPhone();
    await catchPagesOf(page.context(), 'docs.google.com');
    await open(page);
    await logIn(page);

    const viewer = page.context().waitForEvent('page');
    await page.getByRole('button', { name: TEXT.hi.manual }).click();
    const manual = 'https://elections.orlenta.example/manuals/presiding-officer-app-manual-hi.pdf';
    expect((await viewer).url()).toBe(`https://docs.google.com/gview?embedded=true&url=${encodeURIComponent(manual)}`);
    await screenshot(page, 'home-hi');
  });
});

describe('in English', () => {
  /** Chooses English on the login screen; the app starts in English from then on. */
  async function switchToEnglish(page: Page): Promise<void> {
    await waitForRoute(page, '/login_view');
    await page.getByRole('button', { name: 'English' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
  }

  it('starts in English once English was chosen, splash and office alert included', async () => {
    const page = (await flow.openPhone({ path: null })).page;
    await open(page);
    await switchToEnglish(page);

    await admin(
      'set-alert',
      '--type',
      'info',
      '--hi',
      'मतदान केंद्र 7 बजे खुलेंगे',
      '--en',
      'Polling stations open at 7',
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(STATIC_DATA, async (route) => {
      await held;
      await route.continue();
    });
    await flow.phone.reload();
    await expect.poll(() => page.getByText(TEXT.en.detail.toUpperCase()).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await screenshot(page, 'splash-en');
    release();

    await waitForRoute(page, '/login_view');
    const alert = page.getByRole('dialog', { name: 'Tallyvane' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.textContent()).toContain('Polling stations open at 7');
    await screenshot(page, 'office-alert-en');
    await alert.getByRole('button', { name: TEXT.en.ok }).click();
    await screenshot(page, 'login-en');
  });
});

describe('the built app', () => {
  it('loads a small first chunk and the app beside it, each opening with the hint to compile it up front', async () => {
    const html = await readFile(join(APP_DIST_DIR, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toMatch(/^assets\/index-.+\.js$/);
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)"/g)].map((m) => m[1]);
    expect(preloaded).toHaveLength(1);
    const [app] = preloaded;
    const first = await readFile(join(APP_DIST_DIR, entry!), 'utf8');
    // The first chunk makes the database worker and imports the app, the very file the page preloads.
    expect(first).toContain('sql-worker-');
    expect(first).toContain(`import(\`./${app.replace(/^assets\//, '')}\`)`);
    expect(first.length).toBeLessThan(8 * 1024);
    for (const file of [entry!, app]) {
      const script = await readFile(join(APP_DIST_DIR, file), 'utf8');
      expect(script.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    }

    // A preload the import cannot use (another address, or other credentials) would be fetched a second time.
    const page = await freshPhone();
    const scripts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) scripts.push(path);
    });
    await open(page);
    await waitForRoute(page, '/login_view');
    expect(scripts.filter((path) => path === `/${app}`)).toHaveLength(1);
  });

  it('draws its own splash before any script: the logo and the ring, and no other text for a reader', async () => {
    const phone = await flow.openPhone({ path: null });
    const context = await phone.browser!.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      await page.goto(`${flow.stack.baseUrl}/`);
      await page.locator('.tv-splash__logo--boot').waitFor();
      // The text laid out with the first paint to load both languages' typefaces is drawn nowhere and read by
      // no screen reader.
      const read = await page.locator('body').ariaSnapshot();
      expect(read).toContain('img "Tallyvane"');
      expect(read).toContain('progressbar "Tallyvane"');
      expect(read).not.toMatch(/मतदान|केंद्र/);
      const primer = await page.locator('.tv-boot-primer').evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { area: box.width * box.height, clip: getComputedStyle(el).clipPath };
      });
      expect(primer.area).toBeLessThanOrEqual(1);
      expect(primer.clip).toBe('inset(50%)');
    } finally {
      await context.close();
    }
  });

  it('preloads its fonts from the page, and the splash then loads each font once, through that preload', async () => {
    const html = await readFile(join(APP_DIST_DIR, 'index.html'), 'utf8');
    const preloaded = [
      ...html.matchAll(/<link rel="preload" href="\.\/([^"]+\.woff2)" as="font" type="font\/woff2" crossorigin="">/g),
    ].map((m) => `/${m[1]}`);
    expect(preloaded.length).toBeGreaterThan(0);

    const page = await freshPhone();
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto(new URL('/', flow.stack.baseUrl).href);
    await waitForRoute(page, '/login_view');
    await page.waitForFunction(() => document.fonts.status === 'loaded');

    // A preload the page cannot use (another address, or other credentials) would be fetched a second time.
    expect([...fonts].sort()).toEqual([...preloaded].sort());
    // The Latin letters of the screen are drawn in the app's typeface, from the preloaded file.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/["']/g, '')),
    );
    expect(loaded).toContain('Alike');
  });
});
