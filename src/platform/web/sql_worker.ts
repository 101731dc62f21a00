// The one SQLite worker of the page: sqlite-wasm on the opfs-sahpool VFS. Each request runs a list of
// statements and answers with one message, so a round trip costs one postMessage however many statements.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement } from '../ports.ts';
import { OPFS_UNAVAILABLE, type SqlReply, type SqlRequest, type WireError } from './sql_protocol.ts';
import { closeConnection, type OpenDatabase, runOne, toWireError } from './sql_statements.ts';

interface WorkerScope {
  postMessage(message: SqlReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlRequest>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

// The library writes to the console by default; the app logs nothing.
const quiet = () => undefined;
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  debug: quiet,
  warn: quiet,
  error: quiet,
  log: quiet,
  // Only opfs-sahpool is used. The "opfs" VFSes would start a helper worker of their own (another script to
  // fetch at every start); the build leaves the switched-off ones out (scripts/sqlite_trim.ts).
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};

// Where the pool keeps its files (the library's default), and where copies for support go.
const POOL_DIRECTORY = '.opfs-sahpool';
const POOL_FILES = '.opaque';
const KEPT_DIRECTORY = 'telvo-kept-files';
// Each pool file starts with a 4096-byte header: the client's file name (NUL-terminated), then its flags.
const POOL_HEADER_BYTES = 4096;
const POOL_NAME_BYTES = 516;
const POOL_FLAGS_OFFSET = 512;
const SQLITE_OPEN_DELETEONCLOSE = 0x8;
const SYNC_ACCESS_PROBE = '.telvo-sync-access-probe';

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
let poolFailedBefore = false;
const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;

function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite3) {
    const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
    sqlite3 = init({ print: quiet, printErr: quiet });
    sqlite3.catch(() => {
      sqlite3 = null;
    });
  }
  return sqlite3;
}

function stamp(): string {
  return new Date()
    .toISOString()
    .replaceAll(':', '')
    .replace(/\.\d+Z$/, 'Z');
}

/** A file's sync access handle, a worker-only API absent from the DOM typings this file is checked with. */
interface SyncAccess {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type OpenSyncAccess = (this: FileSystemFileHandle, ...options: unknown[]) => Promise<SyncAccess>;
const fileHandlePrototype = (globalThis as { FileSystemFileHandle?: { prototype: object } })
  .FileSystemFileHandle?.prototype as { createSyncAccessHandle?: OpenSyncAccess } | undefined;
const openSyncAccess = fileHandlePrototype?.createSyncAccessHandle;

async function keepFile(name: string, bytes: Uint8Array): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const kept = await root.getDirectoryHandle(KEPT_DIRECTORY, { create: true });
  const file = await kept.getFileHandle(name, { create: true });
  if (!openSyncAccess) throw new Error('No OPFS sync access.');
  const access = await openSyncAccess.call(file);
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
  return `${KEPT_DIRECTORY}/${name}`;
}

/** Copies a pool file aside, untouched, when its header no longer names a file. */
async function keepIfThePoolWouldDrop(access: SyncAccess, name: string, when: string): Promise<void> {
  const size = access.getSize();
  if (size <= POOL_HEADER_BYTES) return;
  const header = new Uint8Array(POOL_NAME_BYTES);
  access.read(header, { at: 0 });
  const flags = new DataView(header.buffer).getUint32(POOL_FLAGS_OFFSET);
  const nameLength = header.indexOf(0);
  if (nameLength > 0 && (flags & SQLITE_OPEN_DELETEONCLOSE) === 0) return;
  const bytes = new Uint8Array(size);
  access.read(bytes, { at: 0 });
  await keepFile(`${when}-pool-file-${name}`, bytes);
}

/**
 * Runs `install` (the pool's), keeping what it would lose: the pool frees, and empties, every file whose
 * header no longer names a file, so a damaged header loses the data behind it. Each file the pool opens is
 * looked at, through the very access handle the pool gets, and such a file is copied aside before the pool
 * sees it. This costs no trip to the browser's storage of its own (a separate look at every file did, and
 * the pool waited for it).
 */
async function keepingFilesThePoolWouldDrop<T>(install: () => Promise<T>): Promise<T> {
  if (!fileHandlePrototype || !openSyncAccess) return install();
  const when = stamp();
  fileHandlePrototype.createSyncAccessHandle = async function (this: FileSystemFileHandle, ...options) {
    const access = await openSyncAccess.apply(this, options);
    // No room for a copy: the app must start all the same.
    await keepIfThePoolWouldDrop(access, this.name, when).catch(() => undefined);
    return access;
  };
  try {
    return await install();
  } finally {
    fileHandlePrototype.createSyncAccessHandle = openSyncAccess;
  }
}

function installPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = loadSqlite().then((lib) =>
      keepingFilesThePoolWouldDrop(() =>
        lib.installOpfsSAHPoolVfs({
          // The default deletes the whole pool (every pending scan) when initialisation fails.
          preserveOnInitFailure: true,
          // A failed install is cached by the library; a later open must really try again.
          ...(poolFailedBefore ? { forceReinitIfPreviouslyFailed: true } : {}),
          verbosity: 0,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
      ),
    );
    pool.catch(() => {
      pool = null;
      poolFailedBefore = true;
    });
  }
  return pool;
}

