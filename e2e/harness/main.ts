// The harness page: the browser adapters, driven by Playwright through `window.harness`.
import { LocalDatabase } from '../../src/local_database.ts';
import type { CameraState, ConnectionKind, SqlConnection } from '../../src/platform/ports.ts';
import { prepareFrameDecoder, WebCameraScanner } from '../../src/platform/web/camera.ts';
import { WebConnectivity } from '../../src/platform/web/connectivity.ts';
import { deviceName, warmUpDeviceName } from '../../src/platform/web/device_name.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import {
  claimDatabaseOwnership,
  onDatabaseOwnershipLost,
  ownsDatabase,
  requestPersistentStorage,
  waitForDatabaseOwnership,
} from '../../src/platform/web/ownership.ts';
import { openWebPreferences } from '../../src/platform/web/preferences.ts';
import { WebSqlOpener } from '../../src/platform/web/sql.ts';

/**
 * One opener serves the SQL contract, the item methods, the timed runs and the store check, so all
 * of them work on the store that opener.store() reports.
 */
const opener = new WebSqlOpener();
/**
 * IF NOT EXISTS lets this run at the start of every item method without losing rows from earlier
 * calls on the same path. UNIQUE is the constraint the failure cases lean on, and SQLite fills in
 * id, which readNames uses for its order.
 */
const ITEMS = 'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)';

/**
 * Plain strings rather than an Error, so the value can be serialized on its way out of the page
 * with its code still attached.
 */
interface Failure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

function failure(error: unknown): Failure {
  const { name, message, code } = error as { name?: string; message?: string; code?: string };
  // String() turns an absent name or message into the text "undefined", while an absent or empty
  // code leaves the key out altogether.
  return { name: String(name), message: String(message), ...(code ? { code } : {}) };
}

async function items(path: string): Promise<SqlConnection> {
  const db = await opener.open(path);
  await db.execute(ITEMS);
  return db;
}

let lostCount = 0;
// Registered while the module loads, before window.harness exists, so no claim made through the
// harness can lose ownership without being counted.
onDatabaseOwnershipLost(() => {
  lostCount++;
});

const connectivityReports: ConnectionKind[][] = [];
let scanner: WebCameraScanner | null = null;
let cameraStream: MediaStream | null = null;
const detections: (string | null)[][] = [];
let decodedFrames = 0;
const cameraStates: CameraState[] = [];

