/** One call's result in a batch: its value, or the error that failed it alone. */
export type BatchResult<O> = { value: O } | { error: unknown };

export interface TurnBatcherOptions {
  /** Calls in one batch at most. */
  maxBatch: number;
  /** Batches under way at once at most; calls made meanwhile wait and go in the next batch. */
  maxInFlight: number;
}

/** What a batcher has in hand: batches under way, and calls gathered for the next. */
export interface BatcherUse {
  inFlight: number;
  waiting: number;
}

/**
 * Gathers the calls made within one turn of the event loop and runs them as one batch, so that the calls a
 * node has in hand at one moment cost one round trip (and one commit) instead of one each. Each call is
 * answered when its batch is done, with its own result: a batch's `run` reports every call's value or error.
 * While `maxInFlight` batches are under way, new calls gather for the next one, so batches grow with the load
 * and a lone call waits no longer than the turn it was made in.
 */
export class TurnBatcher<I, O> {
  private pending: { input: I; resolve: (value: O) => void; reject: (error: unknown) => void }[] = [];
  private scheduled = false;
  private inFlight = 0;

  /** Told the size of each batch as it goes (the node's metrics). */
  onBatch: ((size: number) => void) | null = null;

  constructor(
    private readonly run: (inputs: I[]) => Promise<BatchResult<O>[]>,
    private readonly options: TurnBatcherOptions,
  ) {}

  get use(): BatcherUse {
    return { inFlight: this.inFlight, waiting: this.pending.length };
  }

  add(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.pending.push({ input, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.inFlight >= this.options.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.pending.length > 0 && this.inFlight < this.options.maxInFlight) {
      const batch = this.pending.splice(0, this.options.maxBatch);
      this.inFlight++;
      this.onBatch?.(batch.length);
      this.run(batch.map((p) => p.input))
        .then(
          (results) =>
            batch.forEach((p, i) => {
              const result = results[i];
              if (result === undefined) p.reject(new Error('the batch gave no result for this call'));
              else if ('error' in result) p.reject(result.error);
              else p.resolve(result.value);
            }),
          (error: unknown) => batch.forEach((p) => p.reject(error)),
        )
        .finally(() => {
          this.inFlight--;
          this.schedule();
        });
    }
  }
}
