// Synchronisation: a run of batches of the account's pending events, the health check it skips after a
// recent answer, the server's "slow down", the background drain while scans wait, and the connectivity.
// Reads: token, user, serverUrl, pendingCount, _disposed, _handingOver, platform, _timers.
// Writes: syncing, lastError, online, serverAnswering, _drainDelayMs, _cancelDrain, _heldBack, _answered,
// _refusalsToCheck; the verdicts in the database.
import type { RetryAfter } from '../api_client.ts';
import type { JsonObject, JsonValue } from '../json.ts';
import { formatLocalTimeText } from '../models.ts';
import type { ConnectionKind, SqlRow } from '../platform/ports.ts';
import { checkSyncAnswer } from '../server_answers.ts';
import {
  type CoreState,
  DRAIN_RETRY_FIRST_MS,
  DRAIN_RETRY_MAX_MS,
  isApiException,
  isOnline,
  PREF_LAST_ATTENDANCE_SYNC,
} from './state.ts';

/** A run skips the health check when a request to the same server succeeded this recently. */
export const HEALTH_CHECK_FRESH_MS = 30_000;
/** The longest a server's `Retry-After` holds the background tries back; a shorter wait than 1 s is 1 s. */
export const RETRY_AFTER_MAX_MS = 300_000;
export const RETRY_AFTER_MIN_MS = 1_000;

