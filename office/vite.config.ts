import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { inlineStylesheet } from '../app/build/inline-stylesheet.ts';
import { precompress } from '../app/build/precompress.ts';

export default defineConfig({
  root: import.meta.dirname,
  // Served by the reference server under /office/.
  base: '/office/',
  // The stylesheet in the page, and every text file written compressed beside itself, as the app's build does.
  plugins: [preact(), inlineStylesheet(), precompress()],
  build: {
    target: ['chrome94', 'safari15', 'firefox93'],
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  test: {
    name: 'office',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    // A wait on what a test expects, bounded well inside the test's own time: a loaded machine is slow, not wrong.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
