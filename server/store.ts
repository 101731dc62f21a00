// The server's SQLite database: foremen, their tokens, projects, workers and the attendance they record.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNTS, DEMO_FOREMAN_NUMBERS, DEMO_PROJECTS, DEMO_WORKERS, newQrToken } from './demo_data.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/**
 * A row of attendance_events as read back. There is no "retry" status here, because the table's
 * CHECK admits only the two final ones.
 */
export interface StoredEvent {
  uuid: string;
  user_id: number;
  qr_token: string;
  project_id: number;
  occurred_at: string;
  status: 'synced' | 'rejected';
  action: string | null;
  message: string;
}

export interface ServerStore {
  events(): StoredEvent[];
  workers(): Array<{
    id: number;
    employee_no: string;
    name: string;
    qr_token: string;
    project_ids: number[];
  }>;
  projects(): Array<{ id: number; code: string; name: string; location: string | null; foreman_id: number }>;
  foremen(): Array<{ id: number; name: string; email: string; employee_no: string }>;
  /** Revokes every token, or every token of the foreman with that e-mail; yields how many. */
  revokeTokens(email?: string): number;
  /** Assigns a worker to a project or takes them off it; yields whether anything changed. */
  setAssignment(workerId: number, projectId: number, assigned: boolean): boolean;
  /** Sync requests handled so far, faulted ones included. */
  syncRequests(): number;
}

/**
 * The public part of a users row; password_hash is left out so that this object can go into an
 * answer.
 */
export interface Foreman {
  id: number;
  name: string;
  email: string;
  employee_no: string;
}

/** One event of a sync request after validation. */
export interface SyncEvent {
  /**
   * Echoed back as sent, but stored and looked up in lower case.
   */
  uuid: string;
  qr_token: string;
  project_id: number;
  /**
   * Epoch milliseconds; sync() derives both the stored ISO instant and the local date from it.
   */
  occurredMs: number;
}

/**
 * The action is null whenever sync() rejects an event. sync() itself yields only "synced" and
 * "rejected".
 */
export interface SyncResult {
  uuid: string;
  status: 'synced' | 'rejected' | 'retry';
  action: string | null;
  message: string;
}

// 2: a uuid is unique per foreman, not across all foremen.
const SCHEMA_VERSION = 2;

/**
 * Takes the table name so that the schema and the migration share one definition. worker_id may be
 * null because an unknown badge has no worker, and project_id has no foreign key because a refused
 * scan may name a project that does not exist.
 */
const attendanceEventsTable = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  qr_token TEXT NOT NULL,
  project_id INTEGER NOT NULL,
  worker_id INTEGER REFERENCES workers(id),
  occurred_at TEXT NOT NULL,
  local_date TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('synced', 'rejected')),
  action TEXT,
  message TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (user_id, uuid)
);`;

/**
 * Each statement is conditional on the object not existing, so the script runs at every open and
 * leaves present tables as they are; a changed column therefore needs a migration. E-mails are
 * NOCASE, which makes lookups and uniqueness ignore ASCII case. The index covers only synced rows,
 * the ones that decide between check-in and check-out.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  employee_no TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS personal_access_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  location TEXT,
  foreman_id INTEGER NOT NULL REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS workers (
  id INTEGER PRIMARY KEY,
  employee_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  qr_token TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS worker_projects (
  worker_id INTEGER NOT NULL REFERENCES workers(id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  PRIMARY KEY (worker_id, project_id)
) WITHOUT ROWID;
${attendanceEventsTable('attendance_events')}
CREATE INDEX IF NOT EXISTS attendance_events_worker_day
  ON attendance_events (worker_id, project_id, local_date) WHERE status = 'synced';
`;

/** Scans stamped further ahead of the server clock than this are refused. */
const MAX_CLOCK_LEAD_MS = 10 * 60_000;

const DAY_MS = 24 * 3_600_000;

export interface StoreOptions {
  /** Scans dated further back than this are refused; 30 by default. */
  maxEventAgeDays?: number;
  /** Tokens stop working this long after they were issued; never when absent, as with Sanctum's default. */
  tokenLifetimeMinutes?: number | null;
}

