// The checker of the checker: known faults are planted, one at a time, into a scratch copy of the app and
// the server, and a short campaign runs on each copy. Every planted fault must be caught, and caught under
// the figure that names it; the unchanged copy must pass. A patch that no longer matches the source exactly
// once fails loudly: the list must follow the code, not silently test nothing.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CampaignFigures } from '../testkit/campaign_figures.ts';
import { type SeedResult, soak } from './soak_runner.ts';

/**
 * `file` is relative to the checkout's root. `find` is literal text, not a pattern, and must match
 * down to spaces and line breaks.
 */
interface Patch {
  file: string;
  find: string;
  /**
   * Passed to String.replace as the replacement, where `$&` or `$$` would have a special meaning;
   * a patch that needs a dollar sign must allow for that.
   */
  replace: string;
}

/**
 * The patches of one fault are applied in order, each to the text the earlier ones left, so two
 * may change the same file.
 */
interface PlantedFault {
  name: string;
  patches: Patch[];
  /** The headline figure that must name it, when one does; any failed run otherwise. */
  figure?: keyof Pick<CampaignFigures, 'lost' | 'duplicated' | 'crossAccount' | 'untold' | 'hung'>;
}

const REFUSALS_TOLD = 'src/app_controller/refusals.ts';
const SCANS = 'src/app_controller/scans.ts';
const SYNC = 'src/app_controller/sync.ts';
const STORE = 'src/local_database.ts';
const ANSWERS = 'src/server_answers.ts';

/**
 * Exported so that a quick test can match every patch against the source without running a
 * campaign. A replacement must still leave code that runs: the owner patch, for one, keeps both
 * placeholders with `OR 1`, so the statement still takes the same parameters. The doubled scan is
 * picked by the first two hex digits of its UUID, below 13 of 256 values, which is about 5.1 %.
 * The rejected fault names no figure, so any failed run counts as catching it.
 */
export const PLANTED_FAULTS: readonly PlantedFault[] = [
  {
    name: "the scan's INSERT not awaited",
    patches: [
      {
        file: SCANS,
        find: 'await c.database.queueEvent(',
        replace: 'void c.database.queueEvent(',
      },
    ],
    figure: 'lost',
  },
  {
    name: 'the check of mismatched scan IDs removed',
    patches: [
      {
        file: ANSWERS,
        find: 'if (answered.size !== sent.size || [...sent].some((uuid) => !answered.has(uuid))) {',
        replace: 'if (answered.size < 0) {',
      },
    ],
    figure: 'lost',
  },
  {
    name: 'the session guard weakened to token presence',
    patches: [
      {
        file: SYNC,
        find: 'if (c.token === null || c._ownerId !== ownerId || c.serverUrl !== serverUrl) {',
        replace: 'if (c.token === null) {',
      },
    ],
    figure: 'crossAccount',
  },
  {
    name: 'retry written as synced',
    patches: [
      {
        file: STORE,
        find: "  if (status === 'retry') return null;\n  if (!isStorable(result.uuid))",
        replace: '  if (!isStorable(result.uuid))',
      },
      {
        file: STORE,
        find: 'params: [status, optionalText(result.action)',
        replace: "params: [status === 'retry' ? 'synced' : status, optionalText(result.action)",
      },
    ],
    figure: 'lost',
  },
  {
    name: 'rejected written as synced',
    patches: [
      {
        file: STORE,
        find: 'params: [status, optionalText(result.action)',
        replace: "params: [status === 'rejected' ? 'synced' : status, optionalText(result.action)",
      },
    ],
  },
  {
    name: 'pending rows of any owner sent',
    patches: [
      {
        file: STORE,
        find: "'WHERE status = ? AND server_url = ? AND owner_id = ? ORDER BY occurred_at ASC LIMIT ?',",
        replace:
          "'WHERE status = ? AND (server_url = ? OR 1) AND (owner_id = ? OR 1) ORDER BY occurred_at ASC LIMIT ?',",
      },
    ],
    figure: 'crossAccount',
  },
  {
    name: '5 % of scans inserted twice',
    patches: [
      {
        file: SCANS,
        find: 'await c.database.queueEvent(uuid, scannedToken, worker, projectId, serverUrl, ownerId, occurredAt);',
        replace:
          'await c.database.queueEvent(uuid, scannedToken, worker, projectId, serverUrl, ownerId, occurredAt);\n' +
          '    if (parseInt(uuid.slice(0, 2), 16) < 13) await c.database.queueEvent(c.uuidGenerator.v4(), ' +
          'scannedToken, worker, projectId, serverUrl, ownerId, occurredAt);',
      },
    ],
    figure: 'duplicated',
  },
  {
    name: 'the first of the refusals found untold dropped',
    patches: [
      {
        file: REFUSALS_TOLD,
        find: 'c.lateRejections = [...c.lateRejections, ...fresh.map(lateRejectionOf)];',
        replace: 'c.lateRejections = [...c.lateRejections, ...fresh.slice(1).map(lateRejectionOf)];',
      },
    ],
    figure: 'untold',
  },
  {
    name: 'a sync run that never ends once the queue is empty',
    patches: [
      {
        file: SYNC,
        find: 'if (rows.length === 0) break;',
        replace: 'if (rows.length === 0) await new Promise(() => undefined);',
      },
    ],
    figure: 'hung',
  },
];

