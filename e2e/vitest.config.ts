import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A wait on what a flow expects, bounded well inside the flow's own time: a loaded machine is slow, not wrong.
    expect: { poll: { timeout: 20_000, interval: 100 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
