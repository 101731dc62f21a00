// The fault campaign's checker: after every step it reads the phone's database file and the server's store and
// proves that no accepted scan was lost, duplicated or sent through another account.
import Database from 'better-sqlite3';
import type { AttendanceServer } from '../server/app.ts';
import { Violation } from './campaign_figures.ts';
import type { Phone, ScanContext } from './phone.ts';
import type { Rng } from './random.ts';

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
  const chars = [...text];
  let start = 0;
  let end = chars.length;
  while (start < end && WHITE.has(chars[start]!)) start++;
  while (end > start && WHITE.has(chars[end - 1]!)) end--;
  return chars.slice(start, end).join('');
}

interface TrackedScan {
  uuid: string;
  step: number;
  ownerId: string;
  projectId: number;
  token: string;
  statuses: string[];
}

interface DeviceRow {
  id: number;
  uuid: string;
  qr_token: string;
  project_id: number;
  owner_id: string | null;
  server_url: string | null;
  status: string;
  occurred_at: string;
}

/** An event of the previous schema that was in the file before the app first ran: no server, no owner. */
interface LegacyEvent {
  uuid: string;
  token: string;
  projectId: number;
  status: string;
  /** The account that claimed it, once one has. */
  owner: string | null;
}

export class Checker {
  private db: Database.Database | null = null;
  private openedFile = '';
  readonly tracked = new Map<string, TrackedScan>();
  readonly legacy = new Map<string, LegacyEvent>();
  /** Events of the second device: uuid → the account it recorded them under. */
  readonly otherDevice = new Map<string, string>();
  private checkedRequests = 0;

  constructor(
    private readonly phone: Phone,
    private readonly server: AttendanceServer,
    private readonly serverUrl: string,
    /** Bearer token → the user id it was issued to. */
    private readonly tokenOwners: Map<string, string>,
  ) {}

  get file(): string {
    return this.phone.databaseFile;
  }

