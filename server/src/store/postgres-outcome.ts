import type postgres from 'postgres';
import { SubmissionNotStored, SubmissionOutcomeUnknown } from './submission-failures.js';

/**
 * Errors raised by the database that leave the transaction rolled back because the database was busy: a
 * cancel or statement time-out (57014), a lock time-out (55P03), a serialization failure or deadlock.
 */
const BUSY_CODES = new Set(['57014', '55P03', '40001', '40P01']);

/**
 * What postgres.js (3.4, pinned) knows of a query and does not type: `state` is set when the query is written
 * to a connection, `active` while the database is working on it (the connection's first query in flight).
 */
interface QueryProgress {
  state?: unknown;
  active?: boolean;
}

function progressOf(query: postgres.PendingQuery<postgres.Row[]>): QueryProgress {
  return query as unknown as QueryProgress;
}

function isErrorOfTheDatabase(error: unknown): error is postgres.PostgresError {
  return typeof error === 'object' && error !== null && (error as { severity?: unknown }).severity === 'ERROR';
}

/**
 * Runs the statement that writes a submission (and commits it) and tells its failure apart:
 * - an ERROR from the database rolled the transaction back: a busy one becomes SubmissionNotStored, any
 *   other stays as it is (a fault, answered 500 — still nothing stored);
 * - a statement that never left the pool (no connection to be had) is SubmissionNotStored;
 * - a connection that broke or was ended (FATAL) once the statement was sent is SubmissionOutcomeUnknown:
 *   the commit may have happened.
 * When `signal` aborts (the node's answer deadline), a statement the database is working on is cancelled there,
 * which rolls it back unless it has committed. One still waiting (for a connection, or behind another
 * statement on one) is left to run: postgres.js's cancel of a queued query loses its place among the answers
 * of a pipelined connection, or a connection with it. It runs into the connection's statement time-out at worst.
 */
export async function settleSubmission(
  query: postgres.PendingQuery<postgres.Row[]>,
  signal: AbortSignal | undefined,
): Promise<postgres.Row[]> {
  const cancel = () => {
    if (progressOf(query).active !== true) return;
    // postgres.js answers the cancel with a promise (typed as nothing).
    const sent = query.cancel() as unknown as Promise<void> | null | undefined;
    sent?.catch(() => {
      // The cancel request could not reach the database; the statement's own time-out still ends it there.
    });
  };
  if (signal?.aborted) cancel();
  else signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await query;
  } catch (error) {
    if (isErrorOfTheDatabase(error)) {
      if (BUSY_CODES.has(error.code)) throw new SubmissionNotStored(error.message, { cause: error });
      throw error;
    }
    if (progressOf(query).state === undefined)
      throw new SubmissionNotStored((error as Error).message, { cause: error });
    throw new SubmissionOutcomeUnknown((error as Error).message, { cause: error });
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

/** A signal that aborts once each of `signals` has; none when one of them never can. */
export function whenAllAborted(signals: (AbortSignal | undefined)[]): AbortSignal | undefined {
  if (signals.some((signal) => signal === undefined)) return undefined;
  const all = signals as AbortSignal[];
  if (all.length === 1) return all[0];
  const controller = new AbortController();
  let left = all.filter((signal) => !signal.aborted).length;
  if (left === 0) controller.abort();
  for (const signal of all) {
    if (signal.aborted) continue;
    signal.addEventListener(
      'abort',
      () => {
        if (--left === 0) controller.abort();
      },
      { once: true },
    );
  }
  return controller.signal;
}