function columnJson(row: SqlRow, column: string): JsonValue {
  const value = row[column];
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Pending event has no usable "${column}"`);
}

/** How long a server's `Retry-After` asks to wait from `now`, within the bounds; null when it said nothing. */
function retryAfterMs(retryAfter: RetryAfter | null, now: Date): number | null {
  if (!retryAfter) return null;
  const ms = 'seconds' in retryAfter ? retryAfter.seconds * 1000 : retryAfter.date.getTime() - now.getTime();
  return Math.min(Math.max(ms, RETRY_AFTER_MIN_MS), RETRY_AFTER_MAX_MS);
}

/** "Sync now": goes out at once, even while the server asked to wait, and checks the server first. */
export function syncPending(c: CoreState): Promise<boolean> {
  return sync(c, { byUser: true });
}

/**
 * A run started by the app itself (a scan, a connectivity report, start-up, the drain) sends nothing
 * while the server asked to wait, and skips the health check after a recent success.
 */
export async function sync(c: CoreState, { byUser }: { byUser: boolean }): Promise<boolean> {
  const ownerId = c._ownerId;
  const serverUrl = c.serverUrl;
  if (c.token === null || ownerId === null || serverUrl === '' || c.syncing) return false;
  if (c._heldBack) {
    if (!byUser) return false;
    // The foreman's own request ends the wait; a new "slow down" in its answer starts another.
    stopDrain(c, false);
  }
  c.syncing = true;
  c.lastError = null;
  c.notifyListeners();
  let emptied = false;
  try {
    emptied = await syncRun(c, serverUrl, ownerId, byUser || !answeredRecently(c, serverUrl));
    await c._noteUntoldRefusals();
    return emptied;
  } finally {
    // On every path, also when the sign-out or the reload after a failure fails in turn.
    c.syncing = false;
    afterSyncAttempt(c, emptied);
    c.notifyListeners();
  }
}

export function afterSyncAttempt(c: CoreState, emptied: boolean): void {
  // The server's own wait stands: its timer is the next try.
  if (c._heldBack) return;
  stopDrain(c, emptied);
  if (c._disposed || c._handingOver || c.token === null || c._ownerId === null) return;
  if (c.pendingCount === 0) return;
  const delay = c._drainDelayMs;
  if (!emptied) c._drainDelayMs = Math.min(delay * 2, DRAIN_RETRY_MAX_MS);
  armDrain(c, delay);
}

function armDrain(c: CoreState, delay: number): void {
  c._cancelDrain?.();
  c._cancelDrain = c._timers.after(delay, () => {
    c._cancelDrain = null;
    void c.checkStorage();
    c._heldBack = false;
    // A wait the server asked for may end with nothing left to send.
    if (c.pendingCount === 0) return;
    // Nobody waits for this run: its failures reach `lastError`, and anything else must not escape.
    sync(c, { byUser: false }).catch(() => undefined);
  });
}

/** Cancels the next background try; with `reset`, the one after a failure waits the shortest time again. */
export function stopDrain(c: CoreState, reset = true): void {
  c._cancelDrain?.();
  c._cancelDrain = null;
  c._heldBack = false;
  if (reset) c._drainDelayMs = DRAIN_RETRY_FIRST_MS;
}

export function noteAnswer(c: CoreState, serverUrl: string): void {
  c._answered = { serverUrl, at: c.platform.clock.now().getTime() };
}

/** A clock set back makes the age negative, which does not count as recent. */
function answeredRecently(c: CoreState, serverUrl: string): boolean {
  if (c._answered?.serverUrl !== serverUrl) return false;
  const age = c.platform.clock.now().getTime() - c._answered.at;
  return age >= 0 && age < HEALTH_CHECK_FRESH_MS;
}

/** After a failure the next run checks the server again; a server's "slow down" holds the drain back. */
export function noteFailure(c: CoreState, error: { retryAfter?: RetryAfter | null }): void {
  c._answered = null;
  const wait = retryAfterMs(error.retryAfter ?? null, c.platform.clock.now());
  if (wait === null || c._disposed || c._handingOver) return;
  armDrain(c, wait);
  c._heldBack = true;
}

async function syncRun(
  c: CoreState,
  serverUrl: string,
  ownerId: string,
  checkServer: boolean,
): Promise<boolean> {
  try {
    if (checkServer) {
      await c._api.verifyServer();
      noteAnswer(c, serverUrl);
    }
    for (;;) {
      const rows = await c.database.pendingRows(serverUrl, ownerId);
      if (rows.length === 0) break;
      // The token is read afresh for each batch; this run's events must never go out under a session
      // that has replaced the one they belong to meanwhile.
      if (c.token === null || c._ownerId !== ownerId || c.serverUrl !== serverUrl) {
        await c.reloadLocal();
        return false;
      }
      await sendBatch(c, rows, serverUrl, ownerId);
    }
    await c._writePreference(PREF_LAST_ATTENDANCE_SYNC, formatLocalTimeText(c.platform.clock.now()));
    await c.reloadLocal();
    return true;
  } catch (error) {
    if (!isApiException(error)) throw error;
    noteFailure(c, error);
    if (error.sessionExpired) await c.logout({ localOnly: true });
    else c.lastError = error.message;
    await c.reloadLocal();
    return false;
  }
}

async function sendBatch(c: CoreState, rows: SqlRow[], serverUrl: string, ownerId: string): Promise<void> {
  const events: JsonObject[] = rows.map((row) => ({
    uuid: columnJson(row, 'uuid'),
    qr_token: columnJson(row, 'qr_token'),
    project_id: columnJson(row, 'project_id'),
    occurred_at: columnJson(row, 'occurred_at'),
  }));
  const answer = await c._api.sync(events);
  noteAnswer(c, serverUrl);
  const { results, failure } = checkSyncAnswer(events, answer);
  // A refusal is written only once the record of refusals to tell names it, so no crash loses it.
  const refused = results
    .filter((result) => result.status === 'rejected')
    .map((result) => String(result.uuid));
  await c._refusals.expectVerdicts(serverUrl, ownerId, refused);
  // The results before a failing entry are still written, together: one write transaction per batch.
  await c.database.applySyncResults(results, serverUrl, ownerId);
  if (refused.length > 0) c._refusalsToCheck = true;
  if (failure) throw failure;
}

export function onConnectivity(c: CoreState, kinds: ConnectionKind[]): void {
  c.online = isOnline(kinds);
  // Another network: what the last one could not reach says nothing yet.
  c.serverAnswering = true;
  // A changed network is worth trying soon, however long the server has been out of reach: the
  // background tries start over as after a first failure, and the next run checks the server first.
  c._drainDelayMs = DRAIN_RETRY_FIRST_MS;
  c._answered = null;
  c.notifyListeners();
  if (c.online && c.token !== null) {
    // Nobody waits for this run; a failure that is not a server error must not surface as an unhandled
    // rejection. The run has cleared `syncing` and notified by then.
    sync(c, { byUser: false }).catch(() => undefined);
  } else if (c._cancelDrain && !c._heldBack) {
    armDrain(c, DRAIN_RETRY_FIRST_MS);
    c._drainDelayMs = DRAIN_RETRY_FIRST_MS * 2;
  }
}
