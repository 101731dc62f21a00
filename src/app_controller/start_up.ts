// State and start-up: opening the preferences and the database, the saved session, the online catch-up,
// and the lists and counts the screens show (projects, the chosen one, events, counts, today's crew).
// Reads: platform, database, preferences, token, user, serverUrl, syncing, _cancelDrain, _starting.
// Writes: preferences, soundEnabled, autoCloseAccepted, token, user, serverUrl, initialized, online,
// lastError, startupError, projects, selectedProjectId, projectChange, recentEvents, pendingCount,
// todayCount, quarantinedPendingCount, todaysCrew, lostScans, lostScansCleared, storagePersisted,
// databaseStore, _activeProjects, _refusalsToCheck, _starting, _unsubscribeConnectivity, _disposed.
import { ActiveProjects, accountKey, PREF_ACTIVE_PROJECTS } from '../active_project.ts';
import type { JsonObject } from '../json.ts';
import { copyObject, isJsonObject } from '../json.ts';
import type { ScanDetails } from '../local_database.ts';
import type { WorkerRow } from '../models.ts';
import { ServerEndpoint } from '../server_endpoint.ts';
import type { TodaysCrew } from '../todays_crew.ts';
import {
  type CoreState,
  isApiException,
  isOnline,
  isServerEndpointException,
  PREF_AUTH_TOKEN,
  PREF_AUTO_CLOSE_ACCEPTED,
  PREF_SOUND_ENABLED,
  PREF_USER,
} from './state.ts';

/** A saved "user" that is JSON but no object. */
class SavedSessionFormatError extends Error {
  override readonly name = 'SavedSessionFormatError';
}

/** Stops the background work (retry timer, connectivity); for a controller that is being replaced. */
export function dispose(c: CoreState): void {
  c._disposed = true;
  c._stopDrain();
  c._unsubscribeConnectivity?.();
  c._unsubscribeConnectivity = null;
}

/**
 * Runs `initialize` and keeps whatever escapes it in `startupError` instead of rejecting. `initialized`
 * turns true, and the root view leaves its loading screen, before the online catch-up has ended; the
 * promise settles after it. A call while a start is running joins it.
 */
export function start(c: CoreState): Promise<void> {
  if (!c._starting) {
    c._starting = (async () => {
      try {
        await initialize(c);
        c.startupError = null;
      } catch (error) {
        c.startupError =
          error instanceof Error ? { name: error.name, message: error.message } : { message: String(error) };
      } finally {
        c._starting = null;
      }
      c.notifyListeners();
    })();
  }
  return c._starting;
}

/** Clears the start-up failure and starts again. */
export function retryStart(c: CoreState): Promise<void> {
  if (c._starting) return c._starting;
  c.startupError = null;
  c.notifyListeners();
  return start(c);
}

