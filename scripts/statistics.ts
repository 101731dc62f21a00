// Figures of repeated timings, for every bench: in Node and inside the benched page alike (no imports).

/** Median of a list of durations. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The smallest value that `p` percent of the values do not exceed (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Runs `fn` `runs` times and yields the median wall time in milliseconds. `warmUps` untimed calls come first,
 * given the indexes -1, -2, …, so that a workload can tell them from the timed ones.
 */
export async function medianMs(
  runs: number,
  fn: (i: number) => Promise<unknown> | unknown,
  warmUps = 0,
): Promise<number> {
  for (let i = 0; i < warmUps; i++) await fn(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return median(times);
}
