/*
 * Runs LocalDatabase against real SQLite files and checks both its answers and what ends up on
 * disk. Before each test a new temporary root, a directory path and a Node opener are set up;
 * store() builds the databases under test and notes them so that they can be closed afterwards.
 * raw() goes to the same file over a separate connection, to build older files or to look past the
 * store's own reads. Where the order or number of statements matters, a RecordingOpener sits
 * between the store and the Node opener and can also fail a statement or act inside a transaction.
 * Tests about "today" pass a FixedClock, and their clock-change cases expect the process to run in
 * New York time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from './json.ts';
import { DATABASE_FILE_NAME, LocalDatabase, PENDING_MESSAGE } from './local_database.ts';
import type { WorkerRow } from './models.ts';
import { ProjectInfo } from './models.ts';
import { NodeSqlOpener } from './platform/node/sql.ts';
import type { Clock, SqlConnection, SqlExecutor, SqlOpener, SqlStatement } from './platform/ports.ts';
import { SqlError } from './platform/ports.ts';

/**
 * An account is the pair of a server and an owner. With two of each, a test can change one half
 * and keep the other, which catches a query that filters by only one of them.
 */
const SERVER = 'https://attendance.example.test/api';
const OTHER_SERVER = 'https://other.example.test/api';
const OWNER = '17';
const OTHER_OWNER = '18';

/** Wraps the real opener to see the statements the store sends, and to act while a transaction is open. */
class RecordingOpener implements SqlOpener {
  readonly statements: string[] = [];
  /** Called before each batch sent inside a transaction, with its number (from 1). */
  onTransactionBatch: ((count: number) => void) | null = null;
  /** A statement that fails once, as a disk error would, when it is sent in a batch. */
  failOnce: RegExp | null = null;
  /** Statements whose answers are noted too, as "answered <sql>", when they arrive. */
  noteAnswers: RegExp | null = null;
  /**
   * Maps a real connection to its single wrapper. When the inner opener hands out the same
   * connection twice, both callers get the same wrapper object, which the test with two stores
   * relies on when it compares their _db by identity. The keys are weak, so the map does not keep
   * a connection alive.
   */
  private readonly wrapped = new WeakMap<SqlConnection, SqlConnection>();

  constructor(private readonly inner: SqlOpener) {}

  databaseDirectory(): Promise<string> {
    return this.inner.databaseDirectory();
  }

  join(directory: string, fileName: string): string {
    return this.inner.join(directory, fileName);
  }

  /**
   * Asks the inner opener each time and builds a wrapper only for a connection it has not met yet.
   * The wrapper takes its plain statement methods from executor() and adds its own transaction and
   * close.
   */
  async open(path: string): Promise<SqlConnection> {
    const connection = await this.inner.open(path);
    let wrapper = this.wrapped.get(connection);
    if (!wrapper) {
      wrapper = {
        ...this.executor(connection, false),
        // Logs the opening statement itself without indentation, then gives the work an executor
        // that indents. The counter is local to this call, so numbering starts at 1 again in each
        // transaction, and only batch calls raise it; a select or execute inside the transaction
        // does not.
        transaction: (begin, work) => {
          this.statements.push(begin);
          let batches = 0;
          return connection.transaction(begin, (tx) =>
            work(this.executor(tx, true, () => this.onTransactionBatch?.(++batches))),
          );
        },
        // Noted before the real close is called, so the attempt is in the log even if closing
        // fails. Tests count these entries to see whether a connection was given up.
        close: () => {
          this.statements.push('close');
          return connection.close();
        },
      };
      this.wrapped.set(connection, wrapper);
    }
    return wrapper;
  }

  /**
   * Builds the logging front for a connection or for an open transaction; the two differ in the
   * indentation and in onBatch, which is passed only for transactions.
   */
  private executor(inner: SqlExecutor, inTransaction: boolean, onBatch?: () => void): SqlExecutor {
    // Called before a statement is forwarded, so the log shows what was sent, including statements
    // that then fail. A batch adds one entry per statement, not one per round trip.
    const record = (statements: readonly SqlStatement[]) => {
      for (const { sql } of statements) this.statements.push(inTransaction ? `  ${sql}` : sql);
    };
    return {
      select: (sql, params) => {
        record([{ sql }]);
        const rows = inner.select(sql, params);
        // The note is added when the rows arrive, while the caller gets the original promise and
        // is not held up. Its place in the log therefore shows which later statements were sent
        // without waiting for this answer.
        if (this.noteAnswers?.test(sql)) void rows.then(() => this.statements.push(`answered ${sql}`));
        return rows;
      },
      execute: (sql, params) => {
        record([{ sql }]);
        return inner.execute(sql, params);
      },
      batch: async (statements) => {
        record(statements);
        // Runs after the batch is logged and before it is sent. A callback that sees number 2
        // therefore acts when the first batch has been written and the second has not.
        onBatch?.();
        // Position of the first statement that matches, or -1 when no failure is armed or none
        // matches. If the third statement matches, the first two really run and then the error is
        // thrown, so the transaction has written work to undo.
        const failing = this.failOnce ? statements.findIndex(({ sql }) => this.failOnce!.test(sql)) : -1;
        if (failing < 0) return inner.batch(statements);
        // Disarmed before the error is thrown, so the next attempt with the same statement goes
        // through. The tests of recovery need exactly one failure.
        this.failOnce = null;
        await inner.batch(statements.slice(0, failing));
        throw new SqlError('disk I/O error', 'SQLITE_IOERR');
      },
    };
  }
}

/**
 * A clock that stands still until a test assigns a new time. now() hands out a copy, so a caller
 * that changes the returned date does not move the clock.
 */
class FixedClock implements Clock {
  constructor(public time: Date) {}
  now(): Date {
    return new Date(this.time);
  }
}

let root: string;
let directory: string;
/**
 * The default way to the file within a test. Tests that stand for a restart of the app build
 * another NodeSqlOpener on the same directory, as this one may still hold the connection it opened
 * earlier.
 */
let opener: NodeSqlOpener;
/**
 * The databases made by store() in the current test, kept so that afterEach can close them even
 * when the test fails halfway.
 */
let stores: LocalDatabase[];

/**
 * A function rather than a constant, because directory gets a new value before each test.
 */
const filePath = () => join(directory, DATABASE_FILE_NAME);

/** A second, plain connection to the file, to build or inspect it behind the store's back. */
function raw<T>(use: (db: Database.Database) => T): T {
  // SQLite creates the file if it does not exist, but not its directory, so a test that calls this
  // before a store has opened must make the directory first. The callback has to finish its work
  // synchronously: the connection is closed as soon as it returns or throws.
  const db = new Database(filePath());
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * Nothing is opened here; the file is touched by the first operation that needs it. The default
 * opener is read at the time of the call, so it is the one beforeEach made for the running test.
 */
function store(clock?: Clock, through: SqlOpener = opener): LocalDatabase {
  const database = new LocalDatabase(through, clock);
  stores.push(database);
  return database;
}

/**
 * The "simple" option returns the bare number instead of a list of rows. SQLite reports 0 for a
 * file whose version was not set, which is how the tests recognise a creation that was rolled
 * back.
 */
function userVersion(): number {
  return raw((db) => db.pragma('user_version', { simple: true }) as number);
}

/**
 * Lists tables and indexes as "type name on table". Names beginning with sqlite_ are left out,
 * since SQLite adds those itself for AUTOINCREMENT and for UNIQUE constraints. Sorting makes the
 * result independent of the order of creation.
 */
function schema(): string[] {
  return raw((db) =>
    (
      db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ").all() as {
        type: string;
        name: string;
        tbl_name: string;
      }[]
    )
      .map((r) => `${r.type} ${r.name} on ${r.tbl_name}`)
      .sort(),
  );
}

/**
 * Prints each column the way it would be declared, in table order. The pk value is the column's
 * place in the primary key counted from 1, and 0 outside it, so a two-column key reads PK1 and
 * PK2. Empty parts are dropped before joining, which leaves 'location TEXT' for a nullable column
 * without a default.
 */
