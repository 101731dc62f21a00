/*
 * Checks the timing figures on inputs whose results can be worked out by hand: short lists for the
 * median and the percentile, recorded call indexes for the timed runs, and made-up rounds for the
 * ratio and its interval. The resampling behind the interval starts from a fixed seed, so its
 * bounds come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { median, medianMs, percentile, ratioOfMediansByRounds } from './statistics.ts';

describe('statistics', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d, whatever the order', (values, expected) => {
    expect(median(values)).toBe(expected);
    expect(median([...values].reverse())).toBe(expected);
  });

  it.each([
    [50, 5],
    [95, 10],
    [100, 10],
    [10, 1],
  ])('percentile %d of 1..10 is %d', (p, expected) => {
    // Nearest rank: p = 95 gives ceil(9.5) - 1 = 9, the last sorted value, and p = 10 gives index
    // 0.
    expect(percentile([10, 9, 8, 7, 6, 5, 4, 3, 2, 1], p)).toBe(expected);
  });

  it('times the runs only, after the warm-ups it is given', async () => {
    const calls: number[] = [];
    const result = await medianMs(3, (i) => calls.push(i), 2);
    expect(calls).toEqual([-1, -2, 0, 1, 2]);
    expect(result).toBeGreaterThanOrEqual(0);
  });

  // Rounds of 20 timings, the load of a round weighing on both series alike.
  const rounds = (scale: number, loads: number[]) =>
    loads.map((load) => Array.from({ length: 20 }, (_, i) => (100 + (i % 7) * 3) * scale * load));

  it.each([
    ['half as long', rounds(1, [1, 2, 1.5]), rounds(2, [1, 2, 1.5]), 0.5],
    ['as long', rounds(1, [1, 3, 1.2]), rounds(1, [1, 3, 1.2]), 1],
  ])('a series %s as the other has that ratio inside its interval', (_, a, b, expected) => {
    const { ratio, low, high } = ratioOfMediansByRounds(a, b);
    expect(ratio).toBeCloseTo(expected, 6);
    expect(low).toBeLessThanOrEqual(expected);
    expect(high).toBeGreaterThanOrEqual(expected);
    expect(high / low).toBeLessThan(1.5);
  });

  // The second series is 1.3 times the first, so the ratio is about 0.77.
  it('keeps a clearly shorter series under 1 at the top of its interval', () => {
    expect(ratioOfMediansByRounds(rounds(1, [1, 2]), rounds(1.3, [1, 2])).high).toBeLessThan(1);
  });

  it('refuses series of different rounds', () => {
    expect(() => ratioOfMediansByRounds([[1]], [[1], [2]])).toThrow();
  });
});
