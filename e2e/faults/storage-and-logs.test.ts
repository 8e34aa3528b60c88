/**
 * What a login leaves behind in the web build, and what the server's texts can do on the page. One officer
 * logs in with a random OTP read from the server's console, submits an entry and restarts the app; then every
 * place the page can keep something (localStorage, sessionStorage, every IndexedDB store, cookies, the OPFS
 * files of the SQLite cache) is read and searched for the token, the OTP and the mobile number, and both
 * logs — the page's console and the server's output — are held to what they may contain. Markup set as the
 * office's alert and disclaimer (through the admin command) and sent as a refusal must show as text, and a
 * manual address that is not a web address must open nothing.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoApiKey } from '../harness';
import { useFlow } from '../flow';
import {
  card,
  cards,
  CHECKLIST_PATH,
  confirmAlert,
  dialog,
  RAMESH,
  shown,
  TEXT,
  waitForRoute,
  watchRequests,
} from '../home-support';
import { answerWith, startFaultProxy, type FaultProxy } from '../../app/test-support/fault-proxy';

const API = '/tallyvane/api';
const t = TEXT.en;
const NINE_AM = 'Voter turnout till 9 AM';
const ALERT_MARKUP = 'Polls open <img src=x onerror="window.__injected=\'alert\'"> at <b>7</b>';
const DISCLAIMER_MARKUP =
  'Read this <script>window.__injected="disclaimer"</script><img src=x onerror="window.__injected=\'strip\'">';
const REFUSAL_MARKUP =
  'Refused <img src=x onerror="window.__injected=\'refusal\'"><a href="javascript:alert(1)">here</a>';
const SCRIPT_MANUAL = 'javascript:window.__injected="manual"';

interface Stored {
  localStorage: Record<string, string | null>;
  sessionStorage: Record<string, string | null>;
  indexedDb: { database: string; store: string; keys: unknown[]; values: unknown[] }[];
  cookie: string;
}

/** Everything the page keeps in its storage, binary values as Latin-1 text so they can be searched too. */
function readPageStorage(page: Page): Promise<Stored> {
  return page.evaluate(async () => {
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const dump = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) return { bytes: latin1(new Uint8Array(v)) };
      if (ArrayBuffer.isView(v)) return { bytes: latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey)
        return { cryptoKey: { extractable: v.extractable, type: v.type } };
      if (Array.isArray(v)) return v.map(dump);
      if (v !== null && typeof v === 'object')
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, dump(x)]));
      return v;
    };
    const all = (storage: Storage) => Object.fromEntries(Object.keys(storage).map((k) => [k, storage.getItem(k)]));
    const indexedDb: Stored['indexedDb'] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const request = <T>(r: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
        const tx = db.transaction(store, 'readonly');
        const keys = await request(tx.objectStore(store).getAllKeys());
        const values = await request(tx.objectStore(store).getAll());
        indexedDb.push({ database: name, store, keys: dump(keys) as unknown[], values: dump(values) as unknown[] });
      }
      db.close();
    }
    return { localStorage: all(localStorage), sessionStorage: all(sessionStorage), indexedDb, cookie: document.cookie };
  });
}

/** The origin's OPFS files (the SQLite pool), read from a page of the origin that does not run the app. */
async function readOpfsFiles(page: Page): Promise<{ path: string; text: string }[]> {
  return page.evaluate(async () => {
    const latin1 = (bytes: Uint8Array) => {
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return s;
    };
    const files: { path: string; text: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') {
          const file = await (handle as FileSystemFileHandle).getFile();
          files.push({ path: `${path}${name}`, text: latin1(new Uint8Array(await file.arrayBuffer())) });
        } else {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return files;
  });
}

async function nothingInjected(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { __injected?: string }).__injected ?? null)).toBeNull();
}

let proxy: FaultProxy;
let token = '';
let otp = '';

/**
 * Whether `text` holds `secret`; a secret of digits only counts as a number of its own, since a random
 * 4-digit OTP turns up inside timestamps and durations by chance.
 */
function mentions(text: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return text.includes(secret);
  return new RegExp(`(^|\\D)${secret}(\\D|$)`).test(text);
}
let stored: Stored;
let opfs: { path: string; text: string }[];
const manualPages: string[] = [];

