import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  root: import.meta.dirname,
  // Served by the reference server under /office/.
  base: '/office/',
  plugins: [preact()],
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
  },
});
