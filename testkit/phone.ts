// The simulated phone of a fault campaign: a real SQLite file, a preferences file, a movable clock and a radio
// that can drop, with faults of its storage at chosen statements; the app is killed and started again on it.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppController } from '../src/app_controller.ts';
import {
  type AdjustableClock,
  ManualConnectivity,
  ManualTimers,
  nodePlatform,
} from '../src/platform/node/index.ts';
import type {
  AppPlatform,
  Clock,
  ConnectivityMonitor,
  FetchLike,
  PreferenceStore,
  SqlConnection,
  SqlExecutor,
  SqlOpener,
} from '../src/platform/ports.ts';
import { SqlError } from '../src/platform/ports.ts';
import type { TestNetwork } from './controller_harness.ts';
import type { Rng } from './random.ts';

const SQL_FAILURES = {
  SQLITE_FULL: 'database or disk is full',
  SQLITE_IOERR: 'disk I/O error',
  SQLITE_BUSY: 'database is locked',
} as const;

export type SqlFailureCode = keyof typeof SQL_FAILURES;

export interface SqlFault {
  code: SqlFailureCode;
  /** Which statements it may hit; the first match after `skip` others fails. */
  pattern: RegExp;
  skip: number;
}

/**
 * Failures of the phone's own storage, raised where the platform would raise them: a statement that meets a
 * full disk, an I/O error or a lock, and a preference write that cannot be stored. Each failure raised is
 * remembered, so that the campaign can tell a failure it caused from one the app made up.
 */
class DeviceFaults {
  private sql: SqlFault[] = [];
  private preferenceWrites = 0;
  private readonly raised = new WeakSet<object>();
  /** How many failures were raised so far. */
  fired = 0;
  readonly counts: Record<string, number> = {};

  armSql(fault: SqlFault): void {
    this.sql.push(fault);
  }

  armPreferenceWrites(times: number): void {
    this.preferenceWrites += times;
  }

  clear(): void {
    this.sql = [];
    this.preferenceWrites = 0;
  }

  /** The failure this statement meets, if an armed fault takes it. */
  sqlFailure(sql: string): SqlError | null {
    const fault = this.sql.find((f) => f.pattern.test(sql));
    if (!fault) return null;
    if (fault.skip > 0) {
      fault.skip--;
      return null;
    }
    this.sql = this.sql.filter((f) => f !== fault);
    return this.raise(new SqlError(SQL_FAILURES[fault.code], fault.code), `sql:${fault.code}`);
  }

  preferenceFailure(): Error | null {
    if (this.preferenceWrites <= 0) return null;
    this.preferenceWrites--;
    return this.raise(new Error('The preference file could not be written.'), 'preference-write');
  }

  /** Whether `error` is one of the failures raised here (or carries one's code, as a rethrown copy would). */
  caused(error: unknown, firedBefore: number): boolean {
    if (this.fired === firedBefore) return false;
    if (typeof error === 'object' && error !== null && this.raised.has(error)) return true;
    return SqlError.matches(error) && error.code in SQL_FAILURES;
  }

  private raise<E extends Error>(error: E, kind: string): E {
    this.fired++;
    this.counts[kind] = (this.counts[kind] ?? 0) + 1;
    this.raised.add(error);
    return error;
  }
}

class Killed extends Error {
  override readonly name = 'Killed';
  constructor() {
    super('The app process has ended.');
  }
}

export interface ScanContext {
  step: number;
  ownerId: string | null;
  projectId: number | null;
  token: string;
}

/** One run of the app process on the phone; `kill` ends it the way the OS would. */
export class Incarnation {
  killed = false;
  controller!: AppController;
  private readonly connections: SqlConnection[] = [];
  private readonly unsubscribes = new Set<() => void>();
  /** Operations started without waiting; their failures while alive are findings. */
  readonly background: Promise<void>[] = [];
  /** The app's timers: they move with the campaign's time, and stop with the process. */
  readonly timers = new ManualTimers();

  constructor(readonly phone: Phone) {}

  platform(): AppPlatform {
    const phone = this.phone;
    const base = nodePlatform({
      databaseDirectory: phone.directory,
      preferencesFile: phone.preferencesFile,
      clock: phone.clock,
      deviceName: 'campaign-phone',
    });
    return {
      sql: this.killableOpener(base.sql),
      openPreferences: async () => this.killablePreferences(await base.openPreferences()),
      connectivity: this.connectivity(),
      deviceName: () => 'campaign-phone',
      clock: phone.clock,
      timers: this.timers,
      randomUUID: () => {
        if (this.killed) throw new Killed();
        const uuid = phone.uuids.uuid();
        phone.generated.set(uuid, phone.currentScan);
        return uuid;
      },
      fetch: this.fetch(),
    };
  }

