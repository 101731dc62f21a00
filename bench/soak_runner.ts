// Runs campaign seeds over worker processes, each seed under a time bound, and sums the figures.
import { type ChildProcess, fork } from 'node:child_process';
import {
  addFigures,
  CampaignFailure,
  type CampaignFigures,
  emptyFigures,
} from '../testkit/campaign_figures.ts';
import { runCampaign } from '../testkit/fault_campaign.ts';

/**
 * What a worker sends back for one seed. It crosses the process boundary as a message, so it must
 * stay plain data, and its `seed` key is how the parent tells it from the ready message.
 */
export interface SeedResult {
  seed: number;
  figures: CampaignFigures;
  ms: number;
  /**
   * Absent when the seed passed; its presence is what marks a failed run.
   */
  failure?: string;
}

export interface SeedPlan {
  seed: number;
  steps: number;
  timeLimitMs: number;
  /**
   * 0 turns the real request bound off for every seed.
   */
  realBoundEvery: number;
}

/**
 * Runs inside a worker. A CampaignFailure becomes an ordinary result that keeps the figures
 * gathered so far; an error of another kind says nothing about the campaign's rules and is thrown
 * on.
 */
export async function runSeed(plan: SeedPlan): Promise<SeedResult> {
  const started = performance.now();
  // With 25, seeds 25, 50 and 75 take the real bound and the hanging connection; the others leave
  // both options out of the call.
  const realBound = plan.realBoundEvery > 0 && plan.seed % plan.realBoundEvery === 0;
  try {
    const figures = await runCampaign({
      seed: plan.seed,
      steps: plan.steps,
      timeLimitMs: plan.timeLimitMs,
      ...(realBound ? { requestTimeoutMs: 15_000, hangs: 1 } : {}),
    });
    return { seed: plan.seed, figures, ms: performance.now() - started };
  } catch (error) {
    if (!(error instanceof CampaignFailure)) throw error;
    return {
      seed: plan.seed,
      figures: error.figures,
      ms: performance.now() - started,
      failure: error.message,
    };
  }
}

/**
 * A stuck process cannot report, so the parent makes up its result: one run, counted both as hung
 * and as failed.
 */
function hungResult(seed: number, ms: number): SeedResult {
  const figures = emptyFigures();
  figures.runs = 1;
  figures.hung = 1;
  figures.failures = 1;
  return {
    seed,
    figures,
    ms,
    failure: `Campaign seed ${seed} hung: its process stopped answering and was killed.`,
  };
}

/** Runs the seeds over `jobs` worker processes; each seed gets `timeLimitMs` and a grace before its worker is killed. */
export async function soak(options: {
  seeds: number[];
  steps: number;
  jobs: number;
  timeLimitMs: number;
  realBoundEvery: number;
  /** Stops handing out seeds once a result meets this. */
  stopWhen?: (result: SeedResult) => boolean;
  /** The soak entry that each worker process runs with --worker. */
  script: string;
  quiet?: boolean;
}): Promise<SeedResult[]> {
  // A copy, because the lanes take seeds off it with shift() and the caller's array must stay
  // whole. All lanes share it, and each seed is handed out once.
  const queue = [...options.seeds];
  const results: SeedResult[] = [];
  const script = options.script;
  // Seeds already running in other lanes still finish and are still counted.
  let stop = false;
  // A lane keeps one child process at a time and forks another when that one ends with seeds left
  // over.
  const lane = async (): Promise<void> => {
    while (queue.length > 0 && !stop) {
      await new Promise<void>((resolve) => {
        const child: ChildProcess = fork(script, ['--worker'], {
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        });
        // The seed the child is working on, null between seeds. The exit handler reads it to learn
        // whether a seed was lost with the process.
        let current: { seed: number; started: number; timer: NodeJS.Timeout } | null = null;
        const next = () => {
          const seed = stop ? undefined : queue.shift();
          // A message without a plan tells the worker to exit, which then settles this lane's
          // promise.
          if (seed === undefined) return void child.send({});
          const plan: SeedPlan = {
            seed,
            steps: options.steps,
            timeLimitMs: options.timeLimitMs,
            realBoundEvery: options.realBoundEvery,
          };
          // This timer lives in the parent, so it fires even when the child's event loop is
          // blocked. With a limit of 300 s it fires after 360 s.
          const timer = setTimeout(() => {
            // The run's own bound did not fire: the process is stuck in a loop that never yields.
            results.push(hungResult(seed, performance.now() - current!.started));
            if (!options.quiet) console.error(`seed ${seed}: HUNG (process killed)`);
            if (options.stopWhen?.(results.at(-1)!)) stop = true;
            // Cleared before the kill, or the exit handler would record the same seed a second
            // time.
            current = null;
            child.kill('SIGKILL');
          }, options.timeLimitMs + 60_000);
          current = { seed, started: performance.now(), timer };
          child.send({ plan });
        };
        child.on('message', (message: SeedResult | { ready: true }) => {
          if ('seed' in message) {
            if (current) clearTimeout(current.timer);
            current = null;
            results.push(message);
            if (options.stopWhen?.(message)) stop = true;
            if (!options.quiet) {
              const mark = message.failure ? (message.figures.hung ? 'HUNG' : 'FAILED') : 'ok';
              console.error(`seed ${message.seed}: ${mark} (${(message.ms / 1000).toFixed(1)} s)`);
            }
            if (message.figures.hung > 0) return; // the worker exits; a new one takes over
          }
          // Reached from the ready message and from each result that did not hang, so a child
          // never holds two seeds.
          next();
        });
        child.on('exit', (code, signal) => {
          if (current) {
            // The process died under a seed (an unhandled failure, say): that seed failed.
            clearTimeout(current.timer);
            const figures = emptyFigures();
            figures.runs = 1;
            figures.failures = 1;
            const failure = `Campaign seed ${current.seed}: its process ended (${signal ?? code}) before reporting.`;
            results.push({ seed: current.seed, figures, ms: performance.now() - current.started, failure });
            if (options.stopWhen?.(results.at(-1)!)) stop = true;
            current = null;
          }
          // Resolves after a crash too, so that the lane can go on with a new process.
          resolve();
        });
      });
    }
  };
  // Three seeds with eight jobs start three lanes; more would fork workers with nothing to run.
  await Promise.all(Array.from({ length: Math.min(options.jobs, options.seeds.length) }, lane));
  // Results arrive in the order the seeds finished; sorting makes the output independent of
  // timing.
  return results.sort((a, b) => a.seed - b.seed);
}

export function total(results: readonly SeedResult[]): CampaignFigures {
  const sum = emptyFigures();
  for (const result of results) addFigures(sum, result.figures);
  return sum;
}
