// A bench-only SQLite worker: the app's store on sqlite-wasm (opfs-sahpool) inside the worker itself, so
// a commit can be timed without the page round trip, under the journal and sync settings asked for, with
// every call into the access handles counted and timed. Its pool has a directory of its own.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { seedStore } from '../../bench/store_workload.ts';
import { median } from '../../scripts/statistics.ts';
import { LocalDatabase } from '../../src/local_database.ts';
import type { SqlOpener, SqlResult, SqlStatement } from '../../src/platform/ports.ts';
import { ConnectionRegistry, serialConnection } from '../../src/platform/serial_connection.ts';
import { closeConnection, type OpenDatabase, runOne } from '../../src/platform/web/sql_statements.ts';

export interface ProbeSettings {
  readonly locking: 'NORMAL' | 'EXCLUSIVE';
  readonly journal: 'DELETE' | 'TRUNCATE' | 'PERSIST' | 'WAL';
  readonly synchronous: 'FULL' | 'NORMAL';
}

/** Time and calls per access-handle method, per measured operation. */
export interface HandleCalls {
  /**
   * Both numbers are averages over the measured operations and can be fractions: 250 flushes over
   * 100 inserts give calls = 2.5.
   */
  readonly [method: string]: { readonly calls: number; readonly ms: number };
}

export type ProbeRequest =
  | { readonly id: number; readonly type: 'ping' }
  | { readonly id: number; readonly type: 'flush'; readonly runs: number }
  | { readonly id: number; readonly type: 'seed'; readonly settings: ProbeSettings }
  | { readonly id: number; readonly type: 'insert'; readonly settings: ProbeSettings; readonly runs: number }
  | { readonly id: number; readonly type: 'reuse'; readonly runs: number }
  | { readonly id: number; readonly type: 'rows' };

/**
 * The id is copied from the request, which lets the page match a reply to its waiting call; `ok`
 * tells a value from an error message.
 */
export type ProbeReply = { readonly id: number; readonly ok: true; readonly value: unknown } | ProbeFailure;
interface ProbeFailure {
  readonly id: number;
  readonly ok: false;
  readonly error: string;
}

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

const quiet = () => undefined;
// Has to be set before ready() runs the library's initialiser, which picks this global up as it
// starts.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  debug: quiet,
  warn: quiet,
  error: quiet,
  log: quiet,
};

// Count and time every access-handle call the VFS makes.
const totals = new Map<string, { calls: number; ms: number }>();
/**
 * Patching the prototype reaches every handle in this worker, whoever opens it, so the pool's
 * handles are counted without touching the VFS. The bare flush test goes through the same
 * wrappers, and its calls land in the totals too; that is why inserts are measured as a difference
 * between two moments.
 */
const handleProto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: object } })
  .FileSystemSyncAccessHandle.prototype as Record<string, (...args: unknown[]) => unknown>;
for (const method of ['read', 'write', 'flush', 'truncate', 'getSize']) {
  const original = handleProto[method]!;
  // A plain function, not an arrow, because the handle arrives as `this` and must be passed on to
  // the original method.
  handleProto[method] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      // Recorded in `finally`, so a call that throws is counted with its time as well, and the
      // error still reaches the caller.
      const entry = totals.get(method) ?? { calls: 0, ms: 0 };
      entry.calls++;
      entry.ms += performance.now() - start;
      totals.set(method, entry);
    }
  };
}

function snapshot(): Map<string, { calls: number; ms: number }> {
  // The entries are copied, not just the map: the wrappers add to the same objects in place, and a
  // shallow copy would move along with them and make every difference zero.
  return new Map([...totals].map(([k, v]) => [k, { ...v }]));
}

function callsSince(before: Map<string, { calls: number; ms: number }>, operations: number): HandleCalls {
  const out: Record<string, { calls: number; ms: number }> = {};
  for (const [method, now] of totals) {
    // A method first called after the snapshot has no earlier entry and counts from zero.
    const then = before.get(method) ?? { calls: 0, ms: 0 };
    // With 40 writes before, 340 now and 100 operations, this gives 3 writes per operation.
    out[method] = { calls: (now.calls - then.calls) / operations, ms: (now.ms - then.ms) / operations };
  }
  return out;
}

const PATH = '/probe.db';
let lib: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
/**
 * Read by openDb at the moment a file is opened, so a new value must be assigned before the store
 * opens its connection.
 */
