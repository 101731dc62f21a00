import type { SqlConnection, SqlOpener, SqlResult, SqlStatement, SqlStoreKind } from '../ports.ts';
import { SqlError } from '../ports.ts';
import { ConnectionRegistry, serialConnection } from '../serial_connection.ts';
import {
  claimDatabaseOwnership,
  OPEN_ELSEWHERE_TITLE,
  onDatabaseRelease,
  ownsDatabase,
} from './ownership.ts';
import {
  NO_STORE_AVAILABLE,
  OPFS_UNAVAILABLE,
  type SqlReply,
  type SqlRequest,
  type WireError,
} from './sql_protocol.ts';

/** Opening refused because another tab owns the database. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor() {
    super(OPEN_ELSEWHERE_TITLE);
  }
}

// Distributes Omit over the union, which the built-in Omit does not.
type Request = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;
type Success = Extract<SqlReply, { ok: true }>;

function fromWire(error: WireError): Error {
  if (error.name === 'SqlError') return new SqlError(error.message, error.code ?? 'SQLITE_ERROR');
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

// Remembered once a browser has been found to lack OPFS sync access: its scans are in IndexedDB from then on,
// and later starts go there at once.
const STORE_KEY = 'telvo_sql_store';

function rememberedStore(): SqlStoreKind {
  try {
    return localStorage.getItem(STORE_KEY) === 'indexeddb' ? 'indexeddb' : 'opfs';
  } catch {
    return 'opfs';
  }
}

/** The page's side of the one SQL worker: numbered requests, one reply each. */
class SqlWorkerClient {
  private worker: Worker | null = null;
  private chosenStore: SqlStoreKind | null = null;

  /** Which store's worker runs, or runs next. */
  get store(): SqlStoreKind {
    this.chosenStore ??= rememberedStore();
    return this.chosenStore;
  }
  private readonly pending = new Map<number, { resolve(reply: Success): void; reject(error: Error): void }>();
  private nextId = 1;

  call(request: Request): Promise<Success> {
    // Never start a worker (and so never touch the pool) without holding the database.
    if (navigator.locks && !ownsDatabase()) return Promise.reject(new DatabaseInUseError());
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<Success>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqlRequest);
    });
  }

  /**
   * Starts the worker and its wasm without waiting for them. Loading the wasm touches no file, so it may
   * run before this tab owns the database; it never opens the pool.
   */
  warmUp(): void {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    // A failure shows again, and is reported, at the first real request.
    this.engineLoaded = new Promise<void>((settled) =>
      this.pending.set(id, { resolve: () => settled(), reject: () => settled() }),
    );
    worker.postMessage({ type: 'prepare', pool: false, id } satisfies SqlRequest);
  }

  /** Settles once a warm-up has loaded the SQLite wasm, or failed to; at once without a warm-up. */
  engineLoaded: Promise<void> = Promise.resolve();

  get running(): boolean {
    return this.worker !== null;
  }

  /** Stops the worker: its access handles are released and every open database with them. */
  terminate(reason: string): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(reason);
  }

  /** From now on the IndexedDB store: the OPFS worker found no OPFS sync access. */
  switchToIndexedDb(): void {
    this.terminate('The database moved to the IndexedDB store.');
    this.chosenStore = 'indexeddb';
    try {
      localStorage.setItem(STORE_KEY, 'indexeddb');
    } catch {
      // Found again at the next start.
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    // Two literal constructions, so that the build makes each worker a chunk of its own and a browser loads
    // the IndexedDB store's only when it needs it. The OPFS one, which nearly every start uses, is made
    // before the remembered choice is read: a page's first read of localStorage waits for the browser to
    // load it (8 ms on a busy machine), and the worker's script and wasm are what a start waits for longest.
    let worker =
      this.chosenStore === 'indexeddb'
        ? null
        : new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
    if (this.store === 'indexeddb' || !worker) {
      // Ended at once, before any request: it is of no use here (and touches no pool without OPFS access).
      worker?.terminate();
      worker = new Worker(new URL('./sql_worker_idb.ts', import.meta.url), { type: 'module' });
    }
    worker.addEventListener('message', (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(fromWire(reply.error));
    });
    // A worker that failed to load answers nothing; start a new one on the next request.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker)
        this.terminate(`The database worker failed: ${event.message || 'it did not start'}`);
    });
    this.worker = worker;
    return worker;
  }

  private failAll(reason: string): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(new Error(reason));
  }
}