function columns(table: string): string[] {
  return raw((db) =>
    (
      db.pragma(`table_info(${table})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[]
    ).map((c) =>
      [
        c.name,
        c.type,
        c.notnull ? 'NOT NULL' : '',
        c.pk ? `PK${c.pk}` : '',
        c.dflt_value ? `DEFAULT ${c.dflt_value}` : '',
      ]
        .filter(Boolean)
        .join(' '),
    ),
  );
}

/**
 * Origin "u" marks an index that comes from a UNIQUE constraint; those of primary keys and of
 * CREATE INDEX have other origins and are skipped. A constraint over several columns would appear
 * as one entry joined by commas.
 */
function uniqueColumns(table: string): string[] {
  return raw((db) =>
    (db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[])
      .filter((i) => i.unique && i.origin === 'u')
      .map((i) => (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(',')),
  );
}

/**
 * Has no server_url and owner_id. An upgrade can only append columns, so in an upgraded file these
 * two stand last, while a newly created file has them after project_id; the tests expect a
 * different column order for the two.
 */
const V1_EVENTS_TABLE =
  'CREATE TABLE attendance_events (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, ' +
  'qr_token TEXT NOT NULL, worker_id INTEGER NOT NULL, worker_name TEXT NOT NULL, employee_no TEXT NOT NULL, ' +
  "project_id INTEGER NOT NULL, occurred_at TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', " +
  'action TEXT, message TEXT)';

/**
 * Builds the older layout by hand, including the directory, which no store has made yet. Each
 * event gets the same worker whatever its token says, so tests that depend on links must look at
 * the token and the project. Setting user_version to 1 is what leads the store to upgrade rather
 * than create.
 */
function buildVersion1File(events: [uuid: string, token: string, projectId: number, status: string][]): void {
  mkdirSync(directory, { recursive: true });
  raw((db) => {
    db.exec(`
      CREATE TABLE projects (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, location TEXT);
      CREATE TABLE workers (id INTEGER PRIMARY KEY, employee_no TEXT NOT NULL, name TEXT NOT NULL, qr_token TEXT NOT NULL UNIQUE);
      CREATE TABLE worker_projects (worker_id INTEGER NOT NULL, project_id INTEGER NOT NULL, PRIMARY KEY (worker_id, project_id));
      ${V1_EVENTS_TABLE};
      CREATE INDEX attendance_status_idx ON attendance_events(status, occurred_at);
      PRAGMA user_version = 1;`);
    const insert = db.prepare(
      'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, occurred_at, status, message) ' +
        "VALUES (?, ?, 1, 'Ana', 'E-1', ?, ?, ?, 'old')",
    );
    // The first row is dated 2024-05-01, the third 2024-05-03; the pattern with one digit gives
    // valid dates for up to nine rows. The fraction has six digits, more than a Date can hold, so
    // the upgrade test would notice if the text had been parsed and written again.
    for (const [i, [uuid, token, projectId, status]] of events.entries()) {
      insert.run(uuid, token, projectId, `2024-05-0${i + 1}T10:00:00.000123Z`, status);
    }
  });
}

/**
 * Without projectIds the "project_ids" key is absent, not an empty array, so a test can cover a
 * worker for whom the server sends no links at all.
 */
const worker = (id: number, token: string, projectIds?: number[]): JsonObject => ({
  id,
  employee_no: `E-${id}`,
  name: `Worker ${id}`,
  qr_token: token,
  ...(projectIds ? { project_ids: projectIds } : {}),
});

/**
 * Small but deliberately uneven: one code is a number, one is absent, two locations are absent,
 * and two names differ only in their first letter's case. The first worker is linked to projects 7
 * and 8, the second to 8 and the third to none. That makes three projects, three workers and three
 * links, the [3, 3, 3, 0] that rowCounts() gives after loading it.
 */
const BOOTSTRAP: JsonObject = {
  projects: [
    { id: 7, code: 'P7', name: 'Beta', location: 'North yard' },
    { id: 8, code: 12, name: 'alpha' },
    { id: 9, name: 'Alpha' },
  ],
  workers: [worker(1, 'QR-ANA', [7, 8]), worker(2, 'QR-BEN', [8]), worker(3, 'QR-CY')],
};

/**
 * Counts in a fixed order: projects, workers, links, events. The last number shows whether a
 * change of reference data touched the event queue.
 */
const rowCounts = () =>
  raw((db) =>
    ['projects', 'workers', 'worker_projects', 'attendance_events'].map(
      (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ),
  );

/**
 * The row that a lookup of the first worker in BOOTSTRAP returns. It is also handed to queueEvent
 * in tests that load no reference data, which works because an event keeps its own copy of the
 * worker.
 */
const ana: WorkerRow = { id: 1, employee_no: 'E-1', name: 'Worker 1', qr_token: 'QR-ANA' };

/**
 * The counter runs on across tests, so a value does not repeat within this file. The first call
 * gives 00000000-0000-4000-8000-000000000001.
 */
let uuidCounter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`;

// The databases directory is named here but not created: making it belongs to the opening under
// test. A test that writes the file before the store does must create it itself.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'telvo-store-'));
  directory = join(root, 'databases');
  opener = new NodeSqlOpener(directory);
  stores = [];
});

// Connections are closed before the directory is removed, since some systems refuse to delete an
// open file. A store that did not open has no _db, and one may share its connection with another
// store or have been closed by its test, so an error from closing is ignored.
afterEach(async () => {
  for (const database of stores) await database._db?.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates a new file with four tables, both indexes and version 2, in one exclusive transaction', async () => {
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);
    // Building the store opens nothing; the read on the next line does, and its empty list comes
    // from tables made during that call.
    expect(database._db).toBeNull();
    expect(await database.projects()).toEqual([]);
    expect(database._db).not.toBeNull();

    expect(schema()).toEqual([
      'index attendance_owner_sync_idx on attendance_events',
      'index attendance_status_idx on attendance_events',
      'table attendance_events on attendance_events',
      'table projects on projects',
      'table worker_projects on worker_projects',
      'table workers on workers',
    ]);
    expect(userVersion()).toBe(2);
    expect(columns('projects')).toEqual([
      'id INTEGER PK1',
      'code TEXT NOT NULL',
      'name TEXT NOT NULL',
      'location TEXT',
    ]);
    expect(columns('workers')).toEqual([
      'id INTEGER PK1',
      'employee_no TEXT NOT NULL',
      'name TEXT NOT NULL',
      'qr_token TEXT NOT NULL',
    ]);
    expect(uniqueColumns('workers')).toEqual(['qr_token']);
    expect(columns('worker_projects')).toEqual([
      'worker_id INTEGER NOT NULL PK1',
      'project_id INTEGER NOT NULL PK2',
    ]);
    expect(columns('attendance_events')).toEqual([
      'id INTEGER PK1',
      'uuid TEXT NOT NULL',
      'qr_token TEXT NOT NULL',
      'worker_id INTEGER NOT NULL',
      'worker_name TEXT NOT NULL',
      'employee_no TEXT NOT NULL',
      'project_id INTEGER NOT NULL',
      'server_url TEXT',
      'owner_id TEXT',
      'occurred_at TEXT NOT NULL',
      "status TEXT NOT NULL DEFAULT 'pending'",
      'action TEXT',
      'message TEXT',
    ]);
    expect(uniqueColumns('attendance_events')).toEqual(['uuid']);
    // Only the event table may use AUTOINCREMENT, which stops SQLite from giving a deleted event's
    // id to a later one. The pluck() call returns the first column of each row instead of row
    // objects.
    expect(
      raw((db) =>
        db.prepare("SELECT name FROM sqlite_master WHERE sql LIKE '%AUTOINCREMENT%'").pluck().all(),
      ),
    ).toEqual(['attendance_events']);

    // The version is read once before the lock and again under it. The second read is needed
    // because another connection may have made the schema while this one waited for the lock.
    const begin = recording.statements.indexOf('BEGIN EXCLUSIVE');
    expect(recording.statements.slice(0, begin)).toEqual(['PRAGMA user_version']);
    expect(recording.statements.slice(begin + 1, begin + 2)).toEqual(['  PRAGMA user_version']);
    // Four tables and two indexes, each created by one statement.
    expect(recording.statements.filter((s) => /CREATE/.test(s))).toHaveLength(6);
    expect(recording.statements).toContain('  PRAGMA user_version = 2');
  });

  it('upgrades a version-1 file without losing a row; old rows have no owner', async () => {
    buildVersion1File([
      ['u-1', 'QR-ANA', 7, 'pending'],
      ['u-2', 'QR-BEN', 8, 'pending'],
      ['u-3', 'QR-ANA', 7, 'synced'],
    ]);
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);
    // This first operation triggers the upgrade. The two pending rows have no server and owner, so
    // they count as quarantined; the synced row does not count, as it is not waiting to be sent.
    expect(await database.quarantinedPendingCount(OWNER, SERVER)).toBe(2);

    expect(userVersion()).toBe(2);
    expect(columns('attendance_events').slice(-2)).toEqual(['server_url TEXT', 'owner_id TEXT']);
    expect(schema()).toContain('index attendance_owner_sync_idx on attendance_events');
    expect(
      raw((db) =>
        db
          .prepare(
            'SELECT uuid, status, server_url, owner_id, message, occurred_at FROM attendance_events ORDER BY id',
          )
          .all(),
      ),
    ).toEqual([
      {
        uuid: 'u-1',
        status: 'pending',
        server_url: null,
        owner_id: null,
        message: 'old',
        occurred_at: '2024-05-01T10:00:00.000123Z',
      },
      {
        uuid: 'u-2',
        status: 'pending',
        server_url: null,
        owner_id: null,
        message: 'old',
        occurred_at: '2024-05-02T10:00:00.000123Z',
      },
      {
        uuid: 'u-3',
        status: 'synced',
        server_url: null,
        owner_id: null,
        message: 'old',
        occurred_at: '2024-05-03T10:00:00.000123Z',
      },
    ]);
    expect(recording.statements.filter((s) => /CREATE TABLE/.test(s))).toEqual([]);
    // Two added columns and one new index. Together with the check above, this shows that the
    // tables are altered in place and not rebuilt.
    expect(recording.statements.filter((s) => /ALTER|CREATE/.test(s))).toHaveLength(3);
    expect(await database.pendingCount(SERVER, OWNER)).toBe(0);
  });

  // The record of an earlier run says the file was opened before: the reads of a start go out beside the
  // check of its version, and count only if the file needed no change.
  describe('on a device whose record says the database was opened before', () => {
    // The record need not agree with the file: it says 0 pending, while the first test below has 1
    // in the file and expects 1. It may speed up the start, but the answers come from the
    // database.
    const opened = { lastEventId: 0, pending: 0, found: true };
    const PROJECTS = 'SELECT * FROM projects ORDER BY name';

    it('sends the reads before the version is answered', async () => {
      const first = store();
      await first.queueEvent(uuid(), 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
      await first._db!.close();
      const recording = new RecordingOpener(new NodeSqlOpener(directory));
      // Anchored at both ends, so the note is made for the statement that reads the version and
      // not for one that sets it.
      recording.noteAnswers = /^PRAGMA user_version$/;
      const database = store(undefined, recording);
      database.expected = opened;
      const [projects, pending] = await Promise.all([
        database.projects(),
        database.pendingCount(SERVER, OWNER),
      ]);
      expect([projects, pending]).toEqual([[], 1]);
      // Both reads stand before the answer to the version check. Had the store waited for the
      // version first, the "answered" entry would come second.
      expect(recording.statements).toEqual([
        'PRAGMA user_version',
        PROJECTS,
        "SELECT COUNT(*) FROM attendance_events WHERE status = 'pending' AND server_url = ? AND owner_id = ?",
        'answered PRAGMA user_version',
      ]);
    });

    // In a new file the early reads find no tables, and in a version-1 file the account columns
    // are absent. The callers must not see such a failure but get the result of the repeated read.
    // The last value of a case is the number of unowned pending events: 0 in a new file, 2 in the
    // old one.
    it.each<[string, () => void, number]>([
      ['a new file', () => undefined, 0],
      [
        'a version-1 file',
        () =>
          buildVersion1File([
            ['u-1', 'QR-ANA', 7, 'pending'],
            ['u-2', 'QR-BEN', 8, 'pending'],
          ]),
        2,
      ],
    ])('%s: each read runs again once the file is made right', async (_, make, legacy) => {
      make();
      const recording = new RecordingOpener(opener);
      const database = store(undefined, recording);
      database.expected = opened;
      const [projects, quarantined, recent] = await Promise.all([
        database.projects(),
        database.quarantinedPendingCount(OWNER, SERVER),
        database.recentEvents(SERVER, OWNER),
      ]);
      expect([projects, quarantined, recent]).toEqual([[], legacy, []]);
      expect(userVersion()).toBe(2);
      // Each read once before the file was made right, and once after.
      const { statements } = recording;
      // The first occurrence must come before the transaction and the last one after the version
      // was set, which takes two separate runs of the same statement.
      expect(statements.indexOf(PROJECTS)).toBeLessThan(statements.indexOf('BEGIN EXCLUSIVE'));
      expect(statements.lastIndexOf(PROJECTS)).toBeGreaterThan(
        statements.indexOf('  PRAGMA user_version = 2'),
      );
    });
  });

  it('opens a version-2 file without a transaction or a schema statement', async () => {
    const first = store();
    await first.projects();
    await first._db!.close();
    // A fresh opener, as after a restart of the app.
    const recording = new RecordingOpener(new NodeSqlOpener(directory));
    // No record of an earlier run is set on this store, so the log shows the plain path: the
    // version first, then the one query asked for.
    await store(undefined, recording).pendingCount(SERVER, OWNER);
    expect(recording.statements).toEqual([
      'PRAGMA user_version',
      "SELECT COUNT(*) FROM attendance_events WHERE status = 'pending' AND server_url = ? AND owner_id = ?",
    ]);
  });

  it('only sets the version of a file above version 2', async () => {
    const first = store();
    await first.queueEvent(uuid(), 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    await first._db!.close();
    // Version 5 makes the store take the lock and check again, but no CREATE or ALTER follows; the
    // version is simply written back to 2. The event queued earlier is still counted, so the rows
    // survive.
    raw((db) => db.pragma('user_version = 5'));

    const recording = new RecordingOpener(new NodeSqlOpener(directory));
    const database = store(undefined, recording);
    expect(await database.pendingCount(SERVER, OWNER)).toBe(1);
    expect(recording.statements.slice(0, 4)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      '  PRAGMA user_version',
      '  PRAGMA user_version = 2',
    ]);
    expect(userVersion()).toBe(2);
  });

  it('rolls a failed creation back whole, closes, and creates again on the next use', async () => {
    // Needed because raw() opens the file before any store has made the directory.
    mkdirSync(directory, { recursive: true });
    // A table under the last index's name makes the sixth creation statement fail.
    raw((db) => db.exec('CREATE TABLE attendance_owner_sync_idx (x)'));
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);

    // Both operations start before the file is open and wait for the same attempt. That is why
    // both fail with the same kind of error while the log holds a single "close".
    const results = await Promise.allSettled([database.projects(), database.pendingCount(SERVER, OWNER)]);
    for (const result of results) {
      expect(result).toMatchObject({
        status: 'rejected',
        reason: { name: 'SqlError', message: expect.stringMatching(/already/) },
      });
    }
    expect(database._db).toBeNull();
    // The statements before the failing one had already run. Version 0 and a schema with nothing
    // but the blocking table show that the rollback took them back.
    expect(userVersion()).toBe(0);
    expect(schema()).toEqual(['table attendance_owner_sync_idx on attendance_owner_sync_idx']);
    expect(recording.statements.filter((s) => s === 'close')).toHaveLength(1);

    raw((db) => db.exec('DROP TABLE attendance_owner_sync_idx'));
    await database.queueEvent(uuid(), 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    expect(await database.pendingCount(SERVER, OWNER)).toBe(1);
    expect(userVersion()).toBe(2);
    // Once in the attempt that was rolled back and once in the one that succeeded.
    expect(recording.statements.filter((s) => /CREATE TABLE projects/.test(s))).toHaveLength(2);
  });

  it('fails every operation waiting for an open that fails once, and leaves no closed connection behind', async () => {
    const recording = new RecordingOpener(opener);
    // Matches the creation of the last index, so the failure comes late in the opening. It happens
    // once, and the same store must then succeed without being rebuilt.
    recording.failOnce = /attendance_owner_sync_idx/;
    const database = store(undefined, recording);
    const results = await Promise.allSettled([database.projects(), database.pendingCount(SERVER, OWNER)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(userVersion()).toBe(0);

    // These would fail if the store had kept the closed connection or the rejected opening from
    // before; instead the next operation starts a new one.
    expect(await database.projects()).toEqual([]);
    expect(await database.pendingCount(SERVER, OWNER)).toBe(0);
    expect(userVersion()).toBe(2);
  });

  it('propagates a directory that cannot be made, and tries the whole opening again later', async () => {
    // A plain file where the directory should be.
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, '');
    const database = store(undefined, new NodeSqlOpener(join(blocked, 'databases')));
    // Which of the two codes appears depends on how the system reports a file that stands in the
    // way of a directory. Once the file is removed, the same store and opener succeed, so the
    // failed attempt must not be remembered.
    await expect(database.projects()).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(database._db).toBeNull();
    rmSync(blocked);
    expect(await database.projects()).toEqual([]);
  });

  it('gives operations issued before the open one connection and creates the schema once', async () => {
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);
    // Uses the same opener as the first store, so both end up with one connection, and the wrapper
    // map makes the two _db values identical.
    const twin = store(undefined, recording);
    const results = await Promise.all([
      database.projects(),
      database.pendingCount(SERVER, OWNER),
      database.workerForQr('QR-ANA', 7),
      twin.todayCount(SERVER, OWNER),
      twin.recentEvents(SERVER, OWNER),
    ]);
    expect(results).toEqual([[], 0, null, 0, []]);
    expect(database._db).not.toBeNull();
    expect(twin._db).toBe(database._db);
    expect(recording.statements.filter((s) => /CREATE TABLE projects/.test(s))).toHaveLength(1);
    // The second store found the schema made when it got the lock.
    expect(recording.statements.filter((s) => s === 'BEGIN EXCLUSIVE')).toHaveLength(2);
    // The second store takes the lock, finds version 2 and leaves the shared connection open;
    // closing it would break the first store.
    expect(recording.statements).not.toContain('close');
    expect(userVersion()).toBe(2);
  });
});

