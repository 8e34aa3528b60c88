/**
 * The two ways a submission can fail that its answer must tell apart. Any other failure of a store's write is
 * an error inside the database's transaction, which rolled it back: nothing of it is stored either.
 */

/** Nothing of the submission is stored: it was cancelled or timed out before its commit. The phone may send it again. */
export class SubmissionNotStored extends Error {
  override name = 'SubmissionNotStored';
}

/**
 * The connection to the database broke after the submission was sent: it may or may not have committed. Its
 * answer is no answer (a broken connection); the phone keeps the entry and its resend with the same
 * Idempotency-Key is stored once whichever way it went.
 */
export class SubmissionOutcomeUnknown extends Error {
  override name = 'SubmissionOutcomeUnknown';
}
