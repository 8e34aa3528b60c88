/**
 * The one directory the reference server serves during a bench run: the built app, byte for byte, plus the
 * floor page under /floor/ and the bench's own pages under /bench/. Everything then comes from the same
 * server, with the same headers and on the same origin as the app (the seed page must share the app's
 * storage).
 */
import { cp, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { build, type InlineConfig } from 'vite';
import { APP_DIST_DIR, assertAppBuilt, REPO_ROOT } from '../../e2e/harness';

export const BENCH_DIR = join(REPO_ROOT, 'bench');
export const BUILD_DIR = join(BENCH_DIR, '.floor-dist');
export const SITE_DIR = join(BUILD_DIR, 'site');
export const FLOOR_DIST_DIR = join(SITE_DIR, 'floor');
const SQLITE_WASM_DIR = join(REPO_ROOT, 'app', 'node_modules', '@sqlite.org', 'sqlite-wasm');

export const FLOOR_PATH = '/floor/index.html';
export const SQLITE_FLOOR_PATH = '/floor/sqlite-floor.html';
export const TAP_FLOOR_PATH = '/floor/tap-floor.html';
export const CACHE_PAGE_PATH = '/bench/cache.html';
export const RAW_CACHE_PAGE_PATH = '/bench/raw-cache.html';
export const SEED_PAGE_PATH = '/bench/seed.html';

function viteConfig(root: string, outDir: string, input: Record<string, string>): InlineConfig {
  return {
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    envDir: join(REPO_ROOT, 'app'),
    plugins: [preact()],
    // The references load the very files of the engine the app ships, not a copy of their own.
    resolve: {
      alias: [
        { find: /^@sqlite\.org\/sqlite-wasm$/, replacement: join(SQLITE_WASM_DIR, 'index.mjs') },
        {
          find: /^@sqlite\.org\/sqlite-wasm\/sqlite3\.wasm/,
          replacement: join(SQLITE_WASM_DIR, 'sqlite-wasm', 'jswasm', 'sqlite3.wasm'),
        },
      ],
    },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0, rollupOptions: { input } },
  };
}

export async function buildSite(): Promise<void> {
  assertAppBuilt();
  await rm(BUILD_DIR, { recursive: true, force: true });
  await mkdir(BUILD_DIR, { recursive: true });
  await cp(APP_DIST_DIR, SITE_DIR, { recursive: true });
  const floorRoot = join(BENCH_DIR, 'floor');
  await build(
    viteConfig(floorRoot, FLOOR_DIST_DIR, {
      index: join(floorRoot, 'index.html'),
      sqliteFloor: join(floorRoot, 'sqlite-floor.html'),
      tapFloor: join(floorRoot, 'tap-floor.html'),
    }),
  );
  const pagesRoot = join(BENCH_DIR, 'pages');
  await build(
    viteConfig(pagesRoot, join(SITE_DIR, 'bench'), {
      cache: join(pagesRoot, 'cache.html'),
      seed: join(pagesRoot, 'seed.html'),
      rawCache: join(pagesRoot, 'raw-cache.html'),
    }),
  );
}
