// Ports: the small interfaces through which the core reaches the platform.
// Adapters live beside this file, one folder per platform (web/, node/).
// Nothing here imports a platform library, the DOM or React.

/** A value SQLite can bind or return. Integers come back as numbers. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
/** A result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface SqlResult {
  /** Rows of a statement that returns rows; empty for other statements. */
  readonly rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly changes: number;
}

/**
 * Runs statements on one connection.
 *
 * Failures: a failing statement rejects with a `SqlError` (recognise it by `name === 'SqlError'`, never by
 * `instanceof`: it may have crossed a worker boundary). Nothing is retried; nothing is logged.
 */
export interface SqlExecutor {
  select(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  execute(sql: string, params?: SqlParams): Promise<SqlResult>;
  /**
   * Runs many statements in one round trip, in order. Stops at the first failure and rejects with it; the
   * statements before it stay applied unless the batch runs inside a transaction that then rolls back.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

/**
 * One open SQLite connection. Statements run one at a time, in the order they were issued.
 */
export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `work` inside `begin` ("BEGIN IMMEDIATE", "BEGIN EXCLUSIVE" …) … COMMIT, holding the connection:
   * statements issued on the connection meanwhile (outside `work`) wait until the transaction has ended.
   * When `work` or the COMMIT fails, the transaction is rolled back explicitly (an aborted statement does not
   * end a transaction by itself) and the failure is rethrown.
   */
  transaction<T>(begin: string, work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection; the opener forgets it, so the next `open` of the path opens afresh. */
  close(): Promise<void>;
  /**
   * Rejects with a `SqlError` (code "SQLITE_NOTFOUND") when the database's file is no longer in storage, as
   * when the user cleared the site's data while the app ran: writes then still succeed, into nothing.
   */
  confirmStored?(): Promise<void>;
  /**
   * Copies the database file and its log, as they are now, to where support can find them, and yields that
   * place (null when there was nothing to copy). Rejects when the copy cannot be written.
   */
  keepCopy?(): Promise<string | null>;
}

/**
 * Opens database files in the app's private database directory.
 *
 * `open` is single-instance per path: opening a path that is open, or being opened, yields the same
 * connection. It rejects when the directory or the file cannot be opened.
 */
export interface SqlOpener {
  /** The directory the platform designates for the app's database files. */
  databaseDirectory(): Promise<string>;
  /** Joins a file name to a directory with the platform's separator. */
  join(directory: string, fileName: string): string;
  open(path: string): Promise<SqlConnection>;
  /**
   * Moves a file SQLite cannot read as a database (and its log) out of the way, keeping it byte for byte
   * where support can find it, and yields that place (null when there was no file). The path must not be
   * open. Rejects, and leaves the file where it was, when the copy cannot be kept.
   */
  setAside?(path: string): Promise<string | null>;
  /**
   * Where the platform keeps the database, where it has more than one place: a file in the origin's private
   * file system, or the IndexedDB store of browsers that give no OPFS sync access. Known once a file is open.
   */
  store?(): SqlStoreKind;
}

export type SqlStoreKind = 'opfs' | 'indexeddb';

/** A failed SQL statement, as any adapter reports it. `code` is SQLite's extended code name. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }

  static matches(error: unknown): error is { name: 'SqlError'; code: string; message: string } {
    return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'SqlError';
  }
}

/**
 * The persistent key-value store for texts.
 *
 * Failures: a read of a value that cannot be read back (for example a secret that no longer decrypts) yields
 * null, as if nothing were stored. A write that cannot be stored rejects.
 */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A connection kind as reported by the platform; "none" means no connection. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/**
 * The network-connectivity monitor. `current` never rejects; `onChange` returns the function that
 * removes the listener.
 */
export interface ConnectivityMonitor {
  current(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export interface Clock {
  now(): Date;
}

/** One-shot timers. `after` calls `callback` once, `ms` from now; the function it returns cancels it. */
export interface Timers {
  after(ms: number, callback: () => void): () => void;
}

/** The minimal fetch the API client needs; the global `fetch` of Node and browsers fits it. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Everything the application core receives from its platform at construction. */
export interface AppPlatform {
  readonly sql: SqlOpener;
  /** Obtains the preference store (it may need to open storage first). */
  openPreferences(): Promise<PreferenceStore>;
  readonly connectivity: ConnectivityMonitor;
  /** A readable name of this device, sent at sign-in; stable for the run. */
  deviceName(): string;
  readonly clock: Clock;
  /** Timers of the run; the event loop's own when absent. */
  readonly timers?: Timers;
  /** A random version-4 UUID from a cryptographically secure source, lower-case RFC 4122 text. */
  randomUUID(): string;
  /** The HTTP client; the global fetch when absent. */
  readonly fetch?: FetchLike;
  /** Whether the browser may clear the app's storage; absent where the platform has no such notion. */
  readonly storage?: StoragePersistence;
  /** Hands a file to the user (a download in the browser); absent where the platform cannot. */
  readonly saveFile?: (file: SavedFile) => Promise<void>;
}

/**
 * The platform's protection of the app's storage from clean-up under storage pressure.
 *
 * Failures: neither operation rejects. `persisted` yields null when the platform cannot tell.
 */
export interface StoragePersistence {
  persisted(): Promise<boolean | null>;
  /** Asks for the protection (the browser may need a tap for it); yields whether storage is now protected. */
  persist(): Promise<boolean>;
}

/** A text file the app gives to the user. */
export interface SavedFile {
  readonly name: string;
  /** Its media type, e.g. "text/csv". */
  readonly type: string;
  readonly text: string;
}

/** One decoded code of a camera frame. */
export interface ScannedBarcode {
  readonly rawValue: string | null;
}

/** The barcodes found in one camera frame, in the scanner's order. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

/** The error text of a refused camera permission, which the scanner page answers with a way out. */
export const CAMERA_PERMISSION_DENIED = 'Camera permission denied.';

export type CameraState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'error'; readonly message: string };

/**
 * The camera barcode scanner (fixed configuration: QR only, back camera, no duplicates, inverted codes too,
 * only codes in what the view shows, no auto-zoom, torch off at start).
 *
 * The torch stays as set for as long as the camera runs; a stop (asked for, or the page hidden) puts it out,
 * and a start begins with it off.
 *
 * Failures: `start` never rejects for camera problems; it moves to the `error` state with the user-facing
 * text ("Camera permission denied.", "Scanning is not supported on this device.", or "An unexpected error
 * occurred." followed by the detail). `toggleTorch` resolves with whether the torch is on afterwards; on a
 * camera without a torch, or while stopped, it does nothing, resolves false and does not reject. Decoder errors on single frames are ignored.
 */
export interface CameraScanner {
  /** Gives the scanner the element it renders the live view into (a <video> in the browser). */
  attach(view: unknown): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<boolean>;
  /** Whether the torch is lit now; every change is reported to the `onStateChange` listeners. */
  readonly torchOn: boolean;
  /** Stops the camera, releases every track and the view; the scanner cannot be started again. */
  dispose(): Promise<void>;
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  /**
   * Reports `value` no more until it has been seen to leave the view (also across a stop and a start);
   * null ends the hold. Taking a new one ends the previous one.
   */
  holdBack(value: string | null): void;
  /** Reports every code in view again, as if it had just come into view, with the next decoded frame. */
  rearm(): void;
  readonly state: CameraState;
  onStateChange(listener: (state: CameraState) => void): () => void;
}