// Random OTPs: the one used is read from the server's console line, as an officer reads the SMS.
const flow = useFlow({ scope: 'file', stack: { demoFixedOtp: null }, phone: false });

beforeAll(async () => {
  const stack = flow.stack;
  for (const args of [
    ['set-alert', '--type', 'info', '--hi', ALERT_MARKUP, '--en', ALERT_MARKUP],
    ['set-disclaimer', '--hi', DISCLAIMER_MARKUP, '--en', DISCLAIMER_MARKUP],
  ]) {
    const done = await stack.admin(args);
    if (done.code !== 0) throw new Error(`admin ${args[0]}: ${done.stderr}`);
  }
  // The admin command takes web addresses only, so the script address comes from a server that sends it anyway.
  const real = await fetch(`${stack.baseUrl}${API}/StaticData/GetStaticData`, {
    headers: { Api_Key: demoApiKey() },
  }).then((r) => r.json());
  const staticData = {
    ...real,
    data: { ...real.data, voterManual_VanteloApp_En: SCRIPT_MANUAL, voterManual_VanteloApp_Hi: SCRIPT_MANUAL },
  };
  proxy = await startFaultProxy(stack.baseUrl);
  flow.tearDown(() => proxy.close());
  proxy.cue(`${API}/StaticData/GetStaticData`, answerWith(200, staticData));
  const phone = await flow.openPhone({ baseUrl: proxy.origin, locale: 'en-IN' });
  phone.context.on('page', (opened) => manualPages.push(opened.url()));
}, 90_000);

describe('markup from the server shows as text', () => {
  it("the office's alert and the disclaimer strip on the login screen", async () => {
    const page = flow.phone.page;
    await waitForRoute(page, '/login_view');
    await shown(page).getByRole('button', { name: t.english }).click();

    // The alert comes 2 s after the login screen opens.
    const alert = page.locator('.tv-dialog[open]');
    await alert.waitFor();
    expect(await alert.locator('.tv-dialog__text').textContent()).toBe(ALERT_MARKUP);
    expect(await alert.locator('img, b').count()).toBe(0);
    await alert.getByRole('button', { name: t.ok }).click();

    const strip = shown(page).locator('.tv-marquee__text').first();
    expect(await strip.textContent()).toBe(DISCLAIMER_MARKUP);
    expect(await shown(page).locator('.tv-marquee script, .tv-marquee img').count()).toBe(0);
    await nothingInjected(page);
  });

  it('a refusal of the OTP send', async () => {
    const page = flow.phone.page;
    proxy.cue(`${API}/Auth/loginsendotp`, answerWith(400, { status: false, message: REFUSAL_MARKUP }), { times: 1 });
    await shown(page).getByLabel(t.mobile).fill(RAMESH);
    await shown(page).getByRole('button', { name: t.continue }).click();

    const alert = page.locator('.tv-dialog[open]');
    await alert.waitFor();
    expect(await alert.locator('.tv-dialog__text').textContent()).toBe(REFUSAL_MARKUP);
    expect(await alert.locator('img, a').count()).toBe(0);
    await alert.getByRole('button', { name: t.ok }).click();
    await nothingInjected(page);
  });
});

