/**
 * What an empty database is loaded with at start: the demo seed for the demo and the tests, nothing with
 * NODE_ENV=production (a state's booths come by admin import), unless SEED_FILE asks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { DEMO_SEED_FILE } from '../paths.js';
import { readSettings } from '../settings.js';
import { openStore } from '../store/open-store.js';
import { TEST_API_KEY } from '../test-support/test-server.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts a node on a new SQLite file with these settings, then tells whether the file holds booths. */
async function seededWith(env: Record<string, string>): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-seed-'));
  dirs.push(dir);
  const databasePath = join(dir, 'db.sqlite');
  const { options } = readSettings({ API_KEY: TEST_API_KEY, DATABASE_PATH: databasePath, ...env });
  const app = await buildServer({ ...options, logger: false, appDistDir: join(dir, 'no-app') });
  await app.close();
  const store = await openStore({ databasePath });
  try {
    return !(await store.isEmpty());
  } finally {
    await store.close();
  }
}

describe('seeding an empty database at start', () => {
  it.each([
    ['the demo by default', {}, true],
    ['nothing with NODE_ENV=production', { NODE_ENV: 'production' }, false],
    ['the demo in production when SEED_FILE says demo', { NODE_ENV: 'production', SEED_FILE: 'demo' }, true],
    ['a named booth file in production', { NODE_ENV: 'production', SEED_FILE: DEMO_SEED_FILE }, true],
    ['nothing when SEED_FILE says none', { SEED_FILE: 'none' }, false],
  ])('loads %s', async (_case, env, seeded) => {
    expect(await seededWith(env)).toBe(seeded);
  });
});
