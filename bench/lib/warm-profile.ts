/**
 * A browser profile in the state of a phone in use: an officer logged in through the app's own preference
 * store, the app opened once so that it filled its cache from the server (checked through the app's own
 * database layer), and the floor pages visited as often so that they have the same HTTP and code cache as the app.
 */
import type { Page } from 'playwright-core';
import type { SeedLogin } from '../pages/page-api';
import type { LoggedInOfficer } from './bench-stack';
import { newProfileDir, profilePhone } from './phones';
import { FLOOR_PATH, SEED_PAGE_PATH, SQLITE_FLOOR_PATH, TAP_FLOOR_PATH } from './site';
import { FLOOR_LAST_CARD_TEXT, TAP_FLOOR_CARD } from '../floor/floor-cards';

interface SeedWindow {
  seedLogin: SeedLogin;
}

const CACHE_FILL_ATTEMPTS = 10;
const CODE_CACHE_VISITS = 3;

async function openSeedPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(new URL(SEED_PAGE_PATH, baseUrl).href);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

async function waitForText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.body?.textContent?.includes(t) ?? false, text, { timeout: 30_000 });
}

export async function prepareWarmProfile(baseUrl: string, officer: LoggedInOfficer): Promise<string> {
  const dir = await newProfileDir();
  const phone = await profilePhone(dir);
  try {
    const { page } = phone;
    await openSeedPage(page, baseUrl);
    const stored = await page.evaluate(
      (user) => (window as unknown as SeedWindow).seedLogin.storeUser(user),
      officer.user,
    );
    if (!stored) throw new Error(`The login of ${officer.mobileNo} was not stored`);

    const lastName = officer.items[officer.items.length - 1].checklistName;
    let cached = 0;
    for (let attempt = 0; attempt < CACHE_FILL_ATTEMPTS && cached !== officer.items.length; attempt++) {
      await page.goto(new URL('/', baseUrl).href);
      // The home screen shows the server's list before the cache write is issued; give the write time to commit.
      await waitForText(page, lastName);
      await page.waitForTimeout(1_000);
      await openSeedPage(page, baseUrl);
      cached = await page.evaluate(() => (window as unknown as SeedWindow).seedLogin.cachedItemCount());
    }
    if (cached !== officer.items.length) {
      throw new Error(`The app cached ${cached} of ${officer.items.length} items for ${officer.mobileNo}`);
    }

    // Chromium keeps compiled code for a script from its third load on: give every page the same history. The
    // SQLite floor's first visit also writes the row it reads.
    for (let visit = 0; visit < CODE_CACHE_VISITS; visit++) {
      await page.goto(new URL('/', baseUrl).href);
      await waitForText(page, lastName);
      for (const path of [FLOOR_PATH, SQLITE_FLOOR_PATH]) {
        await page.goto(new URL(path, baseUrl).href);
        await waitForText(page, FLOOR_LAST_CARD_TEXT);
      }
      await page.goto(new URL(TAP_FLOOR_PATH, baseUrl).href);
      await waitForText(page, TAP_FLOOR_CARD);
    }
    await page.goto('about:blank');
    return dir;
  } finally {
    await phone.close();
  }
}