describe('after a login, an entry and a restart', () => {
  it("the officer logs in with the OTP from the server's console, reports an entry and restarts the app", async () => {
    const page = flow.phone.page;
    await shown(page).getByRole('button', { name: t.continue }).click();
    await waitForRoute(page, '/otp_view');
    await expect.poll(() => /^OTP 9876543210 (\d{4})$/m.exec(flow.stack.serverLog())?.[1] ?? '').toMatch(/^\d{4}$/);
    otp = /^OTP 9876543210 (\d{4})$/m.exec(flow.stack.serverLog())?.[1] ?? '';
    const login = page.waitForResponse((r) => r.url().endsWith(`${API}/Auth/loginwithotp`));
    await shown(page).getByLabel(t.otp).fill(otp);
    await shown(page).getByRole('button', { name: t.login }).click();
    token = ((await (await login).json()) as { data: { token: string } }).data.token;
    await waitForRoute(page, '/home_view');
    await cards(page).first().waitFor();
    // The office's alert shows again on the home screen.
    await confirmAlert(page, t.ok);

    await card(page, NINE_AM).getByRole('button').click();
    await dialog(page).waitFor();
    await dialog(page).getByLabel(t.male, { exact: true }).fill('300');
    await dialog(page).getByLabel(t.female, { exact: true }).fill('250');
    await dialog(page).getByLabel(t.transgender, { exact: true }).fill('0');
    await dialog(page).getByRole('button', { name: t.submit }).click();
    await confirmAlert(page, t.ok);

    // The manual address is a script: the button opens nothing.
    await shown(page).getByRole('button', { name: 'User Manual' }).click();
    await nothingInjected(page);
    expect(page.url()).toContain('#/home_view');

    // A restart shows the list from the cache without asking the server: the cache has been written.
    const checklistRequests = watchRequests(page, CHECKLIST_PATH);
    await flow.phone.reload();
    await cards(page).first().waitFor();
    await confirmAlert(page, t.ok);
    expect(checklistRequests).toHaveLength(0);
    stored = await readPageStorage(page);

    // OPFS files are held open by the app's database worker; a page of the origin without the app reads them.
    await page.goto(`${proxy.origin}/ip`);
    await expect.poll(async () => (opfs = await readOpfsFiles(page).catch(() => [])).length).toBeGreaterThan(0);
  }, 90_000);

  // The checks below read what that flow left behind.

  it('opened no manual and ran no script', () => {
    expect(manualPages).toEqual([]);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps no token, OTP or mobile number in clear in localStorage, sessionStorage, IndexedDB or cookies', async () => {
    const everything = JSON.stringify(stored);
    for (const secret of [token, otp, RAMESH]) expect(mentions(everything, secret)).toBe(false);
    expect((await flow.phone.context.cookies()).map((c) => `${c.name}=${c.value}`).join(';')).toBe('');
    // The login is there, only encrypted: the preference store holds values, and its key cannot be exported.
    const values = JSON.stringify(stored.indexedDb.map((s) => s.values));
    expect(stored.indexedDb.length).toBeGreaterThan(0);
    expect(values).toContain('"bytes"');
    expect(values).not.toContain('"extractable":true');
  });

  it('keeps only the checklist, the static data and the outbox in SQLite, without the token or the number', () => {
    const text = opfs.map((f) => f.text).join('\n');
    const tables = new Set([...text.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?[`"']?(\w+)/g)].map((m) => m[1]));
    expect(tables).toEqual(new Set(['AppUtilityData', 'CheckListData', 'Outbox', 'sqlite_sequence']));
    expect(text).toContain(NINE_AM);
    for (const secret of [token, RAMESH]) expect(text).not.toContain(secret);
  });

  it('logs only request addresses and the IP answer in the page, and nothing secret at all', () => {
    const lines = flow.phone.consoleLog();
    const debug = lines.filter((line) => line.startsWith('debug: ')).map((line) => line.slice('debug: '.length));
    const origin = proxy.origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const allowed = new RegExp(
      `^(${origin}/tallyvane/api/[A-Za-z]+/[A-Za-z]+(\\?Language=(hi|en))?|IP: \\{"ip":"127\\.0\\.0\\.1"\\})$`,
    );
    expect(debug.length).toBeGreaterThan(0);
    expect(debug.filter((line) => !allowed.test(line))).toEqual([]);
    for (const secret of [token, otp, RAMESH]) expect(lines.filter((line) => mentions(line, secret))).toEqual([]);
  });

  it("logs the OTP and the number on the server only in the console sender's own line, and never the token or a body", () => {
    const lines = flow.stack.serverLog().split('\n');
    expect(lines.filter((line) => mentions(line, otp) || mentions(line, RAMESH))).toEqual(
      lines.filter((line) => /^OTP 9876543210 \d{4}$/.test(line)),
    );
    expect(lines.filter((line) => /^OTP /.test(line)).length).toBeGreaterThan(0);
    for (const leak of [token, 'totalMale', 'mobileNo', 'Bearer', 'Api_Key', demoApiKey()]) {
      expect(lines.filter((line) => line.includes(leak))).toEqual([]);
    }
  });
});
