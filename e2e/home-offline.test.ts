/**
 * The home screen without the server: a restart shows the cached cards and asks the server nothing; the
 * refresh then finds no connection and shows the no-internet view, whose retry loads the checklist once the
 * server is back. The phone keeps the app's own files, as an installed app does; the server really stops.
 */
import { describe, expect, it } from 'vitest';
import { useFlow } from './flow';
import {
  cardNames,
  cards,
  CHECKLIST_PATH,
  demoSeed,
  itemNames,
  logIn,
  RAMESH,
  shown,
  TEXT,
  waitForCachedChecklist,
  waitForRoute,
  watchRequests,
} from './home-support';

const flow = useFlow({ appFilesOnPhone: true, screenshots: 'home' });

describe('with the server down', () => {
  it('a restart shows the cached cards without a request; refresh shows no internet; retry loads once the server is back', async () => {
    const names = itemNames(await demoSeed(), 'hi');
    const page = flow.phone.page;
    await logIn(page, RAMESH, 'hi');
    // The cache is written right after the list is drawn; the "kill" comes once it has landed.
    await waitForCachedChecklist(page, names.length);

    await flow.stack.stopServer();
    const checklistRequests = watchRequests(page, CHECKLIST_PATH);
    await flow.phone.reload();
    await waitForRoute(page, '/home_view');
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(names);
    expect(checklistRequests).toEqual([]);

    await shown(page).getByRole('button', { name: TEXT.hi.refresh }).click();
    const offline = shown(page).getByText(TEXT.hi.noInternet, { exact: false });
    await offline.waitFor();
    expect(checklistRequests).toHaveLength(1);
    expect(await cards(page).count()).toBe(0);
    await page.screenshot({ path: flow.screenshot('no-internet-hi.png') });

    await flow.stack.startServer();
    await shown(page).getByRole('button', { name: 'Retry' }).click();
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(names);
    expect(checklistRequests).toHaveLength(2);
    expect(await (await checklistRequests[1].response())?.status()).toBe(200);
  });
});
