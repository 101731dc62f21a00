// Refusals told to the foreman: the account's refusals nobody has told yet, queued for the screen once,
// whichever run stored them, and marked told once shown, across restarts.
// Reads: token, user, serverUrl, _handingOver, _scanUuid, _refusals.
// Writes: lateRejections, _refusalsToCheck; the told marks (through _refusals).
import type { AttendanceEvent } from '../models.ts';
import { ScanOutcome } from '../models.ts';
import { REFUSED_FALLBACK, STORED_TITLES } from './outcomes.ts';
import type { CoreState, LateRejection } from './state.ts';

function lateRejectionOf(event: AttendanceEvent): LateRejection {
  const message = event.message ?? REFUSED_FALLBACK;
  return {
    uuid: event.uuid,
    outcome: new ScanOutcome(false, STORED_TITLES.rejected, message, false),
    workerName: event.workerName,
    employeeNo: event.employeeNo,
    occurredAt: event.occurredAt,
    message,
  };
}

/** The screen has shown these refusals: they are told, and not again, across restarts. */
export async function markRefusalsTold(c: CoreState, uuids: readonly string[]): Promise<void> {
  const shown = new Set(uuids);
  const before = c.lateRejections.length;
  c.lateRejections = c.lateRejections.filter((late) => !shown.has(late.uuid));
  if (c.lateRejections.length !== before) c.notifyListeners();
  const ownerId = c._ownerId;
  if (ownerId === null || c.serverUrl === '') return;
  await c._refusals.markTold(c.serverUrl, ownerId, uuids).catch(() => undefined);
}

/**
 * Queues for the screen the account's refusals that nobody has told, whichever run stored them. A read
 * that fails leaves them for the next look.
 */
export async function noteUntoldRefusals(c: CoreState): Promise<void> {
  const { token, serverUrl } = c;
  const ownerId = c._ownerId;
  if (!c._refusalsToCheck || token === null || ownerId === null || serverUrl === '') return;
  if (c._handingOver) return;
  c._refusalsToCheck = false;
  let untold: AttendanceEvent[];
  try {
    untold = await c._refusals.untold(serverUrl, ownerId);
  } catch {
    c._refusalsToCheck = true;
    return;
  }
  const sameSession = c.token === token && c._ownerId === ownerId && c.serverUrl === serverUrl;
  if (!sameSession || c._handingOver) return;
  const queued = new Set(c.lateRejections.map((late) => late.uuid));
  const fresh = untold.filter((event) => {
    if (event.uuid !== c._scanUuid) return !queued.has(event.uuid) && !c._refusals.toldInRun(event.uuid);
    // The scan in hand tells its own refusal; should its outcome miss it, the scan looks again.
    c._refusalsToCheck = true;
    return false;
  });
  if (fresh.length === 0) return;
  c.lateRejections = [...c.lateRejections, ...fresh.map(lateRejectionOf)];
  c.notifyListeners();
}
