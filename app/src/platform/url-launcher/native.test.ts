import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The plugin's native side cannot run here: it records what the phone was asked to open. */
const launched = vi.hoisted(() => ({ urls: [] as string[], completed: true }));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      launched.urls.push(url);
      return { completed: launched.completed };
    },
  },
}));

const { nativeOpenUrl } = await import('./native');

describe('opening an address on the phone', () => {
  beforeEach(() => {
    launched.urls = [];
    launched.completed = true;
  });

  it("hands the address to the phone's own handler: the store app or the system browser", async () => {
    const store = 'https://play.google.com/store/apps/details?id=org.example.tallyvane';
    await expect(nativeOpenUrl(store)).resolves.toBe(true);
    expect(launched.urls).toEqual([store]);
  });

  it('reports an address that nothing on the phone would open', async () => {
    launched.completed = false;
    await expect(nativeOpenUrl('https://manuals.example/hi.pdf')).resolves.toBe(false);
  });
});
