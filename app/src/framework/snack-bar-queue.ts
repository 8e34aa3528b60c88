import { signal, type Signal } from '@preact/signals';
import { backKey, BackLayer } from './back-key-dispatcher';

/** What one snack bar shows. Texts are drawn as plain text. */
export interface SnackBarRequest {
  title: string;
  message: string;
  /** CSS colour of the background. */
  backgroundColor: string;
}

/** A snack bar of the queue; `id` tells two equal requests apart. */
export interface SnackBarItem extends SnackBarRequest {
  readonly id: number;
}

/** How long each snack bar stays. */
export const SNACK_BAR_DURATION_MS = 3000;

/**
 * Floating snack bars, one at a time, each for 3 s, in the order they were asked for. While one is showing
 * or waiting, the back step dismisses the one showing (and the next one takes its place).
 */
export class SnackBarQueue {
  /** The snack bar on screen, or null. */
  readonly current: Signal<SnackBarItem | null> = signal(null);
  private readonly waiting: SnackBarItem[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly durationMs = SNACK_BAR_DURATION_MS) {
    backKey.push(() => this.dismissCurrent(), BackLayer.snackBar);
  }

  /** Queues a snack bar; it shows at once when none is showing. */
  show(request: SnackBarRequest): void {
    this.waiting.push({ ...request, id: this.nextId++ });
    if (this.current.value === null) this.showNext();
  }

  /** True while a snack bar is showing or waiting to show. */
  get isActive(): boolean {
    return this.current.value !== null || this.waiting.length > 0;
  }

  /** Number of snack bars waiting behind the one showing. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Closes the snack bar on screen early; returns false when none is showing or waiting. */
  dismissCurrent(): boolean {
    if (!this.isActive) return false;
    this.showNext();
    return true;
  }

  /** Drops every snack bar, showing or waiting. */
  clear(): void {
    this.waiting.length = 0;
    this.stopTimer();
    this.current.value = null;
  }

  private showNext(): void {
    this.stopTimer();
    const next = this.waiting.shift() ?? null;
    this.current.value = next;
    if (next) this.timer = setTimeout(() => this.showNext(), this.durationMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The app's one snack bar queue. */
export const snackBars = new SnackBarQueue();
