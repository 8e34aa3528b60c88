/**
 * The home screen without the server: a restart shows the cached cards and asks the server nothing; the
 * refresh then finds no connection and shows the no-internet view, whose retry loads the checklist once the
 * server is back. The phone keeps the app's own files, as an installed app does; the server really stops.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, REPO_ROOT, startStack, type Phone, type Stack } from './harness';
import {
  cardNames,
  cards,
  CHECKLIST_PATH,
  demoSeed,
  installAppFiles,
  itemNames,
  logIn,
  RAMESH,
  shown,
  TEXT,
  waitForRoute,
  watchRequests,
} from './home-support';

const SCREENSHOTS = join(REPO_ROOT, 'test-results', 'home');

let stack: Stack;
let phone: Phone;

beforeEach(async () => {
  stack = await startStack();
  phone = await openPhone(stack.baseUrl, { path: null });
  await installAppFiles(phone.context, stack.baseUrl);
  await phone.page.goto(`${stack.baseUrl}/`);
  await mkdir(SCREENSHOTS, { recursive: true });
});

afterEach(async () => {
  await phone?.close();
  await stack?.stop();
});

describe('with the server down', () => {
  it('a restart shows the cached cards without a request; refresh shows no internet; retry loads once the server is back', async () => {
    const names = itemNames(await demoSeed(), 'hi');
    const page = phone.page;
    await logIn(page, RAMESH, 'hi');
    // The cache is written right after the list is drawn; a short pause lets that write land before the "kill".
    await page.waitForTimeout(500);

    await stack.stopServer();
    const checklistRequests = watchRequests(page, CHECKLIST_PATH);
    await phone.reload();
    await waitForRoute(page, '/home_view');
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(names);
    expect(checklistRequests).toEqual([]);

    await shown(page).getByRole('button', { name: TEXT.hi.refresh }).click();
    const offline = shown(page).getByText(TEXT.hi.noInternet, { exact: false });
    await offline.waitFor();
    expect(checklistRequests).toHaveLength(1);
    expect(await cards(page).count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'no-internet-hi.png') });

    await stack.startServer();
    await shown(page).getByRole('button', { name: 'Retry' }).click();
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(names);
    expect(checklistRequests).toHaveLength(2);
    expect(await (await checklistRequests[1].response())?.status()).toBe(200);
  });
});