let settings: ProbeSettings = { locking: 'EXCLUSIVE', journal: 'DELETE', synchronous: 'FULL' };
let current: { db: Database; store: LocalDatabase } | null = null;
let seeded: {
  tokens: readonly string[];
  projectIds: readonly number[];
  serverUrl: string;
  ownerId: string;
} | null = null;

/**
 * Loads the library and installs the pool on first use, then hands out the same two. The check and
 * the assignment are split by an await, so this relies on requests being handled one after
 * another.
 */
async function ready(): Promise<{ lib: Sqlite3Static; pool: SAHPoolUtil }> {
  if (!lib) {
    const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
    lib = await init({ print: quiet, printErr: quiet });
  }
  if (!pool) {
    // clearOnInit empties the pool's directory when the worker first installs it, so a run doesn't
    // start on rows left by an earlier one.
    pool = await lib.installOpfsSAHPoolVfs({
      name: 'probe-sahpool',
      directory: '.probe-sahpool',
      clearOnInit: true,
      initialCapacity: 8,
      verbosity: 0,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  }
  return { lib, pool };
}

function pragma(db: Database, text: string): unknown {
  return db.selectValue(text);
}

/** Opens the probe file under the current settings; the mode the library really took is checked. */
function openDb(util: SAHPoolUtil): Database {
  const db = new util.OpfsSAHPoolDb(PATH);
  // Locking comes before the journal mode: WAL on a VFS without shared memory works only if the
  // connection is already exclusive when it first enters WAL.
  pragma(db, `PRAGMA locking_mode = ${settings.locking}`);
  // SQLite doesn't raise an error for every mode it can't take; it may answer with the mode still
  // in force. Asked for WAL and answered `delete`, this compares DELETE with WAL, closes the file
  // and throws, so no figure is filed under the wrong mode.
  const mode = String(pragma(db, `PRAGMA journal_mode = ${settings.journal}`)).toUpperCase();
  if (mode !== settings.journal) {
    db.close();
    throw new Error(`journal_mode ${settings.journal} was refused (${mode})`);
  }
  pragma(db, `PRAGMA synchronous = ${settings.synchronous}`);
  return db;
}

// The store's SQL port over the in-worker connection: the app worker's own statement runner, minus the
// messages, so the figures are those of the driver that ships.
function driverFor(lib: Sqlite3Static, db: Database) {
  // The statement map belongs to this one connection, and closeConnection receives it together
  // with the database.
  const entry: OpenDatabase = { db, path: PATH, statements: new Map() };
  return {
    async run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
      return statements.map((statement) => runOne(lib, entry, statement));
    },
    async close(): Promise<void> {
      closeConnection(entry);
    },
  };
}

/**
 * Closes the store in use, then opens the same file under the new settings, keeping the seeded
 * rows. `current` is cleared before the opening, so if that fails the next call won't close the
 * old store a second time.
 */
async function reopen(next: ProbeSettings): Promise<{ db: Database; store: LocalDatabase }> {
  const { lib: library, pool: util } = await ready();
  if (current) {
    await (await current.store.database).close();
    current = null;
  }
  settings = next;
  const registry = new ConnectionRegistry();
  // Filled in by the opener's callback, since the store itself doesn't hand out the raw database;
  // awaiting store.database below makes sure the callback has run.
  let opened: Database | null = null;
  const opener: SqlOpener = {
    databaseDirectory: async () => '/',
    join: (directory, name) => `${directory}${name}`,
    open: (path) =>
      registry.open(path, async (forget) => {
        opened = openDb(util);
        return serialConnection(driverFor(library, opened), forget);
      }),
  };
  const store = new LocalDatabase(opener);
  await store.database;
  current = { db: opened!, store };
  return current;
}

/**
 * Never reset, because all settings write to the same file and event ids must not repeat between
 * them.
 */
let scans = 0;

async function handle(request: ProbeRequest): Promise<unknown> {
  switch (request.type) {
    case 'ping':
      return null;
    case 'flush': {
      // A 4 KB write and a flush of a plain OPFS file, outside SQLite.
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('probe-flush.bin', { create: true });
      const access = await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle();
      const page = new Uint8Array(4096).fill(7);
      const writes: number[] = [];
      const flushes: number[] = [];
      try {
        for (let i = 0; i < request.runs; i++) {
          let start = performance.now();
          // Cycles over sixteen pages, so the file stays at 64 KB: run 17 writes at offset 4096
          // again.
          access.write(page, { at: (i % 16) * 4096 });
          writes.push(performance.now() - start);
          start = performance.now();
          access.flush();
          flushes.push(performance.now() - start);
        }
      } finally {
        // The handle is closed first, as an open access handle locks the file against removal.
        access.close();
        await root.removeEntry('probe-flush.bin');
      }
      return { write: median(writes), flush: median(flushes) };
    }
    case 'seed': {
      const { lib: library, pool: util } = await ready();
      settings = request.settings;
      const registry = new ConnectionRegistry();
      const opener: SqlOpener = {
        databaseDirectory: async () => '/',
        join: (directory, name) => `${directory}${name}`,
        open: (path) =>
          registry.open(path, async (forget) => serialConnection(driverFor(library, openDb(util)), forget)),
      };
      // The clock starts after ready(), which keeps loading the library out of the seeding time.
      const started = performance.now();
      const workload = await seedStore(opener);
      seeded = workload;
      current = { db: null as unknown as Database, store: workload.database };
      return { seedMs: performance.now() - started };
    }
    case 'insert': {
      if (!seeded) throw new Error('seed first');
      const { store } = await reopen(request.settings);
      const { tokens, projectIds, serverUrl, ownerId } = seeded;
      // A fixed pick, the same under every setting; with 5,000 tokens it would be number 2,919.
      const index = 7_919 % tokens.length;
      const token = tokens[index]!;
      const projectId = projectIds[index % projectIds.length]!;
      const worker = (await store.workerForQr(token, projectId))!;
      const insert = () =>
        store.queueEvent(`probe-${scans++}`, token, worker, projectId, serverUrl, ownerId, new Date());
      // Five untimed inserts let first-use costs pass before the snapshot, so the handle calls
      // divided by `runs` belong to the timed inserts alone.
      for (let i = 0; i < 5; i++) await insert();
      const before = snapshot();
      const times: number[] = [];
      for (let i = 0; i < request.runs; i++) {
        const start = performance.now();
        await insert();
        times.push(performance.now() - start);
      }
      const sorted = [...times].sort((a, b) => a - b);
      return {
        ms: median(times),
        mean: times.reduce((sum, t) => sum + t, 0) / times.length,
        max: sorted[sorted.length - 1]!,
        calls: callsSince(before, request.runs),
        files: pool!.getFileNames(),
      };
    }
    case 'reuse': {
      // The binding cost alone: one transaction, a statement prepared per row against one reused.
      if (!current) throw new Error('insert first');
      const db = current.db;
      const sql = 'INSERT INTO projects (id, code, name, location) VALUES (?, ?, ?, ?)';
      // Times the rows between BEGIN and ROLLBACK, leaving both out. The rollback lets the second
      // pass use the same ids, 1,000,000 to 1,001,999 for 2,000 runs, and leaves the store as it
      // was.
      const timeRows = (fn: (i: number) => void) => {
        db.exec('BEGIN IMMEDIATE');
        const start = performance.now();
        for (let i = 0; i < request.runs; i++) fn(1_000_000 + i);
        const ms = (performance.now() - start) / request.runs;
        db.exec('ROLLBACK');
        return ms;
      };
      const preparedEach = timeRows((i) => {
        const statement = db.prepare(sql);
        try {
          statement.bind([i, `C${i}`, `Name ${i}`, null]).step();
        } finally {
          statement.finalize();
        }
      });
      const reused = db.prepare(sql);
      const preparedOnce = timeRows((i) => {
        reused.bind([i, `C${i}`, `Name ${i}`, null]).step();
        // A stepped statement must be reset before it can be bound again; `true` clears the old
        // bindings too.
        reused.reset(true);
      });
      reused.finalize();
      return { preparedEach, preparedOnce };
    }
    case 'rows':
      if (!current) throw new Error('insert first');
      // Includes the warm-up rows: an insert request with 100 runs adds 105.
      return Number(
        current.db.selectValue("SELECT COUNT(*) FROM attendance_events WHERE uuid LIKE 'probe-%'"),
      );
  }
}

const scope = globalThis as unknown as {
  postMessage(message: ProbeReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ProbeRequest>) => void): void;
};
/**
 * Requests run strictly in order of arrival, since handle() awaits while it changes `current`,
 * `settings` and the shared totals. Errors are caught inside the link, so a failed request is
 * answered and the chain goes on to the next.
 */
let queue: Promise<unknown> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: String((error as Error)?.message ?? error) });
    }
  });
});
