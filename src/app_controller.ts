// The application core: session, connectivity, the cached lists and counts the screens show, and the
// sign-in, scan and synchronisation workflows. Screens only read its fields and call its operations.

import { ActiveProjects, accountKey, PREF_ACTIVE_PROJECTS } from './active_project.ts';
import type { ApiClient, RetryAfter } from './api_client.ts';
import * as deviceStorage from './app_controller/device_storage.ts';
import * as refusals from './app_controller/refusals.ts';
import * as scans from './app_controller/scans.ts';
import * as session from './app_controller/session.ts';
import {
  CoreState,
  isApiException,
  isOnline,
  isServerEndpointException,
  PREF_AUTH_TOKEN,
  PREF_AUTO_CLOSE_ACCEPTED,
  PREF_SOUND_ENABLED,
  PREF_USER,
  type ReadStoreRecord,
} from './app_controller/state.ts';
import * as sync from './app_controller/sync.ts';
import * as tabs from './app_controller/tabs.ts';
import type { JsonObject } from './json.ts';
import { copyObject, isJsonObject } from './json.ts';
import type { ScanDetails } from './local_database.ts';
import type { ScanOutcome, WorkerRow } from './models.ts';
import type { ConnectionKind } from './platform/ports.ts';
import { ServerEndpoint } from './server_endpoint.ts';
import type { ExportFormat, ExportResult } from './waiting_scans.ts';

export {
  clearedScansMessage,
  lostScansMessage,
  PERSIST_ANSWER_WAIT_MS,
} from './app_controller/device_storage.ts';
export {
  REFUSALS,
  REFUSED_FALLBACK,
  STORAGE_FAILED_MESSAGE,
  STORAGE_TROUBLE_MESSAGE,
  STORED_TITLES,
} from './app_controller/outcomes.ts';
export { REPEAT_GUARD_MS } from './app_controller/scans.ts';
export {
  type AppControllerOptions,
  DRAIN_RETRY_FIRST_MS,
  DRAIN_RETRY_MAX_MS,
  type LateRejection,
  type Listener,
  PREF_AUTH_TOKEN,
  PREF_AUTO_CLOSE_ACCEPTED,
  PREF_DEVICE_STORE,
  PREF_LAST_ATTENDANCE_SYNC,
  PREF_LAST_REFERENCE_SYNC,
  PREF_SOUND_ENABLED,
  PREF_USER,
  SCAN_SYNC_WAIT_MS,
  type StartupError,
} from './app_controller/state.ts';
export { HEALTH_CHECK_FRESH_MS, RETRY_AFTER_MAX_MS, RETRY_AFTER_MIN_MS } from './app_controller/sync.ts';

/** A saved "user" that is JSON but no object. */
class SavedSessionFormatError extends Error {
  override readonly name = 'SavedSessionFormatError';
}

export class AppController extends CoreState {
  /** Stops the background work (retry timer, connectivity); for a controller that is being replaced. */
  dispose(): void {
    this._disposed = true;
    this._stopDrain();
    this._unsubscribeConnectivity?.();
    this._unsubscribeConnectivity = null;
  }

  /**
   * Runs `initialize` and keeps whatever escapes it in `startupError` instead of rejecting. `initialized`
   * turns true, and the root view leaves its loading screen, before the online catch-up has ended; the
   * promise settles after it. A call while a start is running joins it.
   */
  start(): Promise<void> {
    if (!this._starting) {
      this._starting = (async () => {
        try {
          await this.initialize();
          this.startupError = null;
        } catch (error) {
          this.startupError =
            error instanceof Error
              ? { name: error.name, message: error.message }
              : { message: String(error) };
        } finally {
          this._starting = null;
        }
        this.notifyListeners();
      })();
    }
    return this._starting;
  }

  /** Clears the start-up failure and starts again. */
  retryStart(): Promise<void> {
    if (this._starting) return this._starting;
    this.startupError = null;
    this.notifyListeners();
    return this.start();
  }

