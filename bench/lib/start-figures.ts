/**
 * Start-up: the floor page beside the app, run for run in turn, on an empty profile ("nothing stored") and
 * over copies of a prepared profile ("logged in, cache full"). Also the bytes each start loaded.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { demoApiKey } from '../../e2e/harness';
import { BenchPage } from './bench-page';
import type { LoggedInOfficer } from './bench-stack';
import { entryDialogDrawn, floorDrawn, homeCardsDrawn, loginDrawn, tapFloorDialogDrawn } from './drawn-targets';
import { copiedProfilePhone, freshPhone, type PhoneSession } from './phones';
import type { DrawnTarget } from './page-probe';
import { FLOOR_PATH, SITE_DIR, SQLITE_FLOOR_PATH, TAP_FLOOR_PATH } from './site';
import { TAP_FLOOR_CARD } from '../floor/floor-cards';

/** Bytes a page loaded before its first screen was drawn, by kind, as the files are on disk and gzipped. */
export interface LoadedBytes {
  /** JS and CSS that the document itself loaded. */
  initialGzip: number;
  initialFiles: string[];
  /** The database worker's script and the sqlite wasm (loaded by the worker). */
  workerGzip: number;
  workerFiles: string[];
  fontBytes: number;
}

export interface StartRun {
  /** Navigation start → the frame with the awaited content done, in ms. */
  drawnMs: number;
  apiRequests: string[];
  bytes: LoadedBytes;
}

const gzipCache = new Map<string, number>();

