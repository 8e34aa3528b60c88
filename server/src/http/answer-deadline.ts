/** The API's answer when a request could not be served in time; it always means that nothing was stored. */
export const BUSY_MESSAGE = 'The server is busy. Please try again.';

/**
 * An API request's deadline. By default it answers "busy" when it passes. A route that writes something the
 * answer must tell about (a submission) holds the deadline for that write: from then on the deadline does not
 * answer but cancels the write, and the route answers from what became of it — "busy" only when the write is
 * known not to be stored. If even that is not known by `giveUpMs` later, the connection is broken off: the
 * phone keeps the entry and sends it again under the same Idempotency-Key.
 */
export class AnswerDeadline {
  private passed = false;
  private work: AbortController | null = null;
  private timer: NodeJS.Timeout;

  constructor(
    ms: number,
    private readonly giveUpMs: number,
    private readonly answerBusy: () => void,
    private readonly breakOff: () => void,
  ) {
    this.timer = setTimeout(() => this.pass(), ms);
  }

  /**
   * Called right before the write: the signal aborts when the deadline passes. Null when it has passed
   * already (nothing written yet: the route answers "busy").
   */
  hold(): AbortSignal | null {
    if (this.passed) return null;
    this.work ??= new AbortController();
    return this.work.signal;
  }

  /** The request is answered (or its connection gone). */
  clear(): void {
    clearTimeout(this.timer);
  }

  private pass(): void {
    this.passed = true;
    if (this.work === null) return this.answerBusy();
    this.work.abort();
    this.timer = setTimeout(this.breakOff, this.giveUpMs);
  }
}
