import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The default report, then every failure named once more at the very end.
    reporters: ['default', './e2e/failure-list-reporter.ts'],
    projects: [
      'shared/vitest.config.ts',
      'app/vite.config.ts',
      'server/vitest.config.ts',
      'office/vite.config.ts',
      'e2e/vitest.config.ts',
      'e2e/vitest.postgres.config.ts',
      'bench/vitest.config.ts',
    ],
  },
});
