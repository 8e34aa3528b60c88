import { defineConfig } from 'vitest/config';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import preact from '@preact/preset-vite';

/**
 * Marks the entry chunk for eager compilation (V8's `allFunctionsCalledOnLoad` hint): its functions are then
 * compiled while the file streams in, off the main thread, and kept in the code cache. Without the hint each
 * one was compiled on the main thread at its first call, on every start. The comment has to open the file,
 * so it goes in once the chunk is written.
 */
function compileHints(): Plugin {
  return {
    name: 'tallyvane:compile-hints',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry || !options.dir) continue;
        const path = join(options.dir, file.fileName);
        await writeFile(path, `//# allFunctionsCalledOnLoad\n${await readFile(path, 'utf8')}`);
      }
    },
  };
}

/**
 * Preloads the app's fonts from the page itself. Without it the browser asks for a font only when a first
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
        const fonts = Object.keys(context.bundle ?? {}).filter((file) => file.endsWith('.woff2'));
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

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [preact(), compileHints(), preloadFonts()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    // Class fields stay native (every model has many, and the lowered form defines each one through a helper
    // call, a visible cost when a list of records is read at start); older syntax is still lowered.
    target: ['chrome94', 'safari15', 'firefox93'],
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 15_000,
  },
});