  private open(): Database.Database | null {
    if (this.db && this.openedFile !== this.file) this.close();
    if (!this.db) {
      this.openedFile = this.file;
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
          'SELECT id, uuid, qr_token, project_id, owner_id, server_url, status, occurred_at FROM attendance_events ORDER BY id',
        )
        .all() as DeviceRow[];
    } catch (error) {
      // A file that exists but has no schema yet.
      if (/no such table/.test(String(error))) return [];
      // A file of the previous schema, before the app has upgraded it: nobody owns its events.
      if (/no such column/.test(String(error))) {
        return db
          .prepare(
            'SELECT id, uuid, qr_token, project_id, NULL AS owner_id, NULL AS server_url, status, occurred_at FROM attendance_events ORDER BY id',
          )
          .all() as DeviceRow[];
      }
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

  row(uuid: string): DeviceRow | undefined {
    return this.rows().find((row) => row.uuid === uuid);
  }

  /** The highest row id now; rows above it are newer. */
  lastRowId(): number {
    return this.rows().reduce((max, row) => Math.max(max, row.id), 0);
  }

  /** A pending event of the account that the batch `sent` does not carry, if the phone holds one. */
  pendingOutside(ownerId: string, sent: readonly string[]): string | undefined {
    const carried = new Set(sent);
    return this.rows().find((r) => r.status === 'pending' && r.owner_id === ownerId && !carried.has(r.uuid))
      ?.uuid;
  }

  /** The owner a row of the previous schema has now, checked against the one it had before. */
  private checkLegacy(row: DeviceRow, event: LegacyEvent): void {
    if (row.owner_id === null) {
      if (event.owner !== null)
        throw new Violation(`legacy event ${row.uuid} lost its owner`, 'crossAccount');
      if (row.server_url !== null || row.status !== event.status)
        throw new Violation(`unowned legacy event ${row.uuid} changed: ${JSON.stringify(row)}`);
      return;
    }
    if (event.owner === null) {
      if (event.status !== 'pending' || !this.linkedAnywhere(event.token, event.projectId, row.owner_id)) {
        throw new Violation(
          `legacy event ${row.uuid} was given to ${row.owner_id}, who may not have it`,
          'crossAccount',
        );
      }
      event.owner = row.owner_id;
    }
    if (row.owner_id !== event.owner)
      throw new Violation(
        `legacy event ${row.uuid} moved from ${event.owner} to ${row.owner_id}`,
        'crossAccount',
      );
  }

  /** Whether the server links the token to the project under that foreman (what a claim needs). */
  private linkedAnywhere(token: string, projectId: number, ownerId: string): boolean {
    const project = this.server.store.projects().find((p) => p.id === projectId);
    if (!project || String(project.foreman_id) !== ownerId) return false;
    return this.server.store.workers().some((w) => w.qr_token === token && w.project_ids.includes(projectId));
  }

  /** The account an event belongs to, whoever's it is (the phone's scans, legacy events, the other device). */
  ownerOf(uuid: string): string | null | undefined {
    const scan = this.tracked.get(uuid) ?? this.trackFromGenerated(uuid, 0);
    if (scan) return scan.ownerId;
    const legacy = this.legacy.get(uuid);
    if (legacy) return legacy.owner;
    return this.otherDevice.get(uuid);
  }

  /** Every guarantee, at this moment. */
  check(step: number): void {
    const rows = this.rows();
    const byUuid = new Map<string, DeviceRow>();
    for (const row of rows) {
      if (byUuid.has(row.uuid))
        throw new Violation(`event ${row.uuid} is stored twice on the phone`, 'duplicated');
      byUuid.set(row.uuid, row);
    }

    // Rows that appeared since the last check: scans whose outcome nobody saw (a kill mid-scan) count too.
    for (const row of rows) {
      const legacy = this.legacy.get(row.uuid);
      if (legacy) {
        this.checkLegacy(row, legacy);
        continue;
      }
      if (this.tracked.has(row.uuid)) continue;
      const context = this.phone.generated.get(row.uuid);
      if (!context) throw new Violation(`the phone holds an event ${row.uuid} that no scan created`);
      this.track(row.uuid, context, step);
    }

    for (const event of this.legacy.values()) {
      if (!byUuid.has(event.uuid))
        throw new Violation(`legacy event ${event.uuid} is gone from the phone`, 'lost');
    }
    for (const scan of this.tracked.values()) {
      const row = byUuid.get(scan.uuid);
      if (!row)
        throw new Violation(`accepted scan ${scan.uuid} (step ${scan.step}) is gone from the phone`, 'lost');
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
      const last = scan.statuses[scan.statuses.length - 1];
      if (last !== row.status) {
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
      if (owner === undefined) throw new Violation('a sync request went out with a token no sign-in gave');
      for (const uuid of request.uuids) {
        const legacy = this.legacy.get(uuid);
        // A legacy event may be claimed just before it goes out; the file says by whom.
        if (legacy && legacy.owner === null) {
          const row = byUuid.get(uuid);
          if (row) this.checkLegacy(row, legacy);
        }
        const eventOwner = this.ownerOf(uuid);
        if (eventOwner === undefined)
          throw new Violation(`a sync request carried ${uuid}, which no scan created`);
        if (eventOwner !== owner) {
          throw new Violation(
            `event ${uuid} of account ${eventOwner ?? '(none)'} was sent with the token of account ${owner}`,
            'crossAccount',
          );
        }
      }
    }

    // Counted, not left to a UNIQUE constraint: a scan the server stores twice is a duplicate however keyed.
    const serverEvents = this.server.store.events();
    const seen = new Set<string>();
    for (const event of serverEvents) {
      if (seen.has(event.uuid)) throw new Violation(`the server holds ${event.uuid} twice`, 'duplicated');
      seen.add(event.uuid);
      const eventOwner = this.ownerOf(event.uuid);
      if (eventOwner === undefined)
        throw new Violation(`the server holds ${event.uuid}, which no device made`);
      if (String(event.user_id) !== eventOwner) {
        throw new Violation(
          `the server holds ${event.uuid} for user ${event.user_id}; account ${eventOwner ?? '(none)'} recorded it`,
          'crossAccount',
        );
      }
    }
    // A verdict on the phone is the server's verdict.
    const onServer = new Map(serverEvents.map((event) => [event.uuid, event]));
    for (const row of rows) {
      if (row.status === 'pending') continue;
      const event = onServer.get(row.uuid);
      if (this.legacy.get(row.uuid)?.owner === null) continue;
      // The phone will never send it again: the scan is gone for good.
      if (!event)
        throw new Violation(
          `event ${row.uuid} is "${row.status}" on the phone but unknown to the server`,
          'lost',
        );
      if (event.status !== row.status) {
        throw new Violation(
          `event ${row.uuid} is "${row.status}" on the phone, "${event.status}" on the server`,
        );
      }
    }
  }

  track(uuid: string, context: ScanContext, step: number): TrackedScan {
    if (context.ownerId === null || context.projectId === null) {
      throw new Violation(`event ${uuid} was stored by a scan without an account or project (step ${step})`);
    }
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

  /** Writes events of the previous schema into a fresh file, as an old version of the app left them. */
  seedLegacyFile(
    rng: Rng,
    workers: ReadonlyArray<{ qr_token: string; project_ids: number[] }>,
    projects: number[],
  ): void {
    const db = new Database(this.file);
    try {
      db.exec(`
        CREATE TABLE projects (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, location TEXT);
        CREATE TABLE workers (id INTEGER PRIMARY KEY, employee_no TEXT NOT NULL, name TEXT NOT NULL, qr_token TEXT NOT NULL UNIQUE);
        CREATE TABLE worker_projects (worker_id INTEGER NOT NULL, project_id INTEGER NOT NULL, PRIMARY KEY (worker_id, project_id));
        CREATE TABLE attendance_events (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE,
          qr_token TEXT NOT NULL, worker_id INTEGER NOT NULL, worker_name TEXT NOT NULL, employee_no TEXT NOT NULL,
          project_id INTEGER NOT NULL, occurred_at TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
          action TEXT, message TEXT);
        CREATE INDEX attendance_status_idx ON attendance_events(status, occurred_at);
        PRAGMA user_version = 1;`);
      const insert = db.prepare(
        'INSERT INTO attendance_events (uuid, qr_token, worker_id, worker_name, employee_no, project_id, occurred_at, status, message) ' +
          "VALUES (?, ?, 1, 'Old scan', 'E-0', ?, ?, ?, 'Saved on this device and waiting to sync.')",
      );
      for (let i = rng.int(2, 12); i > 0; i--) {
        const worker = rng.pick(workers);
        // Mostly a token still linked to its project; now and then one no longer is.
        const projectId = rng.chance(0.8) ? rng.pick(worker.project_ids) : rng.pick(projects);
        const status = rng.chance(0.85) ? 'pending' : 'synced';
        const uuid = rng.uuid();
        const occurredAt = new Date(Date.UTC(2024, 4, 1, 7) + i * 60_000).toISOString();
        insert.run(uuid, worker.qr_token, projectId, occurredAt, status);
        this.legacy.set(uuid, { uuid, token: worker.qr_token, projectId, status, owner: null });
      }
    } finally {
      db.close();
    }
  }
}
