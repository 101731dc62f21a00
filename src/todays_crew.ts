// Today's crew of one project: who of its workers has been recorded today, and who not yet. Plain records,
// built from the rows the store reads; no platform, no UI.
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

export function crewMemberFromRow(row: SqlRow): CrewMember {
  return {
    workerId: Number(row.worker_id),
    name: String(row.name),
    employeeNo: String(row.employee_no),
    qrToken: String(row.qr_token),
    assigned: Number(row.assigned) === 1,
    firstAt: optionalTime(row.first_at),
    latestAt: optionalTime(row.latest_at),
    latestStatus:
      row.latest_status === null || row.latest_status === undefined ? null : String(row.latest_status),
  };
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
