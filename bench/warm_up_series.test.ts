/*
 * Checks the warm-up summary against hand-worked series, one inner list per web view, and then
 * checks that malformed series throw instead of yielding figures.
 */
import { describe, expect, it } from 'vitest';
import { summarizeWarmUp } from './warm_up_series.ts';

describe('summarizeWarmUp', () => {
  it.each([
    {
      name: 'one web view: the steady open is the median of the third and later',
      series: [[61, 38, 17, 19, 18]],
      perOpen: [61, 38, 17, 19, 18],
      steady: 18,
      first: 61 / 18,
      second: 38 / 18,
    },
    {
      name: 'ratios within each web view, then their median (not a ratio of medians)',
      series: [
        [40, 20, 20, 20, 20],
        [30, 30, 10, 10, 10],
        [90, 45, 30, 30, 30],
      ],
      perOpen: [40, 30, 20, 20, 20],
      steady: 20,
      first: 3,
      second: 1.5,
    },
    {
      name: 'an even number of web views: the mean of the middle two',
      series: [
        [20, 10, 10, 10],
        [40, 10, 10, 10],
      ],
      perOpen: [30, 10, 10, 10],
      steady: 10,
      first: 3,
      second: 1,
    },
  ])('$name', ({ series, perOpen, steady, first, second }) => {
    // In the second case the steady opens are 20, 10 and 30, so the first-open ratios are 2, 3 and
    // 3 with median 3; dividing the medians, 40 / 20, would give 2.
    const s = summarizeWarmUp(series);
    expect(s.perOpen).toEqual(perOpen);
    expect(s.steady).toBe(steady);
    expect(s.firstToSteady).toBeCloseTo(first, 10);
    expect(s.secondToSteady).toBeCloseTo(second, 10);
  });

  it.each([
    ['no web view', []],
    ['two opens: no steady state', [[20, 10]]],
    [
      'web views of different lengths',
      [
        [20, 10, 10],
        [20, 10, 10, 10],
      ],
    ],
  ])('refuses %s', (_name, series) => {
    // All three inputs meet the same guard, an empty series counting as zero opens. The 3 in the
    // message is STEADY_FROM + 1, so changing that constant breaks this match.
    expect(() => summarizeWarmUp(series)).toThrow(/3 or more opens/);
  });
});
