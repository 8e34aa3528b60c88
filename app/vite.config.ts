import { defineConfig } from 'vitest/config';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineStylesheet } from './build/inline-stylesheet.ts';
import { precompress } from './build/precompress.ts';

/**
 * Marks the page's first chunk and the app's chunk it loads for eager compilation (V8's
 * `allFunctionsCalledOnLoad` hint): their functions are then compiled while the file streams in, off the main
 * thread, and kept in the code cache. Without the hint each one was compiled on the main thread at its first
 * call, on every start. The comment has to open the file, so it goes in once the chunk is written.
 */
function compileHints(): Plugin {
  return {
    name: 'tallyvane:compile-hints',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      if (!options.dir) return;
      for (const fileName of startChunks(bundle)) {
        const path = join(options.dir, fileName);
        await writeFile(path, `//# allFunctionsCalledOnLoad\n${await readFile(path, 'utf8')}`);
      }
    },
  };
}

/** The app's chunk: the one the page's first chunk imports at once (`src/main.tsx`). */
const APP_CHUNK_MODULE = /[\\/]src[\\/]main\.tsx$/;

/**
 * The app's chunks of `entry`'s dynamic imports: only the one every start runs, not those its modules import
 * on some path only (a phone's plugin, say), which would otherwise be fetched before the first screen too.
 */
function appChunksOf(entry: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string[] {
  return entry.dynamicImports.filter((fileName) => {
    const chunk = bundle[fileName];
    return chunk?.type === 'chunk' && chunk.facadeModuleId !== null && APP_CHUNK_MODULE.test(chunk.facadeModuleId);
  });
}

/** The entry chunk and the app's chunk it imports on its own first run (the app behind the small first chunk). */
function startChunks(bundle: Rollup.OutputBundle): string[] {
  const names = new Set<string>();
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || !file.isEntry) continue;
    names.add(file.fileName);
    for (const imported of appChunksOf(file, bundle)) names.add(imported);
  }
  return [...names];
}

/**
 * Module-preloads the app's chunk from the page itself, so the browser fetches and compiles it beside the
 * small first chunk instead of after it: the first chunk only makes the database worker and then imports it.
 */
function preloadAppChunk(): Plugin {
  return {
    name: 'tallyvane:preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const entry = context.chunk;
        if (!entry || !context.bundle) return [];
        return appChunksOf(entry, context.bundle).map(
          (file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `./${file}`, crossorigin: '' },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}

/**
 * Preloads the app's font from the page itself. Without it the browser asks for a font only when a first
 * layout finds text in it, and lays the screen out again each time one arrives: at start that was two
 * requests one after the other and two extra layouts of the splash screen, just when the first cache answer
 * came in.
 */
function preloadFonts(): Plugin {
  return {
    name: 'tallyvane:preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The latin subset only: the app's own texts need no other, and the extended one is fetched only
        // where some text from the office holds one of its letters.
        const fonts = Object.keys(context.bundle ?? {}).filter(
          (file) => file.endsWith('.woff2') && /-latin-400-/.test(file),
        );
        return fonts.sort().map(
          (file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}

/**
 * The web build starts without a network once it has been opened online: a service worker precaches the app
 * shell, its fonts, images and the SQLite WebAssembly, and answers the page's navigation from that cache.
 * API and IP requests never go through it (they are not precached and match no route), so an answer of the
 * office is never stale. A new build's worker takes over at once, so the next start runs the new build.
 * The manifest lets the officer add the app to the home screen. The phone's app needs none of this: its
 * files are in the package, and the service worker is registered only in a browser.
 */
function offlineStart(): Plugin[] {
  return VitePWA({
    injectRegister: null,
    registerType: 'autoUpdate',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The icons and the logo are precached by the pattern below; listed twice, the worker would refuse to install.
    includeManifestIcons: false,
    manifest: {
      name: 'Tallyvane',
      short_name: 'Tallyvane',
      description: 'Polling-station checklist and turnout reports for presiding officers',
      lang: 'hi',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0B406B',
      background_color: '#F3F1F1',
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,woff2,png,webp,webmanifest}'],
      // The SQLite WebAssembly is larger than Workbox's default limit of 2 MiB only in debug builds; room for both.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      // Only the app's own addresses ("/", "/home_view", …, none with a file name): any other page of the
      // same server (a file, the office's pages under /office/) is left to the network.
      navigateFallbackAllowlist: [/^\/[^.]*$/],
      navigateFallbackDenylist: [/^\/tallyvane\/api\//, /^\/ip$/, /^\/office(?:\/|$)/],
      // The runtime inside the worker's own file: one request fewer before the worker can install.
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [],
    },
  });
}

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [
    preact(),
    compileHints(),
    preloadFonts(),
    preloadAppChunk(),
    inlineStylesheet(),
    offlineStart(),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    // Class fields stay native (every model has many, and the lowered form defines each one through a helper
    // call, a visible cost when a list of records is read at start); older syntax is still lowered.
    target: ['chrome94', 'safari15', 'firefox93'],
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // One stylesheet, in the page itself, for the first chunk and the app's chunk alike.
    cssCodeSplit: false,
    // The app's chunk is preloaded from the page (above); the browsers that ignore that fetch it at its import.
    modulePreload: { polyfill: false },
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    // A test's own bound only guards against a hang, well past its waits on what it expects (30 s at most).
    testTimeout: 60_000,
    // A wait on what a test expects, bounded well inside the test's own time: a loaded machine is slow, not wrong.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
