// The second SQL worker, for browsers that give the page no OPFS sync access (WebKitGTK, Firefox's private
// windows, some in-app browsers): SQLite (wa-sqlite) on its IndexedDB batch-atomic VFS. It answers the same
// requests as the OPFS worker, one message each, in arrival order.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from '../ports.ts';
import { NO_STORE_AVAILABLE, type SqlReply, type SqlRequest, type WireError } from './sql_protocol.ts';

interface WorkerScope {
  postMessage(message: SqlReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlRequest>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The IndexedDB database that holds the SQLite files, and the VFS's name. */
export const IDB_STORE_NAME = 'telvo-sqlite';

type Api = ReturnType<typeof SQLite.Factory>;
interface Library {
  readonly sqlite3: Api;
  readonly module: {
    _sqlite3_total_changes(db: number): number;
    _sqlite3_changes(db: number): number;
    _sqlite3_extended_result_codes(db: number, on: number): number;
  };
}
interface OpenDatabase {
  readonly db: number;
  readonly path: string;
  readonly statements: Map<string, number>;
}

const STATEMENT_CACHE_LIMIT = 200;
// Result codes only (primary and extended), by their names: the library's constants mix in open flags,
// authoriser actions and others that share the numbers.
const RESULT_CODE_NAME =
  /^SQLITE_(OK|ERROR|INTERNAL|PERM|ABORT|BUSY|LOCKED|NOMEM|READONLY|INTERRUPT|IOERR|CORRUPT|NOTFOUND|FULL|CANTOPEN|PROTOCOL|EMPTY|SCHEMA|TOOBIG|CONSTRAINT|MISMATCH|MISUSE|NOLFS|AUTH|FORMAT|RANGE|NOTADB|NOTICE|WARNING)(_[A-Z_]+)?$/;
const CODE_NAMES = new Map<number, string>(
  Object.entries(SQLite)
    .filter(([name, value]) => RESULT_CODE_NAME.test(name) && typeof value === 'number')
    .map(([name, value]) => [value as number, name]),
);

let library: Promise<Library> | null = null;
let vfs: Promise<unknown> | null = null;
const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;

function loadLibrary(): Promise<Library> {
  if (!library) {
    library = SQLiteAsyncFactory({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} }).then(
      (module: Library['module']) => ({ sqlite3: SQLite.Factory(module), module }),
    );
    library.catch(() => {
      library = null;
    });
  }
  return library;
}

function installVfs(lib: Library): Promise<unknown> {
  if (!vfs) {
    const create = (
      IDBBatchAtomicVFS as unknown as { create(name: string, module: unknown): Promise<unknown> }
    ).create;
    vfs = create.call(IDBBatchAtomicVFS, IDB_STORE_NAME, lib.module).then((made) => {
      lib.sqlite3.vfs_register(made as Parameters<Api['vfs_register']>[0], false);
      return made;
    });
    vfs.catch(() => {
      vfs = null;
    });
  }
  return vfs;
}

function wireError(error: unknown): WireError {
  if (error instanceof SQLite.SQLiteError) {
    // The library's message is SQLite's own sentence, as the other adapters give it.
    return {
      name: 'SqlError',
      code: CODE_NAMES.get(error.code) ?? `SQLITE_ERROR_${error.code}`,
      message: error.message,
    };
  }
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  if (typeof error === 'object' && error !== null && 'name' in error && 'message' in error)
    return error as WireError;
  return { name: 'Error', message: String(error) };
}

async function prepared(lib: Library, entry: OpenDatabase, sql: string): Promise<number> {
  const cached = entry.statements.get(sql);
  if (cached !== undefined) return cached;
  let statement: number | null = null;
  for await (const made of lib.sqlite3.statements(entry.db, sql, { unscoped: true })) {
    if (statement === null) statement = made;
    else {
      await lib.sqlite3.finalize(made);
      throw new SQLite.SQLiteError('Only one statement may be run at a time.', SQLite.SQLITE_MISUSE);
    }
  }
  if (statement === null) throw new SQLite.SQLiteError('The statement is empty.', SQLite.SQLITE_MISUSE);
  if (entry.statements.size >= STATEMENT_CACHE_LIMIT) {
    for (const old of entry.statements.values()) await lib.sqlite3.finalize(old);
    entry.statements.clear();
  }
  entry.statements.set(sql, statement);
  return statement;
}

async function runOne(lib: Library, entry: OpenDatabase, { sql, params }: SqlStatement): Promise<SqlResult> {
  const { sqlite3, module } = lib;
  let statement: number | null = null;
  try {
    statement = await prepared(lib, entry, sql);
    if (params && params.length > 0) sqlite3.bind_collection(statement, params as SqlValue[] as never);
    const totalBefore = module._sqlite3_total_changes(entry.db);
    const rows: SqlRow[] = [];
    const columns = sqlite3.column_names(statement);
    while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
      const values = sqlite3.row(statement);
      const row: SqlRow = {};
      columns.forEach((name, i) => {
        row[name] = values[i] as SqlValue;
      });
      rows.push(row);
    }
    if (columns.length > 0) return { rows, changes: 0 };
    const changed = module._sqlite3_total_changes(entry.db) !== totalBefore;
    return { rows, changes: changed ? module._sqlite3_changes(entry.db) : 0 };
  } catch (error) {
    throw wireError(error);
  } finally {
    if (statement !== null) {
      try {
        await sqlite3.reset(statement);
        sqlite3.clear_bindings(statement);
      } catch {
        // reported above
      }
    }
  }
}

