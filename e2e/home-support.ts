/**
 * What the home screen flows share: the officers and texts they use, logging in through the login and OTP
 * screens, finding cards, reading snack bars, and a phone whose app files are its own (as on a real phone,
 * where the app is installed and only the API lives on the server).
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { APP_DIST_DIR, REPO_ROOT } from './harness';

export const RAMESH = '9876543210'; // booth 101: 612 / 583 / 5 registered, 1200 in all
export const SUNITA = '9876543211'; // booth 102: no transgender voters registered
export const DEMO_OTP = '1234';
export const LOGOUT_MESSAGE = 'Token Validation Has Failed. Request Access Denied';
export const CHECKLIST_PATH = '/tallyvane/api/TallyvanePO/GetCheckList';
export const SUBMIT_PATH = '/tallyvane/api/TallyvanePO/SubmitVotingData';

/** The app's own texts (its translation table) that the flows look for. */
export const TEXT = {
  hi: {
    english: 'English',
    mobile: 'मोबाइल नंबर',
    otp: 'ओ.टी.पी.',
    continue: 'आगे बढ़ें',
    login: 'लॉग इन करें',
    ok: 'ओके',
    yes: 'हाँ',
    no: 'नहीं',
    alert: 'अलर्ट!',
    refresh: 'पुनः लोड करें',
    welcome: (name: string) => `नमस्कार, ${name}`,
    prePoll: 'मतदान पूर्व दिनांक (P-1)',
    votingDate: 'मतदान दिवस',
    markThis: 'क्या आप इस प्रविष्टि को चिह्नित करना चाहते हैं?',
    alreadyMarked: 'आप इस प्रविष्टि को पहले ही चिह्नित कर चुके हैं?',
    firstMark: (name: string) => `कृप्या पहले \u2068${name}\u2069 को चिन्हित करें।`,
    male: 'पुरुषों की संख्या',
    female: 'महिलाओं की संख्या',
    transgender: 'तृतीय लिंग की संख्या',
    submit: 'जमा करना',
    cancel: 'रद्द करें',
    notApplicable: 'आपके मतदान केंद्र पर तृतीय लिंग की प्रवष्टि दर्ज करना लागू नहीं है',
    noInternet: 'हम परिणाम दिखाने में असमर्थ हैं',
  },
  en: {
    english: 'English',
    mobile: 'Mobile No.',
    otp: 'OTP',
    continue: 'CONTINUE',
    login: 'LOGIN',
    ok: 'OK',
    yes: 'Yes',
    no: 'No',
    alert: 'Alert!',
    refresh: 'Refresh',
    welcome: (name: string) => `Welcome, ${name}`,
    prePoll: 'Pre-Poll Date (P-1)',
    votingDate: 'Voting Date',
    markThis: 'Do you want to mark this entry?',
    alreadyMarked: 'You have already marked this entry',
    firstMark: (name: string) => `Please first mark \u2068${name}\u2069`,
    male: 'Male Count',
    female: 'Female Count',
    transgender: 'Transgender Count',
    submit: 'SUBMIT',
    cancel: 'CANCEL',
    notApplicable: 'Transgender entry is not applicable to your polling station',
    noInternet: "We're unable to show results.",
  },
} as const;
export type Language = keyof typeof TEXT;

interface SeedItem {
  checkListID: string;
  checklistType: 'CheckList' | 'Entry';
  nameHi: string;
  nameEn: string;
}

interface Seed {
  election: { electionDate: string; previousDayDate: string };
  checklistItems: SeedItem[];
  booths: {
    boothID: string;
    boothNameHi: string;
    boothNameEn: string;
    assemblyID: string;
    assemblyNameHi: string;
    assemblyNameEn: string;
  }[];
  officers: { mobileNo: string; userName: string; boothID: string }[];
}

/** The demo data the reference server starts with: the names and order the cards must show. */
export async function demoSeed(): Promise<Seed> {
  return JSON.parse(await readFile(join(REPO_ROOT, 'server', 'seed', 'demo.json'), 'utf8')) as Seed;
}

export function itemNames(seed: Seed, language: Language): string[] {
  return seed.checklistItems.map((item) => (language === 'hi' ? item.nameHi : item.nameEn));
}

/** The route on top (the navigator mirrors it in the address). */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '') || '/';
}

