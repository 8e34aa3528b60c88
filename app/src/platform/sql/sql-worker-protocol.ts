import type { SqlUnit, SqlUnitOutcome } from './sql-types';

/** Where the worker keeps the databases: the OPFS pool, or memory where the browser offers no OPFS. */
export type SqlStorageKind = 'opfs' | 'memory';

/** `open` carries the first statements for the file, run right after it is open. */
export type SqlWorkerRequest =
  | { id: number; kind: 'open'; name: string; units: SqlUnit[] }
  | { id: number; kind: 'run'; name: string; units: SqlUnit[] };

export type SqlWorkerReply =
  | { id: number; ok: true; storage: SqlStorageKind; outcomes: SqlUnitOutcome[] }
  | { id: number; ok: true; outcomes: SqlUnitOutcome[] }
  | { id: number; ok: false; error: string };