async function open(path: string): Promise<number> {
  const lib = await loadLibrary();
  try {
    if (typeof indexedDB === 'undefined') throw new Error('This browser has no IndexedDB.');
    await installVfs(lib);
  } catch (error) {
    throw {
      name: NO_STORE_AVAILABLE,
      message: `IndexedDB cannot be used either (${(error as Error).message ?? error}).`,
    } satisfies WireError;
  }
  const db = await lib.sqlite3.open_v2(
    path,
    SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
    IDB_STORE_NAME,
  );
  // "SQLITE_CONSTRAINT_UNIQUE" rather than "SQLITE_CONSTRAINT", as the other adapters report.
  lib.module._sqlite3_extended_result_codes(db, 1);
  try {
    // One owning tab, one connection: the lock is held from the first statement to the close.
    await lib.sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
    // FULL: a commit is reported only once IndexedDB has finished its transaction with strict durability,
    // so a scan said to be saved is on disk. A lower level reports it earlier.
    await lib.sqlite3.exec(db, 'PRAGMA synchronous = FULL');
    // The VFS writes a transaction as one batch when its journal fits the page cache.
    await lib.sqlite3.exec(db, 'PRAGMA cache_size = -8192');
  } catch (error) {
    await lib.sqlite3.close(db);
    throw error;
  }
  const handle = nextHandle++;
  databases.set(handle, { db, path, statements: new Map() });
  return handle;
}

async function close(handle: number): Promise<void> {
  const entry = databases.get(handle);
  if (!entry) return;
  databases.delete(handle);
  const lib = await loadLibrary();
  for (const statement of entry.statements.values()) await lib.sqlite3.finalize(statement);
  await lib.sqlite3.close(entry.db);
}

const CLOSED: WireError = { name: 'Error', message: 'The database connection is closed.' };

async function run(handle: number, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  const entry = databases.get(handle);
  if (!entry) throw CLOSED;
  const lib = await loadLibrary();
  const results: SqlResult[] = [];
  for (const statement of statements) results.push(await runOne(lib, entry, statement));
  return results;
}

/** The site's data cleared under a running app removes the IndexedDB database. */
async function confirmStored(handle: number): Promise<void> {
  if (!databases.has(handle)) throw CLOSED;
  const list = indexedDB.databases ? await indexedDB.databases() : null;
  if (list && !list.some((database) => database.name === IDB_STORE_NAME))
    throw {
      name: 'SqlError',
      code: 'SQLITE_NOTFOUND',
      message: "The database is no longer in the browser's storage (the site's data was cleared).",
    } satisfies WireError;
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  try {
    switch (request.type) {
      case 'prepare': {
        const lib = await loadLibrary();
        if (request.pool) await installVfs(lib);
        return { id: request.id, ok: true };
      }
      case 'open':
        return { id: request.id, ok: true, handle: await open(request.path) };
      case 'run':
        return { id: request.id, ok: true, results: await run(request.handle, request.statements) };
      case 'close':
        await close(request.handle);
        return { id: request.id, ok: true };
      case 'confirm':
        await confirmStored(request.handle);
        return { id: request.id, ok: true };
      case 'setAside':
        // No copy can be kept aside in this store, so the file stays where it is.
        throw {
          name: 'Error',
          message: 'This store cannot keep a copy of a damaged database.',
        } satisfies WireError;
      case 'keep':
        return { id: request.id, ok: true, kept: null };
      case 'release':
        for (const open of [...databases.keys()]) await close(open);
        return { id: request.id, ok: true };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: wireError(error) };
  }
}

let queue: Promise<unknown> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
});