  async initialize(): Promise<void> {
    this.preferences = await this.platform.openPreferences();
    this.soundEnabled = (await this._readPreference(PREF_SOUND_ENABLED)) !== 'false';
    this.autoCloseAccepted = (await this._readPreference(PREF_AUTO_CLOSE_ACCEPTED)) === 'true';
    try {
      this.serverUrl = ServerEndpoint.normalize(ServerEndpoint.defaultServerUrl);
      this.token = await this._readPreference(PREF_AUTH_TOKEN);
      const savedUser = await this._readPreference(PREF_USER);
      let user: JsonObject | null = null;
      if (savedUser !== null) {
        const decoded: unknown = JSON.parse(savedUser);
        if (!isJsonObject(decoded)) throw new SavedSessionFormatError('Invalid saved user.');
        user = copyObject(decoded as JsonObject);
      }
      this.user = user;
    } catch (error) {
      const damaged =
        error instanceof SyntaxError ||
        error instanceof SavedSessionFormatError ||
        isServerEndpointException(error);
      if (!damaged) throw error;
      await this._clearSessionPreferences();
      this.serverUrl = ServerEndpoint.normalize(ServerEndpoint.defaultServerUrl);
    }

    const record = await this._readStoreRecord();
    this.database.expected = record;
    this._activeProjects = ActiveProjects.parse(await this._readPreference(PREF_ACTIVE_PROJECTS));
    await this.reloadLocal();
    const lost = this.database.lostOnOpen;
    this.lostScans = lost && lost.lostPending > 0 ? lost.lostPending : record.lost;
    this.lostScansCleared = !(lost && lost.lostPending > 0) && record.lost !== null && record.cleared;
    await this._writeStoreRecord(this.pendingCount + this.quarantinedPendingCount);
    await this._resumeRepeatGuard();
    this.storagePersisted = (await this.platform.storage?.persisted()) ?? null;
    this.databaseStore = this.platform.sql.store?.() ?? null;
    this.initialized = true;
    this.notifyListeners();
    // Refusals that came before the last run ended without being told, or while the app was closed.
    this._refusalsToCheck = true;
    await this._noteUntoldRefusals();

    // A retried start-up must not subscribe a second time.
    if (!this._unsubscribeConnectivity) {
      this._unsubscribeConnectivity = this.platform.connectivity.onChange((kinds) =>
        this._onConnectivity(kinds),
      );
    }
    this.online = isOnline(await this.platform.connectivity.current());
    this.notifyListeners();

    if (this.token !== null) await this._onlineCatchUp();
  }

  /**
   * The screens are up while this runs, so nothing that goes wrong here fails start-up: a failure that is
   * no server error is reported like one, and the app goes on with the cached state.
   */
  private async _onlineCatchUp(): Promise<void> {
    const serverUrl = this.serverUrl;
    try {
      await this._api.verifyServer();
      this._noteAnswer(serverUrl);
      await this.refreshReferenceData({ silent: true });
      await this._sync({ byUser: false });
    } catch (error) {
      if (isApiException(error)) {
        this._noteFailure(error);
        this.online = false;
        this.lastError = error.message;
        // A run going or ended meanwhile (a scan's) met the same outage: that one counts as the failed try.
        if (!this.syncing && !this._cancelDrain) this._afterSyncAttempt(false);
      } else {
        this.lastError = error instanceof Error ? error.message : String(error);
      }
      this.notifyListeners();
    }
  }

  override _onConnectivity(kinds: ConnectionKind[]): void {
    sync.onConnectivity(this, kinds);
  }

  override async reloadLocal(): Promise<void> {
    const previous = this.projects;
    this.projects = await this.database.projects();
    const ownerId = this._ownerId;
    const serverUrl = this.serverUrl;
    const account = accountKey(serverUrl, ownerId);
    const { id, change } = this._activeProjects.choose(
      account,
      this.selectedProjectId,
      previous,
      this.projects,
    );
    this.selectedProjectId = id;
    if (change) this.projectChange = change;
    await this._rememberProject();
    if (serverUrl !== '' && ownerId !== null) {
      this.recentEvents = await this.database.recentEvents(serverUrl, ownerId);
      this.pendingCount = await this.database.pendingCount(serverUrl, ownerId);
      this.todayCount = await this.database.todayCount(serverUrl, ownerId);
      await this._loadCrew(serverUrl, ownerId, this.selectedProjectId);
    } else {
      this.recentEvents = [];
      this.pendingCount = 0;
      this.todayCount = 0;
      this.todaysCrew = null;
    }
    this.quarantinedPendingCount = await this.database.quarantinedPendingCount(ownerId, serverUrl || null);
    await this._noteWaiting(this.pendingCount + this.quarantinedPendingCount);
    this.notifyListeners();
  }

  override _readStoreRecord(): Promise<ReadStoreRecord> {
    return deviceStorage.readStoreRecord(this);
  }

  override _writeStoreRecord(pending: number): Promise<void> {
    return deviceStorage.writeStoreRecord(this, pending);
  }

  override _noteWaiting(pending: number): Promise<void> {
    return deviceStorage.noteWaiting(this, pending);
  }

  override checkStorage(): Promise<void> {
    return deviceStorage.checkStorage(this);
  }

  dismissLostScans(): Promise<void> {
    return deviceStorage.dismissLostScans(this);
  }