// One sentence for a badge that is unknown and for one that is not on the project: a foreman learns nothing
// about workers outside their own projects.
const NOT_ON_PROJECT = 'This QR code is not an active worker assigned to this project.';

/**
 * Hex text, the form kept in token_hash and decoded again in authenticate().
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The day and wall-clock time of an instant in this process's time zone. */
function localDate(ms: number): string {
  // The getters use local time: in a process at UTC+4, 21:30 UTC on 1 March belongs to 2 March.
  // This date groups a day's scans, so changing the process's time zone moves the day boundary for
  // new scans but not for stored ones.
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function localClock(ms: number): string {
  const d = new Date(ms);
  const hours = d.getHours();
  // Hours 0 and 12 both leave 0 and become 12: 00:05 reads "12:05 AM", 12:05 "12:05 PM" and 13:05
  // "1:05 PM".
  return `${hours % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * Keeps the order of the links, so the lists come out sorted only because the queries sort by
 * project_id. A worker without links has no entry, and callers substitute an empty list.
 */
function groupProjects(links: Array<{ worker_id: number; project_id: number }>): Map<number, number[]> {
  const byWorker = new Map<number, number[]>();
  for (const link of links) {
    const list = byWorker.get(link.worker_id);
    if (list) list.push(link.project_id);
    else byWorker.set(link.worker_id, [link.project_id]);
  }
  return byWorker;
}

/**
 * Owns the one database connection. Instances come from open(), since the constructor is private
 * and cannot await the password hashing that seeding needs. Database calls are synchronous, so a
 * transaction is never interleaved with other work of this process; only credential checks and
 * seeding await, and they do so outside transactions.
 */
export class AttendanceStore implements ServerStore {
  private readonly _db: Database.Database;
  /**
   * Held in memory only, so it restarts at 0 with each store. sync() does not raise it; the caller
   * does so through countSyncRequest().
   */
  private _syncRequests = 0;
  /**
   * Holds the promise and not its result, so concurrent first sign-ins with unknown e-mails share
   * one hash.
   */
  private _dummyHash: Promise<string> | null = null;

  private readonly _maxEventAgeDays: number;
  private readonly _tokenLifetimeMs: number | null;

  private constructor(
    path: string,
    private readonly _now: () => Date,
    options: StoreOptions,
  ) {
    this._maxEventAgeDays = options.maxEventAgeDays ?? 30;
    const lifetime = options.tokenLifetimeMinutes ?? null;
    this._tokenLifetimeMs = lifetime === null ? null : lifetime * 60_000;
    // The options are checked before the database is opened, so a bad one leaves no connection
    // behind. The 1 merely lets an absent token lifetime pass the check.
    for (const [name, value] of [
      ['maxEventAgeDays', this._maxEventAgeDays],
      ['tokenLifetimeMinutes', lifetime ?? 1],
    ] as const) {
      if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number.`);
    }
    this._db = new Database(path);
    // With write-ahead logging, other connections can read while this one writes.
    this._db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection; the REFERENCES and ON DELETE CASCADE clauses have
    // no effect without it.
    this._db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
    this._db.pragma('busy_timeout = 5000');
    // A fresh database reports 0, which skips the migration and goes straight to creating the
    // tables.
    const version = this._db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this._db.close();
      throw new Error(`The database ${path} was written by a newer server (schema ${version}).`);
    }
    // Migration, tables and version number commit together, so a failure leaves the old schema
    // with its old number and the next open tries again. The migration has to come first: dropping
    // the old table also drops its index, which SCHEMA then creates anew.
    this._db.transaction(() => {
      if (version === 1) this._scopeUuidsToForemen();
      this._db.exec(SCHEMA);
      this._db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /** Schema 1 held a uuid once across all foremen; the table is rebuilt with the uniqueness per foreman. */
  private _scopeUuidsToForemen(): void {
    // The copy cannot break the new constraint, since a uuid unique overall is also unique per
    // foreman. Ids are kept, and with them the order in which events() lists the rows.
    this._db.exec(`
      ${attendanceEventsTable('attendance_events_v2')}
      INSERT INTO attendance_events_v2 (id, uuid, user_id, qr_token, project_id, worker_id, occurred_at,
          local_date, status, action, message, received_at)
        SELECT id, uuid, user_id, qr_token, project_id, worker_id, occurred_at, local_date, status, action,
          message, received_at FROM attendance_events;
      DROP TABLE attendance_events;
      ALTER TABLE attendance_events_v2 RENAME TO attendance_events;
    `);
  }

  static async open(
    path: string,
    seed: boolean,
    now: () => Date,
    options: StoreOptions = {},
  ): Promise<AttendanceStore> {
    const store = new AttendanceStore(path, now, options);
    try {
      // Any existing user counts as seeded, so reopening a database file keeps its accounts and
      // badge tokens.
      if (seed && store.foremen().length === 0) await store._seed();
    } catch (error) {
      // The caller never gets this store when seeding fails, so the connection must be closed
      // here.
      store.close();
      throw error;
    }
    return store;
  }

  close(): void {
    // The check makes a second close() harmless.
    if (this._db.open) this._db.close();
  }

  private async _seed(): Promise<void> {
    // Hashing is asynchronous and a better-sqlite3 transaction cannot span an await, so all hashes
    // are ready before it starts.
    const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
    const db = this._db;
    db.transaction(() => {
      // Position ties the lists together: account i takes hash i and foreman number i, and
      // project.foreman indexes the resulting ids. Without a listed number, the account at index 2
      // becomes "EMP-0102".
      const userIds = DEMO_ACCOUNTS.map((account, i) =>
        Number(
          db
            .prepare('INSERT INTO users (name, email, employee_no, password_hash) VALUES (?, ?, ?, ?)')
            .run(account.name, account.email, DEMO_FOREMAN_NUMBERS[i] ?? `EMP-0${i + 100}`, hashes[i])
            .lastInsertRowid,
        ),
      );
      const projectIds = new Map<string, number>();
      for (const project of DEMO_PROJECTS) {
        const id = db
          .prepare('INSERT INTO projects (code, name, location, foreman_id) VALUES (?, ?, ?, ?)')
          .run(project.code, project.name, project.location, userIds[project.foreman]).lastInsertRowid;
        // Workers name their projects by code, so the projects must be inserted and mapped to ids
        // before any worker is linked.
        projectIds.set(project.code, Number(id));
      }
      const addWorker = db.prepare('INSERT INTO workers (employee_no, name, qr_token) VALUES (?, ?, ?)');
      const link = db.prepare('INSERT INTO worker_projects (worker_id, project_id) VALUES (?, ?)');
      for (const worker of DEMO_WORKERS) {
        // Each badge token is made during seeding, so every newly seeded database has its own set.
        const id = addWorker.run(worker.employeeNo, worker.name, newQrToken()).lastInsertRowid;
        for (const code of worker.projects) link.run(id, projectIds.get(code));
      }
    })();
  }

  // ---- reads for tests, benches and the badge page ----

  events(): StoredEvent[] {
    return this._db
      .prepare(
        'SELECT uuid, user_id, qr_token, project_id, occurred_at, status, action, message FROM attendance_events ORDER BY id',
      )
      .all() as StoredEvent[];
  }

  workers(): Array<{
    id: number;
    employee_no: string;
    name: string;
    qr_token: string;
    project_ids: number[];
  }> {
    // Links are read apart from the workers, so a worker on no project still appears, with an
    // empty list.
    const links = this._db
      .prepare('SELECT worker_id, project_id FROM worker_projects ORDER BY project_id')
      .all() as Array<{
      worker_id: number;
      project_id: number;
    }>;
    const rows = this._db
      .prepare('SELECT id, employee_no, name, qr_token FROM workers ORDER BY id')
      .all() as Array<{
      id: number;
      employee_no: string;
      name: string;
      qr_token: string;
    }>;
    const byWorker = groupProjects(links);
    return rows.map((w) => ({ ...w, project_ids: byWorker.get(w.id) ?? [] }));
  }

  projects(): Array<{ id: number; code: string; name: string; location: string | null; foreman_id: number }> {
    return this._db
      .prepare('SELECT id, code, name, location, foreman_id FROM projects ORDER BY id')
      .all() as Array<{
      id: number;
      code: string;
      name: string;
      location: string | null;
      foreman_id: number;
    }>;
  }

  foremen(): Foreman[] {
    return this._db.prepare('SELECT id, name, email, employee_no FROM users ORDER BY id').all() as Foreman[];
  }

  revokeTokens(email?: string): number {
    // Only an absent argument revokes everything. An e-mail is matched without regard to ASCII
    // case, and an unknown one gives 0.
    const result =
      email === undefined
        ? this._db.prepare('DELETE FROM personal_access_tokens').run()
        : this._db
            .prepare(
              'DELETE FROM personal_access_tokens WHERE user_id IN (SELECT id FROM users WHERE email = ?)',
            )
            .run(email);
    return result.changes;
  }

  /**
   * Assigns a worker to a project or takes them off it, as an administrator would; the app learns it at its
   * next reference refresh. Yields whether anything changed.
   */
  setAssignment(workerId: number, projectId: number, assigned: boolean): boolean {
    // Both statements take the worker first and the project second, so one run() serves either. An
    // existing link is ignored and counts as no change, but an unknown worker or project still
    // throws, as OR IGNORE does not cover foreign keys.
    const statement = assigned
      ? 'INSERT OR IGNORE INTO worker_projects (worker_id, project_id) VALUES (?, ?)'
      : 'DELETE FROM worker_projects WHERE worker_id = ? AND project_id = ?';
    return this._db.prepare(statement).run(workerId, projectId).changes > 0;
  }

  syncRequests(): number {
    return this._syncRequests;
  }

  countSyncRequest(): void {
    this._syncRequests++;
  }

  // ---- sign-in and tokens ----

  /** The foreman for these credentials, or null. Unknown e-mails cost the same scrypt as known ones. */
  async checkCredentials(email: string, password: string): Promise<Foreman | null> {
    const row = this._db
      .prepare('SELECT id, name, email, employee_no, password_hash FROM users WHERE email = ?')
      .get(email) as (Foreman & { password_hash: string }) | undefined;
    if (!row) {
      this._dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
      // The outcome is discarded; the call is made for the time it takes, so a quick reply does
      // not reveal that an e-mail is unknown.
      await verifyPassword(password, await this._dummyHash);
      return null;
    }
    if (!(await verifyPassword(password, row.password_hash))) return null;
    // The row may have gone while scrypt ran.
    return this.foremanById(row.id);
  }

  /** A new token "<id>|<secret>"; only the secret's SHA-256 is kept. */
  issueToken(userId: number, deviceName: string): string {
    // 30 bytes make exactly 40 base64url characters, the length authenticate() insists on.
    // Changing one means changing the other.
    const secret = randomBytes(30).toString('base64url').slice(0, 40);
    const id = this._db
      .prepare(
        'INSERT INTO personal_access_tokens (user_id, name, token_hash, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, deviceName, sha256(secret), this._now().toISOString()).lastInsertRowid;
    return `${id}|${secret}`;
  }

  /** The token's id and foreman for a bearer token, or null when it is malformed, unknown or revoked. */
  authenticate(bearer: string): { tokenId: number; foreman: Foreman } | null {
    // Fifteen digits stay below 2^53, so Number() keeps the id exact. The id finds the row by
    // primary key, and only the secret is then compared by hash.
    const match = /^(\d{1,15})\|([A-Za-z0-9_-]{40})$/.exec(bearer);
    if (!match) return null;
    const row = this._db
      .prepare('SELECT id, user_id, token_hash, created_at FROM personal_access_tokens WHERE id = ?')
      .get(Number(match[1])) as
      | { id: number; user_id: number; token_hash: string; created_at: string }
      | undefined;
    if (!row) return null;
    // The lifetime runs from issue, not from last use: with 60 minutes, a token issued at 10:00 is
    // refused from 11:00 on. The row stays in the table.
    if (
      this._tokenLifetimeMs !== null &&
      Date.parse(row.created_at) + this._tokenLifetimeMs <= this._now().getTime()
    )
      return null;
    const expected = Buffer.from(row.token_hash, 'hex');
    const actual = Buffer.from(sha256(match[2]!), 'hex');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null;
    const foreman = this.foremanById(row.user_id);
    if (!foreman) return null;
    // Written only after every check has passed, so refused attempts leave no trace in
    // last_used_at.
    this._db
      .prepare('UPDATE personal_access_tokens SET last_used_at = ? WHERE id = ?')
      .run(this._now().toISOString(), row.id);
    return { tokenId: row.id, foreman };
  }

  deleteToken(tokenId: number): void {
    this._db.prepare('DELETE FROM personal_access_tokens WHERE id = ?').run(tokenId);
  }

  foremanById(id: number): Foreman | null {
    // get() yields undefined when no row matches; callers are promised null.
    return (
      (this._db.prepare('SELECT id, name, email, employee_no FROM users WHERE id = ?').get(id) as Foreman) ??
      null
    );
  }

  // ---- reference data ----

  /** The foreman's projects and their workers; a worker's project list names only this foreman's projects. */
  bootstrap(foreman: Foreman) {
    // Projects, links and workers are all filtered by the same foreman. A worker on projects 1 and
    // 3, of which only 1 is this foreman's, comes with [1]; a worker on none of them is left out.
    const projects = this._db
      .prepare('SELECT id, code, name, location FROM projects WHERE foreman_id = ? ORDER BY id')
      .all(foreman.id) as Array<{ id: number; code: string; name: string; location: string | null }>;
    const links = this._db
      .prepare(
        `SELECT wp.worker_id, wp.project_id FROM worker_projects wp
         JOIN projects p ON p.id = wp.project_id WHERE p.foreman_id = ? ORDER BY wp.project_id`,
      )
      .all(foreman.id) as Array<{ worker_id: number; project_id: number }>;
    const byWorker = groupProjects(links);
    const workers = (
      this._db
        .prepare(
          `SELECT id, employee_no, name, qr_token FROM workers WHERE id IN (
             SELECT wp.worker_id FROM worker_projects wp JOIN projects p ON p.id = wp.project_id WHERE p.foreman_id = ?
           ) ORDER BY id`,
        )
        .all(foreman.id) as Array<{ id: number; employee_no: string; name: string; qr_token: string }>
    ).map((w) => ({ ...w, project_ids: byWorker.get(w.id) ?? [] }));
    return { projects, workers, foreman, synced_at: this._now().toISOString() };
  }

  // ---- attendance ----

  /**
   * Records one batch for a foreman in one transaction. A uuid already stored for this foreman yields
   * the result stored the first time; the same uuid from another foreman is that foreman's own scan.
   * `forceReject` refuses every event not stored yet.
   */
  sync(foreman: Foreman, events: SyncEvent[], forceReject = false): SyncResult[] {
    // The statements are prepared once and reused for each event of the batch.
    const db = this._db;
    const findEvent = db.prepare(
      'SELECT status, action, message FROM attendance_events WHERE user_id = ? AND uuid = ?',
    );
    const findWorker = db.prepare('SELECT id, name FROM workers WHERE qr_token = ?');
    // The foreman is part of the lookup, so another foreman's project is treated just like one
    // that does not exist.
    const findProject = db.prepare('SELECT id, code FROM projects WHERE id = ? AND foreman_id = ?');
    const isAssigned = db.prepare('SELECT 1 FROM worker_projects WHERE worker_id = ? AND project_id = ?');
    // Counts the scans of all foremen for that worker, project and day. The status is written as a
    // literal so that SQLite can match it to the partial index.
    const countToday = db.prepare(
      "SELECT COUNT(*) AS n FROM attendance_events WHERE worker_id = ? AND project_id = ? AND local_date = ? AND status = 'synced'",
    );
    const insert = db.prepare(
      `INSERT INTO attendance_events
         (uuid, user_id, qr_token, project_id, worker_id, occurred_at, local_date, status, action, message, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The clock is read once, so a whole batch is judged against the same moment and shares one
    // received_at.
    const nowMs = this._now().getTime();
    const receivedAt = new Date(nowMs).toISOString();

    // Judges one event without writing anything. The first failing check gives the message, and
    // the worker's id is passed along as soon as it is known, so that refused rows can be traced
    // to a worker as well.
    const decide = (event: SyncEvent): { workerId: number | null } & Omit<SyncResult, 'uuid'> => {
      const rejected = (message: string, workerId: number | null = null) => ({
        workerId,
        status: 'rejected' as const,
        action: null,
        message,
      });
      // Comes before any lookup, so such a row has no worker id even when the badge is known.
      if (forceReject) return rejected('The attendance server refused this scan.');
      const worker = findWorker.get(event.qr_token) as { id: number; name: string } | undefined;
      if (!worker) return rejected(NOT_ON_PROJECT);
      const project = findProject.get(event.project_id, foreman.id) as
        | { id: number; code: string }
        | undefined;
      if (!project || !isAssigned.get(worker.id, project.id)) return rejected(NOT_ON_PROJECT, worker.id);
      // The limit itself is allowed: at 12:00 a scan stamped 12:10:00.000 passes, and one a
      // millisecond later is refused.
      if (event.occurredMs > nowMs + MAX_CLOCK_LEAD_MS) {
        return rejected('The scan time is ahead of the server clock.', worker.id);
      }
      // Age is elapsed time in units of 24 hours, not calendar days; exactly 30 days old still
      // passes under the default.
      if (event.occurredMs < nowMs - this._maxEventAgeDays * DAY_MS) {
        const days = this._maxEventAgeDays;
        return rejected(
          `The scan time is more than ${days} ${days === 1 ? 'day' : 'days'} in the past.`,
          worker.id,
        );
      }
      // Parity picks the action: 0 earlier scans give a check-in, 1 a check-out, 2 a check-in
      // again. Each local date starts from 0, and rejected rows do not count. The count follows
      // the order of recording, not the scan times.
      const { n } = countToday.get(worker.id, project.id, localDate(event.occurredMs)) as { n: number };
      const checkIn = n % 2 === 0;
      return {
        workerId: worker.id,
        status: 'synced',
        action: checkIn ? 'check_in' : 'check_out',
        message: `${checkIn ? 'Checked in' : 'Checked out'} ${worker.name} at ${localClock(event.occurredMs)}.`,
      };
    };

    // Events are handled in the order sent, and each insert is visible to the next: two scans of
    // one badge in a batch become a check-in and a check-out, and a repeated uuid gets the first
    // one's result. If any event throws, the whole batch is rolled back, so the client can send it
    // again.
    return db.transaction(() =>
      events.map((event): SyncResult => {
        // UUIDs are compared case-insensitively; the answer echoes the text that was sent.
        const key = event.uuid.toLowerCase();
        const stored = findEvent.get(foreman.id, key) as
          | { status: 'synced' | 'rejected'; action: string | null; message: string }
          | undefined;
        // Rejections are stored too, so resending a refused uuid repeats the refusal even if the
        // worker has been assigned since.
        if (stored) {
          return { uuid: event.uuid, status: stored.status, action: stored.action, message: stored.message };
        }
        // The worker id goes into the row only; the remaining fields form the answer.
        const { workerId, ...result } = decide(event);
        insert.run(
          key,
          foreman.id,
          event.qr_token,
          event.project_id,
          workerId,
          new Date(event.occurredMs).toISOString(),
          localDate(event.occurredMs),
          result.status,
          result.action,
          result.message,
          receivedAt,
        );
        return { uuid: event.uuid, ...result };
      }),
    )();
  }
}
