/**
 * A log destination that gathers lines for a few milliseconds and writes them with a single
 * call, so a busy server makes a hundred writes a second instead of one per request. Lines
 * keep their order and go out at most `delayMs` after they were logged (at once once 64 KB
 * have gathered); a crash loses at most that much.
 */
export class BatchedLogStream {
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly out: { write(text: string): unknown } = process.stdout,
    private readonly delayMs = 10,
  ) {}

  write(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= 65_536) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  /** Writes at once, after whatever is gathered: for lines someone waits for, such as the demo OTP. */
  writeNow(line: string): void {
    this.lines.push(line);
    this.flush();
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(text);
  }
}