/**
 * How long a flow waits for the outbox's own timer to send what it kept, once the office is back. Its back-off
 * doubles from 5 s with every failed round (5, 10, 20, 40 s …), so the longer the office was away, the longer
 * the next try may be in coming: on a loaded machine the office's absence in a flow lasts long enough for a
 * wait of 40 s and more, past any fixed bound of half a minute.
 */
export const RETRY_TIMER_WITHIN_MS = 120_000;

export async function waitForRoute(page: Page, route: string): Promise<void> {
  // The splash goes 500 ms after the static data; a login takes two requests more.
  await expect.poll(() => routeOf(page)).toBe(route);
}

/** The screen on top; screens below it stay mounted, hidden. */
export function shown(page: Page): Locator {
  return page.locator('.tv-route:not([hidden])');
}

/** Logs in through the login and OTP screens with the demo OTP, in `language`, and waits for the cards. */
export async function logIn(page: Page, mobileNo: string, language: Language = 'hi'): Promise<void> {
  await waitForRoute(page, '/login_view');
  const t = TEXT[language];
  if (language === 'en') await shown(page).getByRole('button', { name: t.english }).click();
  await shown(page).getByLabel(t.mobile).fill(mobileNo);
  await shown(page).getByRole('button', { name: t.continue }).click();
  await waitForRoute(page, '/otp_view');
  await shown(page).getByLabel(t.otp).fill(DEMO_OTP);
  await shown(page).getByRole('button', { name: t.login }).click();
  await waitForRoute(page, '/home_view');
  await cards(page).first().waitFor();
}

/** The checklist cards, one list item per item in list order. */
export function cards(page: Page): Locator {
  return shown(page).locator('.tv-home__list > li');
}

/** The card of the item named `name`. */
export function card(page: Page, name: string): Locator {
  return cards(page).filter({
    has: page.locator('.tv-card__name', { hasText: new RegExp(`^${escapeRegExp(name)}$`) }),
  });
}

export async function cardNames(page: Page): Promise<string[]> {
  return shown(page).locator('.tv-card__name').allInnerTexts();
}

