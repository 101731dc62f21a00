// The on-device store: reference data, the attendance event queue and the reads that feed the screens.

import { DATABASE_FILE_NAME } from './database_file.ts';
import type { JsonObject, JsonValue } from './json.ts';
import { jsonText } from './json.ts';
import type { WorkerRow } from './models.ts';
import { AttendanceEvent, formatTimeText, ProjectInfo, parseTimeText, trimWhiteSpace } from './models.ts';
import type {
  Clock,
  SqlConnection,
  SqlExecutor,
  SqlOpener,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './platform/ports.ts';
import { SqlError } from './platform/ports.ts';
import {
  describeKind,
  isStorable,
  projectProblem,
  referenceList,
  WORKER_KEYS,
  workerLinksProblem,
  workerProblem,
} from './server_answers.ts';
import { crewFromScans, sortedCrew, type TodaysCrew } from './todays_crew.ts';

export { DATABASE_FILE_NAME };
export const SCHEMA_VERSION = 2;
export const PENDING_MESSAGE = 'Saved on this device and waiting to sync.';
/** Pending events per sync request: the most one request carries. */
export const SYNC_BATCH_SIZE = 100;

export const systemClock: Clock = { now: () => new Date() };

const CREATE_SCHEMA: readonly string[] = [
  'CREATE TABLE projects (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, location TEXT)',
  'CREATE TABLE workers (id INTEGER PRIMARY KEY, employee_no TEXT NOT NULL, name TEXT NOT NULL, qr_token TEXT NOT NULL UNIQUE)',
  'CREATE TABLE worker_projects (worker_id INTEGER NOT NULL, project_id INTEGER NOT NULL, PRIMARY KEY (worker_id, project_id))',
  'CREATE TABLE attendance_events (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'uuid TEXT NOT NULL UNIQUE, ' +
    'qr_token TEXT NOT NULL, ' +
    'worker_id INTEGER NOT NULL, ' +
    'worker_name TEXT NOT NULL, ' +
    'employee_no TEXT NOT NULL, ' +
    'project_id INTEGER NOT NULL, ' +
    'server_url TEXT, ' +
    'owner_id TEXT, ' +
    'occurred_at TEXT NOT NULL, ' +
    "status TEXT NOT NULL DEFAULT 'pending', " +
    'action TEXT, ' +
    'message TEXT)',
  'CREATE INDEX attendance_status_idx ON attendance_events(status, occurred_at)',
  'CREATE INDEX attendance_owner_sync_idx ON attendance_events(server_url, owner_id, status, occurred_at)',
];

const UPGRADE_FROM_1: readonly string[] = [
  'ALTER TABLE attendance_events ADD COLUMN server_url TEXT',
  'ALTER TABLE attendance_events ADD COLUMN owner_id TEXT',
  'CREATE INDEX attendance_owner_sync_idx ON attendance_events(server_url, owner_id, status, occurred_at)',
];

const DELETE_REFERENCE_DATA: readonly SqlStatement[] = [
  { sql: 'DELETE FROM worker_projects' },
  { sql: 'DELETE FROM workers' },
  { sql: 'DELETE FROM projects' },
];

const INSERT_PROJECT = 'INSERT INTO projects (id, code, name, location) VALUES (?, ?, ?, ?)';
const INSERT_WORKER = 'INSERT INTO workers (id, employee_no, name, qr_token) VALUES (?, ?, ?, ?)';
const INSERT_LINK = 'INSERT INTO worker_projects (worker_id, project_id) VALUES (?, ?)';

// The owner index orders an account's events by status before time, so a plain time condition or ORDER BY
// makes SQLite visit every event of the account. Walking the index once per status range gives the same
// rows from index order alone. Together the ranges cover every status text.
const STATUS_RANGES: readonly string[] = [
  "status = 'pending'",
  "status = 'rejected'",
  "status = 'synced'",
  "status < 'pending'",
  "status > 'pending' AND status < 'rejected'",
  "status > 'rejected' AND status < 'synced'",
  "status > 'synced'",
];
// The day's count: one index range per status, added up.
const TODAY_COUNT =
  'SELECT ' +
  STATUS_RANGES.map(
    (range) =>
      '(SELECT COUNT(*) FROM attendance_events WHERE server_url = ? AND owner_id = ? AND ' +
      range +
      ' AND occurred_at >= ? AND occurred_at < ?)',
  ).join(' + ');
const RECENT_EVENTS =
  'SELECT * FROM (' +
  STATUS_RANGES.map(
    (range) =>
      'SELECT * FROM (SELECT * FROM attendance_events WHERE server_url = ? AND owner_id = ? AND ' +
      range +
      ' ORDER BY occurred_at DESC LIMIT 100)',
  ).join(' UNION ALL ') +
  ') ORDER BY occurred_at DESC LIMIT 100';

// Today's crew of a project: its assigned workers, read once per reference refresh and kept, and on each
// read only the account's scans of the project today, grouped by worker in JavaScript (cheaper than in
// SQL for a day's few hundred rows). A scan of a worker no longer linked comes with the names to show.
// The schema's indexes reach the day's events of an account only across all its projects (a year of
// scans holds thousands a day), so the crew reads them through an index of its own. It holds only the
// events from the day it was made on: made on a year of events, it costs one pass over the table
// instead of sorting every event (at 1.2 M events in the browser 0.35 s, not 5 s). The crew's days come
// after that day, so the reads name the same bound and SQLite takes the index. Until it is made (and on
// a day before it), one owner-index range per status, as the day's count does.
const CREW_INDEX_NAME = 'attendance_day_project_idx';
// The first form of the crew's index: every event, too costly to make on a large file.
const OLD_CREW_INDEX = 'DROP INDEX IF EXISTS attendance_owner_project_idx';
const crewIndex = (since: string) =>
  `CREATE INDEX IF NOT EXISTS ${CREW_INDEX_NAME} ON attendance_events(server_url, owner_id, project_id, occurred_at) ` +
  `WHERE occurred_at >= '${since}'`;
const CREW_INDEX_SQL = `SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = '${CREW_INDEX_NAME}'`;
// A stored time text and nothing else: it is written into the statements.
const INDEX_SINCE = /WHERE occurred_at >= '(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)'$/;
const CREW_WORKERS =
  'SELECT w.* FROM worker_projects wp INNER JOIN workers w ON w.id = wp.worker_id WHERE wp.project_id = ?';
const DAY_EVENT_COLUMNS = 'id, worker_id, worker_name, employee_no, qr_token, occurred_at, status';
const crewDayEvents = (since: string) =>
  `SELECT ${DAY_EVENT_COLUMNS} FROM attendance_events ` +
  'WHERE server_url = ? AND owner_id = ? AND project_id = ? AND occurred_at >= ? AND occurred_at < ? ' +
  `AND occurred_at >= '${since}'`;
const CREW_DAY_EVENTS_BY_STATUS = STATUS_RANGES.map(
  (range) =>
    `SELECT ${DAY_EVENT_COLUMNS} FROM attendance_events WHERE server_url = ? AND owner_id = ? AND ${range} ` +
    'AND occurred_at >= ? AND occurred_at < ? AND project_id = ?',
).join(' UNION ALL ');
// Linked as the crew's workers are: a link and a worker row. Names only for the others, so that the
// linked ones cost no texts to copy out.
const unlinked = (value: string) => `CASE WHEN wp.worker_id IS NULL THEN ${value} END`;
const crewScansSql = (dayEvents: string) =>
  'SELECT e.id, e.worker_id, e.occurred_at, e.status, ' +
  `${unlinked('COALESCE(w.name, e.worker_name)')} AS name, ` +
  `${unlinked('COALESCE(w.employee_no, e.employee_no)')} AS employee_no, ` +
  `${unlinked('COALESCE(w.qr_token, e.qr_token)')} AS qr_token ` +
  `FROM (${dayEvents}) e LEFT JOIN workers w ON w.id = e.worker_id ` +
  'LEFT JOIN worker_projects wp ON w.id IS NOT NULL AND wp.worker_id = e.worker_id AND wp.project_id = ?';
const CREW_SCANS_BY_STATUS = crewScansSql(CREW_DAY_EVENTS_BY_STATUS);

// Every pending event less the account's own: two counts that each walk one index range and never a
// table row. Testing the owner of each pending row instead reads every pending row of every account.
const ALL_PENDING_COUNT = "SELECT COUNT(*) FROM attendance_events WHERE status = 'pending'";
const QUARANTINED_PENDING_COUNT =
  `SELECT (${ALL_PENDING_COUNT}) - ` +
  "(SELECT COUNT(*) FROM attendance_events WHERE server_url = ? AND owner_id = ? AND status = 'pending')";

const INSERT_EVENT =
  'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, server_url, ' +
  'owner_id, occurred_at, status, message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const WORKER_FOR_QR =
  'SELECT w.* FROM workers w INNER JOIN worker_projects wp ON wp.worker_id = w.id ' +
  'WHERE w.qr_token = ? AND wp.project_id = ? LIMIT 1';

const PROJECT_WORKERS =
  'SELECT w.* FROM workers w INNER JOIN worker_projects wp ON wp.worker_id = w.id ' +
  'WHERE wp.project_id = ? ORDER BY w.name, w.id';

const CLAIM_LEGACY_PENDING =
  'UPDATE attendance_events SET server_url = ?, owner_id = ? ' +
  "WHERE status = 'pending' AND server_url IS NULL AND owner_id IS NULL AND EXISTS ( " +
  'SELECT 1 FROM workers w INNER JOIN worker_projects wp ON wp.worker_id = w.id ' +
  'WHERE w.qr_token = attendance_events.qr_token AND wp.project_id = attendance_events.project_id )';

/** One stored scan in full, for the screen that shows everything about it. */
export interface ScanDetails {
  readonly event: AttendanceEvent;
  readonly projectId: number;
  /** Null when the project is no longer in the reference data. */
  readonly projectCode: string | null;
  readonly projectName: string | null;
  /** The server's action word ("check_in", …), null while it has sent none. */
  readonly action: string | null;
}

/** Statements per round trip while reference data is written: few trips, bounded messages. */
const REFERENCE_BATCH_SIZE = 2000;

/** The app's only access to its SQLite database; one connection, opened on first use and kept. */
/** What the device's record (kept outside the database) says the database held when the app last looked. */
export interface StoreRecord {
  /** The highest event row id: ids only grow and events are never deleted, so it never goes down. */
  readonly lastEventId: number;
  /** Scans that waited to be sent. */
  readonly pending: number;
  /** The record was there: the app has opened its database on this device before. */
  readonly found?: boolean;
}

/** A database found with fewer events than the record says (new, emptied, or rolled back). */
export interface LostDatabase {
  /** How many of the scans that were waiting may be gone. */
  readonly lostPending: number;
  /** Where a copy of what was found was kept, if one was made. */
  readonly kept: string | null;
}

export class LocalDatabase {
  _db: SqlConnection | null = null;
  /**
   * The device's record of the database, set before the first use. An opening that finds events missing
   * keeps a copy of the file before it writes anything, and says so in `lostOnOpen`.
   */
  expected: StoreRecord | null = null;
  lostOnOpen: LostDatabase | null = null;
  // Operations that start while the file is being opened wait for that one opening.
  private _opening: Promise<SqlConnection> | null = null;
  // The opening's connection as soon as the file is open, before its schema is checked; and the
  // connection that the check then found needing no change, on which reads issued early are good.
  private _opened: Promise<SqlConnection> | null = null;
  private _openedAsIs: SqlConnection | null = null;
  // The connection on which the crew's index is known to exist, and the time from which it holds events.
  private _crewIndexOn: { db: SqlConnection; since: string } | null = null;
  // Each project's assigned workers as read on `_crewsOn`, until the reference data changes (counted in
  // `_referenceWrites`, once as a change begins and once as it ends).
  private readonly _crews = new Map<number, readonly WorkerRow[]>();
  private _crewsOn: SqlConnection | null = null;
  private _referenceWrites = 0;

  constructor(
    private readonly _opener: SqlOpener,
    private readonly _clock: Clock = systemClock,
  ) {}

  get database(): Promise<SqlConnection> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      let opened: (connection: SqlConnection) => void = () => undefined;
      this._opened = new Promise<SqlConnection>((resolve) => {
        opened = resolve;
      });
      this._openedAsIs = null;
      this._opening = this._open(opened).then(
        (connection) => {
          this._db = connection;
          this._opening = null;
          this._opened = null;
          // For reads that waited on an opening that failed before its file was open (and opened again).
          opened(connection);
          return connection;
        },
        (error: unknown) => {
          this._opening = null;
          this._opened = null;
          throw error;
        },
      );
    }
    return this._opening;
  }

  /**
   * Runs a read as soon as the file is open, beside the check of its schema rather than after it, so that
   * the reads of a start cost no extra round trip; the answer counts only when the file needed no change
   * (else the read runs again on the finished file). Only where the app has opened its database before,
   * so that a new file is made as it always was. Reads only: nothing may write before the check.
   */
  private async _read<T>(read: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    if (this._db) return read(this._db);
    const ready = this.database;
    const opened = this.expected?.found === true ? this._opened : null;
    const early = opened?.then((connection) => ({ connection, answer: read(connection) }));
    early?.then(({ answer }) => answer.catch(() => undefined)).catch(() => undefined);
    const db = await ready;
    const first = early ? await early.catch(() => null) : null;
    return first && first.connection === db && db === this._openedAsIs ? first.answer : read(db);
  }

  /**
   * Opens the file, creating the schema in a new file and upgrading one of version 1; `opened` is told the
   * first connection as soon as the file is open.
   */
  async _open(opened: (connection: SqlConnection) => void = () => undefined): Promise<SqlConnection> {
    const directory = await this._opener.databaseDirectory();
    const path = this._opener.join(directory, DATABASE_FILE_NAME);
    try {
      return await this._openFile(path, opened);
    } catch (error) {
      // A file SQLite cannot read at all would stop the app for good: it is kept aside, and a new one made.
      const unreadable = SqlError.matches(error) && /^SQLITE_(NOTADB|CORRUPT)/.test(error.code);
      if (!unreadable || !this._opener.setAside) throw error;
      const kept = await this._opener.setAside(path);
      const expected = this.expected;
      this.expected = null;
      try {
        const connection = await this._openFile(path, opened);
        this.lostOnOpen = { lostPending: expected?.pending ?? 0, kept };
        return connection;
      } finally {
        this.expected = expected;
      }
    }
  }

  private async _openFile(
    path: string,
    opened: (connection: SqlConnection) => void = () => undefined,
  ): Promise<SqlConnection> {
    const connection = await this._opener.open(path);
    try {
      const expected = this.expected;
      const compare = expected !== null && expected.lastEventId > 0;
      // Both in one round trip; a new file has no events table, and so no events.
      const read = Promise.all([
        userVersion(connection),
        compare ? lastEventId(connection).catch(() => 0) : 0,
      ]);
      // Reads waiting for the file go out behind these.
      opened(connection);
      const [version, last] = await read;
      if (compare) {
        const found = version === 0 ? 0 : last;
        if (found < expected.lastEventId) {
          const kept = (await connection.keepCopy?.().catch(() => null)) ?? null;
          this.lostOnOpen = { lostPending: Math.min(expected.pending, expected.lastEventId - found), kept };
        }
      }
      if (version === SCHEMA_VERSION) this._openedAsIs = connection;
      else {
        await connection.transaction('BEGIN EXCLUSIVE', async (tx) => {
          // Someone else holding the same file may have finished the job while we waited for the lock.
          const oldVersion = await userVersion(tx);
          if (oldVersion === 0) await tx.batch(CREATE_SCHEMA.map((sql) => ({ sql })));
          else if (oldVersion < SCHEMA_VERSION) await tx.batch(UPGRADE_FROM_1.map((sql) => ({ sql })));
          await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  async projects(): Promise<ProjectInfo[]> {
    const rows = await this._read((db) => db.select('SELECT * FROM projects ORDER BY name'));
    return rows.map(
      (row) =>
        new ProjectInfo(
          Number(row.id),
          String(row.code),
          String(row.name),
          row.location === null || row.location === undefined ? null : String(row.location),
        ),
    );
  }

  async recentEvents(serverUrl: string, ownerId: string): Promise<AttendanceEvent[]> {
    const params = STATUS_RANGES.flatMap(() => [serverUrl, ownerId]);
    const rows = await this._read((db) => db.select(RECENT_EVENTS, params));
    return rows.map((row) => AttendanceEvent.fromDb(row));
  }

  /**
   * Token, project and time of every event (any account, any status) that occurred within [since, until],
   * for the repeat guard of a tab that takes over from another.
   */
  async scansBetween(
    since: Date,
    until: Date,
  ): Promise<{ qrToken: string; projectId: number; occurredAt: Date }[]> {
    const bounds = [formatTimeText(since), formatTimeText(until)];
    const rows = await this._read((db) =>
      db.select(
        STATUS_RANGES.map(
          (range) =>
            `SELECT qr_token, project_id, occurred_at FROM attendance_events WHERE ${range} AND occurred_at >= ? AND occurred_at <= ?`,
        ).join(' UNION ALL '),
        STATUS_RANGES.flatMap(() => bounds),
      ),
    );
    return rows.map((row) => ({
      qrToken: String(row.qr_token),
      projectId: Number(row.project_id),
      occurredAt: parseTimeText(String(row.occurred_at)),
    }));
  }

  /** Rejects with a `SqlError` "SQLITE_NOTFOUND" when the file is no longer in storage; see `SqlConnection`. */
  async confirmStored(): Promise<void> {
    const db = await this.database;
    await db.confirmStored?.();
  }

  /** The highest event row id (0 without events); see `StoreRecord`. */
  async lastEventId(): Promise<number> {
    return this._read(lastEventId);
  }

  /** Every pending event on the device, of any account, oldest first, with its project as cached. */
  async waitingScans(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.select(
      'SELECT e.uuid, e.qr_token, e.worker_id, e.worker_name, e.employee_no, e.project_id, ' +
        'p.code AS project_code, p.name AS project_name, e.occurred_at, e.server_url, e.owner_id ' +
        'FROM attendance_events e LEFT JOIN projects p ON p.id = e.project_id ' +
        "WHERE e.status = 'pending' ORDER BY e.occurred_at, e.id",
    );
  }

  /** One event of the account by its UUID, or null. */
  async eventByUuid(uuid: string, serverUrl: string, ownerId: string): Promise<AttendanceEvent | null> {
    const db = await this.database;
    const [row] = await db.select(
      'SELECT * FROM attendance_events WHERE uuid = ? AND server_url = ? AND owner_id = ?',
      [uuid, serverUrl, ownerId],
    );
    return row ? AttendanceEvent.fromDb(row) : null;
  }

  /** Everything stored about one event of the account, with its project as the reference data names it. */
  async scanDetails(uuid: string, serverUrl: string, ownerId: string): Promise<ScanDetails | null> {
    const db = await this.database;
    const [row] = await db.select(
      'SELECT e.*, p.code AS project_code, p.name AS project_name FROM attendance_events e ' +
        'LEFT JOIN projects p ON p.id = e.project_id WHERE e.uuid = ? AND e.server_url = ? AND e.owner_id = ?',
      [uuid, serverUrl, ownerId],
    );
    if (!row) return null;
    const text = (value: SqlValue | undefined) =>
      value === null || value === undefined ? null : String(value);
    return {
      event: AttendanceEvent.fromDb(row),
      projectId: Number(row.project_id),
      projectCode: text(row.project_code),
      projectName: text(row.project_name),
      action: text(row.action),
    };
  }

  /** The account's rejected events stored after row `afterId`, in the order they were stored. */
  async rejectedAfter(
    serverUrl: string,
    ownerId: string,
    afterId: number,
  ): Promise<Array<{ id: number; event: AttendanceEvent }>> {
    const db = await this.database;
    // By row id, not by the owner index: the rows after `afterId` are few, the account's refusals may be many.
    const rows = await db.select(
      "SELECT * FROM attendance_events NOT INDEXED WHERE id > ? AND server_url = ? AND owner_id = ? AND status = 'rejected' ORDER BY id",
      [afterId, serverUrl, ownerId],
    );
    return rows.map((row) => ({ id: Number(row.id), event: AttendanceEvent.fromDb(row) }));
  }

  /** The account's events of these UUIDs (those it has), with their row ids. */
  async eventsByUuid(
    uuids: readonly string[],
    serverUrl: string,
    ownerId: string,
  ): Promise<Array<{ id: number; event: AttendanceEvent }>> {
    if (uuids.length === 0) return [];
    const db = await this.database;
    const found: Array<{ id: number; event: AttendanceEvent }> = [];
    for (let at = 0; at < uuids.length; at += 500) {
      const chunk = uuids.slice(at, at + 500);
      const rows = await db.select(
        `SELECT * FROM attendance_events WHERE uuid IN (${chunk.map(() => '?').join(', ')}) AND server_url = ? AND owner_id = ?`,
        [...chunk, serverUrl, ownerId],
      );
      for (const row of rows) found.push({ id: Number(row.id), event: AttendanceEvent.fromDb(row) });
    }
    return found;
  }

  async pendingCount(serverUrl: string, ownerId: string): Promise<number> {
    return this._count(
      "SELECT COUNT(*) FROM attendance_events WHERE status = 'pending' AND server_url = ? AND owner_id = ?",
      [serverUrl, ownerId],
    );
  }

  /** Events of every status that the account recorded during the device's current local day. */
  async todayCount(serverUrl: string, ownerId: string): Promise<number> {
    const { start, end } = this._today();
    const bounds = [serverUrl, ownerId, formatTimeText(start), formatTimeText(end)];
    return this._count(
      TODAY_COUNT,
      STATUS_RANGES.flatMap(() => bounds),
    );
  }

  /**
   * Who of the project's workers the account has recorded today (local day) and who not yet; see
   * `TodaysCrew`. A scan the server rejected does not count as recorded.
   */
  async todaysCrew(serverUrl: string, ownerId: string, projectId: number): Promise<TodaysCrew> {
    const { start, end } = this._today();
    const [from, until] = [formatTimeText(start), formatTimeText(end)];
    const known = this._crewIndexOn !== null && this._crewIndexOn.db === this._db;
    const found = known ? null : this._read(crewIndexSince);
    found?.catch(() => undefined);
    const db = await this.database;
    const since = await this._crewIndex(db, from, found);
    const scans: SqlStatement =
      since !== null && since <= from
        ? {
            sql: crewScansSql(crewDayEvents(since)),
            params: [serverUrl, ownerId, projectId, from, until, projectId],
          }
        : {
            sql: CREW_SCANS_BY_STATUS,
            params: [...STATUS_RANGES.flatMap(() => [serverUrl, ownerId, from, until, projectId]), projectId],
          };
    if (this._crewsOn !== db) {
      this._crews.clear();
      this._crewsOn = db;
    }
    const kept = this._crews.get(projectId);
    if (kept) {
      const crew = crewFromScans(projectId, start, kept, await db.select(scans.sql, scans.params));
      if (crew) return crew;
      // Kept from before a change of the reference data that bypassed this store: read again.
      this._crews.delete(projectId);
    }
    // Both in one round trip, so that nothing runs between them.
    const generation = this._referenceWrites;
    const [workers, scanned] = await db.batch([{ sql: CREW_WORKERS, params: [projectId] }, scans]);
    const assigned = sortedCrew(workers!.rows.map(workerRow));
    // Kept only when no change of the reference data began meanwhile.
    if (generation === this._referenceWrites && this._crewsOn === db) this._crews.set(projectId, assigned);
    const crew = crewFromScans(projectId, start, assigned, scanned!.rows);
    if (!crew) throw new Error("Today's crew: the workers and their scans disagree on who is linked.");
    return crew;
  }

  /** Forgets the kept crews around a change of the reference data (`work`), whatever its outcome. */
  private async _changingReference<T>(work: () => Promise<T>): Promise<T> {
    this._referenceWrites++;
    this._crews.clear();
    try {
      return await work();
    } finally {
      this._referenceWrites++;
      this._crews.clear();
    }
  }

  /**
   * The crew's index on this connection, made from the start of `today` when the file has none: the time
   * from which it holds the events, or null while it cannot be made (a full disk), so that the crew is read
   * without it and the next read tries again.
   */
  private async _crewIndex(
    db: SqlConnection,
    today: string,
    /** What the file's schema says, when it was read already. */
    found: Promise<string | null> | null = null,
  ): Promise<string | null> {
    if (this._crewIndexOn?.db === db) return this._crewIndexOn.since;
    let since = await (found ?? crewIndexSince(db));
    if (since === null) {
      try {
        await db.batch([{ sql: OLD_CREW_INDEX }, { sql: crewIndex(today) }]);
      } catch (error) {
        if (SqlError.matches(error)) return null;
        throw error;
      }
      since = await crewIndexSince(db);
    }
    // An index of another form is left alone, and not used.
    if (since !== null) this._crewIndexOn = { db, since };
    return since;
  }

  /** The device's current local day: from local midnight to the next (23 or 25 hours across a clock change). */
  private _today(): { start: Date; end: Date } {
    const now = this._clock.now();
    return {
      start: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
      end: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
    };
  }

  /** Pending events that the given account will not send; every pending event when either is absent. */
  async quarantinedPendingCount(ownerId: string | null, serverUrl: string | null): Promise<number> {
    if (ownerId === null || serverUrl === null) return this._count(ALL_PENDING_COUNT);
    return this._count(QUARANTINED_PENDING_COUNT, [serverUrl, ownerId]);
  }

  /**
   * Replaces projects, workers and their links with the bootstrap answer, all or nothing. A wrong shape
   * fails with a TypeError that names it; a violated key fails with the database's error.
   */
  async replaceReferenceData(data: JsonObject): Promise<void> {
    return this._changingReference(() => this._replaceReferenceData(data));
  }

  private async _replaceReferenceData(data: JsonObject): Promise<void> {
    const db = await this.database;
    await db.transaction('BEGIN IMMEDIATE', async (tx) => {
      const writer = new BatchWriter(tx);
      writer.push(...DELETE_REFERENCE_DATA);

      const projects = referenceList(data.projects);
      if (!projects) return writer.fail('Bootstrap "projects" must be an array');
      for (const [index, element] of projects.entries()) {
        const problem = projectProblem(element, index);
        if (problem !== null) return writer.fail(problem);
        const project = ProjectInfo.fromJson(element as JsonObject);
        await writer.add({
          sql: INSERT_PROJECT,
          params: [project.id, project.code, project.name, project.location],
        });
      }

      const workers = referenceList(data.workers);
      if (!workers) return writer.fail('Bootstrap "workers" must be an array');
      for (const [index, element] of workers.entries()) {
        const problem = workerProblem(element, index);
        if (problem !== null) return writer.fail(problem);
        const worker = element as JsonObject;
        const values = WORKER_KEYS.map((key) => storedValue(worker[key]));
        await writer.add({ sql: INSERT_WORKER, params: values });

        const projectIds = referenceList(worker.project_ids);
        if (!projectIds) return writer.fail(workerLinksProblem(worker, index)!);
        for (const projectId of projectIds) {
          // Link by link, so that a key an earlier link violates is reported before a later wrong kind.
          if (!isStorable(projectId)) return writer.fail(workerLinksProblem(worker, index)!);
          await writer.add({ sql: INSERT_LINK, params: [values[0]!, storedValue(projectId)] });
        }
      }
      await writer.flush();
    });
  }

  async clearReferenceData(): Promise<void> {
    await this._changingReference(async () => {
      const db = await this.database;
      await db.transaction('BEGIN IMMEDIATE', (tx) => tx.batch(DELETE_REFERENCE_DATA));
    });
  }

  /** The worker carrying the (trimmed) token who is linked to the project, or null. */
  async workerForQr(qrToken: string, projectId: number): Promise<WorkerRow | null> {
    const db = await this.database;
    const [row] = await db.select(WORKER_FOR_QR, [trimWhiteSpace(qrToken), projectId]);
    return row ? workerRow(row) : null;
  }

  /** Every worker linked to the project, by name: what a search by hand looks through. */
  async projectWorkers(projectId: number): Promise<WorkerRow[]> {
    const db = await this.database;
    const rows = await db.select(PROJECT_WORKERS, [projectId]);
    return rows.map(workerRow);
  }

  /** Stores one pending event of the account; the token is trimmed and the time stored in UTC. */
  async queueEvent(
    uuid: string,
    qrToken: string,
    worker: WorkerRow,
    projectId: number,
    serverUrl: string,
    ownerId: string,
    occurredAt: Date,
  ): Promise<void> {
    const db = await this.database;
    await db.execute(INSERT_EVENT, [
      uuid,
      trimWhiteSpace(qrToken),
      worker.id,
      worker.name,
      worker.employee_no,
      projectId,
      serverUrl,
      ownerId,
      formatTimeText(occurredAt),
      'pending',
      PENDING_MESSAGE,
    ]);
    // A file removed under the app (the site's data cleared) still takes writes: the scan would be lost.
    await db.confirmStored?.();
  }

  /**
   * The account's oldest pending events, at most one sync batch, with the columns a sync request
   * sends: every column would cost its copy out of the wasm and across the worker boundary for nothing.
   */
  async pendingRows(serverUrl: string, ownerId: string): Promise<SqlRow[]> {
    const db = await this.database;
    return db.select(
      'SELECT uuid, qr_token, project_id, occurred_at FROM attendance_events ' +
        'WHERE status = ? AND server_url = ? AND owner_id = ? ORDER BY occurred_at ASC LIMIT ?',
      ['pending', serverUrl, ownerId, SYNC_BATCH_SIZE],
    );
  }

  /** Writes the server's verdict on one event of the account; "retry" (or no status) leaves it pending. */
  async applySyncResult(result: JsonObject, serverUrl: string, ownerId: string): Promise<void> {
    const statement = syncResultUpdate(result, serverUrl, ownerId);
    if (!statement) return;
    const db = await this.database;
    await db.execute(statement.sql, statement.params);
  }

  /**
   * `applySyncResult` for many results at once, in one transaction: a batch of 100 verdicts then costs one
   * disk sync instead of 100. All or nothing; nothing is written when a result is unusable.
   */
  async applySyncResults(results: readonly JsonObject[], serverUrl: string, ownerId: string): Promise<void> {
    const statements = results.flatMap((result) => syncResultUpdate(result, serverUrl, ownerId) ?? []);
    if (statements.length === 0) return;
    const db = await this.database;
    // This commit alone skips its flush (synchronous NORMAL): a verdict lost to a power cut leaves its event
    // pending, so it is sent again and the server answers it from its uuid. Scans keep FULL. The three are
    // queued together, so no other statement runs between them.
    const relaxed = db.execute('PRAGMA synchronous = NORMAL');
    const written = db.transaction('BEGIN IMMEDIATE', (tx) => tx.batch(statements));
    const restored = db.execute('PRAGMA synchronous = FULL');
    const [failed] = (await Promise.allSettled([written, relaxed, restored])).filter(
      (outcome) => outcome.status === 'rejected',
    );
    if (failed) throw failed.reason;
  }

  /** Gives unowned pending events whose token is still linked to their project to the account. */
  async claimCompatibleLegacyPending(serverUrl: string, ownerId: string): Promise<number> {
    const db = await this.database;
    const { changes } = await db.execute(CLAIM_LEGACY_PENDING, [serverUrl, ownerId]);
    return changes;
  }

  private async _count(sql: string, params?: SqlValue[]): Promise<number> {
    const [row] = await this._read((db) => db.select(sql, params));
    if (!row) return 0;
    const value = Object.values(row)[0];
    return value === undefined || value === null ? 0 : Number(value);
  }
}

async function lastEventId(executor: SqlExecutor): Promise<number> {
  const [row] = await executor.select('SELECT MAX(id) AS id FROM attendance_events');
  return Number(row?.id ?? 0);
}

/** Where the file's crew index starts (see `crewIndex`), or null without one of that form. */
async function crewIndexSince(executor: SqlExecutor): Promise<string | null> {
  const [row] = await executor.select(CREW_INDEX_SQL);
  return INDEX_SINCE.exec(String(row?.sql ?? ''))?.[1] ?? null;
}

async function userVersion(executor: SqlExecutor): Promise<number> {
  const [row] = await executor.select('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** Collects statements of one transaction and sends them in few round trips. */
class BatchWriter {
  private pending: SqlStatement[] = [];

  constructor(private readonly tx: SqlExecutor) {}

  push(...statements: SqlStatement[]): void {
    this.pending.push(...statements);
  }

  async add(statement: SqlStatement): Promise<void> {
    this.pending.push(statement);
    if (this.pending.length >= REFERENCE_BATCH_SIZE) await this.flush();
  }

  async flush(): Promise<void> {
    const statements = this.pending;
    this.pending = [];
    await this.tx.batch(statements);
  }

  /** Sends what came before the faulty element first, so a key it violated is reported in order. */
  async fail(message: string): Promise<never> {
    await this.flush();
    throw new TypeError(message);
  }
}

/** A value the shape checks let through, stored as it came (absent as NULL). */
function storedValue(value: JsonValue | undefined): SqlValue {
  return isStorable(value) ? (value ?? null) : null;
}

function optionalText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

function syncResultUpdate(result: JsonObject, serverUrl: string, ownerId: string): SqlStatement | null {
  const status = result.status === undefined || result.status === null ? 'retry' : jsonText(result.status);
  if (status === 'retry') return null;
  if (!isStorable(result.uuid)) throw new TypeError(`Sync result has ${describeKind(result.uuid)} "uuid"`);
  const uuid = storedValue(result.uuid);
  return {
    sql: 'UPDATE attendance_events SET status = ?, action = ?, message = ? WHERE uuid = ? AND server_url = ? AND owner_id = ?',
    params: [status, optionalText(result.action), optionalText(result.message), uuid, serverUrl, ownerId],
  };
}

function workerRow(row: SqlRow): WorkerRow {
  return {
    id: Number(row.id),
    employee_no: String(row.employee_no),
    name: String(row.name),
    qr_token: String(row.qr_token),
  };
}