describe('reference data', () => {
  it('lists projects by name in byte order, with the texts read from the answer', async () => {
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    // In byte order capitals come before small letters, so 'Beta' stands before 'alpha'. The
    // numeric code 12 is read as the text '12', an absent code becomes an empty text, and an
    // absent location becomes null.
    expect(await database.projects()).toEqual([
      new ProjectInfo(9, '', 'Alpha', null),
      new ProjectInfo(7, 'P7', 'Beta', 'North yard'),
      new ProjectInfo(8, '12', 'alpha', null),
    ]);
    expect(rowCounts()).toEqual([3, 3, 3, 0]);
  });

  it('stores worker values as they come, under the column affinity', async () => {
    const database = store();
    // The columns decide the stored type: the id '5' becomes the integer 5, the numbers 1234 and
    // 99 become text, and the linked '7' matches project 7. The unknown key "extra" is ignored,
    // and the absent "projects" is accepted.
    await database.replaceReferenceData({
      workers: [{ id: '5', employee_no: 1234, name: 'Eve', qr_token: 99, project_ids: ['7'], extra: true }],
    });
    expect(await database.workerForQr('99', 7)).toEqual({
      id: 5,
      employee_no: '1234',
      name: 'Eve',
      qr_token: '99',
    });
  });

  it.each<[string, JsonObject]>([
    ['neither "projects" nor "workers"', { foreman: { id: 1 }, synced_at: 'now' }],
    ['null "projects" and "workers"', { projects: null, workers: null }],
    ['empty arrays', { projects: [], workers: [] }],
  ])('replaces everything with nothing for %s', async (_, answer) => {
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    // An absent or null list counts as an empty one, so the earlier rows are removed rather than
    // kept.
    await database.replaceReferenceData(answer);
    expect(rowCounts()).toEqual([0, 0, 0, 0]);
  });

  // Two kinds of fault are mixed here. Wrong shapes are reported with the position counted from 1,
  // as in 'Project 3 of "projects"', while duplicates and absent values surface as SQLite's own
  // constraint errors. The rules differ by list: a project id must be an integer number, so '3' is
  // refused, whereas a worker id sent as '5' is converted when stored. A worker id of 1.5 fails as
  // a datatype mismatch, because the key column takes integers only.
  it.each<[string, JsonObject, RegExp]>([
    ['"projects" that is no array', { projects: { id: 1 } }, /^Bootstrap "projects" must be an array$/],
    [
      '"workers" that is no array',
      { projects: [], workers: 'all' },
      /^Bootstrap "workers" must be an array$/,
    ],
    [
      'a project that is no object',
      { projects: [{ id: 1 }, [2]] },
      /^Project 2 of "projects" is not an object$/,
    ],
    [
      'a project id sent as text',
      { projects: [{ id: 1 }, { id: 2 }, { id: '3' }] },
      /^Project 3 of "projects" has a non-integer "id"$/,
    ],
    ['a fractional project id', { projects: [{ id: 1.5 }] }, /non-integer "id"/],
    ['a project without id', { projects: [{ name: 'x' }] }, /non-integer "id"/],
    [
      'a duplicate project id',
      { projects: [{ id: 1 }, { id: 1 }] },
      /UNIQUE constraint failed: projects\.id/,
    ],
    [
      'a duplicate worker id',
      { workers: [worker(1, 'a'), worker(1, 'b')] },
      /UNIQUE constraint failed: workers\.id/,
    ],
    [
      'a duplicate QR token',
      { workers: [worker(1, 'same'), worker(2, 'same')] },
      /UNIQUE constraint failed: workers\.qr_token/,
    ],
    [
      'a project id twice in one worker',
      { workers: [worker(1, 'a', [7, 7])] },
      /UNIQUE constraint failed: worker_projects/,
    ],
    [
      'a worker that is no object',
      { workers: [worker(1, 'a'), null] },
      /^Worker 2 of "workers" is not an object$/,
    ],
    [
      'a worker without name',
      { workers: [{ id: 1, employee_no: 'E', qr_token: 'a' }] },
      /NOT NULL constraint failed: workers\.name/,
    ],
    [
      'a worker without QR token',
      { workers: [{ id: 1, employee_no: 'E', name: 'n' }] },
      /NOT NULL constraint failed: workers\.qr_token/,
    ],
    [
      'links of a worker without id',
      { workers: [{ employee_no: 'E', name: 'n', qr_token: 'a', project_ids: [7] }] },
      /NOT NULL constraint failed: worker_projects\.worker_id/,
    ],
    [
      'a boolean QR token',
      { workers: [{ ...worker(1, 'a'), qr_token: true }] },
      /^Worker 1 of "workers" has a boolean "qr_token"$/,
    ],
    [
      'an object as name',
      { workers: [{ ...worker(1, 'a'), name: { first: 'A' } }] },
      /^Worker 1 of "workers" has an object "name"$/,
    ],
    [
      'an array as employee number',
      { workers: [{ ...worker(1, 'a'), employee_no: ['E'] }] },
      /has an array "employee_no"/,
    ],
    [
      '"project_ids" that is no array',
      { workers: [{ ...worker(1, 'a'), project_ids: 7 }] },
      /has a non-array "project_ids"/,
    ],
    [
      'an array inside "project_ids"',
      { workers: [worker(1, 'a', [7]), { ...worker(2, 'b'), project_ids: [[8]] }] },
      /^Worker 2 .* an array in "project_ids"$/,
    ],
    [
      'a null inside "project_ids"',
      { workers: [{ ...worker(1, 'a'), project_ids: [null] }] },
      /NOT NULL constraint failed: worker_projects\.project_id/,
    ],
    ['a fractional worker id', { workers: [worker(1.5, 'a')] }, /datatype mismatch/],
  ])('fails the whole replacement for %s and keeps the previous data', async (_, answer, message) => {
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    // The answer is spread last, so a case with its own "projects" replaces this entry. For the
    // worker cases, project 100 is valid and comes before the faulty worker, and must still be
    // gone afterwards.
    await expect(
      database.replaceReferenceData({ projects: [{ id: 100, name: 'New' }], ...answer }),
    ).rejects.toThrow(message);
    expect(rowCounts()).toEqual([3, 3, 3, 0]);
    expect((await database.projects()).map((p) => p.name)).toEqual(['Alpha', 'Beta', 'alpha']);
    // Asks through project 8, so the links of the earlier data are checked along with the worker
    // row.
    expect(await database.workerForQr('QR-ANA', 8)).toEqual(ana);
  });

  it('reports the first fault in answer order, also when a key was violated before a wrong shape', async () => {
    const database = store();
    // The second project repeats a key and the third has a wrong shape. The key error must win, so
    // checking the shape of the whole list before writing and reporting that first would break
    // this.
    await expect(
      database.replaceReferenceData({ projects: [{ id: 1 }, { id: 1 }, { id: 'x' }] }),
    ).rejects.toMatchObject({
      name: 'SqlError',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  it('stores a worker without id or links under an id SQLite assigns, and never finds one without links', async () => {
    const database = store();
    await database.replaceReferenceData({
      projects: [{ id: 7 }],
      workers: [
        worker(40, 'LINKED', [7]),
        worker(41, 'NO-LINKS'),
        { employee_no: 'E', name: 'No id', qr_token: 'NO-ID' },
      ],
    });
    // SQLite assigns one more than the highest id in the table, and 41 was the highest. Without
    // links the worker is stored but cannot be found, because the lookup goes through a project.
    expect(raw((db) => db.prepare("SELECT id FROM workers WHERE qr_token = 'NO-ID'").pluck().get())).toBe(42);
    expect(await database.workerForQr('NO-ID', 7)).toBeNull();
    expect(await database.workerForQr('NO-LINKS', 7)).toBeNull();
    expect(await database.workerForQr('LINKED', 7)).toMatchObject({ id: 40 });
  });

  it('writes 10,000 workers with three links each in few round trips', async () => {
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);
    const projects = [1, 2, 3, 4].map((id) => ({ id, name: `P${id}` }));
    // Every worker is linked to projects 3 and 4, and to 1 or 2 by turns. T9999 is built with i =
    // 9998, which is even, so it belongs to project 1 and not to 2, as the last two checks expect.
    const workers = Array.from({ length: 10_000 }, (_, i) => worker(i + 1, `T${i + 1}`, [1 + (i % 2), 3, 4]));
    let batches = 0;
    recording.onTransactionBatch = () => batches++;
    await database.replaceReferenceData({ projects, workers });
    expect(rowCounts()).toEqual([4, 10_000, 30_000, 0]);
    // About 40,000 rows in at most 25 batches is possible only if many rows share a round trip.
    // The store first opens the file in this test, so batches sent while creating the schema count
    // towards the limit too.
    expect(batches).toBeLessThanOrEqual(25);
    expect(await database.workerForQr('T9999', 1)).toMatchObject({ id: 9999 });
    expect(await database.workerForQr('T9999', 2)).toBeNull();
  });

  // Only the ends of a token are trimmed; letter case and inner spaces must match. The next-line
  // character U+0085 is a case of its own because JavaScript's trim() leaves it in place, while it
  // does remove the no-break space and U+3000.
  it.each([
    ['spaces', '  QR-ANA  ', true],
    ['a line break', 'QR-ANA\r\n', true],
    ['a next-line character', '\u0085QR-ANA\u0085', true],
    ['no-break spaces', '\u00a0QR-ANA\u3000', true],
    ['another letter case', 'qr-ana', false],
    ['an inner space', 'QR- ANA', false],
  ])('finds the worker by a token with %s: %s', async (_, token, found) => {
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    expect(await database.workerForQr(token, 7)).toEqual(found ? ana : null);
  });

  it('finds a worker only within a project it is linked to', async () => {
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    expect(await database.workerForQr('QR-BEN', 8)).toMatchObject({ id: 2 });
    expect(await database.workerForQr('QR-BEN', 7)).toBeNull();
    expect(await database.workerForQr('QR-CY', 7)).toBeNull();
  });

  it('lists the workers linked to a project by name, and none of another project', async () => {
    const database = store();
    // The replacement list puts Zed and Amy before the workers of BOOTSTRAP, so the order of
    // insertion differs from the order by name. A query without sorting would return Zed first for
    // project 8.
    await database.replaceReferenceData({
      ...BOOTSTRAP,
      workers: [
        { ...worker(4, 'QR-ZED', [8]), name: 'Zed' },
        { ...worker(5, 'QR-AMY', [8, 7]), name: 'Amy' },
        ...(BOOTSTRAP.workers as JsonObject[]),
      ],
    });
    const names = async (projectId: number) => (await database.projectWorkers(projectId)).map((w) => w.name);
    expect(await names(8)).toEqual(['Amy', 'Worker 1', 'Worker 2', 'Zed']);
    expect(await names(7)).toEqual(['Amy', 'Worker 1']);
    expect(await names(9)).toEqual([]);
    // Second after Amy, and equal to the full row, so the list returns the same four columns as
    // the lookup by token.
    expect((await database.projectWorkers(7))[1]).toEqual(ana);
  });

  it('clears the reference data and keeps every event', async () => {
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    await database.queueEvent(uuid(), 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    const synced = uuid();
    await database.queueEvent(synced, 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    await database.applySyncResult({ uuid: synced, status: 'synced' }, SERVER, OWNER);
    await database.clearReferenceData();
    expect(rowCounts()).toEqual([0, 0, 0, 2]);
    // The names come from the copy kept in each event, as the worker rows are gone by now.
    expect((await database.recentEvents(SERVER, OWNER)).map((e) => e.workerName)).toEqual([
      'Worker 1',
      'Worker 1',
    ]);
  });

  // In the failing case the extra worker repeats the token QR-ANA after more than 3000 valid ones,
  // so the error comes when new rows have already been written. Reads issued meanwhile must then
  // see the old data, not a half-finished mix.
  it.each([
    ['commits', BOOTSTRAP.workers as JsonObject[], 'new'],
    ['fails', [...(BOOTSTRAP.workers as JsonObject[]), worker(99, 'QR-ANA')], 'old'],
  ])('makes statements issued while a replacement runs wait until it %s', async (_, extra, seen) => {
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);
    await database.replaceReferenceData({ projects: [{ id: 7 }], workers: [worker(500, 'OLD', [7])] });
    await database.queueEvent(uuid(), 'OLD', { ...ana, id: 500 }, 7, SERVER, OWNER, new Date());

    // Enough workers for the replacement to need a second batch, which is when the lookups are
    // issued.
    const many = Array.from({ length: 3000 }, (_, i) => worker(1000 + i, `NEW-${i}`, [7]));
    const lookups: Promise<unknown>[] = [];
    recording.onTransactionBatch = (count) => {
      // Issued between two round trips of the replacement, when its first rows are already written.
      if (count === 2) {
        // The promises are collected and not awaited here. They cannot settle until the
        // transaction ends, so a transaction that waited for them would not finish.
        lookups.push(
          database.workerForQr('NEW-0', 7),
          database.workerForQr('OLD', 7),
          database.pendingCount(SERVER, OWNER),
          database.projects(),
        );
      }
    };
    const replacement = database.replaceReferenceData({
      projects: BOOTSTRAP.projects!,
      workers: [...many, ...extra],
    });
    // Waits for the end in both cases. The failing case rejects here by design, and the reason is
    // checked further down.
    await replacement.catch(() => undefined);
    // Guards the test itself: if the second batch had not happened, no lookup would have been
    // issued and nothing would be proved.
    expect(lookups).toHaveLength(4);
    const [newWorker, oldWorker, pending, projects] = await Promise.all(lookups);
    // The same in both cases, because replacing the reference data leaves the queued event alone.
    expect(pending).toBe(1);
    if (seen === 'new') {
      expect(newWorker).toMatchObject({ id: 1000 });
      expect(oldWorker).toBeNull();
      expect(projects).toHaveLength(3);
    } else {
      await expect(replacement).rejects.toThrow(/qr_token/);
      expect(newWorker).toBeNull();
      expect(oldWorker).toMatchObject({ id: 500 });
      expect(projects).toHaveLength(1);
    }
  });
});

describe('event queue', () => {
  it('stores a pending event with the trimmed token, the copied worker and the UTC time', async () => {
    const database = store();
    const id = uuid();
    // Months count from 0, so 2 is March. The 45 milliseconds show that the stored text keeps the
    // fraction of a second.
    const occurredAt = new Date(Date.UTC(2025, 2, 9, 4, 30, 0, 45));
    await database.queueEvent(id, 'QR-ANA\n', ana, 7, SERVER, OWNER, occurredAt);
    expect(raw((db) => db.prepare('SELECT * FROM attendance_events').all())).toEqual([
      {
        id: 1,
        uuid: id,
        qr_token: 'QR-ANA',
        worker_id: 1,
        worker_name: 'Worker 1',
        employee_no: 'E-1',
        project_id: 7,
        server_url: SERVER,
        owner_id: OWNER,
        occurred_at: '2025-03-09T04:30:00.045Z',
        status: 'pending',
        action: null,
        message: PENDING_MESSAGE,
      },
    ]);
    const [event] = await database.recentEvents(SERVER, OWNER);
    expect(event!.occurredAt.getTime()).toBe(occurredAt.getTime());
    expect(event!.message).toBe('Saved on this device and waiting to sync.');
  });

  it('reads one event in full with its project, its action word and message, for its own account only', async () => {
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    const [first, second] = [uuid(), uuid()];
    const occurredAt = new Date(Date.UTC(2025, 2, 9, 4, 30, 7, 45));
    await database.queueEvent(first, 'QR-ANA', ana, 7, SERVER, OWNER, occurredAt);
    await database.queueEvent(second, 'QR-ANA', ana, 8, SERVER, OWNER, occurredAt);
    await database.applySyncResult(
      { uuid: first, status: 'synced', action: 'check_in', message: 'Checked in at gate 2' },
      SERVER,
      OWNER,
    );

    const details = await database.scanDetails(first, SERVER, OWNER);
    expect(details).toMatchObject({
      event: { uuid: first, workerName: 'Worker 1', employeeNo: 'E-1', status: 'synced' },
      projectId: 7,
      projectCode: 'P7',
      projectName: 'Beta',
      action: 'check_in',
    });
    expect(details!.event.message).toBe('Checked in at gate 2');
    expect(details!.event.occurredAt.getTime()).toBe(occurredAt.getTime());
    // This event belongs to project 8, whose code came as the number 12 and reads as text. No
    // result has been applied to it, so it still has the message of a waiting event.
    expect(await database.scanDetails(second, SERVER, OWNER)).toMatchObject({
      projectCode: '12',
      action: null,
      event: { status: 'pending', message: PENDING_MESSAGE },
    });
    // The project gone from the reference data: the event still reads, without its names.
    await database.clearReferenceData();
    expect(await database.scanDetails(first, SERVER, OWNER)).toMatchObject({
      projectId: 7,
      projectCode: null,
    });
    // Knowing the uuid is not enough: owner and server must both match, and each is tested with
    // the other half correct.
    expect(await database.scanDetails(first, SERVER, OTHER_OWNER)).toBeNull();
    expect(await database.scanDetails(first, OTHER_SERVER, OWNER)).toBeNull();
  });

  it('refuses a second event with the same uuid and keeps the first', async () => {
    const database = store();
    const id = uuid();
    await database.queueEvent(id, 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    // The second try names another token and project, so the row read below would show project 8
    // if the first event had been overwritten.
    await expect(database.queueEvent(id, 'QR-BEN', ana, 8, SERVER, OWNER, new Date())).rejects.toMatchObject({
      name: 'SqlError',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    expect(raw((db) => db.prepare('SELECT uuid, project_id FROM attendance_events').all())).toEqual([
      { uuid: id, project_id: 7 },
    ]);
  });

  it('hands out the 100 oldest pending events, then the rest once those are answered', async () => {
    const database = store();
    const base = Date.UTC(2025, 0, 1);
    // 67 and 150 have no common factor, so the steps 0, 67, 134, 51 and so on reach each minute
    // from 0 to 149 once.
    const order = Array.from({ length: 150 }, (_, i) => (i * 67) % 150); // every minute once, out of order
    const ids: string[] = [];
    for (const minute of order) {
      // Stored at the index of its minute, so ids is in order of time although the events are
      // inserted out of order. Later slices of ids can then stand for "the oldest".
      ids[minute] = `event-${String(minute).padStart(3, '0')}`;
      await database.queueEvent(
        ids[minute]!,
        'QR-ANA',
        ana,
        7,
        SERVER,
        OWNER,
        new Date(base + minute * 60_000),
      );
    }
    const first = await database.pendingRows(SERVER, OWNER);
    expect(first.map((r) => r.uuid)).toEqual(ids.slice(0, 100));
    // The columns a sync request sends, as stored.
    expect(first[0]).toEqual({
      uuid: ids[0],
      qr_token: 'QR-ANA',
      project_id: 7,
      occurred_at: '2025-01-01T00:00:00.000Z',
    });
    for (const row of first)
      await database.applySyncResult({ uuid: String(row.uuid), status: 'synced' }, SERVER, OWNER);
    // Answered events leave the pending set, so the same call moves on to the 50 that remain of
    // 150. No position is kept between calls.
    expect((await database.pendingRows(SERVER, OWNER)).map((r) => r.uuid)).toEqual(ids.slice(100));
    expect(await database.pendingCount(SERVER, OWNER)).toBe(50);
  });

  const eventRow = (id: string) =>
    raw((db) => db.prepare('SELECT status, action, message FROM attendance_events WHERE uuid = ?').get(id));

  // "retry", null and an absent status leave the row as it is, and even a message sent along is
  // dropped. Any other status is written together with action and message, with numbers turned
  // into text. A result without a message therefore clears the waiting message to null.
  it.each<[string, JsonObject, { status: string; action: string | null; message: string | null }]>([
    [
      '"retry"',
      { status: 'retry', message: 'later' },
      { status: 'pending', action: null, message: PENDING_MESSAGE },
    ],
    ['no status', { message: 'later' }, { status: 'pending', action: null, message: PENDING_MESSAGE }],
    ['a null status', { status: null }, { status: 'pending', action: null, message: PENDING_MESSAGE }],
    ['"synced" without message', { status: 'synced' }, { status: 'synced', action: null, message: null }],
    [
      '"synced" with action and message',
      { status: 'synced', action: 'check_in', message: 'Checked in at 07:02.' },
      { status: 'synced', action: 'check_in', message: 'Checked in at 07:02.' },
    ],
    [
      '"rejected"',
      { status: 'rejected', message: 'Not on site.' },
      { status: 'rejected', action: null, message: 'Not on site.' },
    ],
    [
      'an unknown status, stored as text',
      { status: 3, action: 4, message: 5 },
      { status: '3', action: '4', message: '5' },
    ],
  ])('applies a result with %s', async (_, result, row) => {
    const database = store();
    const id = uuid();
    await database.queueEvent(id, 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    await database.applySyncResult({ uuid: id, ...result }, SERVER, OWNER);
    expect(eventRow(id)).toEqual(row);
  });

  it('does not open the database for a "retry" result', async () => {
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);
    await database.applySyncResult({ uuid: 'x', status: 'retry' }, SERVER, OWNER);
    // An absent status counts as "retry" here as well. The empty log shows that the store returns
    // before even the version check.
    await database.applySyncResult({ uuid: 'x' }, SERVER, OWNER);
    expect(recording.statements).toEqual([]);
    expect(database._db).toBeNull();
  });

  it('ignores a result for an event of another account, and one whose uuid matches nothing', async () => {
    const database = store();
    const id = uuid();
    await database.queueEvent(id, 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    await database.applySyncResult({ uuid: id, status: 'synced' }, SERVER, OTHER_OWNER);
    await database.applySyncResult({ uuid: id, status: 'synced' }, OTHER_SERVER, OWNER);
    await database.applySyncResult({ uuid: 'nothing', status: 'synced' }, SERVER, OWNER);
    // Has no uuid at all and is passed over without an error, unlike a uuid of a wrong type, which
    // the next test expects to be refused.
    await database.applySyncResult({ status: 'synced' }, SERVER, OWNER);
    expect(eventRow(id)).toEqual({ status: 'pending', action: null, message: PENDING_MESSAGE });
  });

  it('refuses a result whose uuid is no text', async () => {
    const database = store();
    await expect(database.applySyncResult({ uuid: ['x'], status: 'synced' }, SERVER, OWNER)).rejects.toThrow(
      /Sync result has an array "uuid"/,
    );
  });

  it('gives unowned pending events to the account only while their token is linked to their project', async () => {
    // One case for each condition: QR-ANA is linked to project 7, QR-BEN only to 8, QR-OLD belongs
    // to no worker, and the last event is no longer pending. Only the first may be claimed.
    buildVersion1File([
      ['legacy-linked', 'QR-ANA', 7, 'pending'],
      ['legacy-unlinked', 'QR-BEN', 7, 'pending'],
      ['legacy-gone', 'QR-OLD', 8, 'pending'],
      ['legacy-synced', 'QR-ANA', 7, 'synced'],
    ]);
    const database = store();
    await database.replaceReferenceData(BOOTSTRAP);
    await database.queueEvent('other-account', 'QR-ANA', ana, 7, SERVER, OTHER_OWNER, new Date());

    // The result is the number of events taken over. The second call finds none left, so claiming
    // can be repeated without effect.
    expect(await database.claimCompatibleLegacyPending(SERVER, OWNER)).toBe(1);
    expect(await database.claimCompatibleLegacyPending(SERVER, OWNER)).toBe(0);
    expect(
      raw((db) => db.prepare('SELECT uuid, server_url, owner_id FROM attendance_events ORDER BY id').all()),
    ).toEqual([
      { uuid: 'legacy-linked', server_url: SERVER, owner_id: OWNER },
      { uuid: 'legacy-unlinked', server_url: null, owner_id: null },
      { uuid: 'legacy-gone', server_url: null, owner_id: null },
      { uuid: 'legacy-synced', server_url: null, owner_id: null },
      { uuid: 'other-account', server_url: SERVER, owner_id: OTHER_OWNER },
    ]);
    expect(await database.pendingCount(SERVER, OWNER)).toBe(1);
    expect((await database.pendingRows(SERVER, OWNER)).map((r) => r.uuid)).toEqual(['legacy-linked']);
    // The two legacy events that stayed unowned and the one pending event of the other account;
    // the synced one does not count.
    expect(await database.quarantinedPendingCount(OWNER, SERVER)).toBe(3);
  });
});

describe('local reads', () => {
  // Noon in New York on 2025-03-10; each account's events a day apart, of every status.
  const now = new Date(2025, 2, 10, 12, 0);

  async function seeded(): Promise<LocalDatabase> {
    const database = store(new FixedClock(now));
    // The numbers of events differ per account, so a read that mixed up two accounts would give a
    // wrong count and not pass by chance.
    const accounts: [string, string, number][] = [
      [SERVER, OWNER, 3],
      [SERVER, OTHER_OWNER, 2],
      [OTHER_SERVER, OWNER, 1],
    ];
    for (const [server, owner, n] of accounts) {
      for (let i = 0; i < n; i++) {
        const id = `${owner}@${server}#${i}`;
        // Event i lies i hours before the clock's noon. The oldest is from ten o'clock, so the
        // events of an account all fall on the clock's local day.
        await database.queueEvent(
          id,
          'QR-ANA',
          ana,
          7,
          server,
          owner,
          new Date(now.getTime() - i * 3_600_000),
        );
      }
    }
    // Leaves the main account with one event of each status: #0 pending, #1 synced and #2
    // rejected.
    await database.applySyncResult({ uuid: `${OWNER}@${SERVER}#1`, status: 'synced' }, SERVER, OWNER);
    await database.applySyncResult({ uuid: `${OWNER}@${SERVER}#2`, status: 'rejected' }, SERVER, OWNER);
    // Written past the store to get a row with neither server nor owner. The status is not given,
    // so the column default makes it pending.
    raw((db) =>
      db
        .prepare(
          'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, server_url, owner_id, occurred_at) ' +
            "VALUES (?, 'QR-ANA', 1, 'Ana', 'E-1', 7, ?, ?, '2025-03-10T12:00:00.000Z')",
        )
        .run('unowned', null, null),
    );
    return database;
  }

  it('scopes every per-account read to the server and owner pair', async () => {
    const database = await seeded();
    expect(await database.pendingCount(SERVER, OWNER)).toBe(1);
    expect(await database.todayCount(SERVER, OWNER)).toBe(3);
    expect((await database.recentEvents(SERVER, OWNER)).map((e) => [e.uuid, e.status])).toEqual([
      [`${OWNER}@${SERVER}#0`, 'pending'],
      [`${OWNER}@${SERVER}#1`, 'synced'],
      [`${OWNER}@${SERVER}#2`, 'rejected'],
    ]);
    expect((await database.pendingRows(SERVER, OWNER)).map((r) => r.uuid)).toEqual([`${OWNER}@${SERVER}#0`]);
    expect(await database.pendingCount(SERVER, OTHER_OWNER)).toBe(2);
    expect(await database.pendingCount(OTHER_SERVER, OWNER)).toBe(1);
    // The one pairing that has no events, although its server and its owner each occur in other
    // accounts.
    expect(await database.recentEvents(OTHER_SERVER, OTHER_OWNER)).toEqual([]);
  });

  // Five events are pending: one of the main account, two of the other owner, one on the other
  // server and one unowned. The count is five less those of the given account, so 5 - 1 = 4 and 5
  // - 2 = 3. With either half absent there is no account, and all five count.
  it.each<[string, string | null, string | null, number]>([
    ['both given', OWNER, SERVER, 4],
    ['the other owner', OTHER_OWNER, SERVER, 3],
    ['no owner', null, SERVER, 5],
    ['no server', OWNER, null, 5],
  ])('counts the pending events the account will not send: %s', async (_, owner, server, count) => {
    const database = await seeded();
    expect(await database.quarantinedPendingCount(owner, server)).toBe(count);
  });

  it('counts quarantined events as the owner test on every pending row would, from the indexes alone', async () => {
    const recording = new RecordingOpener(opener);
    const database = store(undefined, recording);
    await database.pendingCount(SERVER, OWNER);
    // Owners and servers that differ only in ways a loose comparison would miss, absent halves, every status.
    const servers = [SERVER, OTHER_SERVER, `${SERVER}/`, SERVER.toUpperCase(), null];
    const owners = [OWNER, OTHER_OWNER, '017', ' 17', null];
    const statuses = ['pending', 'synced', 'rejected', 'Pending', 'retry'];
    raw((db) => {
      const insert = db.prepare(
        'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, ' +
          "server_url, owner_id, occurred_at, status) VALUES (?, 'QR-ANA', 1, 'Ana', 'E-1', 7, ?, ?, ?, ?)",
      );
      let n = 0;
      // n grows inside the innermost loop, so its limit moves while it runs. For the first pair,
      // "pending" gets 3 rows: the limit goes 0, 1, 2 and back to 0. The five statuses get 3, 3,
      // 3, 6 and 6 rows, 21 per pair, which keeps n a multiple of 3 and repeats the pattern. With
      // 25 pairs there are 75 pending rows, so each account should see 75 - 3 = 72.
      for (const server of servers)
        for (const owner of owners)
          for (const [k, status] of statuses.entries())
            for (let copies = 0; copies <= (n % 3) + k; copies++)
              insert.run(
                `q-${n++}`,
                server,
                owner,
                `2025-01-01T00:00:${String(n % 60).padStart(2, '0')}Z`,
                status,
              );
    });
    // The rule written out in its plainest form, as the reference. The IS NULL tests are needed
    // because in SQL a comparison of NULL with != is not true, so unowned rows would otherwise
    // drop out.
    const plain = (owner: string, server: string) =>
      raw(
        (db) =>
          (
            db
              .prepare(
                "SELECT COUNT(*) AS n FROM attendance_events WHERE status = 'pending' " +
                  'AND (server_url IS NULL OR owner_id IS NULL OR server_url != ? OR owner_id != ?)',
              )
              .get(server, owner) as { n: number }
          ).n,
      );
    // Leaves out the closing null of each list: those rows must be counted, but an account itself
    // has both halves. That leaves 4 by 4 accounts to compare.
    for (const server of servers.slice(0, -1))
      for (const owner of owners.slice(0, -1))
        expect(await database.quarantinedPendingCount(owner!, server!), `${owner}@${server}`).toBe(
          plain(owner!, server!),
        );
    // The last count the store sent. The reference queries run over raw(), which is not recorded,
    // so they cannot be picked up here.
    const statement = recording.statements.at(-1)!;
    const plans = raw((db) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(SERVER, OWNER) as { detail: string }[]).map(
        (row) => row.detail,
      ),
    );
    // Each count is answered by an index search; no step reads the table itself.
    const searches = plans.filter((detail) => detail.includes('attendance_events'));
    expect(searches).toHaveLength(2);
    for (const detail of searches) expect(detail).toMatch(/^SEARCH attendance_events USING COVERING INDEX /);
  });

  it('yields the 100 newest events of every status, in local time', async () => {
    const database = store();
    const base = Date.UTC(2025, 5, 1);
    // 7 and 120 share no factor, so each second from 0 to 119 is used once and the insertion order
    // differs from the order of time. Every third event gets a result, synced for even i and
    // rejected for odd i, and the rest stay pending.
    for (let i = 0; i < 120; i++) {
      await database.queueEvent(
        `e${i}`,
        'QR-ANA',
        ana,
        7,
        SERVER,
        OWNER,
        new Date(base + ((i * 7) % 120) * 1000),
      );
      if (i % 3 === 0)
        await database.applySyncResult(
          { uuid: `e${i}`, status: i % 2 ? 'rejected' : 'synced' },
          SERVER,
          OWNER,
        );
    }
    const events = await database.recentEvents(SERVER, OWNER);
    expect(events).toHaveLength(100);
    // From second 119 down to second 20; the 20 oldest events fall outside the limit.
    expect(events.map((e) => e.occurredAt.getTime())).toEqual(
      Array.from({ length: 100 }, (_, i) => base + (119 - i) * 1000),
    );
    expect(new Set(events.map((e) => e.status))).toEqual(new Set(['pending', 'synced', 'rejected']));
  });

  it('reads events of any status word as plain queries over the account would', async () => {
    const database = store();
    // Includes words the app gives no meaning to, with a capital or late in the alphabet, so a
    // read that goes status by status over a fixed list would lose rows. 'retry-later' is not
    // "retry" and is stored like any other word.
    const words = ['pending', 'synced', 'rejected', 'Archived', 'checked', 'queued', 'zzz', 'retry-later'];
    const base = Date.UTC(2025, 6, 1);
    for (let i = 0; i < 160; i++) {
      await database.queueEvent(
        `w${i}`,
        'QR-ANA',
        ana,
        7,
        SERVER,
        OWNER,
        new Date(base + ((i * 37) % 160) * 1000),
      );
      const word = words[i % words.length]!;
      if (word !== 'pending') await database.applySyncResult({ uuid: `w${i}`, status: word }, SERVER, OWNER);
    }
    const plain = raw((db) =>
      db
        .prepare(
          'SELECT uuid FROM attendance_events WHERE server_url = ? AND owner_id = ? ORDER BY occurred_at DESC LIMIT 100',
        )
        .all(SERVER, OWNER)
        .map((row) => (row as { uuid: string }).uuid),
    );
    expect((await database.recentEvents(SERVER, OWNER)).map((e) => e.uuid)).toEqual(plain);
    // A second store on the same file with its clock at the first event. The events span less than
    // three minutes from there, so all 160 are on the same local day, and the count must not stop
    // at the 100 of the recent list.
    const day = store(new FixedClock(new Date(base)));
    expect(await day.todayCount(SERVER, OWNER)).toBe(160);
  });

  it('writes a batch of sync results together, skipping "retry" and other accounts', async () => {
    const database = store();
    for (const id of ['a', 'b', 'c'])
      await database.queueEvent(id, 'QR-ANA', ana, 7, SERVER, OWNER, new Date());
    await database.queueEvent('d', 'QR-ANA', ana, 7, SERVER, OTHER_OWNER, new Date());
    // Event b keeps its waiting message because "retry" writes nothing, while c loses it because
    // its result has none. Event d belongs to the other owner, so its result matches no row and
    // does not stop the others.
    await database.applySyncResults(
      [
        { uuid: 'a', status: 'synced', action: 'check_in', message: 'In.' },
        { uuid: 'b', status: 'retry' },
        { uuid: 'c', status: 'rejected' },
        { uuid: 'd', status: 'synced' },
      ],
      SERVER,
      OWNER,
    );
    const rows = raw((db) =>
      db.prepare('SELECT uuid, status, action, message FROM attendance_events ORDER BY uuid').all(),
    );
    expect(rows).toEqual([
      { uuid: 'a', status: 'synced', action: 'check_in', message: 'In.' },
      { uuid: 'b', status: 'pending', action: null, message: PENDING_MESSAGE },
      { uuid: 'c', status: 'rejected', action: null, message: null },
      { uuid: 'd', status: 'pending', action: null, message: PENDING_MESSAGE },
    ]);
  });

  // The day runs from local midnight, which counts, up to the next midnight, which does not. In
  // New York 9 March 2025 lasts from 05:00 UTC to 04:00 UTC the next day, and 2 November from
  // 04:00 to 05:00. Adding 24 hours to midnight would count the last event in spring and lose the
  // third one in autumn.
  it.each<[string, Date, [Date, boolean][]]>([
    [
      'an ordinary day',
      new Date(2025, 5, 15, 8),
      [
        [new Date(2025, 5, 14, 23, 59, 59, 999), false],
        [new Date(2025, 5, 15, 0, 0, 0, 0), true],
        // 23:59:59 local is already the next day in UTC.
        [new Date(2025, 5, 15, 23, 59, 59), true],
        [new Date(2025, 5, 16, 0, 0, 0, 0), false],
      ],
    ],
    [
      'the day clocks spring forward (23 hours)',
      new Date(2025, 2, 9, 23, 30),
      [
        [new Date(Date.UTC(2025, 2, 9, 4, 59, 59, 999)), false],
        [new Date(Date.UTC(2025, 2, 9, 5)), true],
        [new Date(Date.UTC(2025, 2, 10, 3, 59, 59, 999)), true],
        [new Date(Date.UTC(2025, 2, 10, 4)), false],
      ],
    ],
    [
      'the day clocks fall back (25 hours)',
      new Date(Date.UTC(2025, 10, 2, 5, 30)), // 01:30 EST, the second 01:30 of the day
      [
        [new Date(Date.UTC(2025, 10, 2, 3, 59, 59, 999)), false],
        [new Date(Date.UTC(2025, 10, 2, 4)), true],
        [new Date(Date.UTC(2025, 10, 3, 4, 59, 59, 999)), true],
        [new Date(Date.UTC(2025, 10, 3, 5)), false],
      ],
    ],
    [
      "New Year's Eve",
      new Date(2025, 11, 31, 0, 0),
      [
        [new Date(2025, 11, 30, 23, 59, 59, 999), false],
        [new Date(2025, 11, 31, 0, 0), true],
        [new Date(2026, 0, 1, 0, 0), false],
      ],
    ],
    [
      'the last day of February',
      new Date(2024, 1, 29, 23, 59, 59, 999),
      [
        [new Date(2024, 1, 29, 0, 0), true],
        [new Date(2024, 2, 1, 0, 0), false],
      ],
    ],
  ])('counts the events of the local day on %s', async (_, clockTime, events) => {
    const database = store(new FixedClock(clockTime));
    for (const [i, [occurredAt]] of events.entries()) {
      const id = uuid();
      await database.queueEvent(id, 'QR-ANA', ana, 7, SERVER, OWNER, occurredAt);
      // The status does not matter.
      if (i % 2) await database.applySyncResult({ uuid: id, status: 'synced' }, SERVER, OWNER);
    }
    // Taken from the flags in the table, for instance 2 for the ordinary day and 1 for New Year's
    // Eve.
    const expected = events.filter(([, counted]) => counted).length;
    expect(await database.todayCount(SERVER, OWNER)).toBe(expected);
    expect(await database.todayCount(SERVER, OTHER_OWNER)).toBe(0);
  });

  it('follows the clock into the next day', async () => {
    const clock = new FixedClock(new Date(2025, 2, 9, 23, 59, 59, 999));
    const database = store(clock);
    await database.queueEvent(uuid(), 'QR-ANA', ana, 7, SERVER, OWNER, new Date(2025, 2, 9, 23, 59, 59));
    expect(await database.todayCount(SERVER, OWNER)).toBe(1);
    // Moves one millisecond on, over midnight, with the same store. The bounds of the day must be
    // worked out from the clock at each call; bounds kept from the first call would still give 1.
    clock.time = new Date(2025, 2, 10, 0, 0);
    expect(await database.todayCount(SERVER, OWNER)).toBe(0);
  });
});
