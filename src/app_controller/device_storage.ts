// The device's storage: the record outside the database of what it held (to notice a database lost or
// cleared), the storage found cleared while the app runs, its protection from clean-up, and the export of
// the scans still waiting.
// Reads: initialized, pendingCount, quarantinedPendingCount, _handingOver, _disposed, platform, _timers.
// Writes: lostScans, lostScansCleared, storageFailing, storagePersisted, storagePersistRefused,
// storagePersistUnanswered, _storageGone, _recorded; the record in the preferences.

import { SqlError } from '../platform/ports.ts';
import type { ExportFormat, ExportResult } from '../waiting_scans.ts';
import { waitingScansFile } from '../waiting_scans.ts';
import { type CoreState, PREF_DEVICE_STORE, type ReadStoreRecord } from './state.ts';

/** How long a request for storage protection waits for the browser's answer before saying there was none. */
export const PERSIST_ANSWER_WAIT_MS = 10_000;

/** The notice of scans that waited in a database found emptied, damaged or cleared. */
export function lostScansMessage(count: number): string {
  return `${count} scan(s) that were waiting to sync may be lost: the scans saved on this phone were damaged or cleared. What was left of them is kept on this phone for support.`;
}

/** The notice of waiting scans whose storage was cleared while the app ran. */
export function clearedScansMessage(count: number): string {
  return `${count} scan(s) that were waiting to sync could not be kept: the app's storage on this phone was cleared while it was open.`;
}

export async function readStoreRecord(c: CoreState): Promise<ReadStoreRecord> {
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
  try {
    const saved = JSON.parse((await c._readPreference(PREF_DEVICE_STORE)) ?? '{}') as Record<string, unknown>;
    return {
      lastEventId: count(saved.last_event_id) ?? 0,
      found: typeof saved.last_event_id === 'number',
      pending: count(saved.pending) ?? 0,
      lost: count(saved.lost),
      cleared: saved.cleared === 1,
    };
  } catch {
    return { lastEventId: 0, pending: 0, lost: null, cleared: false };
  }
}

export async function writeStoreRecord(
  c: CoreState,
  pending: number,
  /** The database's highest event id, when it was read already. */
  lastEventIdRead?: Promise<number>,
): Promise<void> {
  // The record is a safeguard: a store that cannot take it must not fail the work around it.
  try {
    // Storage found cleared: what the app still reads is gone with the tab, and the next start finds none.
    const gone = c._storageGone;
    const lastEventId = gone ? 0 : await (lastEventIdRead ?? c.database.lastEventId());
    const waiting = gone ? 0 : pending;
    const key = `${lastEventId}|${waiting}|${c.lostScans}|${c.lostScansCleared}`;
    if (key === c._recorded) return;
    const record: Record<string, number> = { last_event_id: lastEventId, pending: waiting };
    if (c.lostScans !== null) record.lost = c.lostScans;
    if (c.lostScans !== null && c.lostScansCleared) record.cleared = 1;
    await c._writePreference(PREF_DEVICE_STORE, JSON.stringify(record));
    c._recorded = key;
  } catch {
    // tried again at the next change
  }
}

export async function noteWaiting(c: CoreState, pending: number): Promise<void> {
  if (c.initialized) await writeStoreRecord(c, pending);
}

/**
 * Looks whether the database file and the record of waiting scans are still in storage: the browser's
 * site data may be cleared while the app runs, and writes then go into nothing. When either has gone, the
 * foreman is told how many waiting scans the app knew of. Called when the page is shown again and before
 * each background try; never fails.
 */
export async function checkStorage(c: CoreState): Promise<void> {
  if (!c.initialized || c._storageGone || c._handingOver || c._disposed) return;
  const knew = c.pendingCount + c.quarantinedPendingCount;
  if (!(await storageIsGone(c))) return;
  if (c._storageGone) return;
  c._storageGone = true;
  c.storageFailing = true;
  if (knew > 0) {
    c.lostScans = knew;
    c.lostScansCleared = true;
  }
  await writeStoreRecord(c, 0);
  c.notifyListeners();
}

async function storageIsGone(c: CoreState): Promise<boolean> {
  try {
    await c.database.confirmStored();
  } catch (error) {
    if (SqlError.matches(error) && error.code === 'SQLITE_NOTFOUND') return true;
  }
  // The record is written once the app runs: gone, it went with the rest of the site's data.
  if (c._recorded === null) return false;
  try {
    return (await c._readPreference(PREF_DEVICE_STORE)) === null;
  } catch {
    return false;
  }
}

/** The foreman has read the notice of lost scans. */
export async function dismissLostScans(c: CoreState): Promise<void> {
  c.lostScans = null;
  c.lostScansCleared = false;
  await writeStoreRecord(c, c.pendingCount + c.quarantinedPendingCount);
  c.notifyListeners();
}

/**
 * Asks the platform to protect the app's storage from clean-up, and notifies with the answer; when none
 * comes within `PERSIST_ANSWER_WAIT_MS`, notifies that there was none, and again if it comes later.
 */
export async function requestPersistentStorage(c: CoreState): Promise<void> {
  const storage = c.platform.storage;
  if (!storage) return;
  const answered = storage.persist().then(async (granted) => {
    c.storagePersisted = granted ? true : await storage.persisted();
    c.storagePersistRefused = !granted;
    c.storagePersistUnanswered = false;
    c.notifyListeners();
  });
  let cancel = () => {};
  const unanswered = new Promise<void>((resolve) => {
    cancel = c._timers.after(PERSIST_ANSWER_WAIT_MS, resolve);
  });
  const first = await Promise.race([answered.then(() => 'answered' as const), unanswered]);
  cancel();
  if (first === 'answered') return;
  c.storagePersistUnanswered = true;
  c.notifyListeners();
}

/**
 * The protection the page asked for at its start was granted. A browser may ask the foreman first, so the
 * answer can come after start-up read it: shown now, not only at the next start.
 */
export function noteStorageProtected(c: CoreState): void {
  if (c.storagePersisted === true) return;
  c.storagePersisted = true;
  c.storagePersistRefused = false;
  c.storagePersistUnanswered = false;
  c.notifyListeners();
}

/**
 * Hands the user a file of every scan still waiting on this device, of any account; changes nothing.
 * Yields the file's name and how many scans went into it. Database and save failures go on to the caller.
 */
export async function exportWaitingScans(c: CoreState, format: ExportFormat): Promise<ExportResult> {
  const save = c.platform.saveFile;
  if (!save) throw new Error('This device cannot save files.');
  const file = waitingScansFile(await c.database.waitingScans(), format, c.platform.clock.now());
  await save({ name: file.name, type: file.type, text: file.text });
  return { name: file.name, count: file.count };
}
