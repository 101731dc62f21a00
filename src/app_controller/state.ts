// The application core's state, shared by its concerns: the fields the screens read, the internal ones the
// concerns hand each other (named with a leading underscore), change notification, the preference store,
// and the operations one concern asks of another. Each concern's file says which of these it reads and
// writes; `AppController` (src/app_controller.ts) composes the concerns over one instance of this.
import type { ProjectChange } from '../active_project.ts';
import { ActiveProjects } from '../active_project.ts';
import { type ApiClient, ApiException, REQUEST_TIMEOUT_MS, type RetryAfter } from '../api_client.ts';
import type { JsonObject } from '../json.ts';
import { LocalDatabase, type StoreRecord } from '../local_database.ts';
import type { AttendanceEvent, ProjectInfo, ScanOutcome } from '../models.ts';
import type {
  AppPlatform,
  ConnectionKind,
  PreferenceStore,
  SqlStoreKind,
  Timers,
} from '../platform/ports.ts';
import { ownerIdOf } from '../server_answers.ts';
import { ServerEndpoint, ServerEndpointException } from '../server_endpoint.ts';
import type { TodaysCrew } from '../todays_crew.ts';
import { ToldRefusals } from '../told_refusals.ts';

/** How long a scan waits for its synchronisation before its outcome is shown; the run goes on. */
export const SCAN_SYNC_WAIT_MS = 2_000;
/** While scans wait, a failed synchronisation is tried again after this long, doubling up to the maximum. */
export const DRAIN_RETRY_FIRST_MS = 30_000;
export const DRAIN_RETRY_MAX_MS = 300_000;

export const PREF_AUTH_TOKEN = 'auth_token';
export const PREF_USER = 'user';
export const PREF_LAST_ATTENDANCE_SYNC = 'last_attendance_sync';
export const PREF_LAST_REFERENCE_SYNC = 'last_reference_sync';
/** What the app last knew of its database (how many scans waited), kept outside it to notice its loss. */
export const PREF_DEVICE_STORE = 'device_store';
export const PREF_SOUND_ENABLED = 'sound_enabled';
export const PREF_AUTO_CLOSE_ACCEPTED = 'auto_close_accepted';

/** What stopped start-up, kept for the root view to show with a way to try again. */
export interface StartupError {
  /** The error's name where it has one ("QuotaExceededError"), which tells the kind of failure. */
  readonly name?: string;
  readonly message: string;
}

export interface AppControllerOptions {
  /** Bound of every server exchange; the client's 15 seconds when absent. */
  requestTimeoutMs?: number;
}

export type Listener = () => void;

/**
 * A refusal the foreman has not been told of, with the worker and the scan time it is about: by then the
 * foreman has moved on.
 */
export interface LateRejection {
  readonly uuid: string;
  readonly outcome: ScanOutcome;
  readonly workerName: string;
  readonly employeeNo: string;
  readonly occurredAt: Date;
  /** The server's message, or the app's sentence when it gave none. */
  readonly message: string;
}

/** The record of the database kept outside it, as read back at start-up. */
export type ReadStoreRecord = StoreRecord & { lost: number | null; cleared: boolean };

