import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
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