export async function initialize(c: CoreState): Promise<void> {
  c.preferences = await c.platform.openPreferences();
  c.soundEnabled = (await c._readPreference(PREF_SOUND_ENABLED)) !== 'false';
  c.autoCloseAccepted = (await c._readPreference(PREF_AUTO_CLOSE_ACCEPTED)) === 'true';
  try {
    c.serverUrl = ServerEndpoint.normalize(ServerEndpoint.defaultServerUrl);
    c.token = await c._readPreference(PREF_AUTH_TOKEN);
    const savedUser = await c._readPreference(PREF_USER);
    let user: JsonObject | null = null;
    if (savedUser !== null) {
      const decoded: unknown = JSON.parse(savedUser);
      if (!isJsonObject(decoded)) throw new SavedSessionFormatError('Invalid saved user.');
      user = copyObject(decoded as JsonObject);
    }
    c.user = user;
  } catch (error) {
    const damaged =
      error instanceof SyntaxError ||
      error instanceof SavedSessionFormatError ||
      isServerEndpointException(error);
    if (!damaged) throw error;
    await c._clearSessionPreferences();
    c.serverUrl = ServerEndpoint.normalize(ServerEndpoint.defaultServerUrl);
  }

  const record = await c._readStoreRecord();
  c.database.expected = record;
  c._activeProjects = ActiveProjects.parse(await c._readPreference(PREF_ACTIVE_PROJECTS));
  // Asked beside the local reads. The protection the page asked for at its start may be granted meanwhile
  // (`noteStorageProtected`): an answer read before that must not undo it.
  const persisted = handled(c.platform.storage?.persisted() ?? Promise.resolve(null));
  const reloaded = reloadLocal(c);
  // Read behind the local state's reads, in the same round trip to the database; they touch nothing shown.
  const guard = handled(c._resumeRepeatGuard());
  const lastEventId = handled(c.database.lastEventId());
  await reloaded;
  const lost = c.database.lostOnOpen;
  c.lostScans = lost && lost.lostPending > 0 ? lost.lostPending : record.lost;
  c.lostScansCleared = !(lost && lost.lostPending > 0) && record.lost !== null && record.cleared;
  await c._writeStoreRecord(c.pendingCount + c.quarantinedPendingCount, lastEventId);
  await guard;
  const protectedAnswer = await persisted;
  if (c.storagePersisted !== true) c.storagePersisted = protectedAnswer;
  c.databaseStore = c.platform.sql.store?.() ?? null;
  c.initialized = true;
  c.notifyListeners();
  // Refusals that came before the last run ended without being told, or while the app was closed.
  c._refusalsToCheck = true;
  await c._noteUntoldRefusals();

  // A retried start-up must not subscribe a second time.
  if (!c._unsubscribeConnectivity) {
    c._unsubscribeConnectivity = c.platform.connectivity.onChange((kinds) => c._onConnectivity(kinds));
  }
  c.online = isOnline(await c.platform.connectivity.current());
  c.notifyListeners();

  if (c.token !== null) await onlineCatchUp(c);
}

/**
 * The screens are up while this runs, so nothing that goes wrong here fails start-up: a failure that is
 * no server error is reported like one, and the app goes on with the cached state.
 */
async function onlineCatchUp(c: CoreState): Promise<void> {
  const serverUrl = c.serverUrl;
  try {
    await c._api.verifyServer();
    c._noteAnswer(serverUrl);
    await c.refreshReferenceData({ silent: true });
    await c._sync({ byUser: false });
  } catch (error) {
    if (isApiException(error)) {
      c._noteFailure(error);
      c.online = false;
      c.lastError = error.message;
      // A run going or ended meanwhile (a scan's) met the same outage: that one counts as the failed try.
      if (!c.syncing && !c._cancelDrain) c._afterSyncAttempt(false);
    } else {
      c.lastError = error instanceof Error ? error.message : String(error);
    }
    c.notifyListeners();
  }
}

export async function reloadLocal(c: CoreState): Promise<void> {
  const previous = c.projects;
  const ownerId = c._ownerId;
  const serverUrl = c.serverUrl;
  const account = accountKey(serverUrl, ownerId);
  const signedIn = serverUrl !== '' && ownerId !== null;
  // Every read is issued at once, so that they cost one round trip to the database rather than one each;
  // the fields still take their values in the same order as the reads were once made one by one. The crew
  // is read for the project most likely chosen, and read again should another be; it goes first, as it
  // takes two trips.
  const likely = c._activeProjects.likely(account, c.selectedProjectId);
  const likelyCrew =
    signedIn && likely !== null ? handled(c.database.todaysCrew(serverUrl, ownerId, likely)) : null;
  const projects = c.database.projects();
  const recent = signedIn ? handled(c.database.recentEvents(serverUrl, ownerId)) : null;
  const pending = signedIn ? handled(c.database.pendingCount(serverUrl, ownerId)) : null;
  const today = signedIn ? handled(c.database.todayCount(serverUrl, ownerId)) : null;
  const quarantined = handled(c.database.quarantinedPendingCount(ownerId, serverUrl || null));
  c.projects = await projects;
  const { id, change } = c._activeProjects.choose(account, c.selectedProjectId, previous, c.projects);
  c.selectedProjectId = id;
  if (change) c.projectChange = change;
  await rememberProject(c);
  if (recent && pending && today) {
    c.recentEvents = await recent;
    c.pendingCount = await pending;
    c.todayCount = await today;
    const projectId = c.selectedProjectId;
    await loadCrew(c, serverUrl, ownerId!, projectId, projectId === likely ? likelyCrew : null);
  } else {
    c.recentEvents = [];
    c.pendingCount = 0;
    c.todayCount = 0;
    c.todaysCrew = null;
  }
  c.quarantinedPendingCount = await quarantined;
  await c._noteWaiting(c.pendingCount + c.quarantinedPendingCount);
  c.notifyListeners();
}

