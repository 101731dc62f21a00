// The store workload, platform-neutral: the Node bench and the browser bench seed and measure the same.

import { medianMs } from '../scripts/statistics.ts';
import type { JsonObject } from '../src/json.ts';
import { LocalDatabase } from '../src/local_database.ts';
import { formatTimeText } from '../src/models.ts';
import type { Clock, SqlOpener, SqlStatement } from '../src/platform/ports.ts';

/** Where figures go; `BenchReport` fits. */
export interface FigureSink {
  add(name: string, value: number, unit: string): void;
}

export interface StoreWorkloadOptions {
  /** Events of the measured account. */
  ownEvents: number;
  /** Events of other owners, of the same owner on another server, and unowned ones. */
  otherEvents: number;
  /** Workers of the reference data in place while the per-scan figures are taken. */
  workers: number;
  projects: number;
  /**
   * Events still waiting for the server, spread evenly over all of them. A fixed number, not a share: the
   * history grows with every day of use, the queue only with the time since the last sync.
   */
  pendingEvents: number;
}

export const DEFAULT_WORKLOAD: StoreWorkloadOptions = {
  ownEvents: 100_000,
  otherEvents: 20_000,
  workers: 2_000,
  projects: 20,
  pendingEvents: 600,
};

export interface StoreWorkload {
  readonly database: LocalDatabase;
  readonly serverUrl: string;
  readonly ownerId: string;
  readonly tokens: readonly string[];
  readonly projectIds: readonly number[];
  /** Milliseconds the seeding took. */
  readonly seedMs: number;
  /** Milliseconds the first use of the seeded file took, as at the next start of the app. */
  readonly openMs: number;
}

const SERVER = 'https://attendance.example.test/api';
const OTHER_SERVER = 'https://other.example.test/api';
const OWNER = '17';
const DAY_MS = 86_400_000;
const EVENT_SPAN_MS = 365 * DAY_MS;
const INSERT_EVENT =
  'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, server_url, ' +
  'owner_id, occurred_at, status, action, message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** A bootstrap answer of `workers` workers, each linked to `links` of the projects. */
export function referenceData(
  workers: number,
  projects: number,
  links: number,
  tokenPrefix = 'QR',
): JsonObject {
  return {
    projects: Array.from({ length: projects }, (_, i) => ({
      id: i + 1,
      code: `P${i + 1}`,
      name: `Project ${i + 1}`,
    })),
    workers: Array.from({ length: workers }, (_, i) => ({
      id: i + 1,
      employee_no: `E-${100_000 + i}`,
      name: `Worker ${i + 1}`,
      qr_token: `${tokenPrefix}-${i + 1}-${((i + 1) * 2_654_435_761) % 2 ** 32}`,
      project_ids: Array.from({ length: links }, (_, k) => ((i + k) % projects) + 1),
    })),
  };
}

/** A cheap deterministic random source, so every run builds the same file. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Opens a `LocalDatabase` through `opener` and fills it: reference data, then the events of one account and
 * of others over the last year, in one transaction with batched inserts. The file should be new. The
 * connection is then closed and the file opened again by a new `LocalDatabase`, as after a restart.
 */
