// What a foreman is told when the app cannot start: one plain sentence for the kind of failure, while the
// engine's own text stays available for support.

export type StartupFailureKind = 'no-store' | 'storage' | 'load' | 'other';

export const STARTUP_FAILURE_TITLE = 'The app could not start';

export const STARTUP_FAILURE_SENTENCES: Readonly<Record<StartupFailureKind, string>> = {
  'no-store':
    'This browser gives the app no place to keep scans on this phone: neither its file storage nor its IndexedDB can be used here. Open the app in another browser (Chrome, Firefox or Safari), and not in a private window.',
  storage:
    "This phone's storage is full or not available to the app, so it cannot keep scans. Free up some space (or leave private browsing), then try again.",
  load: 'The app could not load a part it needs. Check the connection, then try again.',
  other:
    'Something went wrong while the app was starting. Try again; if it keeps happening, show the technical text below to your support contact.',
};

export interface StartupFailure {
  readonly kind: StartupFailureKind;
  readonly sentence: string;
  /** The failure as the engine reported it, for support. */
  readonly details: string;
}

// Names a DOMException or the SQL worker carries across, and texts of the engines that carry none.
const STORAGE_NAMES = new Set([
  'QuotaExceededError',
  'SecurityError',
  'NotReadableError',
  'InvalidStateError',
]);
const STORAGE_TEXT =
  /quota|no space|disk is full|SQLITE_(FULL|IOERR|CANTOPEN|READONLY)|disk I\/O error|unable to open database|attempt to write a readonly database|FileSystem(Sync)?AccessHandle|getDirectory|storage/i;
// The SQL worker's name for "neither store opens" (platform/web/sql_protocol.ts; the core imports no platform).
const NO_STORE_NAME = 'NoStoreAvailableError';
const LOAD_NAMES = new Set(['NetworkError', 'ChunkLoadError', 'CompileError', 'LinkError']);
// A worker whose script did not arrive fires an error with no text of its own (see platform/web/sql.ts).
const LOAD_TEXT =
  /database worker failed: it did not start|failed to fetch|dynamically imported module|importing a module script failed|error loading|load failed|NetworkError|XMLHttpRequest|importScripts|WebAssembly|\.wasm|Aborted\(/i;

/** Sorts a start-up failure into what the foreman can do about it. */
export function describeStartupFailure(failure: {
  readonly name?: string;
  readonly message: string;
}): StartupFailure {
  const name = failure.name ?? '';
  const message = failure.message;
  const details = name && name !== 'Error' && !message.startsWith(name) ? `${name}: ${message}` : message;
  // Storage first: an engine that aborts on a full disk says "Aborted(" as well.
  const kind: StartupFailureKind =
    name === NO_STORE_NAME
      ? 'no-store'
      : STORAGE_NAMES.has(name) || STORAGE_TEXT.test(message)
        ? 'storage'
        : LOAD_NAMES.has(name) || LOAD_TEXT.test(message)
          ? 'load'
          : 'other';
  return { kind, sentence: STARTUP_FAILURE_SENTENCES[kind], details: details || '(no details)' };
}

/**
 * Said beside the failure when the app's own record (kept outside the database) says scans were waiting
 * when it last looked: they are still on the phone. Null when it says none, or cannot be read.
 */
export function keptScansSentence(recordText: string | null): string | null {
  try {
    const pending = (JSON.parse(recordText ?? 'null') as { pending?: unknown } | null)?.pending;
    if (typeof pending !== 'number' || !Number.isInteger(pending) || pending < 1) return null;
    return `${pending} scan(s) waiting to sync are kept on this phone; they are sent once the app starts again.`;
  } catch {
    return null;
  }
}
