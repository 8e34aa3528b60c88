/*
 * Pins the arithmetic behind the benchmark figures: how summarize picks a median and which series
 * it refuses, then how ratios pairs two series run for run and summarizes the quotients.
 */
import { describe, expect, it } from 'vitest';
import { ratios, summarize } from './stats';

describe('summarize', () => {
  // Sorted, the even case is 10, 12, 30, 40, so its median is (12 + 30) / 2 = 21, a value no run
  // gave.
  it.each([
    ['an odd number of runs: the middle one', [240, 180, 310, 200, 260], 240],
    ['an even number of runs: the mean of the middle two', [12, 40, 10, 30], 21],
    ['a single run', [7], 7],
  ])('takes the median of %s', (_case, values, median) => {
    const s = summarize(values);
    expect(s.median).toBe(median);
    expect(s.min).toBe(Math.min(...values));
    expect(s.max).toBe(Math.max(...values));
    expect(s.runs).toBe(values.length);
  });

  it('leaves the runs in the order they were taken', () => {
    expect(summarize([3, 1, 2]).values).toEqual([3, 1, 2]);
  });

  it.each([
    ['no runs', []],
    ['a run that gave no number', [120, Number.NaN, 130]],
  ])('refuses %s', (_case, values) => {
    expect(() => summarize(values)).toThrow();
  });
});

describe('ratios', () => {
  it('divides each run by the reference of the same run, after the offset, and summarizes those', () => {
    // Medians of the two series alone would give (760 − 500) / 230 = 1.13; run for run the app kept to 1.0–1.4.
    const app = [700, 760, 820];
    const floor = [200, 250, 230];
    // By hand: (700 − 500) / 200 = 1, (760 − 500) / 250 = 1.04, (820 − 500) / 230 ≈ 1.39. The
    // offset comes off the figure, not off the reference.
    const r = ratios(app, floor, 500);
    expect(r.values).toEqual([1, 1.04, 320 / 230]);
    expect([r.median, r.min, r.max, r.runs]).toEqual([1.04, 1, 320 / 230, 3]);
  });

  it.each([
    ['runs that do not pair up', [1, 2, 3], [1, 2]],
    ['a reference run with no time', [1, 2], [1, 0]],
  ])('refuses %s', (_case, values, references) => {
    expect(() => ratios(values, references)).toThrow();
  });
});
