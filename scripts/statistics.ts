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

/**
 * The ratio of two series' medians, with a 90 % interval, for timings taken in rounds (each round one list
 * per series, taken under the same load): the rounds are drawn again with replacement, keeping a round's two
 * lists together, then each drawn list's timings are drawn again. With one round this is a plain bootstrap.
 */
export function ratioOfMediansByRounds(
  a: readonly (readonly number[])[],
  b: readonly (readonly number[])[],
  draws = 2000,
): { ratio: number; low: number; high: number } {
  if (a.length !== b.length || a.length === 0) throw new Error('Both series need the same rounds.');
  let seed = 20_201;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const pick = (n: number) => Math.floor(random() * n);
  const redraw = (list: readonly number[]) => list.map(() => list[pick(list.length)]!);
  const ratios: number[] = [];
  for (let draw = 0; draw < draws; draw++) {
    const rounds = a.map(() => pick(a.length));
    const left = rounds.flatMap((r) => redraw(a[r]!));
    const right = rounds.flatMap((r) => redraw(b[r]!));
    ratios.push(median(left) / median(right));
  }
  ratios.sort((x, y) => x - y);
  return {
    ratio: median(a.flat()) / median(b.flat()),
    low: ratios[Math.floor(0.05 * draws)]!,
    high: ratios[Math.ceil(0.95 * draws) - 1]!,
  };
}