const client = new SqlWorkerClient();
const registry = new ConnectionRegistry();
const connections = new Set<SqlConnection>();
const CLOSE_GRACE_MS = 3000;

const grace = <T>(work: Promise<T>) =>
  Promise.race([work, new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS))]);

// Before another tab takes over: let queued statements finish, close, give back the access handles (a
// terminated worker frees them only some time later), and stop the worker.
onDatabaseRelease(async () => {
  await grace(Promise.allSettled([...connections].map((connection) => connection.close())));
  if (client.running) await grace(client.call({ type: 'release' }).catch(() => undefined));
  client.terminate('The database was handed to another tab.');
});

/**
 * Gets the database ready while the rest of start-up runs: at once the worker and its wasm, and once this
 * tab owns the database the pool and the file `fileName` as well. Nothing waits for it: the store's first
 * open of that file gets the same connection, and a failure here is met again (and reported) there.
 */
export function prepareDatabase(fileName: string): void {
  if (navigator.locks && !ownsDatabase()) {
    client.warmUp();
    return;
  }
  new WebSqlOpener().open(fileName).catch(() => undefined);
}

/**
 * Settles once the database's engine (its worker and wasm) has loaded, or failed to. Other work that
 * compiles wasm waits for it where it can, so that the database, which start-up waits for, goes first.
 */
export function databaseEngineLoaded(): Promise<void> {
  return client.engineLoaded;
}

/** The SQL port in the browser: files in the origin's opfs-sahpool, run by one worker. */
export class WebSqlOpener implements SqlOpener {
  async databaseDirectory(): Promise<string> {
    return '/';
  }

  join(directory: string, fileName: string): string {
    return directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
  }

  async setAside(path: string): Promise<string | null> {
    const absolute = path.startsWith('/') ? path : `/${path}`;
    return (await client.call({ type: 'setAside', path: absolute })).kept ?? null;
  }

  /** Which store holds the database; known for sure once a file has been opened. */
  store(): SqlStoreKind {
    return client.store;
  }

  open(path: string): Promise<SqlConnection> {
    // The pool only understands absolute names.
    const absolute = path.startsWith('/') ? path : `/${path}`;
    return registry.open(absolute, async (forget) => {
      if (!(await claimDatabaseOwnership())) throw new DatabaseInUseError();
      const handle = await openInEitherStore(absolute);
      const connection = serialConnection(
        {
          run: async (statements: readonly SqlStatement[]): Promise<SqlResult[]> =>
            (await client.call({ type: 'run', handle, statements })).results ?? [],
          close: async () => {
            await client.call({ type: 'close', handle });
          },
          confirmStored: async () => {
            await client.call({ type: 'confirm', handle });
          },
          keepCopy: async () => (await client.call({ type: 'keep', handle })).kept ?? null,
        },
        () => {
          connections.delete(connection);
          forget();
        },
      );
      connections.add(connection);
      return connection;
    });
  }
}

/** Opens in the OPFS pool, or in IndexedDB where the browser gives no OPFS sync access. */
async function openInEitherStore(path: string): Promise<number> {
  let reply: Success;
  try {
    reply = await client.call({ type: 'open', path });
  } catch (error) {
    if ((error as Error).name !== OPFS_UNAVAILABLE) throw error;
    client.switchToIndexedDb();
    try {
      reply = await client.call({ type: 'open', path });
    } catch (second) {
      if ((second as Error).name !== NO_STORE_AVAILABLE) throw second;
      throw Object.assign(new Error(`${(error as Error).message} ${(second as Error).message}`), {
        name: NO_STORE_AVAILABLE,
      });
    }
  }
  if (reply.handle === undefined) throw new Error('The database worker gave no handle.');
  return reply.handle;
}
