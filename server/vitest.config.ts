import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // A test's own bound only guards against a hang. Beside a second run (load 50 on 15 cores) a test takes
    // four to eight times as long as on a quiet machine: one that starts a cluster of nodes, or sends
    // hundreds of logins one after the other, took 4 s quiet and over 20 s there.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A wait on what a test expects, bounded well inside the test's own time: a loaded machine is slow, not wrong.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['src/test-support/postgres-global-setup.ts'],
  },
});
