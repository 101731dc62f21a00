// The long fault campaign: many seeds, many steps, spread over worker processes (each needs a server
// address of its own). Prints the figures and exits non-zero when any guarantee broke.
//
//   npm run soak -- [--seeds 50] [--steps 400] [--first 1] [--jobs 4] [--time-limit 300]
//                   [--real-bound-every 25] [--stop-on-failure] [--json]
//   (or SOAK_SEEDS, SOAK_STEPS, SOAK_FIRST, SOAK_JOBS, ...)
//   npm run soak -- --self-check     plants known faults in a scratch copy and fails unless each is caught
//
// Every `--real-bound-every`-th seed runs with the app's real 15-second request bound and one connection
// that hangs past it. A seed that outlives `--time-limit` seconds is reported as hung; a worker that stops
// answering (a loop that never yields) is killed and its seed reported as hung too.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { CampaignFigures } from '../testkit/campaign_figures.ts';
import { runSeed, type SeedPlan, type SeedResult, soak, total } from './soak_runner.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[`SOAK_${name.toUpperCase().replaceAll('-', '_')}`];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number, not ${raw}`);
  return value;
}

const flag = (name: string) => process.argv.includes(`--${name}`);

/** A worker: runs the seeds it is sent, one at a time, and reports each. */
async function worker(): Promise<void> {
  // A run counts the failures nobody waited for while it runs; one that surfaces between runs (a hung
  // run's leftovers) must not take the other seeds of this process down with it.
  process.on('unhandledRejection', () => undefined);
  process.on('message', async (message: { plan?: SeedPlan }) => {
    if (message.plan === undefined) return process.exit(0);
    const result = await runSeed(message.plan);
    process.send!(result);
    // A hung run may still be going on in the background: a fresh process takes the next seed.
    if (result.figures.hung > 0) process.exit(0);
  });
  process.send!({ ready: true });
}

function table(rows: Array<[string, string | number]>): string {
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `${name.padEnd(width)}  ${String(value).padStart(8)}`).join('\n');
}

function report(results: readonly SeedResult[], seconds: number): CampaignFigures {
  const sum = total(results);
  const faultRows = Object.entries(sum.faults)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]): [string, number] => [`  fault: ${kind}`, count]);
  console.log(
    table([
      ['runs', sum.runs],
      ['steps', sum.steps],
      ['scans attempted', sum.scans.attempted],
      ['scans accepted (stored)', sum.scans.accepted],
      ['scans acknowledged to the foreman', sum.acknowledged],
      ['scans refused', sum.scans.refused],
      ['outcomes checked against the rules', sum.predicted],
      ['scans of the second phone', sum.secondDevice],
      ['legacy events in the file at start', sum.legacy],
      ['settled: synced', sum.settled.synced],
      ['settled: rejected', sum.settled.rejected],
      ['sync requests', sum.syncRequests],
      ['restarts: idle', sum.restarts.idle],
      ['restarts: mid-sync', sum.restarts.midSync],
      ['restarts: mid-scan', sum.restarts.midScan],
      ['restarts that were crashes', sum.restarts.crash],
      ['faults injected', Object.values(sum.faults).reduce((a, b) => a + b, 0)],
      ...faultRows,
      ['failed runs', sum.failures],
      ['wall time (s)', seconds.toFixed(1)],
    ]),
  );
  console.log(
    `lost: ${sum.lost}, duplicated: ${sum.duplicated}, sent through another account: ${sum.crossAccount}, refusals not told once: ${sum.untold}, hung: ${sum.hung}`,
  );
  for (const result of results) if (result.failure) console.log(`\n${result.failure}`);
  return sum;
}

async function main(): Promise<void> {
  if (flag('self-check')) {
    const { selfCheck } = await import('./soak_self_check.ts');
    process.exitCode = (await selfCheck()) ? 0 : 1;
    return;
  }
  const seeds = Math.max(1, option('seeds', 50));
  const steps = Math.max(1, option('steps', 400));
  const first = option('first', 1);
  const jobs = Math.max(1, option('jobs', Math.max(1, Math.min(8, availableParallelism() - 1))));
  const timeLimitMs = Math.max(1, option('time-limit', 300)) * 1000;
  const realBoundEvery = option('real-bound-every', 25);
  console.error(`soak: ${seeds} seeds from ${first}, ${steps} steps each, ${jobs} processes`);
  const started = performance.now();
  const results = await soak({
    script: fileURLToPath(import.meta.url),
    seeds: Array.from({ length: seeds }, (_, i) => first + i),
    steps,
    jobs,
    timeLimitMs,
    realBoundEvery,
    stopWhen: flag('stop-on-failure') ? (result) => result.failure !== undefined : undefined,
  });
  const sum = flag('json') ? total(results) : report(results, (performance.now() - started) / 1000);
  if (flag('json')) console.log(JSON.stringify(sum));
  if (
    sum.failures > 0 ||
    sum.lost > 0 ||
    sum.duplicated > 0 ||
    sum.crossAccount > 0 ||
    sum.untold > 0 ||
    sum.hung > 0
  )
    process.exitCode = 1;
}

if (process.argv.includes('--worker')) await worker();
else await main();