/** True when this browser gives workers no OPFS sync access at all, as opposed to a passing failure. */
async function opfsSyncAccessMissing(): Promise<boolean> {
  const handlePrototype = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle;
  if (
    !navigator.storage?.getDirectory ||
    !handlePrototype ||
    !('createSyncAccessHandle' in handlePrototype.prototype)
  )
    return true;
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (error) {
    // Firefox's private windows refuse OPFS outright.
    return (error as Error).name === 'SecurityError';
  }
  try {
    const file = await root.getFileHandle(SYNC_ACCESS_PROBE, { create: true });
    const access = await (
      file as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> }
    ).createSyncAccessHandle();
    access.close();
    await root.removeEntry(SYNC_ACCESS_PROBE).catch(() => undefined);
    return false;
  } catch (error) {
    // WebKitGTK has the API, but its storage backend answers this.
    return (error as Error).name === 'NotSupportedError';
  }
}

/** The pool's failure, or, where OPFS sync access is missing, the sign for the page to use the second store. */
async function poolOrUnavailable(): Promise<SAHPoolUtil> {
  try {
    return await installPool();
  } catch (error) {
    if (await opfsSyncAccessMissing())
      throw {
        name: OPFS_UNAVAILABLE,
        message: 'This browser gives the app no OPFS sync access.',
      } satisfies WireError;
    throw error;
  }
}

async function open(path: string): Promise<number> {
  const util = await poolOrUnavailable();
  // Each database and its log take a slot of the pool; grow it before it runs out.
  await util.reserveMinimumCapacity(Number(util.getFileCount()) + 2 * (databases.size + 1) + 2);
  const db = new util.OpfsSAHPoolDb(path);
  try {
    // This page is the only user of the file (one owning tab, one connection per path). The lock must come
    // first: with it held, WAL keeps its index in memory and needs no shared memory, which this VFS lacks.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // A commit appends its pages to the log and flushes once; the rollback journal writes each page twice
    // and flushes four times. Checkpoints copy the log into the file now and then. FULL flushes the log at
    // every commit, so a saved scan survives a power cut as well as a killed tab.
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  const handle = nextHandle++;
  databases.set(handle, { db, path, statements: new Map() });
  return handle;
}

function run(lib: Sqlite3Static, handle: number, statements: readonly SqlStatement[]): SqlResult[] {
  const entry = databases.get(handle);
  if (!entry) throw { name: 'Error', message: 'The database connection is closed.' } satisfies WireError;
  return statements.map((statement) => runOne(lib, entry, statement));
}

function close(handle: number): void {
  const entry = databases.get(handle);
  if (!entry) return;
  databases.delete(handle);
  closeConnection(entry);
}

const GONE: WireError = {
  name: 'SqlError',
  code: 'SQLITE_NOTFOUND',
  message: "The database is no longer in the browser's storage (the site's data was cleared).",
};

async function confirmStored(handle: number): Promise<void> {
  if (!databases.has(handle))
    throw { name: 'Error', message: 'The database connection is closed.' } satisfies WireError;
  try {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(POOL_DIRECTORY);
    await directory.getDirectoryHandle(POOL_FILES);
  } catch {
    throw GONE;
  }
}

/** Copies the database and its log aside as they are now, for support; yields where they went. */
async function keep(handle: number): Promise<string | null> {
  const entry = databases.get(handle);
  const util = await pool;
  if (!entry || !util) return null;
  const when = stamp();
  const names = util.getFileNames();
  let kept: string | null = null;
  for (const name of [entry.path, `${entry.path}-wal`, `${entry.path}-journal`]) {
    if (!names.includes(name)) continue;
    const where = await keepFile(`${when}-${name.replace(/^\/+/, '')}`, util.exportFile(name));
    kept ??= where;
  }
  return kept;
}

async function setAside(path: string): Promise<string | null> {
  const util = await poolOrUnavailable();
  const when = stamp();
  let kept: string | null = null;
  for (const name of [path, `${path}-wal`, `${path}-journal`]) {
    if (!util.getFileNames().includes(name)) continue;
    // The copy first: without it the file stays where it is.
    const where = await keepFile(`${when}-${name.replace(/^\/+/, '')}`, util.exportFile(name));
    util.unlink(name);
    kept ??= where;
  }
  return kept;
}

async function release(): Promise<void> {
  for (const handle of [...databases.keys()]) close(handle);
  const installed = pool;
  pool = null;
  if (installed) (await installed.catch(() => null))?.pauseVfs();
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  try {
    switch (request.type) {
      case 'prepare':
        await (request.pool ? installPool() : loadSqlite());
        return { id: request.id, ok: true };
      case 'open':
        return { id: request.id, ok: true, handle: await open(request.path) };
      case 'run':
        return {
          id: request.id,
          ok: true,
          results: run(await loadSqlite(), request.handle, request.statements),
        };
      case 'close':
        close(request.handle);
        return { id: request.id, ok: true };
      case 'confirm':
        await confirmStored(request.handle);
        return { id: request.id, ok: true };
      case 'setAside':
        return { id: request.id, ok: true, kept: await setAside(request.path) };
      case 'keep':
        return { id: request.id, ok: true, kept: await keep(request.handle) };
      case 'release':
        await release();
        return { id: request.id, ok: true };
    }
  } catch (error) {
    const lib = await loadSqlite().catch(() => null);
    return { id: request.id, ok: false, error: toWireError(lib, null, error) };
  }
}

// Requests are answered strictly in arrival order: an open awaits the pool, and a run that arrives
// meanwhile must not overtake it. A warm-up only loads what later requests await anyway, so it holds up
// nothing: an open that follows it starts at once.
let queue: Promise<unknown> = Promise.resolve();
// The page starts this worker only to use the database, and loading the wasm touches no file: it starts at
// once rather than when the first request comes, which a busy page delivers late (a worker's first
// messages wait for the page's main thread to see that its script has run).
loadSqlite().catch(() => undefined);
scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.type === 'prepare' && !request.pool) {
    void handle(request).then((reply) => scope.postMessage(reply));
    return;
  }
  queue = queue.then(async () => scope.postMessage(await handle(request)));
});