export async function cardColor(page: Page, name: string): Promise<string> {
  return card(page, name)
    .locator('.tv-card')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The toggle button ("yes" or "no") of a yes/no card. */
export function toggle(page: Page, name: string, label: string): Locator {
  return card(page, name).getByRole('button', { name: label, exact: true });
}

export function dialog(page: Page): Locator {
  return page.getByRole('dialog');
}

/** The snack bar's text with its title, once it shows. */
export async function snackBarText(page: Page): Promise<string> {
  const bar = page.locator('.tv-snackbar');
  await bar.waitFor();
  return (await bar.innerText()).replace(/\s+/g, ' ').trim();
}

/** Reads the snack bar on display and waits until it has gone (each stays 3 s; a queued one follows). */
export async function snackBarShown(page: Page): Promise<string> {
  const text = await snackBarText(page);
  await page.locator('.tv-snackbar').waitFor({ state: 'detached', timeout: 20_000 });
  return text;
}

/** Presses the alert's one button once it shows, and returns the alert's text. */
export async function confirmAlert(page: Page, button: string): Promise<string> {
  const alert = page.locator('.tv-dialog[open]').last();
  const ok = alert.getByRole('button', { name: button, exact: true });
  await ok.waitFor();
  const text = (await alert.innerText()).replace(/\s+/g, ' ').trim();
  await ok.click();
  return text;
}

/** The requests the page sends to `path` from now on. */
export function watchRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

/** Resolves once the page has drawn its next frame: what the app set on its signals before now is on screen. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** The file the app keeps its cache and outbox in (its SQL worker's name for it). */
const APP_DATABASE = 'tallyvane.db';

/**
 * Reads the phone's own database through the app's SQL worker, as one more message in the worker's queue:
 * the worker answers its messages one at a time in arrival order, so the answer sees everything the app
 * asked of the database before. The page never sees this message or its answer. Rejects while the worker
 * or the database is not there yet.
 */
function sqlWorker(page: Page) {
  const worker = page.workers().find((w) => /\/sql-worker[^/]*\.js/.test(new URL(w.url()).pathname));
  if (!worker) throw new Error('The page has no SQL worker (yet)');
  return worker;
}

/**
 * Counts, from now on, the statements the app sends its SQL worker whose text matches `pattern`: a flow
 * waits on what the app asked of its database, e.g. the outbox read for the officer just logged in.
 */
export async function watchPhoneDatabase(page: Page, pattern: RegExp): Promise<() => Promise<number>> {
  const worker = await expect
    .poll(() => page.workers().length)
    .toBeGreaterThan(0)
    .then(() => sqlWorker(page));
  const key = `__phoneWatch${Math.random().toString(36).slice(2)}`;
  await worker.evaluate(
    ({ key, source, flags }) => {
      interface Scope {
        onmessage: ((event: MessageEvent) => void) | null;
        [key: string]: unknown;
      }
      const scope = self as unknown as Scope;
      const pattern = new RegExp(source, flags);
      const handle = scope.onmessage;
      scope[key] = 0;
      scope.onmessage = (event: MessageEvent) => {
        const units = (event.data?.units ?? []) as { statements: { sql: string }[] }[];
        for (const unit of units) for (const s of unit.statements) if (pattern.test(s.sql)) (scope[key] as number)++;
        handle?.call(scope, event);
      };
    },
    { key, source: pattern.source, flags: pattern.flags },
  );
  return () => worker.evaluate((key) => (self as unknown as Record<string, number>)[key], key);
}

export async function readPhoneDatabase(
  page: Page,
  sql: string,
  params: (string | number)[] = [],
): Promise<Record<string, unknown>[]> {
  return sqlWorker(page).evaluate(
    ({ name, sql, params }) => {
      interface Reply {
        id: number;
        ok: boolean;
        error?: string;
        outcomes?: { outcomes: ({ ok: true; rows: Record<string, unknown>[] } | { ok: false; error: string })[] }[];
      }
      interface Scope {
        onmessage: ((event: MessageEvent) => void) | null;
        postMessage(message: unknown, ...rest: unknown[]): void;
        __phoneReads?: Map<number, (reply: Reply) => void>;
      }
      const scope = self as unknown as Scope;
      if (!scope.__phoneReads) {
        const reads = new Map<number, (reply: Reply) => void>();
        const post = scope.postMessage.bind(scope);
        // The worker's answers to these reads stay in the worker; every other answer goes to the page as before.
        scope.postMessage = (message: unknown, ...rest: unknown[]) => {
          const reply = message as Reply;
          const take = reads.get(reply?.id);
          if (take) {
            reads.delete(reply.id);
            take(reply);
          } else post(message, ...rest);
        };
        scope.__phoneReads = reads;
      }
      const reads = scope.__phoneReads;
      return new Promise<Record<string, unknown>[]>((resolve, reject) => {
        let id = -1;
        while (reads.has(id)) id--;
        reads.set(id, (reply) => {
          const outcome = reply.outcomes?.[0]?.outcomes[0];
          if (!reply.ok || !outcome) reject(new Error(reply.error ?? 'no answer'));
          else if (!outcome.ok) reject(new Error(outcome.error));
          else resolve(outcome.rows);
        });
        const units = [{ transaction: false, statements: [{ sql, params, returnsRows: true }] }];
        scope.onmessage?.(new MessageEvent('message', { data: { id, kind: 'run', name, units } }));
      });
    },
    { name: APP_DATABASE, sql, params },
  );
}

/**
 * Waits until the phone's cache holds the checklist the screen shows (`items` rows), which the app writes
 * right after it draws the list; a restart, a reload or a stopped server before then would find no cache.
 */
export async function waitForCachedChecklist(page: Page, items: number): Promise<void> {
  await expect
    .poll(async () => {
      try {
        const [row] = await readPhoneDatabase(page, 'SELECT count(*) AS n FROM CheckListData');
        return Number(row.n);
      } catch {
        return -1;
      }
    })
    .toBe(items);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Serves the app's own files from the build on this phone, as an installed app has them, so the page still
 * loads while the server is down; the API and the IP service still go to the server.
 */
export async function installAppFiles(context: BrowserContext, baseUrl: string): Promise<void> {
  const origin = new URL(baseUrl).origin;
  await context.route(
    (url) => url.origin === origin && !url.pathname.startsWith('/tallyvane/api/') && url.pathname !== '/ip',
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file =
        path === '/' || extname(path) === ''
          ? 'index.html'
          : normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
      if (file.startsWith('..')) return route.fulfill({ status: 404 });
      try {
        const body = await readFile(join(APP_DIST_DIR, file));
        await route.fulfill({
          status: 200,
          body,
          contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        });
      } catch {
        await route.fulfill({ status: 404 });
      }
    },
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