const EVENT_LOOP_TIMERS: Timers = {
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

// Errors are told apart by name (`matches`): a class does not survive crossing a worker boundary.
export const isApiException = (error: unknown) => ApiException.matches(error);
export const isServerEndpointException = (error: unknown) => ServerEndpointException.matches(error);

/** An empty report counts as online; "none" anywhere in it as offline. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return !kinds.includes('none');
}

export abstract class CoreState {
  readonly database: LocalDatabase;
  readonly uuidGenerator: { v4(): string };
  preferences: PreferenceStore | null = null;
  token: string | null = null;
  initialized = false;
  busy = false;
  syncing = false;
  online = false;
  /**
   * False while the device reports a network but the server's last exchange timed out or its connection
   * failed; true again as soon as a request gets an answer, or the network changes.
   */
  serverAnswering = true;
  /** Set once when the remembered or chosen project was gone after a reload and the first was chosen. */
  projectChange: ProjectChange | null = null;
  _activeProjects = ActiveProjects.parse(null);
  lastError: string | null = null;
  serverUrl: string = ServerEndpoint.defaultServerUrl;
  user: JsonObject | null = null;
  projects: ProjectInfo[] = [];
  recentEvents: AttendanceEvent[] = [];
  pendingCount = 0;
  quarantinedPendingCount = 0;
  todayCount = 0;
  /** Who of the selected project's workers has been recorded today and who not yet; null without one. */
  todaysCrew: TodaysCrew | null = null;
  selectedProjectId: number | null = null;
  scanning = false;
  readonly recentScans = new Map<string, Date>();
  /**
   * Refusals of the account's scans that the foreman has not been told of, oldest first, whenever and by
   * whichever run they arrived; the screen shows them and marks them told.
   */
  lateRejections: readonly LateRejection[] = [];
  /** True while the sign-in lives only in memory: the phone could not save it, so the next start asks again. */
  sessionUnsaved = false;
  /** Device preferences: kept across sign-out. */
  soundEnabled = true;
  autoCloseAccepted = false;
  /** True since a scan could not be stored, until the next one is: the header stops promising to save. */
  storageFailing = false;
  /**
   * Scans that waited in a database found new or empty at start-up: they may be lost. Shown until the
   * foreman dismisses it, across restarts.
   */
  lostScans: number | null = null;
  /** The lost scans were in storage that was cleared while the app ran (nothing of them was kept). */
  lostScansCleared = false;
  /** Whether the browser keeps this device's storage under pressure; null when the platform cannot tell. */
  storagePersisted: boolean | null = null;
  /** True when the last request for that protection was refused. */
  storagePersistRefused = false;
  /** Where the platform keeps the database, where it has more than one place; null where it has one. */
  databaseStore: SqlStoreKind | null = null;
  /**
   * True while the last request for that protection has had no answer within `PERSIST_ANSWER_WAIT_MS`
   * (Firefox asks the user in a prompt, which may never be shown or answered).
   */
  storagePersistUnanswered = false;
  _recorded: string | null = null;
  // The scan being recorded, which a hand-over to another tab lets finish; and whether that hand-over began.
  _scanInHand: Promise<void> | null = null;
  _handingOver = false;
  // The scan in hand's event: its refusal is told by its own outcome, unless that outcome missed it.
  _scanUuid: string | null = null;
  _storageGone = false;
  readonly _refusals: ToldRefusals;
  _refusalsToCheck = false;

  /** Set when start-up failed with something the app cannot carry on from; cleared by `retryStart`. */
  startupError: StartupError | null = null;
  /** Grows by one with every notification: the snapshot a screen compares. */
  version = 0;

  private readonly _listeners = new Set<Listener>();
  readonly _requestTimeoutMs: number;
  _unsubscribeConnectivity: (() => void) | null = null;
  _starting: Promise<void> | null = null;
  readonly _timers: Timers;
  _drainDelayMs = DRAIN_RETRY_FIRST_MS;
  _cancelDrain: (() => void) | null = null;
  // The server told the app to wait (Retry-After): until the drain's timer ends it, only "Sync now" sends.
  _heldBack = false;
  // When a request last succeeded, and to which server; cleared by a failure and a connectivity report.
  _answered: { serverUrl: string; at: number } | null = null;
  _disposed = false;

  constructor(
    readonly platform: AppPlatform,
    options: AppControllerOptions = {},
  ) {
    this.database = new LocalDatabase(platform.sql, platform.clock);
    this.uuidGenerator = { v4: () => platform.randomUUID() };
    this._requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._timers = platform.timers ?? EVENT_LOOP_TIMERS;
    this._refusals = new ToldRefusals(this.database, () => this.preferences);
  }

  // --- change notification ---

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** The signed-in user's "id" as text: the owner half of every event's account. */
  get _ownerId(): string | null {
    return this.user ? ownerIdOf(this.user) : null;
  }

  // --- preferences: skipped while the store is not open yet ---

  async _readPreference(key: string): Promise<string | null> {
    return this.preferences ? this.preferences.get(key) : null;
  }

  async _writePreference(key: string, value: string): Promise<void> {
    if (this.preferences) await this.preferences.set(key, value);
  }

  async _removePreference(key: string): Promise<void> {
    if (this.preferences) await this.preferences.remove(key);
  }

  // --- what one concern asks of another ---

  /** State and start-up: reads the lists and counts the screens show afresh. */
  abstract reloadLocal(): Promise<void>;
  /** Session. */
  abstract get _api(): ApiClient;
  abstract logout(options?: { localOnly?: boolean }): Promise<void>;
  abstract refreshReferenceData(options?: { silent?: boolean }): Promise<void>;
  abstract _clearSessionPreferences(): Promise<void>;
  /** Synchronisation. */
  abstract _sync(options: { byUser: boolean }): Promise<boolean>;
  abstract _noteAnswer(serverUrl: string): void;
  abstract _noteFailure(error: { retryAfter?: RetryAfter | null }): void;
  abstract _afterSyncAttempt(emptied: boolean): void;
  abstract _stopDrain(reset?: boolean): void;
  abstract _onConnectivity(kinds: ConnectionKind[]): void;
  /** Refusals told. */
  abstract _noteUntoldRefusals(): Promise<void>;
  /** Scan recording. */
  abstract _resumeRepeatGuard(): Promise<void>;
  /** The device's storage. */
  abstract checkStorage(): Promise<void>;
  abstract _readStoreRecord(): Promise<ReadStoreRecord>;
  /** `lastEventId`: the database's highest event id, when it was read already. */
  abstract _writeStoreRecord(pending: number, lastEventId?: Promise<number>): Promise<void>;
  abstract _noteWaiting(pending: number): Promise<void>;
}
