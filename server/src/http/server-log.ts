const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/**
 * The server's JSON log: one line per event, {"level","time","msg",...fields}. Kept apart
 * from the framework's per-request child loggers, which cost more than the work of a
 * cheap request; callers pass only what may be logged (never tokens, OTPs or bodies).
 */
export class ServerLog {
  private readonly threshold: number;

  constructor(
    private readonly out: { write(text: string): unknown } | null,
    level = 'info',
  ) {
    const threshold = LEVELS[level];
    if (threshold === undefined) throw new Error(`unknown log level "${level}"`);
    this.threshold = out === null ? Infinity : threshold;
  }

  info(msg: string, fields: Record<string, unknown> = {}): void {
    this.line(30, msg, fields);
  }

  warn(msg: string, fields: Record<string, unknown> = {}): void {
    this.line(40, msg, fields);
  }

  error(msg: string, fields: Record<string, unknown> = {}): void {
    this.line(50, msg, fields);
  }

  private line(level: number, msg: string, fields: Record<string, unknown>): void {
    if (level < this.threshold) return;
    (this.out as { write(text: string): unknown }).write(
      `${JSON.stringify({ level, time: Date.now(), msg, ...fields })}\n`,
    );
  }
}

/** An error as loggable fields: its kind, message and stack. */
export function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { err: { type: error.name, message: error.message, stack: error.stack } };
  return { err: { message: String(error) } };
}
