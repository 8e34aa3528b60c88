/*
 * Checks the waits of `BackOff` with injected random sources, so each expected number can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { BackOff } from './back-off';

const waits = (backOff: BackOff, count: number) => Array.from({ length: count }, () => backOff.next());

describe('BackOff', () => {
  // At the lowest draw 5 000 becomes 4 000 and folds to 6 000, while 10 000 gives a plain 8 000.
  // At the highest, 300 000 becomes nearly 360 000 and folds to 240 000.
  it.each([
    ['no jitter drawn', () => 0.5, [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]],
    ['the lowest draw', () => 0, [6_000, 8_000, 16_000, 32_000, 64_000, 128_000, 240_000, 240_000]],
    ['the highest draw', () => 0.999_999, [6_000, 12_000, 24_000, 48_000, 96_000, 192_000, 240_000, 240_000]],
  ])(
    'doubles from 5 s up to 5 min, moved by at most 20 %% and never outside those bounds (%s)',
    (_draw, random, expected) => {
      expect(waits(new BackOff({ random }), 8)).toEqual(expected);
    },
  );

  it('spreads the waits of phones that failed together', () => {
    // A seeded generator gives the same 50 draws on each run. A few equal waits after rounding are
    // tolerated.
    let seed = 7;
    const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
    const firstWaits = new Set(Array.from({ length: 50 }, () => new BackOff({ random }).next()));
    expect(firstWaits.size).toBeGreaterThan(45);
    for (const wait of firstWaits) expect(wait).toBeGreaterThanOrEqual(5_000);
    for (const wait of firstWaits) expect(wait).toBeLessThanOrEqual(6_000);
  });

  it('starts again from the first wait after a reset', () => {
    const backOff = new BackOff({ random: () => 0.5 });
    waits(backOff, 5);
    backOff.reset();
    expect(waits(backOff, 2)).toEqual([5_000, 10_000]);
  });
});
