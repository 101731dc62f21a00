// The application core: `AppController`, the one state holder the screens read and call. It composes the
// concerns of src/app_controller/ over one shared state (state.ts): start-up and the lists the screens
// show, the session, scan recording, synchronisation, the refusals told, the device's storage and the
// hand-over between tabs. Each operation hands over to the concern that holds its logic.
//
// This file keeps the name every module imports (`./app_controller.ts`, with its extension, as all
// imports here are written), so the folder beside it holds the concerns and no import changes.

import type { ApiClient, RetryAfter } from './api_client.ts';
import * as deviceStorage from './app_controller/device_storage.ts';
import * as refusals from './app_controller/refusals.ts';
import * as scans from './app_controller/scans.ts';
import * as session from './app_controller/session.ts';
import * as startUp from './app_controller/start_up.ts';
import { CoreState, type ReadStoreRecord } from './app_controller/state.ts';
import * as sync from './app_controller/sync.ts';
import * as tabs from './app_controller/tabs.ts';
import type { ScanDetails } from './local_database.ts';
import type { ScanOutcome, WorkerRow } from './models.ts';
import type { ConnectionKind } from './platform/ports.ts';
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

export class AppController extends CoreState {
  // --- state and start-up, and the lists the screens show (start_up.ts) ---

  dispose(): void {
    startUp.dispose(this);
  }

  start(): Promise<void> {
    return startUp.start(this);
  }

  retryStart(): Promise<void> {
    return startUp.retryStart(this);
  }

  initialize(): Promise<void> {
    return startUp.initialize(this);
  }

  override reloadLocal(): Promise<void> {
    return startUp.reloadLocal(this);
  }

  projectWorkers(): Promise<WorkerRow[]> {
    return startUp.projectWorkers(this);
  }

  scanDetails(uuid: string): Promise<ScanDetails | null> {
    return startUp.scanDetails(this, uuid);
  }

  projectWorker(token: string, projectId: number): Promise<WorkerRow | null> {
    return startUp.projectWorker(this, token, projectId);
  }

  selectProject(projectId: number | null): void {
    startUp.selectProject(this, projectId);
  }

  dismissProjectChange(): void {
    startUp.dismissProjectChange(this);
  }

  setSoundEnabled(on: boolean): Promise<void> {
    return startUp.setSoundEnabled(this, on);
  }

  setAutoCloseAccepted(on: boolean): Promise<void> {
    return startUp.setAutoCloseAccepted(this, on);
  }

  // --- session (session.ts) ---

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

  // --- scan recording (scans.ts) ---

  recordScan(scannedToken: string): Promise<ScanOutcome> {
    return scans.recordScan(this, scannedToken);
  }

  override _resumeRepeatGuard(): Promise<void> {
    return scans.resumeRepeatGuard(this);
  }

  // --- synchronisation and the background drain (sync.ts) ---

  override _onConnectivity(kinds: ConnectionKind[]): void {
    sync.onConnectivity(this, kinds);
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

  // --- refusals told to the foreman (refusals.ts) ---

  markRefusalsTold(uuids: readonly string[]): Promise<void> {
    return refusals.markRefusalsTold(this, uuids);
  }

  override _noteUntoldRefusals(): Promise<void> {
    return refusals.noteUntoldRefusals(this);
  }

  // --- the device's storage (device_storage.ts) ---

  override _readStoreRecord(): Promise<ReadStoreRecord> {
    return deviceStorage.readStoreRecord(this);
  }

  override _writeStoreRecord(pending: number, lastEventId?: Promise<number>): Promise<void> {
    return deviceStorage.writeStoreRecord(this, pending, lastEventId);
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

  requestPersistentStorage(): Promise<void> {
    return deviceStorage.requestPersistentStorage(this);
  }

  noteStorageProtected(): void {
    deviceStorage.noteStorageProtected(this);
  }

  exportWaitingScans(format: ExportFormat): Promise<ExportResult> {
    return deviceStorage.exportWaitingScans(this, format);
  }

  // --- tabs (tabs.ts) ---

  handOver(): Promise<void> {
    return tabs.handOver(this);
  }
}
