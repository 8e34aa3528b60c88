/**
 * What the office flows share: a stack whose election day is today, with its clock near noon (through the
 * election's time zone, so the 9 and 11 o'clock slots are due and 11 o'clock's half hour has passed), a
 * laptop or tablet browser, sign-in through the page, officers' submissions through the app's API, and axe.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './accessibility';
import { chromiumLaunchOptions, demoApiKey, REPO_ROOT, startStack, type Stack } from './harness';

export const OFFICE_DIST_DIR = join(REPO_ROOT, 'office', 'dist');
export const DEMO_OTP = '1234';

// Office users of the demo seed.
export const RO_045 = '9876500045'; // Anil Sharma, assembly Rampur Nagar: booths 101, 102, 111, 112
export const DEO_12 = '9876500012'; // Kavita Singh, district Rampur: assemblies 045 and 046
export const CEO = '9876500001';
// Presiding officers.
export const PO = {
  '101': '9876543210',
  '102': '9876543211',
  '111': '9876543220',
  '112': '9876543221',
  '201': '9876543222',
  '202': '9876543223',
  '203': '9876543224',
  '301': '9876543225',
} as const;
export type BoothId = keyof typeof PO;

export const LAPTOP = { width: 1366, height: 768 };
export const TABLET = { width: 820, height: 1180 };

/**
 * A zone in which it is now between 11:45 and 12:45 (so no slot falls due while the flows run), and today's
 * date there as "DD-MM-YYYY".
 */
