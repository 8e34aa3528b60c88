import { defineConfig } from 'vitest/config';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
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

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [preact(), compileHints()],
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
