import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    // A flow's own bound only guards against a hang: the longest flows take 25 s at a load of 25, and
    // beside a second run (load 50 and more) the outbox's longest hit 60 s.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // A wait on what a flow expects, bounded well inside the flow's own time: a loaded machine is slow, not wrong.
    expect: { poll: { timeout: 20_000, interval: 100 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
