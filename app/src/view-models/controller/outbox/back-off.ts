export interface BackOffOptions {
  firstMs?: number;
  maxMs?: number;
  /** Share of the delay by which it is moved at random either way (0.2: ±20 %). */
  jitter?: number;
  /** In [0, 1); tests pass their own. */
  random?: () => number;
}

/**
 * The wait before the next try of a failed send: 5 s, doubling with every failure in a row, at most 5 min.
 * Each wait is moved at random by up to ±20 % (a move past a bound is folded back inside it), so that the
 * phones of a district that lost the same tower do not all come back in the same second.
 */
export class BackOff {
  private failures = 0;
  private readonly firstMs: number;
  private readonly maxMs: number;
  private readonly jitter: number;
  private readonly random: () => number;

  constructor({ firstMs = 5_000, maxMs = 300_000, jitter = 0.2, random = Math.random }: BackOffOptions = {}) {
    this.firstMs = firstMs;
    this.maxMs = maxMs;
    this.jitter = jitter;
    this.random = random;
  }

  /** The wait after one more failure. */
  next(): number {
    const base = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.failures, 30));
    this.failures += 1;
    const moved = base * (1 + this.jitter * (2 * this.random() - 1));
    // Folded back at the bounds rather than cut off, so that the waits stay spread at 5 s and at 5 min too.
    const inside =
      moved < this.firstMs ? 2 * this.firstMs - moved : moved > this.maxMs ? 2 * this.maxMs - moved : moved;
    return Math.round(inside);
  }

  /** A success, or a sign that the connection is back: the next wait is the first one again. */
  reset(): void {
    this.failures = 0;
  }
}
