import { describe, expect, it } from 'vitest';
import { median, medianMs, percentile } from './statistics.ts';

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
    expect(percentile([10, 9, 8, 7, 6, 5, 4, 3, 2, 1], p)).toBe(expected);
  });

  it('times the runs only, after the warm-ups it is given', async () => {
    const calls: number[] = [];
    const result = await medianMs(3, (i) => calls.push(i), 2);
    expect(calls).toEqual([-1, -2, 0, 1, 2]);
    expect(result).toBeGreaterThanOrEqual(0);
  });
});
