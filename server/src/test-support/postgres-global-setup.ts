/**
 * Vitest global set-up: one throw-away PostgreSQL server for a whole test run; every test file makes
 * its own databases in it (`testDatabaseUrl()`), and the server and its directory go when the run ends.
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.js';
import './test-database.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.url());
  return () => cluster.remove();
}
