// One tab per origin owns the database: the opfs-sahpool VFS holds exclusive access handles, so a second
// tab that opened the pool would fail half-way (or, worse, race the first one). A Web Lock held for the
// life of the page decides who owns it; a take-over asks the owner to let go over a BroadcastChannel.

export const OPEN_ELSEWHERE_TITLE = 'TELVO Foreman Attendance is open in another tab.';
export const OPEN_ELSEWHERE_MESSAGE =
  'Scans saved on this device can be used in one tab at a time. Take over to use them here; the other tab stops using them.';
export const TAKE_OVER_LABEL = 'Take over';

const LOCK_NAME = 'telvo-foreman-attendance-db';
const CHANNEL_NAME = 'telvo-foreman-attendance-db-owner';
const TAKE_OVER = 'take-over';

interface Ownership {
  readonly release: () => void;
  readonly channel: BroadcastChannel | null;
}

let owned: Ownership | null = null;
// Set while the release hooks run: the handles are still ours, but nothing new may start.
let surrendering = false;
let claiming: Promise<boolean> | null = null;
let waiting: Promise<void> | null = null;
const handOverHooks = new Set<() => Promise<void>>();
const releaseHooks = new Set<() => Promise<void>>();
const lostListeners = new Set<() => void>();

/** Whether this page holds the database now. */
export function ownsDatabase(): boolean {
  return owned !== null;
}

/**
 * Work to finish before the lock is handed to another tab (the SQL adapter closes its connections and its
 * worker here). Returns the function that removes the hook.
 */
export function onDatabaseRelease(hook: () => Promise<void>): () => void {
  releaseHooks.add(hook);
  return () => releaseHooks.delete(hook);
}

/**
 * Work the app finishes before the database is let go of (the scan in hand), run before the release hooks
 * close the connections. Returns the function that removes the hook.
 */
export function onDatabaseHandOver(hook: () => Promise<void>): () => void {
  handOverHooks.add(hook);
  return () => handOverHooks.delete(hook);
}

/** Called after this page has handed the database to another tab; the app should then stop using it. */
export function onDatabaseOwnershipLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

function hold(): Promise<void> {
  return new Promise<void>((release) => {
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
    owned = { release, channel };
    if (channel) {
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER) void surrender();
      };
    }
  });
}

async function surrender(): Promise<void> {
  const current = owned;
  if (!current || surrendering) return;
  surrendering = true;
  for (const hook of [...handOverHooks]) await hook().catch(() => undefined);
  for (const hook of [...releaseHooks]) await hook().catch(() => undefined);
  owned = null;
  surrendering = false;
  current.channel?.close();
  current.release();
  for (const listener of [...lostListeners]) listener();
}

/** True when this page now owns the database; false when another tab holds it. */
export function claimDatabaseOwnership(): Promise<boolean> {
  if (surrendering) return Promise.resolve(false);
  if (owned) return Promise.resolve(true);
  // Without Web Locks there is nobody to agree with; the pool's exclusive handles still refuse a second tab.
  if (!navigator.locks) return Promise.resolve(true);
  if (claiming) return claiming;
  const attempt = new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        const held = hold();
        resolve(true);
        return held;
      })
      .catch(reject);
  });
  claiming = attempt;
  const done = () => {
    if (claiming === attempt) claiming = null;
  };
  attempt.then(done, done);
  return attempt;
}

/** Asks the owning tab to let go, waits until it has, then owns the database. */
export function waitForDatabaseOwnership(): Promise<void> {
  if (owned && !surrendering) return Promise.resolve();
  if (!navigator.locks) return Promise.resolve();
  if (waiting) return waiting;
  const attempt = new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, () => {
        const held = hold();
        resolve();
        return held;
      })
      .catch(reject);
  });
  waiting = attempt;
  const done = () => {
    if (waiting === attempt) waiting = null;
  };
  attempt.then(done, done);
  // Sent after the request is queued, so the lock comes here as soon as the owner releases it.
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.postMessage({ type: TAKE_OVER });
    channel.close();
  }
  return attempt;
}

/** Asks the browser not to evict this origin's storage (the queued scans) under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = navigator.storage;
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
