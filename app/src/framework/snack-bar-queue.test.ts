import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, snackBars } from './snack-bar-queue';

const shown = () => snackBars.current.value?.title ?? null;
const request = (title: string) => ({ title, message: `${title} message`, backgroundColor: '#000000' });

beforeEach(() => {
  vi.useFakeTimers();
  snackBars.clear();
});

afterEach(() => {
  snackBars.clear();
  vi.useRealTimers();
});

describe('snack bar queue', () => {
  it('shows snack bars one after another, 3 s each, in the order asked for', () => {
    snackBars.show(request('first'));
    snackBars.show(request('second'));
    snackBars.show(request('third'));

    const seen: (string | null)[] = [];
    for (let t = 0; t <= 3 * SNACK_BAR_DURATION_MS; t += SNACK_BAR_DURATION_MS) {
      seen.push(shown());
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    }
    expect(seen).toEqual(['first', 'second', 'third', null]);
  });

  it('keeps each one for its full time, not a moment less', () => {
    snackBars.show(request('first'));
    snackBars.show(request('second'));
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(shown()).toBe('first');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('second');
  });

  it('gives a snack bar that arrives later its own full 3 s', () => {
    snackBars.show(request('first'));
    vi.advanceTimersByTime(2000);
    snackBars.show(request('late'));
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe('late');
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(shown()).toBe('late');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('on dismissal shows the next at once, with a fresh 3 s', () => {
    snackBars.show(request('first'));
    snackBars.show(request('second'));
    vi.advanceTimersByTime(2500);
    expect(snackBars.dismissCurrent()).toBe(true);
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(shown()).toBe('second');
  });

  it('has nothing to dismiss when empty', () => {
    expect(snackBars.isActive).toBe(false);
    expect(snackBars.dismissCurrent()).toBe(false);
  });
});
