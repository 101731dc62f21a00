// The long fault campaign: many seeds, many steps, spread over worker processes (each needs a server
// address of its own). Prints the figures and exits non-zero when any guarantee broke.
//
//   npm run soak -- [--seeds 50] [--steps 400] [--first 1] [--jobs 4]
//   (or SOAK_SEEDS, SOAK_STEPS, SOAK_FIRST, SOAK_JOBS)
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  addFigures,
  CampaignFailure,
  type CampaignFigures,
  emptyFigures,
  runCampaign,
} from '../src/fault_campaign.ts';

interface SeedResult {
  seed: number;
  figures: CampaignFigures;
  ms: number;
  failure?: string;
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[`SOAK_${name.toUpperCase()}`];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive integer, not ${raw}`);
  return value;
}

async function runSeed(seed: number, steps: number): Promise<SeedResult> {
  const started = performance.now();
  try {
    const figures = await runCampaign({ seed, steps });
    return { seed, figures, ms: performance.now() - started };
  } catch (error) {
    if (!(error instanceof CampaignFailure)) throw error;
    return { seed, figures: error.figures, ms: performance.now() - started, failure: error.message };
  }
}

/** A worker: runs the seeds it is sent, one at a time, and reports each. */
async function worker(): Promise<void> {
  const steps = option('steps', 400);
  process.on('message', async (message: { seed?: number }) => {
    if (message.seed === undefined) return process.exit(0);
    process.send!(await runSeed(message.seed, steps));
  });
  process.send!({ ready: true });
}

function table(rows: Array<[string, string | number]>): string {
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `${name.padEnd(width)}  ${String(value).padStart(8)}`).join('\n');
}

async function main(): Promise<void> {
  const seeds = option('seeds', 50);
  const steps = option('steps', 400);
  const first = option('first', 1);
  const jobs = Math.min(option('jobs', Math.max(1, Math.min(8, availableParallelism() - 1))), seeds);
  const queue = Array.from({ length: seeds }, (_, i) => first + i);
  const results: SeedResult[] = [];
  const started = performance.now();
  console.error(`soak: ${seeds} seeds from ${first}, ${steps} steps each, ${jobs} processes`);

  const script = fileURLToPath(import.meta.url);
  await Promise.all(
    Array.from(
      { length: jobs },
      () =>
        new Promise<void>((resolve, reject) => {
          const child = fork(script, ['--worker', '--steps', String(steps)], { stdio: 'inherit' });
          const next = () => {
            const seed = queue.shift();
            child.send(seed === undefined ? {} : { seed });
          };
          child.on('message', (message: SeedResult | { ready: true }) => {
            if ('seed' in message) {
              results.push(message);
              const mark = message.failure ? 'FAILED' : 'ok';
              console.error(`seed ${message.seed}: ${mark} (${(message.ms / 1000).toFixed(1)} s)`);
            }
            next();
          });
          child.on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`a worker exited with ${code}`)),
          );
        }),
    ),
  );

  const total = emptyFigures();
  for (const result of results.sort((a, b) => a.seed - b.seed)) addFigures(total, result.figures);
  const seconds = (performance.now() - started) / 1000;
  const faultRows = Object.entries(total.faults)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]): [string, number] => [`  fault: ${kind}`, count]);
  console.log(
    table([
      ['runs', total.runs],
      ['steps', total.steps],
      ['scans attempted', total.scans.attempted],
      ['scans accepted (stored)', total.scans.accepted],
      ['scans refused', total.scans.refused],
      ['outcomes checked against the rules', total.predicted],
      ['settled: synced', total.settled.synced],
      ['settled: rejected', total.settled.rejected],
      ['sync requests', total.syncRequests],
      ['restarts: idle', total.restarts.idle],
      ['restarts: mid-sync', total.restarts.midSync],
      ['restarts: mid-scan', total.restarts.midScan],
      ['faults injected', Object.values(total.faults).reduce((a, b) => a + b, 0)],
      ...faultRows,
      ['failed runs', total.failures],
      ['wall time (s)', seconds.toFixed(1)],
    ]),
  );
  console.log(
    `lost: ${total.lost}, duplicated: ${total.duplicated}, sent through another account: ${total.crossAccount}`,
  );
  for (const result of results) if (result.failure) console.log(`\n${result.failure}`);
  if (total.failures > 0 || total.lost > 0 || total.duplicated > 0 || total.crossAccount > 0)
    process.exitCode = 1;
}

if (process.argv.includes('--worker')) await worker();
else await main();