export async function seedStore(
  opener: SqlOpener,
  options: StoreWorkloadOptions = DEFAULT_WORKLOAD,
  clock?: Clock,
): Promise<StoreWorkload> {
  const started = performance.now();
  const seeding = new LocalDatabase(opener, clock);
  const data = referenceData(options.workers, options.projects, 3);
  await seeding.replaceReferenceData(data);
  const workers = data.workers as { id: number; name: string; employee_no: string; qr_token: string }[];

  const now = (clock ?? { now: () => new Date() }).now().getTime();
  const next = random(42);
  const connection = await seeding.database;
  const total = options.ownEvents + options.otherEvents;
  const pendingEvery = options.pendingEvents > 0 ? total / options.pendingEvents : Number.POSITIVE_INFINITY;
  await connection.transaction('BEGIN IMMEDIATE', async (tx) => {
    let batch: SqlStatement[] = [];
    for (let i = 0; i < total; i++) {
      const own = i < options.ownEvents;
      const kind = own ? 0 : 1 + (i % 3);
      const server = kind === 2 ? OTHER_SERVER : kind === 3 ? null : SERVER;
      const owner = kind === 1 ? '18' : kind === 3 ? null : OWNER;
      const worker = workers[Math.floor(next() * workers.length)]!;
      const occurred = new Date(now - Math.floor(next() * EVENT_SPAN_MS));
      const pending = Math.floor(i / pendingEvery) !== Math.floor((i + 1) / pendingEvery);
      const status = pending ? 'pending' : next() < 0.97 ? 'synced' : 'rejected';
      batch.push({
        sql: INSERT_EVENT,
        params: [
          `seed-${i}`,
          worker.qr_token,
          worker.id,
          worker.name,
          worker.employee_no,
          1 + (i % options.projects),
          server,
          owner,
          formatTimeText(occurred),
          status,
          status === 'pending' ? null : 'check_in',
          status === 'pending' ? 'Saved on this device and waiting to sync.' : null,
        ],
      });
      if (batch.length === 5_000) {
        await tx.batch(batch);
        batch = [];
      }
    }
    await tx.batch(batch);
  });
  await connection.close();
  const seedMs = performance.now() - started;

  const reopening = performance.now();
  const database = new LocalDatabase(opener, clock);
  await database.database;
  const openMs = performance.now() - reopening;
  return {
    database,
    serverUrl: SERVER,
    ownerId: OWNER,
    tokens: workers.map((w) => w.qr_token),
    projectIds: Array.from({ length: options.projects }, (_, i) => i + 1),
    seedMs,
    openMs,
  };
}

/** The median of `runs` timed calls, after as many warm-ups (at most five). */
const timed = (runs: number, fn: (i: number) => Promise<unknown>) => medianMs(runs, fn, Math.min(5, runs));

/**
 * Like `timed`, per call of `calls` made back to back in each timed run: a page's clock may tick in steps of
 * 0.1 ms, coarser than a read of an index.
 */
const timedPerCall = async (runs: number, calls: number, fn: (i: number) => Promise<unknown>) =>
  (await timed(runs, async (run) => {
    for (let k = 0; k < calls; k++) await fn(run * calls + k);
  })) / calls;

/**
 * Takes the median of each store operation on a seeded workload and reports it as `<prefix><operation>`.
 * The replacement runs last, since it swaps the reference data.
 */
export async function measureStore(workload: StoreWorkload, sink: FigureSink, prefix: string): Promise<void> {
  const { database, serverUrl, ownerId, tokens, projectIds } = workload;
  const token = (i: number) => tokens[(Math.abs(i) * 7_919) % tokens.length]!;
  // Each token's worker is linked to the project of its own index (see referenceData).
  const projectOf = (i: number) => projectIds[((Math.abs(i) * 7_919) % tokens.length) % projectIds.length]!;
  const add = (name: string, value: number) => sink.add(`${prefix}${name}`, value, 'ms');

  add('workerForQr', await timed(500, (i) => database.workerForQr(` ${token(i)}\n`, projectOf(i))));

  let scans = 0;
  const worker = (await database.workerForQr(token(1), projectOf(1)))!;
  add(
    'queueEvent',
    await timed(300, (i) =>
      database.queueEvent(
        `bench-${Date.now()}-${scans++}`,
        token(1),
        worker,
        projectOf(1),
        serverUrl,
        ownerId,
        new Date(Date.now() - i),
      ),
    ),
  );
  add('recentEvents', await timed(30, () => database.recentEvents(serverUrl, ownerId)));
  add('pendingCount', await timed(200, () => database.pendingCount(serverUrl, ownerId)));
  add('todayCount', await timed(200, () => database.todayCount(serverUrl, ownerId)));
  add(
    'quarantinedPendingCount',
    await timed(200, () => database.quarantinedPendingCount(ownerId, serverUrl)),
  );
  add('pendingRows', await timed(100, () => database.pendingRows(serverUrl, ownerId)));

  const replacement = referenceData(10_000, 50, 3, 'R');
  add('replaceReferenceData.10000x3', await timed(5, () => database.replaceReferenceData(replacement)));
}

