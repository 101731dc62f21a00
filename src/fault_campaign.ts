// A seeded fault campaign against the real app core: one simulated phone (a real SQLite file, a preferences
// file, a movable clock, a radio that can drop) driving AppController against the real attendance server,
// while the server is made slow, broken or hostile and the app is killed and restarted. After every step a
// checker reads the phone's database file and the server's store and proves that no accepted scan was lost,
// duplicated or sent through another account. Everything random comes from the seed, so a failure names the
// seed and step that replay it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type AttendanceServer, type Fault, startAttendanceServer } from '../server/app.ts';
import { DEMO_ACCOUNTS } from '../server/demo_data.ts';
import { AppController, SCAN_SYNC_WAIT_MS } from './app_controller.ts';
import type { ScanOutcome } from './models.ts';
import { AdjustableClock, ManualConnectivity, ManualTimers, nodePlatform } from './platform/node/index.ts';
import type {
  AppPlatform,
  Clock,
  ConnectionKind,
  ConnectivityMonitor,
  FetchLike,
  PreferenceStore,
  SqlConnection,
  SqlExecutor,
  SqlOpener,
} from './platform/ports.ts';
import { SqlError } from './platform/ports.ts';
import { TestNetwork } from './test_support/controller_harness.ts';

// ---------------------------------------------------------------------------------------------------------
// Seeded randomness

