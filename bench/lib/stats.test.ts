import { describe, expect, it } from 'vitest';
import { summarize } from './stats';

describe('summarize', () => {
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