export function noonZone(now = new Date()): { zone: string; date: string } {
  const hour = now.getUTCMinutes() >= 45 ? 11 : 12;
  let offset = hour - now.getUTCHours(); // hours east of UTC: -12 … 14 are zones that exist
  if (offset < -12) offset += 24;
  const zone = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
  const local = new Date(now.getTime() + offset * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return { zone, date: `${pad(local.getUTCDate())}-${pad(local.getUTCMonth() + 1)}-${local.getUTCFullYear()}` };
}

export interface OfficeStack extends Stack {
  zone: string;
  /** Imports the demo's booths again with today for their election day, and the slots' times changed as given. */
  importDay(slotTimes?: Record<string, string>): Promise<void>;
}

export async function startOfficeStack(): Promise<OfficeStack> {
  const { zone, date } = noonZone();
  const stack = await startStack({ env: { ELECTION_TIME_ZONE: zone, OFFICE_DIST_DIR } });
  const importDay = (slotTimes: Record<string, string> = {}) => importDemoDay(stack, date, slotTimes);
  await importDay();
  return Object.assign(stack, { zone, importDay });
}

/** The demo's booths again, with `date` for their election day and the slots of `slotTimes` (by English time) moved. */
async function importDemoDay(stack: Stack, date: string, slotTimes: Record<string, string>): Promise<void> {
  const seed = JSON.parse(readFileSync(join(REPO_ROOT, 'server', 'seed', 'demo.json'), 'utf8'));
  seed.election.electionDate = date;
  for (const item of seed.checklistItems as { timeEn: string; slotTime?: string }[]) {
    if (slotTimes[item.timeEn] !== undefined) item.slotTime = slotTimes[item.timeEn];
  }
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-office-'));
  try {
    const file = join(dir, 'today.json');
    writeFileSync(file, JSON.stringify(seed));
    const imported = await stack.admin(['import', file]);
    expect(imported.code, imported.stderr).toBe(0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface OfficeBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openOffice(
  baseUrl: string,
  options: { viewport?: { width: number; height: number }; locale?: string; timezoneId?: string } = {},
): Promise<OfficeBrowser> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const context = await browser.newContext({
    viewport: options.viewport ?? LAPTOP,
    locale: options.locale ?? 'en-IN',
    timezoneId: options.timezoneId ?? 'Asia/Kolkata',
    baseURL: baseUrl,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto('/office/');
  return { browser, context, page, close: () => browser.close() };
}

/** Signs in through the page's own form, in whichever language it shows. */
export async function signInOnPage(page: Page, mobileNo: string): Promise<void> {
  await page.getByLabel(/^(Mobile number|मोबाइल नंबर)$/).fill(mobileNo);
  await page.getByRole('button', { name: /^(Send OTP|ओटीपी भेजें)$/ }).click();
  await page.getByLabel(/^(OTP|ओटीपी)$/).fill(DEMO_OTP);
  await page.getByRole('button', { name: /^(Sign in|साइन इन करें)$/ }).click();
  // Signed in: the sections of the page are there.
  await page.getByRole('navigation').waitFor();
}

const sessions = new Map<string, Awaited<ReturnType<BrowserContext['cookies']>>>();

/**
 * A browser signed in as `mobileNo`: through the page the first time, and with that session's cookie after
 * (three OTPs per number in 15 minutes is the limit, and the flows sign in more often than that).
 */
export async function openSignedIn(
  baseUrl: string,
  mobileNo: string,
  options: Parameters<typeof openOffice>[1] & { english?: boolean } = {},
): Promise<OfficeBrowser> {
  const office = await openOffice(baseUrl, options);
  if (options.english) await useEnglish(office.page);
  const key = `${baseUrl} ${mobileNo}`;
  const cookies = sessions.get(key);
  if (cookies) {
    await office.context.addCookies(cookies);
    await office.page.reload();
    await office.page.getByRole('navigation').waitFor();
  } else {
    await signInOnPage(office.page, mobileNo);
    sessions.set(key, await office.context.cookies());
  }
  return office;
}

export async function useEnglish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'English' }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
}

// ───────────────────────────── officers through the app's API ─────────────────────────────

async function api(baseUrl: string, path: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${baseUrl}/tallyvane/api${path}`, {
    method: 'POST',
    headers: {
      Api_Key: demoApiKey(),
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { status: boolean; message: string; data: any };
}

export class Officer {
  private constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    private readonly items: Record<string, string>[],
  ) {}

  static async login(baseUrl: string, mobileNo: string): Promise<Officer> {
    const ip = '203.0.113.50';
    await api(baseUrl, '/Auth/loginsendotp', { mobileNo, ip, language: 'en' });
    const login = await api(baseUrl, '/Auth/loginwithotp', { mobileNo, otp: DEMO_OTP, ip, language: 'en' });
    expect(login.status, login.message).toBe(true);
    const token = login.data.token as string;
    const list = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=en`, {
      headers: { Api_Key: demoApiKey(), Authorization: `Bearer ${token}` },
    });
    return new Officer(baseUrl, token, ((await list.json()) as { data: Record<string, string>[] }).data);
  }

  /**
   * Reports the counts of the turnout entry at `position` (6 is 9 AM, 7 is 11 AM), or marks a yes/no item;
   * `recordedAt` is the phone's time of the tap (an entry kept on the phone and sent later), as the app sends it.
   */
  async submit(
    position: number,
    counts: [number, number, number] | null = null,
    ip = '203.0.113.50',
    recordedAt?: string,
  ) {
    const item = this.items[position];
    const answer = await api(
      this.baseUrl,
      '/TallyvanePO/SubmitVotingData',
      {
        boothCheckListID: item.boothCheckListID,
        assemblyID: item.assemblyID,
        boothID: item.boothID,
        checkListID: item.checkListID,
        totalMale: counts ? String(counts[0]) : '',
        totalFemale: counts ? String(counts[1]) : '',
        totalTransgender: counts ? String(counts[2]) : '',
        ip,
      },
      this.token,
      recordedAt === undefined ? {} : { 'Recorded-At': recordedAt },
    );
    expect(answer.status, answer.message).toBe(true);
    return answer;
  }
}

/** The moment of a time of today in `zone` ("09:10"): before now, since the flows run about noon there. */
export function todayAt(zone: string, time: string, now = Date.now()): number {
  const [hours, minutes] = time.split(':').map(Number);
  const [h, m, sec] = timeIn(zone, now).split(':').map(Number);
  return now - ((h * 60 + m - hours * 60 - minutes) * 60 + sec) * 1000 - (now % 1000);
}

/** Reads the stack's database directly, on either engine; the SQL has no parameters, and counts come as numbers. */
export async function query<T>(stack: Stack, sql: string): Promise<T[]> {
  if (stack.databaseUrl === null) {
    const db = new Database(stack.databasePath, { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }
  const client = postgres(stack.databaseUrl, {
    max: 1,
    onnotice: () => {},
    types: { int8: { to: 20, from: [20], serialize: String, parse: Number } },
  });
  try {
    return (await client.unsafe(sql)).map((r) => ({ ...r })) as T[];
  } finally {
    await client.end({ timeout: 1 });
  }
}

// ───────────────────────────── reading the page ─────────────────────────────

/** The cells of a table found by its caption, as text, header row first. */
export async function tableCells(page: Page, caption: string | RegExp): Promise<string[][]> {
  const table = page.getByRole('table', { name: caption });
  await table.waitFor();
  return table.evaluate((t: HTMLTableElement) =>
    [...t.rows].map((r) => [...r.cells].map((c) => (c.textContent ?? '').trim())),
  );
}

/** "HH:MM:SS" of a moment in a time zone, as the page writes election time. */
export function timeIn(zone: string, at: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/** The figures as numbers: the page groups digits the Indian way (1,23,456). */
export function plain(cell: string): string {
  return /^[\d,]+$/.test(cell) ? cell.replaceAll(',', '') : cell;
}

// ───────────────────────────── accessibility ─────────────────────────────

/** axe on the page as it is now (WCAG 2.2 A and AA and the landmark rules); any violation fails the flow. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
}