/**
 * Taken from this module's own place, so the self-check works from any current directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A copy of what the campaign runs (app, server, campaign, soak), sharing the checkout's node_modules. */
function scratchCopy(patches: readonly Patch[]): string {
  // The faults go into a temporary directory of their own; the checkout's sources are never
  // written to.
  const directory = mkdtempSync(join(tmpdir(), 'telvo-self-check-'));
  // `bench` and `testkit` are copied along with the app because relative imports resolve from the
  // importing file: workers started from the copy's own soak entry load the copy's modules, and so
  // the planted fault.
  for (const part of ['src', 'server', 'testkit', 'bench', 'package.json', 'tsconfig.json']) {
    cpSync(join(ROOT, part), join(directory, part), { recursive: true });
  }
  // A link rather than a copy, so packages resolve from the scratch directory without an install.
  symlinkSync(join(ROOT, 'node_modules'), join(directory, 'node_modules'), 'dir');
  for (const patch of patches) {
    const file = join(directory, patch.file);
    const text = readFileSync(file, 'utf8');
    // Splitting on the text gives one piece more than it has occurrences: two pieces mean one
    // match, a single piece means none.
    const count = text.split(patch.find).length - 1;
    if (count !== 1) {
      // The caller has not been given the directory yet, so its own clean-up could not remove it.
      rmSync(directory, { recursive: true, force: true });
      throw new Error(
        `The planted fault no longer applies: ${JSON.stringify(patch.find)} occurs ${count} times in ${patch.file}.`,
      );
    }
    // Written back before the next patch is read, so that a second patch on this file builds on
    // the first.
    writeFileSync(file, text.replace(patch.find, patch.replace));
  }
  return directory;
}

const SEEDS = 24;
const STEPS = 300;
/**
 * The runner adds its grace of 60 s, so a worker that stops answering is killed after 120 s.
 */
const TIME_LIMIT_MS = 60_000;

/** The seed that caught the fault under its figure (any failure for a fault that names none). */
const catches = (fault: PlantedFault) => (result: SeedResult) =>
  result.failure !== undefined && (fault.figure === undefined || result.figures[fault.figure] > 0);

/**
 * Without a fault all seeds run to the end; with one, no more seeds are handed out once a result
 * catches it. The runner itself is this checkout's, while the worker processes run the script of
 * the copy. One core is left free where possible: four available give three workers, and there are
 * never more than eight.
 */