/** mulberry32: small, fast and good enough to pick actions; the same seed gives the same sequence. */
export function mulberry32(seed: number): () => number {
  // The seed is reduced to an unsigned 32-bit integer, so -1 and 4294967295 start the same
  // sequence and a fraction is dropped.
  let state = seed >>> 0;
  return () => {
    // The state lives in the closure and moves on by one step per call, wrapped to 32 bits. A
    // sequence therefore depends on the seed and on how many draws came before, nothing else.
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned 32 bits divided by 2^32 give a number from 0 up to but not including 1. That upper
    // bound is what keeps `Math.floor(x * n)` below n in the methods of Rng.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All methods draw from one shared stream: `uuid` takes four draws, the others one each. Adding,
 * removing or reordering a call shifts every later choice, so a seed noted earlier then replays a
 * different campaign.
 */
export class Rng {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = mulberry32(seed);
  }

  float(): number {
    return this.next();
  }

  /** An integer from min to max, both included. */
  int(min: number, max: number): number {
    // The `+ 1` makes max reachable: for int(1, 3) a draw of 0.99 gives 1 + floor(2.97) = 3, and a
    // draw of 0 gives 1.
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    // The comparison is strict and a draw is below 1, so chance(0) is never true and chance(1)
    // always is. Both still use up a draw.
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    // Without this an empty list would hand back undefined as if it were an item, because the `!`
    // below silences the type check.
    if (items.length === 0) throw new Error('pick from an empty list');
    return items[Math.floor(this.next() * items.length)]!;
  }

  weighted<T extends string>(table: ReadonlyArray<readonly [T, number]>): T {
    const total = table.reduce((sum, [, weight]) => sum + weight, 0);
    // The roll falls somewhere on the summed weights, and the loop takes weights off until it
    // drops below zero. With weights 6, 3, 1 and a draw of 0.7 the roll is 7, then 1, then -2,
    // which picks the second entry. An entry of weight 0 leaves the roll at zero or above, so it
    // is not picked in the loop; the tables use that to switch choices off.
    let roll = this.next() * total;
    for (const [name, weight] of table) {
      roll -= weight;
      if (roll < 0) return name;
    }
    // Reached when no subtraction went below zero, as with a table whose weights are all 0, or if
    // rounding lifts the roll to the full total.
    return table[table.length - 1]![0];
  }

  /** A version-4 UUID in lower-case RFC 4122 text, drawn from this stream. */
  uuid(): string {
    const bytes: number[] = [];
    for (let i = 0; i < 4; i++) {
      // One draw gives 32 bits, cut into four bytes below. The masks with 255 also remove the sign
      // bits that `>>` drags in when the word is 2^31 or more.
      const word = Math.floor(this.next() * 2 ** 32);
      bytes.push(word >>> 24, (word >>> 16) & 255, (word >>> 8) & 255, word & 255);
    }
    // The upper half of byte 6 becomes the version digit, so 0xab turns into 0x4b. The next line
    // fixes the top two bits of byte 8, so 0xff turns into 0xbf and that group of the text starts
    // with 8, 9, a or b.
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Figures

/** The server-side fault kinds the campaign draws. */
export const FAULT_KINDS = [
  'delay',
  'reset',
  'html500',
  'status',
  'unauthorized',
  'retry-all',
  'mismatch',
  'partial',
  'reject',
] as const;

/**
 * One object counts a single run, or the sum of several through `addFigures`. In figures that
 * `runCampaign` returns, `lost`, `crossAccount` and `failures` are zero, since it throws instead
 * of returning when one of them would count.
 */
export interface CampaignFigures {
  runs: number;
  steps: number;
  /** Faults that actually spoiled a request (server side), plus the device's own: radio off, revocation. */
  faults: Record<string, number>;
  /**
   * Counted by what the app was doing when the kill was ordered, and before the kill itself, so a
   * restart that fails is included.
   */
  restarts: { idle: number; midSync: number; midScan: number };
  /**
   * A scan cut off by a mid-scan restart counts as attempted and never as refused. It counts as
   * accepted only if its row reached the phone's file, so accepted and refused together can stay
   * below attempted.
   */
  scans: { attempted: number; accepted: number; refused: number };
  /** Accepted scans by their status at the end. */
  settled: { synced: number; rejected: number };
  /**
   * Taken from the server's own counter when the run ends, not from the requests the phone
   * recorded.
   */
  syncRequests: number;
  /** Steps by action. */
  actions: Record<string, number>;
  /** Scans whose outcome was checked against the lookup rules (the app was idle when they started). */
  predicted: number;
  lost: number;
  duplicated: number;
  crossAccount: number;
  failures: number;
}

/**
 * The nested objects are made anew on each call; sharing them would let one run's counts leak into
 * another's.
 */
export function emptyFigures(): CampaignFigures {
  return {
    runs: 0,
    steps: 0,
    faults: {},
    restarts: { idle: 0, midSync: 0, midScan: 0 },
    scans: { attempted: 0, accepted: 0, refused: 0 },
    settled: { synced: 0, rejected: 0 },
    syncRequests: 0,
    actions: {},
    predicted: 0,
    lost: 0,
    duplicated: 0,
    crossAccount: 0,
    failures: 0,
  };
}

/**
 * Changes `into` and returns it, and leaves `more` as it was. Keys unknown to `into` start at 0:
 * faults {delay: 2} plus {delay: 1, reset: 3} become {delay: 3, reset: 3}.
 */
export function addFigures(into: CampaignFigures, more: CampaignFigures): CampaignFigures {
  into.runs += more.runs;
  into.steps += more.steps;
  for (const [kind, count] of Object.entries(more.faults))
    into.faults[kind] = (into.faults[kind] ?? 0) + count;
  into.restarts.idle += more.restarts.idle;
  into.restarts.midSync += more.restarts.midSync;
  into.restarts.midScan += more.restarts.midScan;
  into.scans.attempted += more.scans.attempted;
  into.scans.accepted += more.scans.accepted;
  into.scans.refused += more.scans.refused;
  into.settled.synced += more.settled.synced;
  into.settled.rejected += more.settled.rejected;
  into.syncRequests += more.syncRequests;
  for (const [name, count] of Object.entries(more.actions))
    into.actions[name] = (into.actions[name] ?? 0) + count;
  into.predicted += more.predicted;
  into.lost += more.lost;
  into.duplicated += more.duplicated;
  into.crossAccount += more.crossAccount;
  into.failures += more.failures;
  return into;
}

/** Thrown at the first broken guarantee; `replay` is the call that runs the same campaign again. */
export class CampaignFailure extends Error {
  override readonly name = 'CampaignFailure';

  constructor(
    readonly seed: number,
    readonly step: number,
    readonly steps: number,
    readonly detail: string,
    readonly figures: CampaignFigures,
    readonly trail: readonly string[],
  ) {
    // The message carries the replay call and the last trail lines, so a bare test log is enough
    // to find the step again.
    super(
      `Campaign seed ${seed} failed at step ${step}: ${detail}\n` +
        `Replay: runCampaign({ seed: ${seed}, steps: ${steps} })\n` +
        `Last steps:\n  ${trail.join('\n  ')}`,
    );
  }
}

/**
 * The internal form of a broken guarantee, thrown by the checker and by `fail` inside the
 * campaign. `runCampaign` catches it, uses `kind` to choose the figure to raise, and throws a
 * CampaignFailure in its place.
 */
class Violation extends Error {
  override readonly name = 'Violation';

  constructor(
    message: string,
    readonly kind: 'lost' | 'duplicated' | 'crossAccount' | 'other' = 'other',
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The server

/**
 * Where requests go while the radio is off: a port this run holds until its end, answering every connection
 * with a reset. A port that is merely closed can be taken by another process's server meanwhile, which would
 * let an "offline" phone talk to a stranger.
 */
async function startDeadEnd(): Promise<{ apiUrl: string; close(): Promise<void> }> {
  const server: TcpServer = createTcpServer((socket) => socket.resetAndDestroy());
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    apiUrl: `http://127.0.0.1:${port}/api`,
    // `close` waits for open connections to end; as each one is destroyed on arrival, none keeps
    // it waiting.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A fresh seeded server with fault injection on a free port; `now` is its clock. */
export function startCampaignServer(now?: () => Date): Promise<AttendanceServer> {
  // Without `now` the key is left out of the options altogether rather than passed as undefined.
  return startAttendanceServer({ seed: true, testFaults: true, port: 0, ...(now ? { now } : {}) });
}

// ---------------------------------------------------------------------------------------------------------
// The simulated phone

/** Unicode White_Space, the characters the lookup trims. */
export const UNICODE_WHITE_SPACE = [
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
] as const;

const WHITE = new Set<string>(UNICODE_WHITE_SPACE);

/** The lookup's trim, written independently of the app's. */
export function trimUnicode(text: string): string {
  // Splitting with the spread goes by code point, so a surrogate pair counts as one character and
  // is not cut in half.
  const chars = [...text];
  let start = 0;
  let end = chars.length;
  while (start < end && WHITE.has(chars[start]!)) start++;
  while (end > start && WHITE.has(chars[end - 1]!)) end--;
  return chars.slice(start, end).join('');
}

/**
 * What the wrapped UUID, fetch, preference and database-opening calls throw once their process is
 * dead. `detach` drops failures that arrive after the kill, so this error does not become a
 * finding there.
 */
class Killed extends Error {
  override readonly name = 'Killed';
  constructor() {
    super('The app process has ended.');
  }
}

/**
 * What the campaign knew when a scan began: the signed-in account, the chosen project and the raw
 * token. The checker later holds the stored row against it. Account and project are null when
 * there was none, and an event stored from such a scan is a violation.
 */
interface ScanContext {
  step: number;
  ownerId: string | null;
  projectId: number | null;
  token: string;
}

/** One run of the app process on the phone; `kill` ends it the way the OS would. */
class Incarnation {
  /**
   * Goes from false to true once and never back: a restart builds a new Incarnation on the same
   * Phone. The wrappers below read this flag at each call, not when they are built.
   */
  killed = false;
  /**
   * Assigned by `boot` after construction, because the controller needs `platform()` of this very
   * object.
   */
  controller!: AppController;
  /**
   * Every connection the app opened, kept so that `kill` can close them without the app's help.
   */
  private readonly connections: SqlConnection[] = [];
  private readonly unsubscribes = new Set<() => void>();
  /** Operations started without waiting; their failures while alive are findings. */
  readonly background: Promise<void>[] = [];
  /** The app's timers: they move with the campaign's time, and stop with the process. */
  readonly timers = new ManualTimers();

  constructor(readonly phone: Phone) {}

  /**
   * The files, the clock and the radio belong to the phone and outlive this process. Only access
   * to them is wrapped, so that code of a dead process still running in memory can no longer touch
   * them.
   */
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
        // UUIDs come from their own stream, so the number of them the app asks for does not shift
        // the campaign's choice of actions.
        const uuid = phone.uuids.uuid();
        // Links the UUID to the scan in hand before the app can store or send it. This is how the
        // checker attributes a row whose scan was killed before it could report anything.
        phone.generated.set(uuid, phone.currentScan);
        return uuid;
      },
      fetch: this.fetch(),
    };
  }

  /** Starts `work` without waiting; a failure is a finding unless this process was killed meanwhile. */
  detach(what: string, work: Promise<unknown>): void {
    // Both outcomes are handled, so the stored promise never rejects. `quiescent` and `restart`
    // can wait for the whole list and find the failures in `backgroundErrors`.
    this.background.push(
      work.then(
        () => undefined,
        (error: unknown) => {
          if (!this.killed) this.phone.backgroundErrors.push(`${what}: ${describe(error)}`);
        },
      ),
    );
  }

  /**
   * The flag is set first, so that whatever wakes up during the closing below already finds the
   * process dead. The connections are closed directly and not through the app's wrapper, whose
   * queue would refuse the call by then. A connection the app has already closed does not stop the
   * kill.
   */
  async kill(): Promise<void> {
    this.killed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes.clear();
    // Statements already running finish (SQLite makes each atomic); everything queued behind them fails.
    for (const connection of this.connections) await connection.close().catch(() => undefined);
  }

  private connectivity(): ConnectivityMonitor {
    const device = this.phone.connectivity;
    return {
      current: () => device.current(),
      onChange: (listener) => {
        // The listener is wrapped in a check of its own because a report may already be on its way
        // when the process dies.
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
      // Noted before sending, so a request whose answer gets lost is still checked for its
      // account. With the radio off the request ends at the dead end and never reaches the server,
      // so it is not noted.
      if (phone.radio && input.endsWith('/foreman-mobile/attendance/sync')) phone.recordSyncRequest(init);
      const response = await phone.network.fetch(input, init);
      // The process may have died while the server was answering. The server may have stored the
      // batch by then, but the dead app must not learn of it; cancelling the body releases the
      // connection.
      if (this.killed) {
        await response.body?.cancel().catch(() => undefined);
        throw new Killed();
      }
      return response;
    };
  }

  private killablePreferences(store: PreferenceStore): PreferenceStore {
    // Called inside async functions, so the throw reaches the app as a rejected promise, like a
    // failure of the store itself.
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
        return store.set(key, value);
      },
      remove: async (key) => {
        alive();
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
        // The end of the queue: each piece of work starts when the one before it has settled, in
        // the order the app issued them.
        let tail: Promise<unknown> = Promise.resolve();
        const queued = <T>(work: () => Promise<T>): Promise<T> => {
          // The flag is read when the turn comes, not when the statement is issued. That is what
          // stops work issued before the kill but still waiting.
          const result = tail.then(() => {
            if (this.killed) throw new SqlError('The app process has ended.', 'SQLITE_ABORT');
            return work();
          });
          // The queue goes on after a failure, because only this copy swallows it; the caller
          // still gets the rejection through `result`. Without the catch one failed statement
          // would block all later ones.
          tail = result.catch(() => undefined);
          return result;
        };
        // Statements inside a transaction check the flag but do not join the queue. The
        // transaction holds the queue until its work is done, so a queued statement inside it
        // would wait for itself for ever.
        const guard = (executor: SqlExecutor): SqlExecutor => ({
          select: (sql, params) => {
            if (this.killed)
              return Promise.reject(new SqlError('The app process has ended.', 'SQLITE_ABORT'));
            return executor.select(sql, params);
          },
          execute: (sql, params) => {
            if (this.killed)
              return Promise.reject(new SqlError('The app process has ended.', 'SQLITE_ABORT'));
            return executor.execute(sql, params);
          },
          batch: (statements) => {
            if (this.killed)
              return Promise.reject(new SqlError('The app process has ended.', 'SQLITE_ABORT'));
            return executor.batch(statements);
          },
        });
        return {
          select: (sql, params) => queued(() => connection.select(sql, params)),
          execute: (sql, params) => queued(() => connection.execute(sql, params)),
          batch: (statements) => queued(() => connection.batch(statements)),
          transaction: (begin, work) => queued(() => connection.transaction(begin, (tx) => work(guard(tx)))),
          close: () => queued(() => connection.close()),
        };
      },
    };
  }
}

/**
 * One sync request as it left the phone. `token` is null when it carried no bearer header, which
 * the checker treats as a violation.
 */
interface SyncRequest {
  token: string | null;
  uuids: string[];
}

/** The phone's clock: the world's time plus however wrong the phone is set. */
class PhoneClock implements Clock {
  /**
   * Positive means the phone runs ahead: 15 * 60_000 makes it read a quarter of an hour later than
   * the server.
   */
  skewMs = 0;

  constructor(private readonly world: AdjustableClock) {}

  now(): Date {
    // Advancing the world moves the phone and the server together; the difference between them
    // stays as it was set.
    return new Date(this.world.now().getTime() + this.skewMs);
  }
}

/**
 * Everything that survives a kill: the files, the clock, the radio and the UUID stream, along with
 * the campaign's own record of what the app created and sent. Incarnations come and go on top of
 * one Phone.
 */
class Phone {
  readonly clock: PhoneClock;
  readonly connectivity = new ManualConnectivity(['wifi']);
  /** The interface itself; connectivity reports may lag behind it. */
  get radio(): boolean {
    // The radio has no flag of its own; it is read from where requests are sent, so the two cannot
    // disagree.
    return this.network.target === this.serverApiUrl;
  }

  set radio(on: boolean) {
    // Off: every connection is reset, as on a phone without a route to the server.
    this.network.target = on ? this.serverApiUrl : this.deadEndApiUrl;
  }

  /**
   * Maps each UUID the app drew to the scan in hand at that moment, or to null if no scan had
   * begun yet. Entries are never removed, since a row may surface only after a restart.
   */
  readonly generated = new Map<string, ScanContext | null>();
  /**
   * Set before each `recordScan` and not cleared afterwards, so a UUID drawn between scans is
   * attributed to the latest one.
   */
  currentScan: ScanContext | null = null;
  /**
   * Only ever appended to: the checker remembers how far it has read by position.
   */
  readonly syncRequests: SyncRequest[] = [];
  readonly backgroundErrors: string[] = [];
  readonly preferencesFile: string;

  constructor(
    readonly directory: string,
    readonly uuids: Rng,
    readonly network: TestNetwork,
    /** Time as the server sees it; simulated time passes for both. */
    readonly world: AdjustableClock,
    private readonly serverApiUrl: string,
    private readonly deadEndApiUrl: string,
  ) {
    this.clock = new PhoneClock(world);
    this.preferencesFile = join(directory, 'preferences.json');
    network.recording = false;
  }

  recordSyncRequest(init: RequestInit): void {
    const headers = new Headers(init.headers);
    const bearer = /^Bearer (.*)$/.exec(headers.get('authorization') ?? '');
    let uuids: string[] = [];
    try {
      const body = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as {
        events?: Array<{ uuid?: unknown }>;
      };
      // A missing uuid becomes the text "undefined", which belongs to no scan, so the checker
      // reports it instead of passing over it.
      uuids = (body.events ?? []).map((event) => String(event.uuid));
    } catch {
      // A placeholder no scan created: a body that cannot be read has to fail the next check, and
      // an empty list would let it through.
      uuids = ['<unreadable body>'];
    }
    this.syncRequests.push({ token: bearer ? bearer[1]! : null, uuids });
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// ---------------------------------------------------------------------------------------------------------
// The checker: the phone's database file and the server's store against what the campaign saw

interface TrackedScan {
  uuid: string;
  step: number;
  ownerId: string;
  projectId: number;
  token: string;
  /**
   * The statuses seen so far, oldest first, with an entry added only on a change. A usual history
   * is pending, synced; an event whose verdict came before the first check has only that verdict.
   */
  statuses: string[];
}

interface DeviceRow {
  uuid: string;
  qr_token: string;
  project_id: number;
  owner_id: string | null;
  server_url: string | null;
  status: string;
  occurred_at: string;
}

/**
 * Compares three accounts of the same events: the phone's file, read through its own connection;
 * the server's store; and what the campaign saw. `tracked` only grows, so an event known once is
 * demanded from the phone at every later check.
 */
class Checker {
  private db: Database.Database | null = null;
  readonly tracked = new Map<string, TrackedScan>();
  /**
   * The number of recorded sync requests already judged. Each request is looked at once, while
   * rows and server events are compared in full every time.
   */
  private checkedRequests = 0;

  constructor(
    private readonly phone: Phone,
    private readonly server: AttendanceServer,
    private readonly serverUrl: string,
    /** Bearer token → the user id it was issued to. */
    private readonly tokenOwners: Map<string, string>,
  ) {}

  get file(): string {
    return join(this.phone.directory, 'telvo_foreman_attendance.db');
  }

  /**
   * Opened on first use and then kept across restarts of the app. Before the app has created its
   * file this gives null, which callers treat as an empty phone, and the next call tries again.
   */
  private open(): Database.Database | null {
    if (!this.db) {
      try {
        this.db = new Database(this.file, {
          readonly: true,
          fileMustExist: true,
          timeout: 10_000,
        });
      } catch {
        return null;
      }
    }
    return this.db;
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  rows(): DeviceRow[] {
    const db = this.open();
    if (!db) return [];
    try {
      return db
        .prepare(
          'SELECT uuid, qr_token, project_id, owner_id, server_url, status, occurred_at FROM attendance_events ORDER BY id',
        )
        .all() as DeviceRow[];
    } catch (error) {
      // A file that exists but has no schema yet.
      if (/no such table/.test(String(error))) return [];
      // Only the missing table counts as an empty phone. Any other read error has to surface, or
      // damage to the file would pass for having no events.
      throw error;
    }
  }

  /** Whether the phone's cached reference data links the (trimmed) token to the project. */
  workerLinked(token: string, projectId: number): boolean {
    const db = this.open();
    if (!db) return false;
    try {
      return (
        db
          .prepare(
            'SELECT 1 FROM workers w JOIN worker_projects wp ON wp.worker_id = w.id WHERE w.qr_token = ? AND wp.project_id = ?',
          )
          .get(trimUnicode(token), projectId) !== undefined
      );
    } catch (error) {
      if (/no such table/.test(String(error))) return false;
      throw error;
    }
  }

  /**
   * Reads the file anew, so the status is the one stored now and not the one of the last check.
   */
  row(uuid: string): DeviceRow | undefined {
    return this.rows().find((row) => row.uuid === uuid);
  }

  /** Every guarantee, at this moment. */
  check(step: number): void {
    // The check runs to its end without an await, so no other callback on this event loop can
    // change the phone or the server between the two readings.
    const rows = this.rows();
    const byUuid = new Map<string, DeviceRow>();
    for (const row of rows) {
      if (byUuid.has(row.uuid))
        throw new Violation(`event ${row.uuid} is stored twice on the phone`, 'duplicated');
      byUuid.set(row.uuid, row);
    }

    // Rows that appeared since the last check: scans whose outcome nobody saw (a kill mid-scan) count too.
    for (const row of rows) {
      // This pass comes before the comparisons, so a row left by a killed scan is tracked first
      // and then held to the same rules as the others.
      if (this.tracked.has(row.uuid)) continue;
      const context = this.phone.generated.get(row.uuid);
      if (!context) throw new Violation(`the phone holds an event ${row.uuid} that no scan created`);
      this.track(row.uuid, context, step);
    }

    for (const scan of this.tracked.values()) {
      const row = byUuid.get(scan.uuid);
      if (!row)
        throw new Violation(`accepted scan ${scan.uuid} (step ${scan.step}) is gone from the phone`, 'lost');
      // Owner, server, project and token are fixed when an event is stored and may not change
      // later. The token is compared trimmed because the context keeps it as it was scanned.
      if (
        row.owner_id !== scan.ownerId ||
        row.server_url !== this.serverUrl ||
        row.project_id !== scan.projectId ||
        row.qr_token !== trimUnicode(scan.token)
      ) {
        throw new Violation(
          `event ${scan.uuid} was stored as ${JSON.stringify(row)}, recorded as ${JSON.stringify({
            owner: scan.ownerId,
            project: scan.projectId,
            token: trimUnicode(scan.token),
          })}`,
          row.owner_id !== scan.ownerId ? 'crossAccount' : 'other',
        );
      }
      // Undefined at the first sight of an event, when any of the three known statuses is
      // accepted.
      const last = scan.statuses[scan.statuses.length - 1];
      if (last !== row.status) {
        // A verdict is final: pending may become synced or rejected, but synced to rejected, or
        // either of them back to pending, is a violation.
        if (last !== undefined && last !== 'pending') {
          throw new Violation(`event ${scan.uuid} went from "${last}" to "${row.status}"`);
        }
        if (!['pending', 'synced', 'rejected'].includes(row.status)) {
          throw new Violation(`event ${scan.uuid} has the status "${row.status}"`);
        }
        scan.statuses.push(row.status);
      }
    }

    // Every sync request carried only events of the account whose token it bore.
    for (; this.checkedRequests < this.phone.syncRequests.length; this.checkedRequests++) {
      const request = this.phone.syncRequests[this.checkedRequests]!;
      const owner = request.token === null ? undefined : this.tokenOwners.get(request.token);
      // Tokens of ended sessions stay in `tokenOwners`, so a request sent before a change of
      // account is still judged by the account it was sent for.
      if (owner === undefined) throw new Violation('a sync request went out with a token no sign-in gave');
      for (const uuid of request.uuids) {
        // A UUID that was sent but has no row on the phone gets tracked here. The next check then
        // asks for its row.
        const scan = this.tracked.get(uuid) ?? this.trackFromGenerated(uuid, step);
        if (!scan) throw new Violation(`a sync request carried ${uuid}, which no scan created`);
        if (scan.ownerId !== owner) {
          throw new Violation(
            `event ${uuid} of account ${scan.ownerId} was sent with the token of account ${owner}`,
            'crossAccount',
          );
        }
      }
    }

    const serverEvents = this.server.store.events();
    const seen = new Set<string>();
    for (const event of serverEvents) {
      if (seen.has(event.uuid)) throw new Violation(`the server holds ${event.uuid} twice`, 'duplicated');
      seen.add(event.uuid);
      const scan = this.tracked.get(event.uuid);
      // The loops before this one have tracked all rows and all sent UUIDs, so an event still
      // unknown here came from no scan the campaign can account for.
      if (!scan) throw new Violation(`the server holds ${event.uuid}, which the phone does not`);
      if (String(event.user_id) !== scan.ownerId) {
        throw new Violation(
          `the server holds ${event.uuid} for user ${event.user_id}; account ${scan.ownerId} recorded it`,
          'crossAccount',
        );
      }
    }
    // A verdict on the phone is the server's verdict.
    const onServer = new Map(serverEvents.map((event) => [event.uuid, event]));
    for (const row of rows) {
      // A pending row may well be on the server already: the answer to its batch can be lost or
      // cut off by a kill. Only a verdict on the phone needs a counterpart.
      if (row.status === 'pending') continue;
      const event = onServer.get(row.uuid);
      if (!event)
        throw new Violation(`event ${row.uuid} is "${row.status}" on the phone but unknown to the server`);
      if (event.status !== row.status) {
        throw new Violation(
          `event ${row.uuid} is "${row.status}" on the phone, "${event.status}" on the server`,
        );
      }
    }
  }

  track(uuid: string, context: ScanContext, step: number): TrackedScan {
    // Without an account and a project a scan has to be refused, so an event from one is wrong
    // whatever the row holds.
    if (context.ownerId === null || context.projectId === null) {
      throw new Violation(`event ${uuid} was stored by a scan without an account or project (step ${step})`);
    }
    // `step` in the record is the step of the scan itself; the parameter is the step at which it
    // was noticed and serves only the message above. `statuses` starts empty and is filled by
    // `check`.
    const scan: TrackedScan = {
      uuid,
      step: context.step,
      ownerId: context.ownerId,
      projectId: context.projectId,
      token: context.token,
      statuses: [],
    };
    this.tracked.set(uuid, scan);
    return scan;
  }

  private trackFromGenerated(uuid: string, step: number): TrackedScan | null {
    const context = this.phone.generated.get(uuid);
    return context ? this.track(uuid, context, step) : null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The campaign

export interface CampaignOptions {
  seed: number;
  /** Actions before the final drain; 150 by default. */
  steps?: number;
  /** The app's request time-out; delays are drawn past it. 300 ms by default. */
  requestTimeoutMs?: number;
  /** Called after every step (for progress output). */
  onStep?: (step: number, action: string) => void;
  /** Damage done behind the app's back after a step, to show that the checker notices it. */
  tamper?: (run: { step: number; databaseFile: string; server: AttendanceServer }) => void;
}

/**
 * `id` is text, the form in which the phone stores an owner, so the comparisons need no
 * conversion.
 */
interface Account {
  email: string;
  password: string;
  id: string;
}

/**
 * A new action needs a name here, a weight in `pickAction` and a case in `act`.
 */
type Action =
  | 'scan'
  | 'scan-during-sync'
  | 'flap'
  | 'dead-zone'
  | 'sign-out-in'
  | 'sign-in'
  | 'wrong-password'
  | 'switch-during-sync'
  | 'refresh'
  | 'sync'
  | 'fault'
  | 'revoke'
  | 'clock'
  | 'time'
  | 'restart'
  | 'restart-mid-sync'
  | 'restart-mid-scan'
  | 'shift'
  | 'slow-scan'
  | 'background-retry';

/**
 * A scan that ends with one of these may leave no event behind, and one that ends with a title of
 * the next set must leave exactly one. A title in neither set fails the run.
 */
const REFUSED_TITLES = new Set([
  'Already scanning',
  'Sign in required',
  'Select a project',
  'Already scanned',
  'Worker not found',
]);
const STORED_TITLES = new Set(['Attendance recorded', 'Attendance rejected', 'Saved offline']);
/**
 * Used both to rebuild the guard in `boot` and to predict repeats, so the two agree on what counts
 * as recent.
 */
const REPEAT_GUARD_MS = 30_000;

/**
 * Waits in real time, unlike `passTime`, which moves the simulated clocks without waiting.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Gives the event loop n rounds. Actions draw n at random so that what follows, often a kill, cuts
 * into the app's work at different depths.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Boots the app, runs the drawn actions with a check after each, then clears the faults, drains
 * every account and audits the result. Helpers read the changing state (`step`, `incarnation`,
 * `recentScans`) from this scope. A failure of any kind inside the try leaves as a
 * CampaignFailure, and the clean-up runs either way.
 */
export async function runCampaign(options: CampaignOptions): Promise<CampaignFigures> {
  const seed = options.seed;
  const totalSteps = options.steps ?? 150;
  const timeoutMs = options.requestTimeoutMs ?? 300;
  const rng = new Rng(seed);
  const figures = emptyFigures();
  figures.runs = 1;
  const trail: string[] = [];
  let step = 0;

  // The server reads this clock directly and the phone reads it plus its skew, so simulated time
  // passes for both at once.
  const world = new AdjustableClock();
  const server = await startCampaignServer(() => world.now());
  const directory = mkdtempSync(join(tmpdir(), `telvo-campaign-${seed}-`));
  const deadEnd = await startDeadEnd();
  const phone = new Phone(
    directory,
    new Rng(seed ^ 0x5bd1e995),
    await TestNetwork.create(server.apiUrl),
    world,
    server.apiUrl,
    deadEnd.apiUrl,
  );
  const serverUrl = TestNetwork.appServerUrl;
  // Filled by each successful sign-in and never emptied. A token missing from it, whether restored
  // at start-up or seen in a request, means a session no sign-in gave.
  const tokenOwners = new Map<string, string>();
  const checker = new Checker(phone, server, serverUrl, tokenOwners);
  // Ties each demo account to the server's user id by e-mail, and stops at once if the server
  // lacks one, as ownership could not be checked later.
  const accounts: Account[] = DEMO_ACCOUNTS.map((account) => {
    const foreman = server.store.foremen().find((f) => f.email === account.email);
    if (!foreman) throw new Error(`The server has no foreman ${account.email}.`);
    return { email: account.email, password: account.password, id: String(foreman.id) };
  });
  const workers = server.store.workers();
  const projects = server.store.projects();

  // `boot` replaces this before it starts a controller; the clean-up at the end can thus rely on
  // there being one to kill.
  let incarnation = new Incarnation(phone);
  /** The repeat guard as this process run knows it: key → [earliest, latest] time the scan was stored. */
  let recentScans = new Map<string, [number, number]>();
  const faultLog: Record<string, number> = {};
  const countFault = (kind: string) => {
    faultLog[kind] = (faultLog[kind] ?? 0) + 1;
  };

  // Looked up on each call because a restart puts another controller in its place. A result held
  // across a restart would be the dead one.
  const controller = () => incarnation.controller;
  const ownerIdOf = (c: AppController): string | null => {
    const id = c.user?.id;
    // Brings ids to text: "7" stays "7" and the number 7 becomes "7".
    return id === undefined || id === null ? null : typeof id === 'string' ? id : JSON.stringify(id);
  };
  const fail = (message: string, kind: Violation['kind'] = 'other'): never => {
    throw new Violation(message, kind);
  };

  const boot = async () => {
    incarnation = new Incarnation(phone);
    const c = new AppController(incarnation.platform(), { requestTimeoutMs: timeoutMs });
    incarnation.controller = c;
    // A new run rebuilds its repeat guard from the events stored in the last 30 seconds (of any account,
    // none dated ahead of the clock), whether or not their scan got to report an outcome.
    const bootedAt = phone.clock.now().getTime();
    recentScans = new Map();
    for (const row of checker.rows()) {
      const at = Date.parse(row.occurred_at);
      // Both edges belong to the window. Booted at 100 s, a row dated 70 s counts, while one dated
      // 69.999 s or 100.001 s does not.
      if (at < bootedAt - REPEAT_GUARD_MS || at > bootedAt) continue;
      const key = `${row.qr_token}|${row.project_id}`;
      const known = recentScans.get(key);
      // Of several rows with one key the newest decides, as it keeps the guard up longest.
      // Earliest and latest are the same here because the stored time is exact.
      if (!known || known[1] < at) recentScans.set(key, [at, at]);
    }
    await c.start();
    if (c.startupError) fail(`start-up failed: ${c.startupError.message}`);
    if (c.token !== null && !tokenOwners.has(c.token)) fail('start-up restored a token that no sign-in gave');
  };

  const quiescent = async () => {
    const c = controller();
    // Polls about every 2 ms of real time, for an app that is waiting on the real server. The
    // limit turns a hang into a failure that names its seed.
    for (let waited = 0; c.syncing || c.scanning || c.busy; waited += 2) {
      if (waited > 20_000) fail('the app stayed busy for 20 seconds');
      await sleep(2);
    }
    // The flags can drop before the detached calls have settled, so these are awaited too; their
    // failures are then in `backgroundErrors` when the main loop looks.
    await Promise.all(incarnation.background);
    incarnation.background.length = 0;
  };

  const restart = async () => {
    await incarnation.kill();
    await Promise.all(incarnation.background);
    // The file is checked exactly as the dead process left it. After `boot` the new process may
    // already have repaired or sent something, and the damage would no longer show.
    checker.check(step);
    await boot();
  };

  const signIn = async (account: Account, password = account.password) => {
    const c = controller();
    const ok = await c.login(account.email, password);
    if (ok) {
      if (password !== account.password) fail('a wrong password signed in');
      // The refresh after sign-in may have met a revoked token and signed out again.
      if (c.token !== null) {
        // Registered before the step's check runs, so requests the app sent with this token during
        // the sign-in are judged with its owner known.
        tokenOwners.set(c.token, account.id);
        if (ownerIdOf(c) !== account.id)
          fail(`signed in as ${account.email} but the app holds user ${ownerIdOf(c)}`);
      }
    } else if (c.token !== null) {
      fail('a failed sign-in left a session');
    }
    return ok;
  };

  const accountOf = (c: AppController) => accounts.find((a) => a.id === ownerIdOf(c));

  // --- tokens a foreman might scan ---
  const tokenFor = (c: AppController): { token: string; projectId: number | null } => {
    // Signed out there is no account, so one is drawn; the scan then still carries a plausible
    // token.
    const account = accountOf(c) ?? rng.pick(accounts);
    const own = projects.filter((p) => String(p.foreman_id) === account.id);
    if (c.projects.length > 0 && rng.chance(0.35)) c.selectProject(rng.pick(c.projects).id);
    const projectId = c.selectedProjectId ?? rng.pick(own).id;
    const onProject = workers.filter((w) => w.project_ids.includes(projectId));
    const elsewhere = workers.filter((w) => !w.project_ids.includes(projectId));
    // A function and not a value, so a draw is spent only in the cases that use it. A project
    // without workers falls back to anyone.
    const valid = () => (onProject.length > 0 ? rng.pick(onProject).qr_token : rng.pick(workers).qr_token);
    const pad = () => {
      let text = '';
      for (let i = rng.int(1, 3); i > 0; i--) text += rng.pick(UNICODE_WHITE_SPACE);
      return text;
    };
    // The weights add up to 100 and read as percentages. The kind only shapes the text: whether it
    // should match is left to `predict`, which asks the phone's own tables.
    const kind = rng.weighted([
      ['valid', 50],
      ['repeat', 16],
      ['padded', 14],
      ['unknown', 6],
      ['elsewhere', 6],
      ['bom', 3],
      ['case', 3],
      ['inner', 2],
    ] as const);
    switch (kind) {
      case 'valid':
        return { token: valid(), projectId };
      case 'repeat': {
        const keys = [...recentScans.keys()];
        if (keys.length === 0) return { token: valid(), projectId };
        const key = rng.pick(keys);
        // The project id after the last bar holds no bar itself, so cutting there is right even
        // for a token that contains one.
        const cut = key.lastIndexOf('|');
        const repeatProject = Number(key.slice(cut + 1));
        // The guard goes by token and project together, so a true repeat needs the same project
        // selected. If this account does not have it, the token is scanned under the current
        // project and counts as another key.
        if (c.projects.some((p) => p.id === repeatProject)) c.selectProject(repeatProject);
        const token = key.slice(0, cut);
        return {
          token: rng.chance(0.3) ? `${pad()}${token}${pad()}` : token,
          projectId: c.selectedProjectId,
        };
      }
      case 'padded':
        return { token: `${pad()}${valid()}${rng.chance(0.7) ? pad() : ''}`, projectId };
      case 'unknown':
        return { token: `TW-${rng.uuid().replaceAll('-', '').slice(0, 24).toUpperCase()}`, projectId };
      case 'elsewhere':
        // A worker who exists but is not on the selected project. If everyone is on it, an
        // ordinary token takes the place.
        return { token: elsewhere.length > 0 ? rng.pick(elsewhere).qr_token : valid(), projectId };
      case 'bom':
        // U+FEFF is no white space: the token does not match.
        return { token: `\ufeff${valid()}`, projectId };
      case 'case':
        return { token: valid().toLowerCase(), projectId };
      case 'inner': {
        const token = valid();
        return { token: `${token.slice(0, 5)} ${token.slice(5)}`, projectId };
      }
    }
  };

  /** The outcome the lookup rules allow for this scan; null when any outcome may be right (overlaps). */
  const predict = (c: AppController, token: string): { titles: Set<string> } => {
    // The tests go in order and the first hit decides: a signed-out scan with no project expects
    // "Sign in required", not "Select a project".
    if (c.scanning) return { titles: new Set(['Already scanning']) };
    if (c.token === null || ownerIdOf(c) === null || c.serverUrl === '') {
      return { titles: new Set(['Sign in required']) };
    }
    const projectId = c.selectedProjectId;
    if (projectId === null) return { titles: new Set(['Select a project']) };
    const titles = new Set<string>();
    const stored = recentScans.get(`${trimUnicode(token)}|${projectId}`);
    if (stored) {
      const now = phone.clock.now().getTime();
      // `newest` is the greatest age the stored scan can have, with 50 ms allowed until the app
      // reads its clock, and `oldest` is the smallest. Stored within [0, 40]: at 29_900 the
      // greatest age is 29_950, so a refusal is certain; at 29_980 the ages are 30_030 and 29_940,
      // so both outcomes are allowed; at 30_040 the guard is over. A clock set back gives negative
      // ages, which count as inside.
      const newest = now + 50 - stored[0];
      const oldest = now - stored[1];
      if (newest < REPEAT_GUARD_MS) return { titles: new Set(['Already scanned']) };
      if (oldest < REPEAT_GUARD_MS) titles.add('Already scanned');
    }
    // For a known worker all three stored titles are allowed, since network and server faults
    // decide between them. `scan` compares the title with the stored status afterwards.
    if (!checker.workerLinked(token, projectId)) titles.add('Worker not found');
    else for (const title of STORED_TITLES) titles.add(title);
    return { titles };
  };

  const scan = async (overlap: boolean, chosen?: string) => {
    const c = controller();
    // Comes before the prediction and the context, because `tokenFor` may change the selected
    // project and both have to see that change.
    const token = chosen ?? tokenFor(c).token;
    figures.scans.attempted++;
    // Fixed before the call: if a sync or scan was already running, state can change under the
    // scan and the exact outcome cannot be held against it.
    const strict = !overlap && !c.syncing && !c.scanning;
    const prediction = predict(c, token);
    const context: ScanContext = { step, ownerId: ownerIdOf(c), projectId: c.selectedProjectId, token };
    // Has to be set before `recordScan`, since the UUID drawn inside it is linked to this value.
    phone.currentScan = context;
    const before = new Set(phone.generated.keys());
    const startedAt = phone.clock.now().getTime();
    let outcome: ScanOutcome;
    try {
      outcome = await c.recordScan(token);
    } catch (error) {
      // The `return` tells the compiler that `outcome` is set below; a plain call of `fail` would
      // not end the path for it.
      return fail(`recordScan(${JSON.stringify(token)}) failed: ${describe(error)}`);
    }
    const endedAt = phone.clock.now().getTime();
    // The UUIDs drawn during this scan, found by difference. Those with a row in the file are what
    // the scan really stored, whatever its title claims.
    const created = [...phone.generated.keys()].filter((uuid) => !before.has(uuid));
    const storedRows = created.filter((uuid) => checker.row(uuid) !== undefined);
    trail.push(`  → ${JSON.stringify(outcome.title)} queued=${outcome.queued} ${created.join(',')}`);
    if (strict) figures.predicted++;
    if (strict && !prediction.titles.has(outcome.title)) {
      fail(
        `scan of ${JSON.stringify(token)} gave "${outcome.title}", expected one of ${[...prediction.titles].join(' / ')}`,
      );
    }
    if (REFUSED_TITLES.has(outcome.title)) {
      figures.scans.refused++;
      if (storedRows.length > 0) fail(`the refused scan "${outcome.title}" stored ${storedRows.join(', ')}`);
      if (outcome.success) fail(`the refusal "${outcome.title}" reports success`);
      return;
    }
    if (!STORED_TITLES.has(outcome.title)) fail(`unknown scan outcome "${outcome.title}"`);
    // None means an accepted scan was lost, and two or more mean one scan was recorded repeatedly;
    // the kind passed on reflects that.
    if (storedRows.length !== 1) {
      fail(
        `the scan "${outcome.title}" left ${storedRows.length} events on the phone`,
        storedRows.length > 1 ? 'duplicated' : 'lost',
      );
    }
    const uuid = storedRows[0]!;
    figures.scans.accepted++;
    if (!checker.tracked.has(uuid)) checker.track(uuid, context, step);
    // The app read its clock somewhere between these two times, so the guard is kept as a range. A
    // later scan of the same key replaces it.
    recentScans.set(`${trimUnicode(token)}|${context.projectId}`, [startedAt, endedAt]);

    // The outcome must tell the truth about the event it names.
    const status = checker.row(uuid)!.status;
    // A session can end while the scan is syncing, for instance after its token was revoked. The
    // title then need not match a rejected or pending row.
    const signedOut = c.token === null;
    if (strict) {
      if (
        status === 'rejected' &&
        !signedOut &&
        (outcome.title !== 'Attendance rejected' || outcome.success)
      ) {
        fail(`a rejected event was reported as "${outcome.title}"`);
      }
      if (status !== 'rejected' && outcome.title === 'Attendance rejected') {
        fail(`a "${status}" event was reported as rejected`);
      }
      // A pending event must be announced as saved offline and queued. A synced or rejected one
      // must not be called queued, as the next test demands.
      if (status === 'pending' && !signedOut && (!outcome.queued || outcome.title !== 'Saved offline')) {
        fail(`a pending event was reported as "${outcome.title}", queued=${outcome.queued}`);
      }
      if (status !== 'pending' && outcome.queued) fail(`a "${status}" event was reported as queued`);
      if (outcome.title === 'Attendance recorded' && status !== 'synced') {
        fail(`a "${status}" event was reported as recorded`);
      }
    }
  };

  const randomFault = (): Fault => {
    const path = rng.weighted([
      ['foreman-mobile/attendance/sync', 45],
      ['foreman-mobile/health', 15],
      ['foreman-mobile/bootstrap', 15],
      ['foreman-mobile/login', 8],
      ['foreman-mobile/logout', 4],
      ['', 13],
    ] as const);
    const count = rng.weighted([
      ['1', 6],
      ['2', 3],
      ['4', 1],
    ] as const);
    // A fault without a path leaves the key out, and `times` says how many requests it is meant
    // for.
    const base = { ...(path === '' ? {} : { path }), times: Number(count) };
    // The last four kinds alter sync results, so for the other single paths their weight is 0 and
    // they are not drawn.
    const syncOnly = path === 'foreman-mobile/attendance/sync' || path === '';
    const kind = rng.weighted([
      ['delay', 14],
      ['reset', 12],
      ['html500', 8],
      ['status', 10],
      ['unauthorized', 4],
      ['retry-all', syncOnly ? 10 : 0],
      ['mismatch', syncOnly ? 10 : 0],
      ['partial', syncOnly ? 10 : 0],
      ['reject', syncOnly ? 8 : 0],
    ] as const);
    switch (kind) {
      case 'delay':
        // Always past the app's time-out: with the default 300 ms the answer is held for 400 to
        // 600 ms.
        return { ...base, kind, ms: timeoutMs + rng.int(100, 300) };
      case 'status':
        return {
          ...base,
          kind,
          ...rng.pick([
            { status: 503, body: '{"message":"Service Unavailable"}' },
            { status: 502, body: '' },
            { status: 500, body: '{"message":"Server Error"}' },
            { status: 429, body: '{"message":"Too Many Attempts."}' },
            {
              status: 422,
              body: '{"message":"Invalid.","errors":{"events":["The events field is invalid."]}}',
            },
            { status: 200, body: '[]' },
            { status: 200, body: '{"results":"later"}' },
            { status: 200, body: 'not json' },
            { status: 200, body: '{"ok":true}', contentType: 'text/plain; charset=x-unknown' },
            { status: 204 },
          ]),
        };
      default:
        return { ...base, kind };
    }
  };

  const pickAction = (c: AppController): Action => {
    const signedIn = c.token !== null;
    // The weights are relative, not percentages. Signed in they add up to 112, so a plain scan
    // comes up in about 30% of steps; signed out they add up to 88, and sign-in takes about 34% to
    // bring the run back to useful work. Actions that need a session have weight 0 without one.
    return rng.weighted([
      ['scan', signedIn ? 34 : 4],
      ['scan-during-sync', signedIn ? 4 : 0],
      ['flap', 8],
      ['dead-zone', 3],
      ['sign-out-in', signedIn ? 5 : 0],
      ['sign-in', signedIn ? 0 : 30],
      ['wrong-password', signedIn ? 0 : 2],
      ['switch-during-sync', signedIn ? 3 : 0],
      ['refresh', 4],
      ['sync', 7],
      ['fault', 14],
      ['revoke', signedIn ? 1 : 0],
      ['time', 7],
      ['clock', 2],
      ['restart', 3],
      ['restart-mid-sync', signedIn ? 4 : 0],
      ['restart-mid-scan', signedIn ? 3 : 0],
      ['shift', signedIn ? 1 : 0],
      ['slow-scan', signedIn ? 5 : 0],
      ['background-retry', 4],
    ] as const);
  };

  const act = async (action: Action) => {
    const c = controller();
    switch (action) {
      case 'scan':
        return scan(false);
      case 'scan-during-sync':
        incarnation.detach('syncPending', c.syncPending());
        return scan(true);
      case 'flap': {
        // A working radio stays on with 35% and a dead one comes back with 75%, so outages are
        // frequent but tend to be short.
        const online = rng.chance(phone.radio ? 0.35 : 0.75);
        if (!online) countFault('offline');
        // The radio changes before the report, because a listener may start a sync at once and has
        // to meet the new state.
        phone.radio = online;
        const kinds: ConnectionKind[] = online ? [rng.pick(['wifi', 'mobile'] as const)] : ['none'];
        phone.connectivity.report(kinds);
        return;
      }
      case 'dead-zone':
        // The radio changes without a report: the app still believes what it last heard.
        phone.radio = !phone.radio;
        if (!phone.radio) countFault('dead-zone');
        return;
      case 'sign-out-in': {
        await c.logout();
        if (c.token !== null) fail('sign-out left a session');
        return void (await signIn(rng.chance(0.5) ? (accountOf(c) ?? accounts[0]!) : rng.pick(accounts)));
      }
      case 'sign-in':
        return void (await signIn(rng.pick(accounts)));
      case 'wrong-password':
        return void (await signIn(rng.pick(accounts), 'not-the-password'));
      case 'switch-during-sync': {
        incarnation.detach('syncPending', c.syncPending());
        // Read before the sign-out, after which the app no longer knows whose session it was.
        const current = accountOf(c);
        await turns(rng.int(0, 3));
        await c.logout();
        return void (await signIn(accounts.find((a) => a !== current) ?? accounts[0]!));
      }
      case 'refresh':
        return c.refreshReferenceData({ silent: rng.chance(0.5) });
      case 'sync':
        return void (await c.syncPending());
      case 'fault': {
        const fault = randomFault();
        trail.push(`  fault ${JSON.stringify(fault)}`);
        return server.faults.inject(fault);
      }
      case 'revoke': {
        const account = accountOf(c);
        // Only the server forgets the tokens. The app keeps its session until a request is turned
        // away.
        if (account) server.store.revokeTokens(account.email);
        countFault('revoked');
        return;
      }
      case 'time':
        // 29 and 31 seconds lie on either side of the 30-second repeat guard.
        passTime(rng.pick([5_000, 12_000, 29_000, 31_000, 45_000, 120_000, 3_600_000]));
        return;
      case 'slow-scan': {
        // The server holds its answer back: the scan stops waiting for it and the run goes on behind.
        const path = rng.pick(['foreman-mobile/attendance/sync', 'foreman-mobile/health'] as const);
        // Half the time-out gives an answer that is late but still arrives, and 200 ms beyond it
        // gives one the request no longer waits for: 150 or 500 ms by default.
        const fault: Fault = { path, kind: 'delay', ms: rng.pick([timeoutMs / 2, timeoutMs + 200]) };
        trail.push(`  fault ${JSON.stringify(fault)}`);
        server.faults.inject(fault);
        if (rng.chance(0.3)) server.faults.inject({ path: 'foreman-mobile/attendance/sync', kind: 'reject' });
        // Not awaited yet: the scan's wait runs on simulated time, which stands still until
        // `passTime` below moves it.
        const scanning = scan(true);
        for (let waited = 0; c.scanning && waited < 5_000; waited += 2) {
          // The scan has set its wait timer, so moving time on now will end that wait. Advancing
          // earlier would miss the timer and leave the scan waiting for the server.
          if (incarnation.timers.pending.includes(SCAN_SYNC_WAIT_MS)) break;
          await sleep(2);
        }
        passTime(SCAN_SYNC_WAIT_MS);
        await scanning;
        if (c.syncing) countFault('scan outlived by its sync');
        if (c.scanning) fail('a scan still ran after its wait was over');
        await quiescent();
        for (const late of c.lateRejections) {
          if (late.title !== 'Attendance rejected' || late.success || late.queued)
            fail(`a late refusal reads "${late.title}", success=${late.success}, queued=${late.queued}`);
        }
        if (rng.chance(0.5)) c.dismissLateRejection();
        return;
      }
      case 'background-retry': {
        // Nothing happens for as long as the next background try waits.
        const [delay] = incarnation.timers.pending;
        if (delay === undefined) return;
        countFault('background try');
        passTime(delay);
        return;
      }
      case 'clock':
        // The phone's clock set wrong, or put right again; beyond ten minutes ahead the server refuses scans.
        phone.clock.skewMs = rng.pick([
          0,
          0,
          -20_000,
          -90_000,
          5 * 60_000,
          15 * 60_000,
          -3_600_000,
          -6 * 3_600_000,
        ]);
        return;
      case 'restart':
        figures.restarts.idle++;
        return restart();
      case 'restart-mid-sync': {
        figures.restarts.midSync++;
        const mode = rng.pick(['soon', 'server-has-it'] as const);
        if (mode === 'server-has-it') {
          // Half the time-out holds the answer back long enough for the kill to come first,
          // without the request failing by itself.
          server.faults.inject({ path: 'foreman-mobile/attendance/sync', kind: 'delay', ms: timeoutMs / 2 });
        }
        const requests = server.store.syncRequests();
        incarnation.detach('syncPending', c.syncPending());
        if (mode === 'soon') await turns(rng.int(0, 6));
        else {
          // Until the batch has reached the server (and been stored there) while its answer is held back.
          for (let waited = 0; server.store.syncRequests() === requests && waited < timeoutMs; waited += 2) {
            await sleep(2);
          }
          // The request counter may rise before the events are stored, so the server gets a little
          // more time. The kill then leaves events the server has and the phone still calls
          // pending.
          await sleep(20);
        }
        return restart();
      }
      case 'shift':
        return shift();
      case 'restart-mid-scan': {
        figures.restarts.midScan++;
        figures.scans.attempted++;
        const { token } = tokenFor(c);
        // The same preparation as in `scan`, but nobody will see the outcome. If the row was
        // written, the check finds it through its UUID.
        phone.currentScan = { step, ownerId: ownerIdOf(c), projectId: c.selectedProjectId, token };
        incarnation.detach('recordScan', c.recordScan(token));
        await turns(rng.int(0, 12));
        return restart();
      }
    }
  };

  const passTime = (ms: number) => {
    // The clock moves before the timers, so a callback that fires already reads the later time.
    phone.world.advance(ms);
    incarnation.timers.advance(ms);
  };

  /** A long stretch without network: more scans queue up than one sync batch carries. */
  const shift = async () => {
    // The link is cut first and the app then left to settle, so no sync is still carrying events
    // away when the queue begins to build.
    phone.radio = false;
    phone.connectivity.report(['none']);
    countFault('offline');
    await quiescent();
    // The crew in turn, as a foreman walks the site; now and then someone else's badge or a repeat.
    const c = controller();
    const crew = workers.filter(
      (w) => c.selectedProjectId !== null && w.project_ids.includes(c.selectedProjectId),
    );
    // n is drawn once, when the loop starts. Losing the session ends the shift, since further
    // scans would only be refused.
    for (let i = 0, n = rng.int(60, 160); i < n && controller().token !== null; i++) {
      // Only the clock moves, not the timers, so no background try fires between two scans of the
      // shift.
      phone.world.advance(rng.int(1500, 5000));
      const member = crew.length > 0 && rng.chance(0.85) ? crew[i % crew.length]!.qr_token : undefined;
      await scan(false, member);
    }
  };

  const drain = async () => {
    // Faults go before the radio returns, because the report below can start a sync at once and
    // that sync must find a healthy server.
    server.faults.clear();
    phone.radio = true;
    phone.connectivity.report(['wifi']);
    await quiescent();
    for (const account of accounts) {
      let c = controller();
      // The queue of an account is sent only under its own session, so each account is signed in
      // to in turn; a session already in place is kept.
      if (ownerIdOf(c) !== account.id || c.token === null) {
        if (c.token !== null) await c.logout();
        if (!(await signIn(account)))
          fail(`sign-in as ${account.email} failed after the faults: ${c.lastError}`);
        c = controller();
      }
      await quiescent();
      if (!(await c.syncPending()))
        fail(`the sync as ${account.email} failed after the faults: ${c.lastError}`);
      // With a healthy server and a sync that reported success, nothing may be left waiting.
      // `finalAudit` tests the same on the rows themselves.
      if (c.pendingCount !== 0) fail(`${c.pendingCount} events of ${account.email} are still pending`);
      checker.check(step);
    }
  };

  const finalAudit = () => {
    const rows = new Map(checker.rows().map((row) => [row.uuid, row]));
    const serverEvents = new Map(server.store.events().map((event) => [event.uuid, event]));
    for (const scan of checker.tracked.values()) {
      const row = rows.get(scan.uuid);
      const event = serverEvents.get(scan.uuid);
      if (!row || !event) figures.lost++;
      else if (String(event.user_id) !== scan.ownerId || row.owner_id !== scan.ownerId)
        figures.crossAccount++;
      if (row?.status === 'synced') figures.settled.synced++;
      if (row?.status === 'rejected') figures.settled.rejected++;
      if (row?.status === 'pending') fail(`event ${scan.uuid} is still pending after the drain`, 'lost');
    }
    // The map holds each UUID once, so the difference is the number of surplus copies: five events
    // under four UUIDs give 1.
    figures.duplicated += server.store.events().length - serverEvents.size;
    if (figures.lost > 0)
      fail(`${figures.lost} accepted scans are missing from the phone or the server`, 'lost');
    if (figures.crossAccount > 0)
      fail(`${figures.crossAccount} events ended under another account`, 'crossAccount');
  };

  try {
    await boot();
    for (step = 1; step <= totalSteps; step++) {
      const action = pickAction(controller());
      trail.push(`#${step} ${action}`);
      figures.actions[action] = (figures.actions[action] ?? 0) + 1;
      // Keeps the last 40 lines, enough to see what led to a failure without an endless message.
      if (trail.length > 40) trail.splice(0, trail.length - 40);
      await act(action);
      // Usually the app comes to rest before the next action. Two actions, and one in ten of the
      // rest, skip the wait so that the next one meets work still running.
      if (action !== 'scan-during-sync' && action !== 'flap' && !rng.chance(0.1)) await quiescent();
      if (phone.backgroundErrors.length > 0)
        fail(`a background operation failed: ${phone.backgroundErrors[0]}`);
      // Comes before the check, so damage done here must be caught in the same step.
      options.tamper?.({ step, databaseFile: checker.file, server });
      checker.check(step);
      options.onStep?.(step, action);
    }
    step = totalSteps + 1;
    trail.push(`#${step} drain`);
    await drain();
    finalAudit();
    // Replaces the running count, which knows only scans that reported an outcome; the tracked
    // ones include those stored just before a kill.
    figures.scans.accepted = checker.tracked.size;
    return figures;
  } catch (error) {
    figures.failures = 1;
    if (error instanceof Violation) {
      // Raises the count to at least 1 but keeps a higher number that `finalAudit` has already
      // reached. An error that is no Violation counts only as a failure.
      if (error.kind === 'lost') figures.lost = Math.max(figures.lost, 1);
      if (error.kind === 'duplicated') figures.duplicated = Math.max(figures.duplicated, 1);
      if (error.kind === 'crossAccount') figures.crossAccount = Math.max(figures.crossAccount, 1);
    }
    // The error holds the same figures object that the finally block still completes, so its
    // caller sees the final numbers. The trail is passed as a copy.
    throw new CampaignFailure(seed, step, totalSteps, describe(error), figures, [...trail]);
  } finally {
    // The drain runs as step `totalSteps + 1` and is not counted as a step.
    figures.steps = Math.min(step, totalSteps);
    figures.syncRequests = server.store.syncRequests();
    for (const [kind, count] of Object.entries(server.faults.injected)) {
      figures.faults[kind] = (figures.faults[kind] ?? 0) + count;
    }
    for (const [kind, count] of Object.entries(faultLog))
      figures.faults[kind] = (figures.faults[kind] ?? 0) + count;
    // The app dies first so that nothing more is written or sent. Then the checker's connection
    // and both servers are closed, and the directory goes last, when no file in it should still be
    // open.
    await incarnation.kill().catch(() => undefined);
    await Promise.all(incarnation.background);
    checker.close();
    await server.close();
    await deadEnd.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
