// Scan recording: the repeat guard, the event stored before anything else, the bounded wait for its
// synchronisation, and the outcome told to the foreman.
// Reads: token, user, serverUrl, selectedProjectId, recentEvents, syncing, lastError, _handingOver,
// _refusalsToCheck, platform, _timers.
// Writes: scanning, storageFailing, lastError, recentScans, _scanInHand, _scanUuid; the event in the database.
import type { AttendanceEvent, WorkerRow } from '../models.ts';
import { ScanOutcome, trimWhiteSpace } from '../models.ts';
import {
  REFUSALS,
  REFUSED_FALLBACK,
  STORAGE_FAILED_MESSAGE,
  STORAGE_TROUBLE_MESSAGE,
  STORED_TITLES,
} from './outcomes.ts';
import { type CoreState, SCAN_SYNC_WAIT_MS } from './state.ts';

/** The same badge for the same project is refused for this long after it was stored. */
export const REPEAT_GUARD_MS = 30_000;

/** What a scan's bounded wait yields when the synchronisation is still running. */
const STILL_RUNNING = Symbol('still running');

function savedFallback(worker: WorkerRow): string {
  return `${worker.name} was saved on this device and will sync automatically.`;
}

export async function recordScan(c: CoreState, scannedToken: string): Promise<ScanOutcome> {
  if (c.scanning) return REFUSALS.alreadyScanning;
  if (c._handingOver) return REFUSALS.handedOver;
  c.scanning = true;
  let finished = () => {};
  c._scanInHand = new Promise<void>((resolve) => {
    finished = resolve;
  });
  try {
    const ownerId = c._ownerId;
    const serverUrl = c.serverUrl;
    if (c.token === null || ownerId === null || serverUrl === '') return REFUSALS.signInRequired;
    // Taken once: a project chosen while the lookup runs does not move this scan.
    const projectId = c.selectedProjectId;
    if (projectId === null) return REFUSALS.selectProject;

    const repeatKey = `${trimWhiteSpace(scannedToken)}|${projectId}`;
    const lastStored = c.recentScans.get(repeatKey);
    // A clock set back makes the difference negative, which also counts as too soon.
    if (lastStored && c.platform.clock.now().getTime() - lastStored.getTime() < REPEAT_GUARD_MS) {
      return REFUSALS.alreadyScanned;
    }

    // Until the event is stored, any failure means the scan is lost: it is refused, never passed on.
    let worker: WorkerRow | null;
    let uuid: string;
    let occurredAt: Date;
    try {
      worker = await c.database.workerForQr(scannedToken, projectId);
      if (!worker) return REFUSALS.workerNotFound;
      uuid = c.uuidGenerator.v4();
      c._scanUuid = uuid;
      occurredAt = c.platform.clock.now();
      await c.database.queueEvent(uuid, scannedToken, worker, projectId, serverUrl, ownerId, occurredAt);
    } catch {
      return storageFailed(c);
    }
    c.recentScans.set(repeatKey, c.platform.clock.now());
    c.storageFailing = false;

    // The event is stored from here on: a failure of what follows must not report it as lost.
    try {
      await c.reloadLocal();
      const run = c._sync({ byUser: false });
      const synced = await waitAtMost(c, run, SCAN_SYNC_WAIT_MS);
      const sameSession = () => c.token !== null && c._ownerId === ownerId && c.serverUrl === serverUrl;
      if (synced === STILL_RUNNING) {
        // The run goes on without the scan; should it refuse the scan, the refusal is told later.
        const event = sameSession() ? await c.database.eventByUuid(uuid, serverUrl, ownerId) : null;
        return toldOutcome(c, worker, event, false, serverUrl, ownerId);
      }
      let event = c.recentEvents.find((e) => e.uuid === uuid) ?? null;
      // A clock set back puts the new scan behind the 100 newest, out of `recentEvents`: read it directly,
      // or a rejected scan would be reported as saved. After a sign-out it stays absent.
      if (!event && sameSession()) {
        event = await c.database.eventByUuid(uuid, serverUrl, ownerId);
      }
      return toldOutcome(c, worker, event, synced, serverUrl, ownerId);
    } catch {
      c.lastError = STORAGE_TROUBLE_MESSAGE;
      c.notifyListeners();
      // The verdict may have been stored before the failure: the outcome tells it when it can be read.
      const event = await c.database.eventByUuid(uuid, serverUrl, ownerId).catch(() => null);
      if (event && event.status !== 'pending') {
        return toldOutcome(c, worker, event, event.status === 'synced', serverUrl, ownerId);
      }
      return new ScanOutcome(true, STORED_TITLES.savedOffline, savedFallback(worker), true);
    }
  } finally {
    c.scanning = false;
    c._scanInHand = null;
    c._scanUuid = null;
    finished();
    // A refusal of this scan that its outcome did not tell waits for the screen now.
    if (c._refusalsToCheck && !c.syncing) void c._noteUntoldRefusals();
  }
}

/** The scan's outcome; a refusal it shows counts as told. */
function toldOutcome(
  c: CoreState,
  worker: WorkerRow,
  event: AttendanceEvent | null,
  synced: boolean,
  serverUrl: string,
  ownerId: string,
): ScanOutcome {
  const outcome = scanOutcome(c, worker, event, synced);
  if (event && event.status === 'rejected') {
    void c._refusals.markTold(serverUrl, ownerId, [event.uuid]).catch(() => undefined);
  }
  return outcome;
}

/**
 * The repeat guard lives in memory; a tab that starts (or takes over from another) rebuilds it from the
 * events stored in the last 30 seconds, so a badge scanned in the other tab is not stored twice.
 */
export async function resumeRepeatGuard(c: CoreState): Promise<void> {
  const now = c.platform.clock.now();
  const scans = await c.database.scansBetween(new Date(now.getTime() - REPEAT_GUARD_MS), now);
  for (const scan of scans) {
    const key = `${scan.qrToken}|${scan.projectId}`;
    const known = c.recentScans.get(key);
    if (!known || known.getTime() < scan.occurredAt.getTime()) c.recentScans.set(key, scan.occurredAt);
  }
}

function storageFailed(c: CoreState): ScanOutcome {
  c.storageFailing = true;
  c.lastError = STORAGE_FAILED_MESSAGE;
  c.notifyListeners();
  return REFUSALS.scanNotSaved;
}

/** The run's result, or STILL_RUNNING when it has not ended `ms` after the call. */
function waitAtMost(
  c: CoreState,
  run: Promise<boolean>,
  ms: number,
): Promise<boolean | typeof STILL_RUNNING> {
  return new Promise((resolve, reject) => {
    const cancel = c._timers.after(ms, () => resolve(STILL_RUNNING));
    run.then(
      (synced) => {
        cancel();
        resolve(synced);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

function scanOutcome(
  c: CoreState,
  worker: WorkerRow,
  event: AttendanceEvent | null,
  synced: boolean,
): ScanOutcome {
  const fallback = savedFallback(worker);
  if (!event) return new ScanOutcome(true, STORED_TITLES.savedOffline, fallback, false);
  const status = event.status;
  const title =
    status === 'synced' && synced
      ? STORED_TITLES.recorded
      : status === 'rejected'
        ? STORED_TITLES.rejected
        : STORED_TITLES.savedOffline;
  const pending = status === 'pending';
  const message =
    (pending ? c.lastError : null) ?? event.message ?? (status === 'rejected' ? REFUSED_FALLBACK : fallback);
  return new ScanOutcome(status !== 'rejected', title, message, pending);
}
