/**
 * Tells the open office pages when the day's clock passes a slot's time or the end of its grace time: booths
 * become due and overdue by the clock alone, with no submission to report it. One watch per node reads the
 * slots' times (a few rows) every few seconds, so a slot moved by an import is followed too.
 */
import type { DayClock } from './day-clock.js';
import type { OfficeStore } from './office-store.js';

export interface DueWatchSettings {
  clock: DayClock;
  /** A booth that has not reported a slot this many minutes after it is overdue. */
  graceMinutes: number;
  now: () => number;
  /** How often the clock is set against the slots. */
  everyMs?: number;
}

const EVERY_MS = 2000;

export class DueWatch {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** What had come due at the last look: each slot with its time, and whether its grace time had passed. */
  private passed: string | null = null;
  private checking = false;

  constructor(
    private readonly store: OfficeStore,
    private readonly settings: DueWatchSettings,
  ) {}

  /** `onDue` is called each time a slot falls due or overdue (or a slot's time changes) from now on. */
  subscribe(onDue: () => void): () => void {
    this.listeners.add(onDue);
    if (this.timer === null) {
      this.passed = null;
      void this.check();
      this.timer = setInterval(() => void this.check(), this.settings.everyMs ?? EVERY_MS);
      this.timer.unref?.();
    }
    return () => {
      this.listeners.delete(onDue);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const minutes = this.settings.clock.minutesOfDay(this.settings.now());
      const grace = this.settings.graceMinutes;
      const passed = (await this.store.slotTimes())
        .filter((s) => s.slotMinutes !== null && minutes >= s.slotMinutes)
        .map((s) => `${s.checkListId}@${s.slotMinutes}${minutes >= (s.slotMinutes as number) + grace ? ' late' : ''}`)
        .join(',');
      const before = this.passed;
      this.passed = passed;
      if (before !== null && before !== passed) for (const listener of this.listeners) listener();
    } catch {
      // The database may be away for a moment; the next look tries again, and the pages keep what they show.
    } finally {
      this.checking = false;
    }
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.passed = null;
  }

  close(): void {
    this.listeners.clear();
    this.stop();
  }
}