  /**
   * Starts `work` without waiting; a failure is a finding unless this process was killed meanwhile or a
   * storage fault of the campaign caused it.
   */
  detach(what: string, work: Promise<unknown>): void {
    const firedBefore = this.phone.faults.fired;
    this.background.push(
      work.then(
        () => undefined,
        (error: unknown) => {
          if (this.killed || this.phone.faults.caused(error, firedBefore)) return;
          this.phone.backgroundErrors.push(`${what}: ${describeError(error)}`);
        },
      ),
    );
  }

  async kill(): Promise<void> {
    this.killed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes.clear();
    // Statements already running finish (SQLite makes each atomic); everything queued behind them fails.
    for (const connection of this.connections) await connection.close().catch(() => undefined);
  }

  /**
   * Ends the process as the OS would after a crash: nothing is closed or checkpointed. The files are copied
   * as they are at this instant (a transaction may be half done, the WAL not yet folded in) to a fresh
   * directory, and the next process opens the copies, so SQLite must recover the log.
   */
  async crash(): Promise<void> {
    this.killed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes.clear();
    this.phone.moveToCopyOfFiles();
    // The old files are nobody's any more; closing them now cannot reach the copies.
    for (const connection of this.connections) await connection.close().catch(() => undefined);
  }

  private connectivity(): ConnectivityMonitor {
    const device = this.phone.connectivity;
    return {
      current: () => device.current(),
      onChange: (listener) => {
        const unsubscribe = device.onChange((kinds) => {
          if (!this.killed) listener(kinds);
        });
        this.unsubscribes.add(unsubscribe);
        return () => {
          unsubscribe();
          this.unsubscribes.delete(unsubscribe);
        };
      },
    };
  }

  private fetch(): FetchLike {
    const phone = this.phone;
    return async (input, init) => {
      if (this.killed) throw new Killed();
      if (phone.radio && input.endsWith('/foreman-mobile/attendance/sync')) phone.recordSyncRequest(init);
      const response = await phone.network.fetch(input, init);
      if (this.killed) {
        await response.body?.cancel().catch(() => undefined);
        throw new Killed();
      }
      return response;
    };
  }

  private killablePreferences(store: PreferenceStore): PreferenceStore {
    const alive = () => {
      if (this.killed) throw new Killed();
    };
    return {
      get: async (key) => {
        alive();
        return store.get(key);
      },
      set: async (key, value) => {
        alive();
        const failure = this.phone.faults.preferenceFailure();
        if (failure) throw failure;
        return store.set(key, value);
      },
      remove: async (key) => {
        alive();
        const failure = this.phone.faults.preferenceFailure();
        if (failure) throw failure;
        return store.remove(key);
      },
    };
  }

  /**
   * The connection, with its own queue in front so that a statement issued before the kill but not yet
   * started never runs, as in a process that died.
   */
  private killableOpener(opener: SqlOpener): SqlOpener {
    return {
      databaseDirectory: () => opener.databaseDirectory(),
      join: (directory, name) => opener.join(directory, name),
      open: async (path) => {
        if (this.killed) throw new Killed();
        const connection = await opener.open(path);
        this.connections.push(connection);
        let tail: Promise<unknown> = Promise.resolve();
        const queued = <T>(work: () => Promise<T>): Promise<T> => {
          const result = tail.then(() => {
            if (this.killed) throw new SqlError('The app process has ended.', 'SQLITE_ABORT');
            return work();
          });
          tail = result.catch(() => undefined);
          return result;
        };
        const faults = this.phone.faults;
        // A failing statement fails before it runs; in a batch, those before it have run.
        const faulty = (executor: SqlExecutor): SqlExecutor => ({
          select: (sql, params) => {
            const failure = faults.sqlFailure(sql);
            return failure ? Promise.reject(failure) : executor.select(sql, params);
          },
          execute: (sql, params) => {
            const failure = faults.sqlFailure(sql);
            return failure ? Promise.reject(failure) : executor.execute(sql, params);
          },
          batch: async (statements) => {
            for (const [i, statement] of statements.entries()) {
              const failure = faults.sqlFailure(statement.sql);
              if (!failure) continue;
              await executor.batch(statements.slice(0, i));
              throw failure;
            }
            return executor.batch(statements);
          },
        });
        const guard = (executor: SqlExecutor): SqlExecutor => {
          const inner = faulty(executor);
          const ended = () => Promise.reject(new SqlError('The app process has ended.', 'SQLITE_ABORT'));
          return {
            select: (sql, params) => (this.killed ? ended() : inner.select(sql, params)),
            execute: (sql, params) => (this.killed ? ended() : inner.execute(sql, params)),
            batch: (statements) => (this.killed ? ended() : inner.batch(statements)),
          };
        };
        const direct = faulty(connection);
        return {
          select: (sql, params) => queued(() => direct.select(sql, params)),
          execute: (sql, params) => queued(() => direct.execute(sql, params)),
          batch: (statements) => queued(() => direct.batch(statements)),
          transaction: (begin, work) => queued(() => connection.transaction(begin, (tx) => work(guard(tx)))),
          close: () => queued(() => connection.close()),
        };
      },
    };
  }
}