async function campaignOn(directory: string, fault: PlantedFault | null): Promise<SeedResult[]> {
  return soak({
    seeds: Array.from({ length: SEEDS }, (_, i) => 1 + i),
    steps: STEPS,
    jobs: Math.max(1, Math.min(8, availableParallelism() - 1)),
    timeLimitMs: TIME_LIMIT_MS,
    realBoundEvery: 0,
    ...(fault ? { stopWhen: catches(fault) } : {}),
    script: join(directory, 'bench', 'soak.ts'),
    quiet: true,
  });
}

/** Runs every planted fault; true when each was caught and the unchanged copy passed. */
export async function selfCheck(): Promise<boolean> {
  const started = performance.now();
  // Goes to false at the first miss and stays there, while the loop carries on, so one run shows
  // every fault that slipped through.
  let ok = true;
  const line = (name: string, verdict: string, detail = '') =>
    console.log(`${name.padEnd(54)} ${verdict.padEnd(10)} ${detail}`);
  console.log(
    `self-check: ${PLANTED_FAULTS.length} planted faults, up to ${SEEDS} seeds of ${STEPS} steps each\n`,
  );

  // The unchanged copy goes first as the control: if it fails too, a failure under a planted fault
  // proves nothing about that fault.
  for (const fault of [
    { name: 'nothing planted (must pass)', patches: [] },
    ...PLANTED_FAULTS,
  ] as PlantedFault[]) {
    // Outside the try because a failed copy removes its own directory. A patch that does not apply
    // ends the whole self-check with an error instead of counting as a miss.
    const directory = scratchCopy(fault.patches);
    const t = performance.now();
    try {
      const planted = fault.patches.length > 0;
      const results = await campaignOn(directory, planted ? fault : null);
      const seconds = `${((performance.now() - t) / 1000).toFixed(0)} s`;
      // Shortens a failure to its first line without the standard prefix, at most 120 characters:
      // "Campaign seed 7 failed at step 42: x" becomes "seed 7: x". The message of a killed
      // process has another form and keeps its opening.
      const summary = (result: SeedResult | undefined) =>
        `seed ${result?.seed}: ${result?.failure
          ?.split('\n')[0]
          ?.replace(/^Campaign seed \d+ failed at step \d+: /, '')
          .slice(0, 120)}`;
      if (!planted) {
        // Here any failure counts, whatever its figure, and all 24 seeds must pass.
        const failed = results.find((r) => r.failure);
        if (failed) {
          ok = false;
          line(fault.name, 'FAILED', `${seconds}, ${summary(failed)}`);
        } else line(fault.name, 'passed', `${seconds}, ${results.length} seeds`);
        // The finally block still runs on the way out, so this copy is removed as well.
        continue;
      }
      // Results come sorted by seed, so this names the lowest seed that caught the fault, not
      // necessarily the first to do so in time.
      const caught = results.find(catches(fault));
      if (caught) {
        line(
          fault.name,
          'caught',
          `${seconds}${fault.figure ? ` as ${fault.figure}` : ''}, ${summary(caught)}`,
        );
      } else {
        ok = false;
        // A fault without a figure gets here only when no seed failed, since any failure would
        // have caught it; the "not as" text therefore has a figure to name.
        const failed = results.find((r) => r.failure);
        const why = failed ? `failed, but not as ${fault.figure}: ${summary(failed)}` : 'every seed passed';
        line(fault.name, 'MISSED', `${seconds}: ${why}`);
      }
    } finally {
      // The campaign's promise settles after its workers have exited, so no process is still
      // running from the directory.
      rmSync(directory, { recursive: true, force: true });
    }
  }
  console.log(
    `\n${ok ? 'every planted fault was caught' : 'THE CHECKER MISSED SOMETHING'} (${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
  // The soak entry turns this into the exit code: 0 for true, 1 for false.
  return ok;
}
