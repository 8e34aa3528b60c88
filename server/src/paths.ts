/*
 * Works out the seed, database and front-end build paths from this module's own folder, so the
 * process's working directory does not matter.
 */
import { join, resolve } from 'node:path';

export const SERVER_DIR = resolve(import.meta.dirname, '..');
export const DEMO_SEED_FILE = join(SERVER_DIR, 'seed', 'demo.json');
export const DEFAULT_APP_DIST_DIR = resolve(SERVER_DIR, '..', 'app', 'dist');
export const DEFAULT_DATABASE_PATH = join(SERVER_DIR, 'var', 'tallyvane.sqlite');
export const DEFAULT_OFFICE_DIST_DIR = resolve(SERVER_DIR, '..', 'office', 'dist');
