/*
 * Checks the portrait lock on both platforms: the Android manifest is read as text, and
 * `lockPortrait` runs against a stubbed `screen`.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockPortrait } from './index';

const MANIFEST = readFileSync(new URL('../../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');

describe('the portrait lock', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the Android activity in portrait either way up', () => {
    // Collects every orientation in the manifest, so the comparison fails both when the attribute
    // is missing and when a second one appears.
    const orientations = [...MANIFEST.matchAll(/android:screenOrientation="([^"]+)"/g)].map((m) => m[1]);
    expect(orientations).toEqual(['sensorPortrait']);
  });

  it('asks the browser for portrait, which allows both the upright and the upside-down one', async () => {
    const lock = vi.fn(async () => {});
    // The web lock reads `globalThis.screen` at call time, so a stub set after the import still
    // takes effect.
    vi.stubGlobal('screen', { orientation: { lock } });
    await lockPortrait();
    expect(lock.mock.calls).toEqual([['portrait']]);
  });

  it('ignores a browser that refuses the lock', async () => {
    vi.stubGlobal('screen', { orientation: { lock: async () => Promise.reject(new Error('NotSupportedError')) } });
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});