/** A read issued ahead of its use: awaited later, so a failure here must not count as unhandled meanwhile. */
function handled<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

/** The chosen project's cached workers, by name; none while no project is chosen. Works offline. */
export async function projectWorkers(c: CoreState): Promise<WorkerRow[]> {
  const projectId = c.selectedProjectId;
  return projectId === null ? [] : c.database.projectWorkers(projectId);
}

/** Everything stored about one scan of the account, or null (signed out, or not this account's). */
export async function scanDetails(c: CoreState, uuid: string): Promise<ScanDetails | null> {
  const ownerId = c._ownerId;
  if (ownerId === null || c.serverUrl === '') return null;
  return c.database.scanDetails(uuid, c.serverUrl, ownerId);
}

/** The worker of the project whose badge carries the (trimmed) token, or null: whom a scan was about. */
export async function projectWorker(
  c: CoreState,
  token: string,
  projectId: number,
): Promise<WorkerRow | null> {
  return c.database.workerForQr(token, projectId);
}

export function selectProject(c: CoreState, projectId: number | null): void {
  c.selectedProjectId = projectId;
  c.notifyListeners();
  void rememberProject(c);
  // The crew of the new project follows with a notification of its own; a failed read waits for the next.
  const ownerId = c._ownerId;
  if (ownerId === null || c.serverUrl === '') return;
  void loadCrew(c, c.serverUrl, ownerId, projectId)
    .then(() => c.notifyListeners())
    .catch(() => undefined);
}

/** Keeps the account's choice across restarts; a store that cannot take it costs only the memory. */
async function rememberProject(c: CoreState): Promise<void> {
  const account = accountKey(c.serverUrl, c._ownerId);
  const project = c.projects.find((p) => p.id === c.selectedProjectId);
  const text = c._activeProjects.remember(account, project);
  if (text === null) return;
  try {
    await c._writePreference(PREF_ACTIVE_PROJECTS, text);
  } catch {
    // written again with the next choice
  }
}

/** The foreman has read that the chosen project was replaced. */
export function dismissProjectChange(c: CoreState): void {
  c.projectChange = null;
  c.notifyListeners();
}

/** Reads the crew of `projectId`, kept only while that project is still the one selected. */
async function loadCrew(
  c: CoreState,
  serverUrl: string,
  ownerId: string,
  projectId: number | null,
  /** The crew of `projectId`, when it was read already. */
  read: Promise<TodaysCrew> | null = null,
): Promise<void> {
  const crew =
    projectId === null ? null : await (read ?? c.database.todaysCrew(serverUrl, ownerId, projectId));
  if (c.selectedProjectId === projectId) c.todaysCrew = crew;
}

export async function setSoundEnabled(c: CoreState, on: boolean): Promise<void> {
  await c._writePreference(PREF_SOUND_ENABLED, String(on));
  c.soundEnabled = on;
  c.notifyListeners();
}

export async function setAutoCloseAccepted(c: CoreState, on: boolean): Promise<void> {
  await c._writePreference(PREF_AUTO_CLOSE_ACCEPTED, String(on));
  c.autoCloseAccepted = on;
  c.notifyListeners();
}