const harness = {
  // The SQL port contract, exactly as the Node adapter runs it.
  async runContract() {
    // Both modules load only when the contract is asked for. sqlContract has to be called before
    // runCollected, which runs what has been collected by then.
    const [{ sqlContract }, shim] = await Promise.all([
      import('../../testkit/sql_contract.ts'),
      import('./vitest_shim.ts'),
    ]);
    const store = opener.store() === 'indexeddb' ? 'IndexedDB batch-atomic' : 'opfs-sahpool';
    // The cleanup does nothing because the opener belongs to the whole page and other methods go
    // on using it.
    sqlContract(`Chromium (${store})`, async () => ({ opener, cleanup: async () => undefined }));
    return shim.runCollected();
  },

  /** Which store the opener uses: the OPFS pool, or IndexedDB once the page was told to remember it. */
  store: () => opener.store(),
  async idbCommitsSurviveTermination(path: string, count: number) {
    return (await import('./idb_durability.ts')).idbCommitsSurviveTermination(path, count);
  },

  claim: () => claimDatabaseOwnership(),
  takeOver: () => waitForDatabaseOwnership(),
  owns: () => ownsDatabase(),
  lostCount: () => lostCount,
  persist: () => requestPersistentStorage(),

  async insertNames(path: string, names: string[]): Promise<Failure | null> {
    try {
      const db = await items(path);
      await db.batch(names.map((name) => ({ sql: 'INSERT INTO items (name) VALUES (?)', params: [name] })));
      return null;
    } catch (error) {
      return failure(error);
    }
  },

  async readNames(path: string): Promise<string[]> {
    const db = await items(path);
    return (await db.select('SELECT name FROM items ORDER BY id')).map((row) => String(row.name));
  },

  /** A transaction whose third statement violates UNIQUE: nothing of it may remain. */
  async failedTransaction(path: string): Promise<{ error: Failure; names: string[] }> {
    const db = await items(path);
    let error: Failure | null = null;
    try {
      // On an empty table the first two inserts succeed and the third repeats 'inside-1', so the
      // callback rejects after two good writes, and names should come back empty. If 'inside-1' is
      // already in the table, the first insert fails instead and the case no longer tests undoing
      // earlier work.
      await db.transaction('BEGIN IMMEDIATE', async (tx) => {
        await tx.execute('INSERT INTO items (name) VALUES (?)', ['inside-1']);
        await tx.batch([{ sql: 'INSERT INTO items (name) VALUES (?)', params: ['inside-2'] }]);
        await tx.execute('INSERT INTO items (name) VALUES (?)', ['inside-1']);
      });
    } catch (caught) {
      error = failure(caught);
    }
    // The error is null here if the transaction went through, so a caller can tell a missing
    // failure from a failed rollback by looking at both fields.
    return { error: error!, names: await harness.readNames(path) };
  },

  /** The app's store: operations issued before the file is open share its one opening. */
  async storeBeforeOpen(): Promise<{ same: boolean; counts: number[]; tables: string[]; version: unknown }> {
    const store = new LocalDatabase(opener);
    // Promise.all receives four calls made in one go, before any of them is awaited. That is what
    // puts projects() and pendingCount() in front of the finished opening; awaiting store.database
    // first would defeat the check.
    const [a, b, projects, pending] = await Promise.all([
      store.database,
      store.database,
      store.projects(),
      store.pendingCount('https://example.test/api', '1'),
    ]);
    // The NOT LIKE filter drops SQLite's own tables, such as sqlite_sequence, and leaves those the
    // app's schema created.
    const tables = await a.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
    );
    const [version] = await a.select('PRAGMA user_version');
    return {
      same: a === b && store._db === a,
      counts: [projects.length, pending],
      tables: tables.map((row) => String(row.name)),
      version: version?.user_version,
    };
  },

  /** Runs statements one round trip each; yields the results and the time each took. */
  async runTimed(path: string, statements: { sql: string; params?: (string | number | null)[] }[]) {
    // Opened ahead of the loop, so no statement's time includes the opening.
    const db = await opener.open(path);
    const out: { ms: number; rows: unknown[] }[] = [];
    for (const statement of statements) {
      const start = performance.now();
      const result = await db.execute(statement.sql, statement.params);
      out.push({ ms: performance.now() - start, rows: result.rows });
    }
    return out;
  },

  async tryOpen(path: string): Promise<Failure | null> {
    try {
      await opener.open(path);
      return null;
    } catch (error) {
      return failure(error);
    }
  },

  async prefSet(key: string, value: string) {
    await (await openWebPreferences()).set(key, value);
  },
  async prefGet(key: string) {
    return (await openWebPreferences()).get(key);
  },
  async prefRemove(key: string) {
    await (await openWebPreferences()).remove(key);
  },
  // Reads localStorage directly instead of through the preferences, so a test sees the stored form
  // of a value and not what prefGet makes of it.
  rawStorage(): Record<string, string> {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out[key] = localStorage.getItem(key)!;
    }
    return out;
  },
  /** Loses the secret key, as a cleared site storage (but a kept localStorage) would. */
  dropKeys(): Promise<void> {
    return new Promise((resolve, reject) => {
      // IndexedDB finishes a deletion only when every open connection to the database has closed,
      // so the promise stays pending until then. Deleting a database that does not exist also
      // succeeds.
      const req = indexedDB.deleteDatabase('telvo-foreman-attendance-keys');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  },

  watchConnectivity() {
    // Each call adds another listener that lives as long as the page, so calling twice records
    // every change twice.
    new WebConnectivity().onChange((kinds) => connectivityReports.push(kinds));
  },
  connectivityReports: () => connectivityReports,
  connectivityNow: () => new WebConnectivity().current(),

  async deviceName() {
    // deviceName() answers synchronously, so the asynchronous preparation has to be awaited before
    // it.
    await warmUpDeviceName();
    return deviceName();
  },

  async platform() {
    const platform = await createWebPlatform();
    // The platform object carries methods, which cannot be serialized out of the page, so each one
    // is called here and only the results are returned.
    return {
      deviceName: platform.deviceName(),
      uuid: platform.randomUUID(),
      connectivity: await platform.connectivity.current(),
      directory: await platform.sql.databaseDirectory(),
    };
  },

  async benchStore(prefix: string) {
    // The benches pull in the barcode libraries, so they are imported on first use and page start
    // stays free of them; later calls get the same module instance.
    return (await import('./bench.ts')).benchStore(prefix);
  },
  async benchScanLocal(prefix: string, scans: number) {
    return (await import('./bench.ts')).benchScanLocal(prefix, scans);
  },
  async benchSqlProbe(prefix: string, runs: number) {
    return (await import('./sql_probe.ts')).benchSqlProbe(prefix, runs);
  },
  async benchQr(prefix: string, frames: number, jsqrFrames: number) {
    return (await import('./bench.ts')).benchQr(prefix, frames, jsqrFrames);
  },
  async importStoreFile(url: string, timeoutMs: number) {
    return (await import('./bench.ts')).importStoreFile(url, timeoutMs);
  },
  async benchStoreReads(prefix: string, events: number) {
    return (await import('./bench.ts')).benchStoreReads(prefix, events);
  },
  async benchReadRates(prefix: string, count: number) {
    return (await import('./bench.ts')).benchReadRates(prefix, count);
  },
  async benchCameraLoop(prefix: string, seconds: number) {
    return (await import('./bench.ts')).benchCameraLoop(prefix, seconds);
  },

  async readerPaths() {
    return (await import('./reader_checks.ts')).readerPaths();
  },
  async cameraFramePath() {
    return (await import('./reader_checks.ts')).cameraFramePath();
  },
  async detectorChoice() {
    return (await import('./reader_checks.ts')).detectorChoice();
  },
  async detectorReads(count: number) {
    return (await import('./reader_checks.ts')).detectorReads(count);
  },

  async decoderKind() {
    return (await prepareFrameDecoder()).kind;
  },

  async cameraStart(): Promise<CameraState> {
    // The scanner, its video element and its listeners are made once and reused by later starts.
    // Detections, states and the frame count therefore add up over all runs, and a test should
    // compare against the value before its start.
    if (!scanner) {
      // The real decoder, counted, so a test can wait for a number of frames instead of a time.
      scanner = new WebCameraScanner(async () => {
        const decoder = await prepareFrameDecoder();
        return {
          kind: decoder.kind,
          decode: async (view) => {
            try {
              // The await matters: returning the bare promise would run the finally block at once
              // and count frames when decoding begins. As written, a frame counts when its decode
              // has settled, whether it found a code, found nothing or threw.
              return await decoder.decode(view);
            } finally {
              decodedFrames++;
            }
          },
        };
      });
      const video = document.createElement('video');
      video.id = 'camera';
      video.style.width = '320px';
      video.style.height = '240px';
      document.body.append(video);
      scanner.attach(video);
      scanner.onDetect((capture) => detections.push(capture.barcodes.map((b) => b.rawValue)));
      // The listeners are in place before start(), so the states it passes through on the way are
      // recorded too.
      scanner.onStateChange((state) => {
        cameraStates.push(state);
        // Keeps a reference of its own, so cameraTracks can still report the tracks as "ended"
        // after the video element has let go of the stream.
        if (state.kind === 'running') cameraStream = video.srcObject as MediaStream;
      });
    }
    await scanner.start();
    return scanner.state;
  },
  cameraStop: async () => {
    await scanner?.stop();
    return scanner?.state;
  },
  cameraTorch: () => scanner?.toggleTorch(),
  cameraDispose: () => scanner?.dispose(),
  cameraState: () => scanner?.state,
  cameraStates: () => cameraStates,
  detections: () => detections,
  decodedFrames: () => decodedFrames,
  /** Headless Chromium is never hidden: play the page going to the background and back. */
  setHidden(hidden: boolean) {
    // Own properties on document shadow the getters of its prototype. They must be configurable,
    // or the second call, such as setHidden(false) after setHidden(true), would throw a TypeError.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Sent after both properties are replaced, because listeners run synchronously and read the
    // new values.
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /** readyState of every track the camera has handed out in its last run. */
  cameraTracks: () => cameraStream?.getTracks().map((track) => track.readyState) ?? [],
  videoStyle() {
    const video = document.getElementById('camera') as HTMLVideoElement | null;
    // Yields null before the first cameraStart. This module sets none of these three on the
    // element, so they show what the scanner did to it.
    return video && { objectFit: video.style.objectFit, muted: video.muted, playsInline: video.playsInline };
  },
};

export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
// Set last, so a test that waits for the data-ready attribute finds window.harness already
// assigned.
document.body.dataset.ready = 'true';
