/**
 * A log destination that gathers the lines of one turn of the event loop and writes them
 * with a single call, so a busy server makes one write per turn instead of one per request.
 * Lines still go out in the turn they were logged, in order.
 */
export class BatchedLogStream {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly out: { write(text: string): unknown } = process.stdout) {}

  write(line: string): void {
    this.lines.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.out.write(text);
  }
}
