/**
 * Phones for the figures, with the harness's Chromium settings and phone profile (390×844, touch, mobile):
 * a fresh browser on an empty profile per run for "nothing stored", or a fresh browser over a copy of a
 * prepared profile for "logged in, cache full".
 *
 * Every phone has a profile on disk, as a phone's browser or WebView has. An off-the-record context
 * (`browser.newContext()`) keeps OPFS in memory behind an IPC round trip of about 1 ms per read or write
 * here, against some 10 µs for a profile on disk, which would make every SQLite figure measure that
 * artefact instead of the app.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions, PHONE } from '../../e2e/harness';

export const PHONE_LOCALE = 'hi-IN';

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function chromiumVersion(): Promise<string> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    return `Chromium ${browser.version()}`;
  } finally {
    await browser.close();
  }
}

/** A new, empty profile: no storage, no HTTP cache, no code cache. */
export async function freshPhone(): Promise<PhoneSession> {
  const dir = await newProfileDir();
  const session = await profilePhone(dir);
  return {
    ...session,
    async close() {
      await session.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Long enough for a just-started browser to finish opening its profile before a measured navigation. */
const BROWSER_SETTLE_MS = 1_000;

/** A persistent profile in `dir` (kept on close). */
export async function profilePhone(dir: string): Promise<PhoneSession> {
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions(),
    ...PHONE,
    locale: PHONE_LOCALE,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForTimeout(BROWSER_SETTLE_MS);
  return { context, page, close: () => context.close() };
}

/**
 * A browser started on a copy of `template`: every run begins from the same stored login, cache, HTTP
 * cache and code cache, and no run sees what an earlier run left in memory or on disk.
 */
export async function copiedProfilePhone(template: string): Promise<PhoneSession> {
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-bench-run-'));
  await cp(template, dir, { recursive: true });
  const session = await profilePhone(dir);
  return {
    ...session,
    async close() {
      await session.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function newProfileDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tallyvane-bench-profile-'));
}
