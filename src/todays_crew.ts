// Today's crew of one project: who of its workers has been recorded today, and who not yet. Plain records,
// built from the rows the store reads; no platform, no UI.
import type { WorkerRow } from './models.ts';
import { parseTimeText } from './models.ts';
import type { SqlRow, SqlValue } from './platform/ports.ts';

/** One worker of the crew view, with what today's scans of the project say about them. */
export interface CrewMember {
  readonly workerId: number;
  readonly name: string;
  readonly employeeNo: string;
  readonly qrToken: string;
  /** Linked to the project in the reference data now; false for a worker scanned today and since removed. */
  readonly assigned: boolean;
  /** The first scan today that was not rejected; null while the worker is not recorded today. */
  readonly firstAt: Date | null;
  /** The latest scan today of any status; null without any scan today. */
  readonly latestAt: Date | null;
  /** The stored status of that latest scan ("pending", "synced", "rejected", …); null without a scan. */
  readonly latestStatus: string | null;
}

export interface TodaysCrew {
  readonly projectId: number;
  /** Local midnight of the day the crew was read for. */
  readonly day: Date;
  /** Assigned workers without a scan today that was not rejected, by name. */
  readonly notYet: readonly CrewMember[];
  /** Workers with a scan today that was not rejected, by name; removed workers among them. */
  readonly recorded: readonly CrewMember[];
}

/** Recorded today: a stored scan of today that the server has not rejected. */
export const isRecorded = (member: CrewMember): boolean => member.firstAt !== null;

/** Not yet recorded, though scanned today: every scan of today was rejected. */
export const onlyRejected = (member: CrewMember): boolean =>
  member.firstAt === null && member.latestAt !== null;

const NAME_ORDER = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });

function byName(a: CrewMember, b: CrewMember): number {
  return (
    NAME_ORDER.compare(a.name, b.name) ||
    NAME_ORDER.compare(a.employeeNo, b.employeeNo) ||
    a.workerId - b.workerId
  );
}

const optionalTime = (value: SqlValue | undefined) =>
  value === null || value === undefined ? null : parseTimeText(String(value));

/** The project's assigned workers, by name: read once per reference refresh, not at every scan. */
export function sortedCrew(workers: readonly WorkerRow[]): readonly WorkerRow[] {
  return [...workers].sort(
    (a, b) =>
      NAME_ORDER.compare(a.name, b.name) || NAME_ORDER.compare(a.employee_no, b.employee_no) || a.id - b.id,
  );
}

/** What one worker's scans of today come to, gathered event by event. */
interface DayScans {
  firstAt: string | null;
  latestAt: string;
  latestId: number;
  latestStatus: string;
  /** The names to show, sent only for a worker no longer linked to the project. */
  latest: SqlRow;
}

/** Each worker's scans of today, from the events (any order) with `id`, `worker_id`, `occurred_at` and `status`. */
function scansByWorker(events: readonly SqlRow[]): Map<number, DayScans> {
  const byWorker = new Map<number, DayScans>();
  for (const event of events) {
    const workerId = Number(event.worker_id);
    const at = String(event.occurred_at);
    const id = Number(event.id);
    const status = String(event.status);
    const scans = byWorker.get(workerId);
    if (!scans) {
      byWorker.set(workerId, {
        firstAt: status === 'rejected' ? null : at,
        latestAt: at,
        latestId: id,
        latestStatus: status,
        latest: event,
      });
      continue;
    }
    // Stored times are UTC texts of one fixed form, so their order as texts is their order in time.
    if (status !== 'rejected' && (scans.firstAt === null || at < scans.firstAt)) scans.firstAt = at;
    if (at > scans.latestAt || (at === scans.latestAt && id > scans.latestId)) {
      scans.latestAt = at;
      scans.latestId = id;
      scans.latestStatus = status;
      scans.latest = event;
    }
  }
  return byWorker;
}

/**
 * The crew from the project's assigned workers and the account's events of the project today: `id`,
 * `worker_id`, `occurred_at`, `status`, and, only for a worker no longer linked to the project, `name`,
 * `employee_no` and `qr_token`. Null when the two disagree on who is linked: the assigned workers were
 * read before a change of the reference data and must be read again.
 */
export function crewFromScans(
  projectId: number,
  day: Date,
  assigned: readonly WorkerRow[],
  events: readonly SqlRow[],
): TodaysCrew | null {
  const byWorker = scansByWorker(events);
  const linked = (scans: DayScans) => scans.latest.name === null || scans.latest.name === undefined;
  const members: CrewMember[] = [];
  for (const worker of assigned) {
    const scans = byWorker.get(worker.id);
    if (scans && !linked(scans)) return null;
    byWorker.delete(worker.id);
    members.push({
      workerId: worker.id,
      name: worker.name,
      employeeNo: worker.employee_no,
      qrToken: worker.qr_token,
      assigned: true,
      firstAt: optionalTime(scans?.firstAt),
      latestAt: optionalTime(scans?.latestAt),
      latestStatus: scans?.latestStatus ?? null,
    });
  }
  for (const [workerId, scans] of byWorker) {
    if (linked(scans)) return null;
    members.push({
      workerId,
      name: String(scans.latest.name),
      employeeNo: String(scans.latest.employee_no),
      qrToken: String(scans.latest.qr_token),
      assigned: false,
      firstAt: optionalTime(scans.firstAt),
      latestAt: optionalTime(scans.latestAt),
      latestStatus: scans.latestStatus,
    });
  }
  return groupCrew(projectId, day, members);
}

/**
 * The two groups from the members the store read. A removed worker is listed only when recorded today:
 * one whose scans were all rejected is neither on the crew nor present.
 */
export function groupCrew(projectId: number, day: Date, members: readonly CrewMember[]): TodaysCrew {
  const recorded = members.filter(isRecorded).sort(byName);
  const notYet = members.filter((m) => m.assigned && !isRecorded(m)).sort(byName);
  return { projectId, day, notYet, recorded };
}
