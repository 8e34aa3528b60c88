/**
 * A weak network: the first start over a slow line (a shaping proxy of the bench's own on loopback: 200 ms
 * each way, 50 KB/s each way shared by all connections, the page's CPU 4× slower) beside the floor page and a
 * static page of the app's own bytes on the same line, the bytes that start loads before its login screen (as
 * sent, compressed), and a start with the network off (service worker and cache full) beside the same
 * profile's start online. Every run is a fresh browser; the references and the app run in turn.
 *
 * Every request of the page and of its workers goes through the proxy: Chromium's own line emulation
 * (`Network.emulateNetworkConditions`) slows only the page's requests and leaves a worker's (the SQLite
 * engine's WebAssembly) at full speed.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Request } from 'playwright-core';
import { BenchPage } from './bench-page';
import { figure, reference, type Figure } from './figure';
import { ratios, summarize } from './stats';
import type { LoggedInOfficer } from './bench-stack';
import { floorDrawn, homeCardsDrawn, loginDrawn } from './drawn-targets';
import type { DrawnTarget } from './page-probe';
import { copiedProfilePhone, freshPhone, type PhoneSession } from './phones';
import { startShapingProxy, type ShapingProxy } from './shaping-proxy';
import { FLOOR_PATH, SITE_DIR } from './site';

/** The slow line: one-way delay, and bytes per second each way (shared by every connection). */
export const SLOW_LINE = { oneWayDelayMs: 200, bytesPerSecond: 50 * 1024 } as const;

/** The static page of the app's bytes: it fetches the files the app loaded before its login screen, all at once. */
const APP_BYTES_PAGE = '/bench/app-bytes.html';
const APP_BYTES_DONE = 'app bytes loaded';
const appBytesDrawn: DrawnTarget = { texts: [APP_BYTES_DONE] };

export interface SlowStartRun {
  drawnMs: number;
  /** Bytes on the wire (bodies as sent, compressed where they were) of every file loaded before the screen. */
  transferredBytes: number;
  /** What the proxy carried to the browser until the screen was reported drawn (headers and all). */
  lineBytes: number;
  /** Paths of the static files (not API requests) that finished before the screen was drawn. */
  files: string[];
}

export interface NetworkRuns {
  slowApp: SlowStartRun[];
  slowFloor: SlowStartRun[];
  slowAppBytes: SlowStartRun[];
  offline: number[];
  online: number[];
}

/**
 * Sums what arrives over the wire until `stop(drawnAt)`: the encoded (as sent, compressed) body and the headers
 * of every request the context finished, the page's and its workers' alike, that was asked for before the
 * screen was drawn (epoch ms). The screen is reported here a little after the page drew it; what the page asks
 * for once it is up (work deferred past the first screen) does not count as before it.
 */
function countBytes(context: BrowserContext): { stop(drawnAt: number): Promise<number>; files: string[] } {
  const sizes: Promise<number>[] = [];
  const files: string[] = [];
  const asked: { path: string; at: number }[] = [];
  let open = true;
  const onFinished = (request: Request) => {
    if (!open) return;
    const path = new URL(request.url()).pathname;
    asked.push({ path, at: request.timing().startTime });
    if (!path.startsWith('/tallyvane/') && path !== '/ip') files.push(path);
    sizes.push(
      request.sizes().then(
        (size) => size.responseBodySize + size.responseHeadersSize,
        () => 0,
      ),
    );
  };
  context.on('requestfinished', onFinished);
  return {
    files,
    async stop(drawnAt: number) {
      open = false;
      context.off('requestfinished', onFinished);
      const all = await Promise.all(sizes);
      const before = new Set(asked.filter((a) => a.at <= drawnAt).map((a) => a.path));
      files.splice(0, files.length, ...files.filter((f) => before.has(f)));
      return all.reduce((sum, size, i) => (asked[i].at <= drawnAt ? sum + size : sum), 0);
    },
  };
}