interface SyncRequest {
  token: string | null;
  uuids: string[];
}

/** The phone's clock: the world's time plus however wrong the phone is set. */
export class PhoneClock implements Clock {
  skewMs = 0;

  constructor(private readonly world: AdjustableClock) {}

  now(): Date {
    return new Date(this.world.now().getTime() + this.skewMs);
  }
}

export class Phone {
  readonly clock: PhoneClock;
  readonly connectivity = new ManualConnectivity(['wifi']);
  /** The interface itself; connectivity reports may lag behind it. */
  get radio(): boolean {
    return this.network.target === this.serverApiUrl;
  }

  set radio(on: boolean) {
    // Off: every connection is reset, as on a phone without a route to the server.
    this.network.target = on ? this.serverApiUrl : this.deadEndApiUrl;
  }

  readonly generated = new Map<string, ScanContext | null>();
  currentScan: ScanContext | null = null;
  readonly syncRequests: SyncRequest[] = [];
  readonly backgroundErrors: string[] = [];
  readonly faults = new DeviceFaults();
  /** Where the app's files are now; a crash moves them to a copy. */
  directory: string;
  private crashes = 0;

  constructor(
    private readonly home: string,
    readonly uuids: Rng,
    readonly network: TestNetwork,
    /** Time as the server sees it; simulated time passes for both. */
    readonly world: AdjustableClock,
    private readonly serverApiUrl: string,
    private readonly deadEndApiUrl: string,
  ) {
    this.clock = new PhoneClock(world);
    this.directory = join(home, 'run-0');
    mkdirSync(this.directory, { recursive: true });
    network.recording = false;
  }

  get preferencesFile(): string {
    return join(this.directory, 'preferences.json');
  }

  get databaseFile(): string {
    return join(this.directory, 'telvo_foreman_attendance.db');
  }

  /** Copies the database, its log and the preferences as they are now; the copy becomes the phone's files. */
  moveToCopyOfFiles(): void {
    const next = join(this.home, `run-${++this.crashes}`);
    mkdirSync(next, { recursive: true });
    // Without its shared-memory index, the log is read back by SQLite's recovery on the next open.
    for (const name of [
      'telvo_foreman_attendance.db',
      'telvo_foreman_attendance.db-wal',
      'preferences.json',
    ]) {
      const from = join(this.directory, name);
      if (existsSync(from)) copyFileSync(from, join(next, name));
    }
    this.directory = next;
  }

  recordSyncRequest(init: RequestInit): void {
    const headers = new Headers(init.headers);
    const bearer = /^Bearer (.*)$/.exec(headers.get('authorization') ?? '');
    let uuids: string[] = [];
    try {
      const body = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as {
        events?: Array<{ uuid?: unknown }>;
      };
      uuids = (body.events ?? []).map((event) => String(event.uuid));
    } catch {
      uuids = ['<unreadable body>'];
    }
    this.syncRequests.push({ token: bearer ? bearer[1]! : null, uuids });
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class OtherDevice {
  controller: AppController | null = null;
  /** Acknowledged scans: uuid → the account. */
  readonly acknowledged = new Map<string, string>();
  private readonly directory: string;

  constructor(
    home: string,
    private readonly network: TestNetwork,
    private readonly clock: Clock,
    private readonly uuids: Rng,
    /** Where each uuid this phone makes is noted with its account, for the checker. */
    private readonly madeUuids: Map<string, string>,
    /** The client bound of the phone's next start. */
    public timeoutMs: number,
  ) {
    this.directory = join(home, 'second-phone');
  }

  get databaseFile(): string {
    return join(this.directory, 'telvo_foreman_attendance.db');
  }

  /** Closes the running app, if any, and starts it again on the same files. */
  async restart(): Promise<AppController> {
    await this.controller?.database._db?.close().catch(() => undefined);
    return this.start();
  }

  async start(): Promise<AppController> {
    const owner = () => {
      const id = this.controller?.user?.id;
      return id === undefined || id === null ? '' : String(id);
    };
    const controller = new AppController(
      nodePlatform({
        databaseDirectory: this.directory,
        preferencesFile: join(this.directory, 'preferences.json'),
        clock: this.clock,
        deviceName: 'second-phone',
        fetch: this.network.fetch,
        randomUUID: () => {
          const uuid = this.uuids.uuid();
          this.madeUuids.set(uuid, owner());
          return uuid;
        },
      }),
      { requestTimeoutMs: this.timeoutMs },
    );
    this.controller = controller;
    await controller.start();
    return controller;
  }

  rows(): Array<{ uuid: string; status: string; owner_id: string | null }> {
    if (!existsSync(this.databaseFile)) return [];
    const db = new Database(this.databaseFile, { readonly: true, timeout: 10_000 });
    try {
      return db.prepare('SELECT uuid, status, owner_id FROM attendance_events ORDER BY id').all() as Array<{
        uuid: string;
        status: string;
        owner_id: string | null;
      }>;
    } finally {
      db.close();
    }
  }
}