/**
 * The workload of `seedStore` scaled to `events` in all, five in six of them the measured account's, with
 * the default queue unless `pendingEvents` is given.
 */
export function scaledWorkload(
  events: number,
  pendingEvents = DEFAULT_WORKLOAD.pendingEvents,
): StoreWorkloadOptions {
  const ownEvents = Math.round((events * 5) / 6);
  return { ...DEFAULT_WORKLOAD, ownEvents, otherEvents: events - ownEvents, pendingEvents };
}

/** What a seeded file is read with: the account and the reference data `seedStore` put there. */
export function seededAccount(options: StoreWorkloadOptions = DEFAULT_WORKLOAD) {
  const data = referenceData(options.workers, options.projects, 3);
  return {
    serverUrl: SERVER,
    ownerId: OWNER,
    tokens: (data.workers as { qr_token: string }[]).map((w) => w.qr_token),
    projectIds: Array.from({ length: options.projects }, (_, i) => i + 1),
  };
}

/**
 * A clock at the last moment of yesterday: the seeded events reach up to now, so the crew's day is then a
 * whole day of them, whatever the time the bench runs.
 */
export function endOfYesterday(): Clock {
  const now = new Date();
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, -1);
  return { now: () => new Date(at) };
}

/**
 * Every read the screens and the sync run make, on a store opened on a seeded file: the first call of each
 * (`.cold`, right after the open) and the median of many. Reads only, so the file can be measured again;
 * the crew's first read also makes its index. `crewStore` is a store on the same file whose day is a whole
 * one (see `endOfYesterday`).
 */
export async function measureStoreReads(
  database: LocalDatabase,
  account: ReturnType<typeof seededAccount>,
  sink: FigureSink,
  prefix: string,
  crewStore?: LocalDatabase,
): Promise<void> {
  const { serverUrl, ownerId, tokens, projectIds } = account;
  const token = (i: number) => tokens[(Math.abs(i) * 7_919) % tokens.length]!;
  const projectOf = (i: number) => projectIds[((Math.abs(i) * 7_919) % tokens.length) % projectIds.length]!;
  // [name, timed runs, calls per run, read]
  const reads: [string, number, number, (i: number) => Promise<unknown>][] = [
    ['projects', 50, 4, () => database.projects()],
    ['workerForQr', 60, 10, (i) => database.workerForQr(` ${token(i)}\n`, projectOf(i))],
    ['recentEvents', 30, 1, () => database.recentEvents(serverUrl, ownerId)],
    ['pendingCount', 40, 10, () => database.pendingCount(serverUrl, ownerId)],
    ['todayCount', 40, 10, () => database.todayCount(serverUrl, ownerId)],
    ['quarantinedPendingCount', 40, 10, () => database.quarantinedPendingCount(ownerId, serverUrl)],
    ['pendingRows', 50, 2, () => database.pendingRows(serverUrl, ownerId)],
  ];
  // Last: its first call makes the crew's index, which would slow the cold reads after it.
  if (crewStore)
    reads.push([
      'todaysCrew',
      40,
      2,
      (i) => crewStore.todaysCrew(serverUrl, ownerId, projectIds[Math.abs(i) % projectIds.length]!),
    ]);
  for (const [name, runs, calls, read] of reads) {
    const start = performance.now();
    await read(0);
    sink.add(`${prefix}${name}.cold`, performance.now() - start, 'ms');
    sink.add(`${prefix}${name}`, await timedPerCall(runs, calls, read), 'ms');
  }
}
