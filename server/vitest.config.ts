import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // A wait on what a test expects, bounded well inside the test's own time: a loaded machine is slow, not wrong.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['src/test-support/postgres-global-setup.ts'],
  },
});
