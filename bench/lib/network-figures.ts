/**
 * A weak network: the first start over a slow line (400 ms round trip, 50 KB/s down, the page's CPU 4×
 * slower) beside the floor page on the same line, the bytes that start loads before its login screen (as
 * sent, compressed), and a start with the network off (service worker and cache full) beside the same
 * profile's start online. Every run is a fresh browser; the floor and the app run in turn.
 */
import type { BrowserContext, CDPSession, Request } from 'playwright-core';
import { BenchPage } from './bench-page';
import { figure, reference, type Figure } from './figure';
import { ratios, summarize } from './stats';
import type { LoggedInOfficer } from './bench-stack';
import { floorDrawn, homeCardsDrawn, loginDrawn } from './drawn-targets';
import type { DrawnTarget } from './page-probe';
import { copiedProfilePhone, freshPhone, type PhoneSession } from './phones';
import { FLOOR_PATH } from './site';

/** The slow line: round trip, and bytes per second each way. */
export const SLOW_LINE = { latencyMs: 400, downBytesPerSecond: 50 * 1024, upBytesPerSecond: 50 * 1024 } as const;

export interface SlowStartRun {
  drawnMs: number;
  /** Bytes on the wire (bodies as sent, compressed where they were) of every file loaded before the screen. */
  transferredBytes: number;
}

export interface NetworkRuns {
  slowApp: SlowStartRun[];
  slowFloor: SlowStartRun[];
  offline: number[];
  online: number[];
}

/** Slows the page's network (and its dedicated workers', which load through the page's) to the slow line. */
async function slowLine(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_LINE.latencyMs,
    downloadThroughput: SLOW_LINE.downBytesPerSecond,
    uploadThroughput: SLOW_LINE.upBytesPerSecond,
  });
}

/**
 * Sums what arrives over the wire until `stop()`: the encoded (as sent, compressed) body and the headers of
 * every request the context finished, the page's and its workers' alike.
 */
function countBytes(context: BrowserContext): { stop(): Promise<number> } {
  const sizes: Promise<number>[] = [];
  let open = true;
  const onFinished = (request: Request) => {
    if (!open) return;
    sizes.push(
      request.sizes().then(
        (size) => size.responseBodySize + size.responseHeadersSize,
        () => 0,
      ),
    );
  };
  context.on('requestfinished', onFinished);
  return {
    async stop() {
      open = false;
      context.off('requestfinished', onFinished);
      return (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    },
  };
}

async function slowStart(phone: PhoneSession, url: string, drawn: DrawnTarget): Promise<SlowStartRun> {
  const bench = await BenchPage.prepare(phone.context, phone.page, { start: drawn });
  const cdp = await phone.context.newCDPSession(phone.page);
  await slowLine(cdp);
  const bytes = countBytes(phone.context);
  await bench.goto(url);
  const mark = await bench.mark('start', 120_000);
  return { drawnMs: mark.paint, transferredBytes: await bytes.stop() };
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
  const result: NetworkRuns = { slowApp: [], slowFloor: [], offline: [], online: [] };
  const home = homeCardsDrawn(officer.items);
  const app = new URL('/', baseUrl).href;
  for (let i = 0; i < runs; i++) {
    const appFirst = i % 2 === 1;
    const slowApp = () =>
      withPhone(freshPhone, async (phone) => void result.slowApp.push(await slowStart(phone, app, loginDrawn)));
    const slowFloor = () =>
      withPhone(freshPhone, async (phone) =>
        result.slowFloor.push(await slowStart(phone, new URL(FLOOR_PATH, baseUrl).href, floorDrawn)),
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
    for (const step of appFirst ? [slowApp, slowFloor, offline, online] : [slowFloor, slowApp, online, offline]) {
      await step();
    }
    log(
      `  weak network ${i + 1}/${runs}: slow first start ${result.slowApp[i].drawnMs.toFixed(0)} ms ` +
        `(floor ${result.slowFloor[i].drawnMs.toFixed(0)} ms, ${(result.slowApp[i].transferredBytes / 1024).toFixed(0)} KB), ` +
        `offline start ${result.offline[i].toFixed(0)} ms (online ${result.online[i].toFixed(0)} ms)`,
    );
  }
  return result;
}

const SLOW_FIRST_BUDGET_MS = 6_000;
const OFFLINE_RATIO = 1.1;
const BYTES_BUDGET_KB = 450;

/** The weak-network figures of the bench table, their names and budgets. */
export const NETWORK_FIGURES: [string, string, string][] = [
  [
    'first start on a slow network (400 ms RTT, 50 KB/s, CPU ×4) → login screen drawn',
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
  log('Weak network (fresh browser each run): slow first start beside the floor, offline start beside online …');
  const measured = await measureNetworkRuns(baseUrl, officer, warmProfile, runs, log);
  const slow = summarize(measured.slowApp.map((r) => r.drawnMs));
  const floor = summarize(measured.slowFloor.map((r) => r.drawnMs));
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
      notes: ['Chromium emulates the line per request: each request pays the round trip, the bodies share 50 KB/s'],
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
      notes: ['encoded bodies and headers of every response before the login screen was drawn (page and workers)'],
    }),
  ];
}
