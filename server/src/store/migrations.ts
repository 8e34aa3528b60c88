/**
 * Versioned schema changes: one file per version and engine under server/migrations/<engine>/, named
 * "NNN-what.sql". Each engine applies the versions its database lacks at start, in order, under a lock
 * (so that of several nodes starting together one migrates and the others wait), and records each in
 * schema_migrations. Both engines carry the same versions with the same meaning.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_DIR } from '../paths.js';
import type { StoreEngine } from './store.js';

export const MIGRATIONS_DIR = join(SERVER_DIR, 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE_NAME = /^(\d{3})-([a-z0-9-]+)\.sql$/;

export function readMigrations(engine: StoreEngine, dir = MIGRATIONS_DIR): Migration[] {
  const folder = join(dir, engine);
  const migrations = readdirSync(folder)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = FILE_NAME.exec(file);
      if (!match) throw new Error(`${join(folder, file)}: a migration is named NNN-what.sql`);
      return { version: Number(match[1]), name: match[2], sql: readFileSync(join(folder, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`${folder}: migration ${i + 1} is missing or doubled`);
  });
  return migrations;
}

/** Newer than this code: a node of an older release must not work on a database it does not understand. */
export function assertKnownVersions(applied: number[], known: Migration[]): void {
  const newest = known.length;
  const unknown = applied.filter((v) => v > newest);
  if (unknown.length > 0) {
    throw new Error(
      `The database has schema version ${Math.max(...unknown)}, newer than this server knows (${newest}); update the server.`,
    );
  }
}
