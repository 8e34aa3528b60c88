import { defineConfig, mergeConfig } from 'vitest/config';
import sqlite from './vitest.config.ts';

/**
 * The same browser flows with the server on PostgreSQL: every stack gets a new database of one
 * throw-away PostgreSQL server that the run starts and removes.
 */
export default mergeConfig(
  sqlite,
  defineConfig({
    test: {
      name: 'e2e-postgres',
      include: ['**/*.test.ts'],
      exclude: ['node_modules/**', 'soak/**'],
      env: { TALLYVANE_E2E_ENGINE: 'postgres' },
      globalSetup: ['../server/src/test-support/postgres-global-setup.ts'],
    },
  }),
);