async function slowStart(
  phone: PhoneSession,
  proxy: ShapingProxy,
  url: string,
  drawn: DrawnTarget,
): Promise<SlowStartRun> {
  const bench = await BenchPage.prepare(phone.context, phone.page, { start: drawn });
  const bytes = countBytes(phone.context);
  proxy.resetCounts();
  await bench.goto(url);
  const mark = await bench.mark('start', 120_000);
  const lineBytes = proxy.bytesDown();
  const timeOrigin = await phone.page.evaluate(() => performance.timeOrigin);
  const transferredBytes = await bytes.stop(timeOrigin + mark.paint);
  return { drawnMs: mark.paint, transferredBytes, lineBytes, files: [...new Set(bytes.files)] };
}

/**
 * Writes the static page of the app's bytes: one module script that fetches every file of `files` at once
 * (as the browser asks for them: compressed where the server has it) and then shows a line of text. A script
 * of its own file, since the served pages allow no inline script.
 */
async function writeAppBytesPage(files: string[]): Promise<void> {
  const fetched = files.filter((f) => f !== APP_BYTES_PAGE && f !== '/' && f !== '/index.html');
  await writeFile(
    join(SITE_DIR, 'bench', 'app-bytes.js'),
    `const files = ${JSON.stringify(fetched)};\n` +
      `Promise.all(files.map((f) => fetch(f).then((r) => r.arrayBuffer()))).then(() => {\n` +
      `  const p = document.createElement('p');\n  p.textContent = ${JSON.stringify(APP_BYTES_DONE)};\n` +
      `  document.body.append(p);\n});\n`,
  );
  await writeFile(
    join(SITE_DIR, 'bench', 'app-bytes.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>App bytes</title>' +
      '<script type="module" src="./app-bytes.js"></script></head><body></body></html>\n',
  );
}

async function startOn(phone: PhoneSession, url: string, drawn: DrawnTarget, offline: boolean): Promise<number> {
  const bench = await BenchPage.prepare(phone.context, phone.page, { start: drawn });
  if (offline) await phone.context.setOffline(true);
  await bench.goto(url);
  return (await bench.mark('start')).paint;
}

async function withPhone<T>(open: () => Promise<PhoneSession>, use: (phone: PhoneSession) => Promise<T>): Promise<T> {
  const phone = await open();
  try {
    return await use(phone);
  } finally {
    await phone.close();
  }
}

/**
 * `warmProfile` is a profile in which the officer is logged in, the cache holds the booth's list and the
 * app has been opened online (so its service worker holds the app's files).
 */
export async function measureNetworkRuns(
  baseUrl: string,
  officer: LoggedInOfficer,
  warmProfile: string,
  runs: number,
  log: (line: string) => void,
): Promise<NetworkRuns> {
  const result: NetworkRuns = { slowApp: [], slowFloor: [], slowAppBytes: [], offline: [], online: [] };
  const home = homeCardsDrawn(officer.items);
  const app = new URL('/', baseUrl).href;
  const proxy = await startShapingProxy(Number(new URL(baseUrl).port), SLOW_LINE);
  try {
    const onLine = (path: string) => new URL(path, proxy.origin).href;
    // One start of the app first, not counted: the files it loads before its login screen make the static page.
    const first = await withPhone(freshPhone, (phone) => slowStart(phone, proxy, onLine('/'), loginDrawn));
    await writeAppBytesPage(first.files);
    log(`  the app's files before its login screen: ${first.files.join(', ')}`);
    for (let i = 0; i < runs; i++) {
      const appFirst = i % 2 === 1;
      const slowApp = () =>
        withPhone(freshPhone, async (phone) =>
          result.slowApp.push(await slowStart(phone, proxy, onLine('/'), loginDrawn)),
        );
      const slowFloor = () =>
        withPhone(freshPhone, async (phone) =>
          result.slowFloor.push(await slowStart(phone, proxy, onLine(FLOOR_PATH), floorDrawn)),
        );
      const slowAppBytes = () =>
        withPhone(freshPhone, async (phone) =>
          result.slowAppBytes.push(await slowStart(phone, proxy, onLine(APP_BYTES_PAGE), appBytesDrawn)),
        );
      const offline = () =>
        withPhone(
          () => copiedProfilePhone(warmProfile),
          async (phone) => void result.offline.push(await startOn(phone, app, home, true)),
        );
      const online = () =>
        withPhone(
          () => copiedProfilePhone(warmProfile),
          async (phone) => void result.online.push(await startOn(phone, app, home, false)),
        );
      const steps = appFirst
        ? [slowApp, slowFloor, slowAppBytes, offline, online]
        : [slowFloor, slowAppBytes, slowApp, online, offline];
      for (const step of steps) await step();
      log(
        `  weak network ${i + 1}/${runs}: slow first start ${result.slowApp[i].drawnMs.toFixed(0)} ms ` +
          `(floor ${result.slowFloor[i].drawnMs.toFixed(0)} ms, the app's bytes ${result.slowAppBytes[i].drawnMs.toFixed(0)} ms; ` +
          `${(result.slowApp[i].transferredBytes / 1024).toFixed(0)} KB), ` +
          `offline start ${result.offline[i].toFixed(0)} ms (online ${result.online[i].toFixed(0)} ms)`,
      );
    }
  } finally {
    await proxy.close();
  }
  return result;
}

const SLOW_FIRST_BUDGET_MS = 6_000;
const OFFLINE_RATIO = 1.1;
const BYTES_BUDGET_KB = 200;

/** The weak-network figures of the bench table, their names and budgets. */
export const NETWORK_FIGURES: [string, string, string][] = [
  [
    'first start on a slow line (shaping proxy: 200 ms each way, 50 KB/s shared, CPU ×4) → login screen drawn',
    'ms',
    `≤ ${SLOW_FIRST_BUDGET_MS} ms`,
  ],
  [
    'start with the network off (service worker, cache full) → home cards drawn',
    'ms',
    `≤ ${OFFLINE_RATIO} × warm start online`,
  ],
  ['bytes before the login screen on a first start (as sent, all files)', 'KB', `≤ ${BYTES_BUDGET_KB} KB`],
];

export async function networkFigures(
  baseUrl: string,
  officer: LoggedInOfficer,
  warmProfile: string,
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  log(
    "Weak network (fresh browser each run): slow first start beside the floor and the app's bytes, offline start beside online …",
  );
  const measured = await measureNetworkRuns(baseUrl, officer, warmProfile, runs, log);
  const slow = summarize(measured.slowApp.map((r) => r.drawnMs));
  const floor = summarize(measured.slowFloor.map((r) => r.drawnMs));
  const appBytes = summarize(measured.slowAppBytes.map((r) => r.drawnMs));
  const lineKb = summarize(measured.slowApp.map((r) => r.lineBytes / 1024));
  const offline = summarize(measured.offline);
  const online = summarize(measured.online);
  const offlineRatio = ratios(measured.offline, measured.online, 0);
  const kb = summarize(measured.slowApp.map((r) => r.transferredBytes / 1024));
  const floorKb = summarize(measured.slowFloor.map((r) => r.transferredBytes / 1024));
  const [slowName, offlineName, bytesName] = NETWORK_FIGURES;
  return [
    figure(slowName[0], 'ms', slow, {
      reference: reference('floor page on the same line', 'ms', floor),
      budget: slowName[2],
      pass: slow.median <= SLOW_FIRST_BUDGET_MS,
      notes: [
        `a static page of the app's own bytes (the same files, fetched at once) on the same line: ${appBytes.median.toFixed(0)} ms`,
        'every request of the page and its workers through the proxy; a new connection pays the handshake round trip',
      ],
    }),
    figure(offlineName[0], 'ms', offline, {
      reference: reference('warm start online, same profile', 'ms', online),
      ratio: offlineRatio,
      budget: offlineName[2],
      pass: offlineRatio.median <= OFFLINE_RATIO,
    }),
    figure(bytesName[0], 'KB', kb, {
      reference: reference('floor page', 'KB', floorKb),
      budget: bytesName[2],
      pass: kb.median <= BYTES_BUDGET_KB,
      notes: [
        'encoded bodies and headers of every response before the login screen was drawn (page and workers)',
        `the proxy carried ${lineKb.median.toFixed(0)} KB to the browser until the drawn screen was reported`,
      ],
    }),
  ];
}