  /** The chosen project's cached workers, by name; none while no project is chosen. Works offline. */
  async projectWorkers(): Promise<WorkerRow[]> {
    const projectId = this.selectedProjectId;
    return projectId === null ? [] : this.database.projectWorkers(projectId);
  }

  /** Everything stored about one scan of the account, or null (signed out, or not this account's). */
  async scanDetails(uuid: string): Promise<ScanDetails | null> {
    const ownerId = this._ownerId;
    if (ownerId === null || this.serverUrl === '') return null;
    return this.database.scanDetails(uuid, this.serverUrl, ownerId);
  }

  /** The worker of the project whose badge carries the (trimmed) token, or null: whom a scan was about. */
  async projectWorker(token: string, projectId: number): Promise<WorkerRow | null> {
    return this.database.workerForQr(token, projectId);
  }

  selectProject(projectId: number | null): void {
    this.selectedProjectId = projectId;
    this.notifyListeners();
    void this._rememberProject();
    // The crew of the new project follows with a notification of its own; a failed read waits for the next.
    const ownerId = this._ownerId;
    if (ownerId === null || this.serverUrl === '') return;
    void this._loadCrew(this.serverUrl, ownerId, projectId)
      .then(() => this.notifyListeners())
      .catch(() => undefined);
  }

  /** Keeps the account's choice across restarts; a store that cannot take it costs only the memory. */
  private async _rememberProject(): Promise<void> {
    const account = accountKey(this.serverUrl, this._ownerId);
    const project = this.projects.find((p) => p.id === this.selectedProjectId);
    const text = this._activeProjects.remember(account, project);
    if (text === null) return;
    try {
      await this._writePreference(PREF_ACTIVE_PROJECTS, text);
    } catch {
      // written again with the next choice
    }
  }

  /** The foreman has read that the chosen project was replaced. */
  dismissProjectChange(): void {
    this.projectChange = null;
    this.notifyListeners();
  }

  /** Reads the crew of `projectId`, kept only while that project is still the one selected. */
  private async _loadCrew(serverUrl: string, ownerId: string, projectId: number | null): Promise<void> {
    const crew = projectId === null ? null : await this.database.todaysCrew(serverUrl, ownerId, projectId);
    if (this.selectedProjectId === projectId) this.todaysCrew = crew;
  }

  override _clearSessionPreferences(): Promise<void> {
    return session.clearSessionPreferences(this);
  }

  override get _api(): ApiClient {
    return session.api(this);
  }

  login(email: string, password: string): Promise<boolean> {
    return session.login(this, email, password);
  }

  override logout(options?: { localOnly?: boolean }): Promise<void> {
    return session.logout(this, options);
  }

  override refreshReferenceData(options?: { silent?: boolean }): Promise<void> {
    return session.refreshReferenceData(this, options);
  }

  recordScan(scannedToken: string): Promise<ScanOutcome> {
    return scans.recordScan(this, scannedToken);
  }

  requestPersistentStorage(): Promise<void> {
    return deviceStorage.requestPersistentStorage(this);
  }

  exportWaitingScans(format: ExportFormat): Promise<ExportResult> {
    return deviceStorage.exportWaitingScans(this, format);
  }

  handOver(): Promise<void> {
    return tabs.handOver(this);
  }

  override _resumeRepeatGuard(): Promise<void> {
    return scans.resumeRepeatGuard(this);
  }

  markRefusalsTold(uuids: readonly string[]): Promise<void> {
    return refusals.markRefusalsTold(this, uuids);
  }

  override _noteUntoldRefusals(): Promise<void> {
    return refusals.noteUntoldRefusals(this);
  }

  async setSoundEnabled(on: boolean): Promise<void> {
    await this._writePreference(PREF_SOUND_ENABLED, String(on));
    this.soundEnabled = on;
    this.notifyListeners();
  }

  async setAutoCloseAccepted(on: boolean): Promise<void> {
    await this._writePreference(PREF_AUTO_CLOSE_ACCEPTED, String(on));
    this.autoCloseAccepted = on;
    this.notifyListeners();
  }

  syncPending(): Promise<boolean> {
    return sync.syncPending(this);
  }

  override _sync(options: { byUser: boolean }): Promise<boolean> {
    return sync.sync(this, options);
  }

  override _afterSyncAttempt(emptied: boolean): void {
    sync.afterSyncAttempt(this, emptied);
  }

  override _stopDrain(reset?: boolean): void {
    sync.stopDrain(this, reset);
  }

  override _noteAnswer(serverUrl: string): void {
    sync.noteAnswer(this, serverUrl);
  }

  override _noteFailure(error: { retryAfter?: RetryAfter | null }): void {
    sync.noteFailure(this, error);
  }
}
