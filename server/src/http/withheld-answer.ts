/**
 * Thrown by a route whose write may or may not have committed: there is no true answer to give, so the
 * connection is broken off instead of answered (the phone keeps what it sent and sends it again).
 */
export class WithheldAnswer extends Error {
  override name = 'WithheldAnswer';
}
