/**
 * The web app starts without a network after one online visit: its service worker has the app's files, the
 * local database has the checklist, so the page loads and shows the cached cards with the network off. The
 * API never comes from the worker's cache. Online, the built files arrive compressed. Against the reference
 * server and the built app in Debian Chromium.
 */
import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { APP_DIST_DIR, openPhone } from './harness';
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
  waitForRoute,
  watchRequests,
  type Language,
} from './home-support';

const flow = useFlow({ phone: { persistent: true }, screenshots: 'outbox' });

/** Waits until the service worker has taken the page over, its precache filled. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe('a start with the network off', () => {
  it.each<Language>(['hi', 'en'])(
    'after one online visit, loads the app and shows the cached checklist (%s)',
    async (language) => {
      const names = itemNames(await demoSeed(), language);
      let page = flow.phone.page;
      await logIn(page, RAMESH, language);
      await offlineReady(page);

      await flow.phone.context.setOffline(true);
      const checklistRequests = watchRequests(page, CHECKLIST_PATH);
      await page.reload();
      await waitForRoute(page, '/home_view');
      await cards(page).first().waitFor();
      expect(await cardNames(page)).toEqual(names);
      expect(checklistRequests).toEqual([]);
      await expectAccessible(page, `the home screen started offline (${language})`);
      await page.screenshot({ path: flow.screenshot(`offline-start-${language}.png`) });

      // The API is never answered from the worker's cache: a refresh without a network finds none.
      await shown(page).getByRole('button', { name: TEXT[language].refresh }).click();
      await shown(page).getByText(TEXT[language].noInternet, { exact: false }).waitFor();
      expect(checklistRequests).toHaveLength(1);

      // Closed and opened again, still offline: the start takes the app from the worker once more.
      await flow.phone.restart(null);
      page = flow.phone.page;
      await flow.phone.context.setOffline(true);
      await page.goto(`${flow.stack.baseUrl}/`);
      await waitForRoute(page, '/home_view');
      await cards(page).first().waitFor();
      expect(await cardNames(page)).toEqual(names);
    },
  );
});

describe('the files of the web app online', () => {
  it('arrive compressed, the SQLite WebAssembly to well under half its size, and the manifest installs it', async () => {
    const fresh = await openPhone(flow.stack.baseUrl, { path: null });
    try {
      const page = fresh.page;
      const responses: Response[] = [];
      page.on('response', (response) => void responses.push(response));
      await page.goto(`${flow.stack.baseUrl}/`);
      await waitForRoute(page, '/login_view');
      // A first start loads the engine once its login screen is drawn.
      await expect.poll(() => responses.some((r) => new URL(r.url()).pathname.endsWith('.wasm'))).toBe(true);
      const files = await Promise.all(
        responses
          .filter((r) => /\.(?:wasm|js|css)$/.test(new URL(r.url()).pathname))
          .map(async (r) => {
            const path = new URL(r.url()).pathname;
            return {
              path,
              encoding: r.headers()['content-encoding'],
              sent: (await r.request().sizes()).responseBodySize,
              size: (await stat(join(APP_DIST_DIR, path))).size,
            };
          }),
      );
      const engine = files.find((f) => f.path.endsWith('.wasm'));
      expect(engine).toMatchObject({ encoding: 'br' });
      expect(engine!.sent).toBeLessThan(engine!.size * 0.45);
      for (const file of files.filter((f) => f.size > 2048)) expect(file.encoding, file.path).toBe('br');

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
        return (await fetch(link.href)).json();
      });
      expect(manifest).toMatchObject({
        name: 'Tallyvane',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0B406B',
        icons: [
          { sizes: '192x192', type: 'image/png' },
          { sizes: '512x512', type: 'image/png' },
        ],
      });
      for (const icon of manifest.icons as { src: string }[]) {
        const answer = await page.request.get(new URL(icon.src, `${flow.stack.baseUrl}/`).href);
        expect(answer.status()).toBe(200);
      }
    } finally {
      await fresh.close();
    }
  });
});