async function gzipSize(path: string): Promise<number> {
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(await readFile(join(SITE_DIR, path)), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

async function rawSize(path: string): Promise<number> {
  return (await readFile(join(SITE_DIR, path))).length;
}

/**
 * Watches what a page loads; `until(drawnAt)` counts what was asked for before the moment the screen was drawn
 * (epoch ms). The answers are seen here a little later than the page saw its screen drawn: a request the page
 * sent after that moment (work it does once the screen is up) must not count as loaded before it.
 */
function trackLoads(session: PhoneSession) {
  const workerUrls = new Set<string>();
  const loads: { path: string; kind: string; fromDocument: boolean; askedAt: number }[] = [];
  let open = true;
  session.page.on('worker', (worker) => workerUrls.add(worker.url()));
  session.context.on('response', (response: Response) => {
    if (!open) return;
    const request = response.request();
    const url = new URL(request.url());
    if (url.pathname.startsWith('/tallyvane/') || url.pathname === '/ip') return;
    let fromDocument = true;
    try {
      request.frame();
    } catch {
      // Requests made inside a worker belong to no frame.
      fromDocument = false;
    }
    loads.push({
      path: decodeURIComponent(url.pathname),
      kind: request.resourceType(),
      fromDocument,
      askedAt: request.timing().startTime,
    });
  });
  return {
    async until(drawnAt: number): Promise<LoadedBytes> {
      open = false;
      const workerPaths = new Set([...workerUrls].map((u) => new URL(u).pathname));
      const bytes: LoadedBytes = { initialGzip: 0, initialFiles: [], workerGzip: 0, workerFiles: [], fontBytes: 0 };
      const seen = new Set<string>();
      for (const load of loads) {
        if (load.askedAt > drawnAt || seen.has(load.path)) continue;
        seen.add(load.path);
        const isWorker = workerPaths.has(load.path) || !load.fromDocument || load.path.endsWith('.wasm');
        if (isWorker && (load.path.endsWith('.js') || load.path.endsWith('.wasm'))) {
          bytes.workerGzip += await gzipSize(load.path);
          bytes.workerFiles.push(load.path);
        } else if (load.kind === 'script' || load.kind === 'stylesheet') {
          bytes.initialGzip += await gzipSize(load.path);
          bytes.initialFiles.push(load.path);
        } else if (load.kind === 'document') {
          // The page holds the stylesheet: counted with the scripts, as it was when it came as a file of its own.
          const page = load.path.endsWith('/') ? `${load.path}index.html` : load.path;
          bytes.initialGzip += await gzipSize(page);
          bytes.initialFiles.push(page);
        } else if (load.kind === 'font') {
          bytes.fontBytes += await rawSize(load.path);
        }
      }
      return bytes;
    },
  };
}

async function measureStart(
  session: PhoneSession,
  url: string,
  drawn: DrawnTarget,
): Promise<StartRun & { bench: BenchPage }> {
  const bench = await BenchPage.prepare(session.context, session.page, { start: drawn });
  const loads = trackLoads(session);
  await bench.goto(url);
  const mark = await bench.mark('start');
  const timeOrigin = await session.page.evaluate(() => performance.timeOrigin);
  const bytes = await loads.until(timeOrigin + mark.paint);
  return { drawnMs: mark.paint, apiRequests: [...bench.apiRequests], bytes, bench };
}

/** One static-data request from inside the (throttled) floor page: fetch until the JSON is read. */
async function staticDataRequestMs(bench: BenchPage): Promise<number> {
  return bench.page.evaluate(async (apiKey) => {
    const start = performance.now();
    const response = await fetch('/tallyvane/api/StaticData/GetStaticData', {
      headers: { Api_Key: apiKey, Accept: 'application/json' },
    });
    await response.json();
    return performance.now() - start;
  }, demoApiKey());
}

/** Runs the app and its references in turn, the app first every other run, so both see the same machine. */
async function inTurn(i: number, app: () => Promise<void>, references: () => Promise<void>): Promise<void> {
  if (i % 2 === 0) {
    await references();
    await app();
  } else {
    await app();
    await references();
  }
}

async function withPhone<T>(open: () => Promise<PhoneSession>, use: (phone: PhoneSession) => Promise<T>): Promise<T> {
  const phone = await open();
  try {
    return await use(phone);
  } finally {
    await phone.close();
  }
}

export interface FirstStartRuns {
  floor: StartRun[];
  staticRequestMs: number[];
  sqliteFloor: StartRun[];
  app: StartRun[];
}

export async function measureFirstStarts(
  baseUrl: string,
  runs: number,
  log: (line: string) => void,
): Promise<FirstStartRuns> {
  const result: FirstStartRuns = { floor: [], staticRequestMs: [], sqliteFloor: [], app: [] };
  for (let i = 0; i < runs; i++) {
    await inTurn(
      i,
      () =>
        withPhone(freshPhone, async (phone) => {
          result.app.push(await measureStart(phone, new URL('/', baseUrl).href, loginDrawn));
        }),
      async () => {
        await withPhone(freshPhone, async (phone) => {
          const run = await measureStart(phone, new URL(FLOOR_PATH, baseUrl).href, floorDrawn);
          result.floor.push(run);
          result.staticRequestMs.push(await staticDataRequestMs(run.bench));
        });
        await withPhone(freshPhone, async (phone) => {
          result.sqliteFloor.push(await measureStart(phone, new URL(SQLITE_FLOOR_PATH, baseUrl).href, floorDrawn));
        });
      },
    );
    log(
      `  first start ${i + 1}/${runs}: floor ${result.floor[i].drawnMs.toFixed(0)} ms + static data ${result.staticRequestMs[i].toFixed(0)} ms, ` +
        `SQLite floor ${result.sqliteFloor[i].drawnMs.toFixed(0)} ms, app ${result.app[i].drawnMs.toFixed(0)} ms`,
    );
  }
  return result;
}

export interface WarmStartRuns {
  sqliteFloor: StartRun[];
  app: StartRun[];
  /** Card tap → entry dialog drawn, ms, one per app run. */
  tapMs: number[];
  /** The same on the tap floor, one per run. */
  tapFloorMs: number[];
}

/** Time between the cards being drawn and the tap: an officer looks before tapping, and the start settles. */
const LOOK_BEFORE_TAP_MS = 1_000;

export async function measureWarmStarts(
  template: string,
  baseUrl: string,
  officer: LoggedInOfficer,
  runs: number,
  log: (line: string) => void,
): Promise<WarmStartRuns> {
  const result: WarmStartRuns = { sqliteFloor: [], app: [], tapMs: [], tapFloorMs: [] };
  const entry = officer.items.find((item) => item.checklistType === 'Entry');
  if (!entry) throw new Error(`The booth of ${officer.mobileNo} has no entry item`);
  const copied = () => copiedProfilePhone(template);
  for (let i = 0; i < runs; i++) {
    await inTurn(
      i,
      () =>
        withPhone(copied, async (phone) => {
          const run = await measureStart(phone, new URL('/', baseUrl).href, homeCardsDrawn(officer.items));
          result.app.push(run);
          await phone.page.waitForTimeout(LOOK_BEFORE_TAP_MS);
          result.tapMs.push(await tapToDialogMs(run.bench, entry.checklistName, entryDialogDrawn));
        }),
      () =>
        withPhone(copied, async (phone) => {
          result.sqliteFloor.push(await measureStart(phone, new URL(SQLITE_FLOOR_PATH, baseUrl).href, floorDrawn));
          // The tap floor in the same browser, as the app's tap comes in the browser of its start.
          await phone.page.close();
          const bench = await BenchPage.prepare(phone.context, await phone.context.newPage(), {});
          await bench.goto(new URL(TAP_FLOOR_PATH, baseUrl).href);
          await bench.page.getByRole('button', { name: TAP_FLOOR_CARD }).waitFor();
          await bench.page.waitForTimeout(LOOK_BEFORE_TAP_MS);
          result.tapFloorMs.push(await tapToDialogMs(bench, TAP_FLOOR_CARD, tapFloorDialogDrawn));
        }),
    );
    log(
      `  warm start ${i + 1}/${runs}: SQLite floor ${result.sqliteFloor[i].drawnMs.toFixed(0)} ms, app ${result.app[i].drawnMs.toFixed(0)} ms; ` +
        `tap: floor ${result.tapFloorMs[i].toFixed(1)} ms, app ${result.tapMs[i].toFixed(1)} ms`,
    );
  }
  return result;
}

/**
 * From the finger leaving the card (its pointerup) to the frame with the open form. The tap is a bare
 * touch at the card's centre: a locator's own `tap()` first installs Playwright's hit-target listeners in
 * the page, and their pointer handlers (compiled at their first event) would then run inside the figure.
 */
export async function tapToDialogMs(bench: BenchPage, cardName: string, dialogDrawn: DrawnTarget): Promise<number> {
  const card = bench.page.getByRole('button', { name: cardName }).first();
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (box === null) throw new Error(`The card "${cardName}" is not on screen`);
  const id = `dialog-${Date.now()}`;
  await bench.armInput(id, 'pointerup');
  await bench.watch(id, dialogDrawn);
  await bench.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const mark = await bench.mark(id);
  const input = await bench.input(id);
  if (input === undefined) throw new Error(`The tap on "${cardName}" was not seen`);
  return mark.paint - input;
}
