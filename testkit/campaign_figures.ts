/** The server-side fault kinds the campaign draws. */
export const FAULT_KINDS = [
  'delay',
  'reset',
  'html500',
  'status',
  'unauthorized',
  'trickle',
  'retry-all',
  'mismatch',
  'partial',
  'duplicate',
  'reject',
] as const;

/** The device-side fault kinds: storage failures at chosen statements, failing preference writes, a clock jump. */
export const DEVICE_FAULT_KINDS = [
  'sql:SQLITE_FULL',
  'sql:SQLITE_IOERR',
  'sql:SQLITE_BUSY',
  'preference-write',
  'clock-jump',
  'switch-between-batches',
  'foreign-pending-uuid',
] as const;

export interface CampaignFigures {
  runs: number;
  steps: number;
  /** Faults that actually spoiled a request (server side), plus the device's own: radio off, revocation. */
  faults: Record<string, number>;
  /** `crash`: of those restarts, how many reopened files copied at that instant (the WAL recovered, not checkpointed). */
  restarts: { idle: number; midSync: number; midScan: number; crash: number };
  scans: { attempted: number; accepted: number; refused: number };
  /** Scans whose outcome told the foreman the scan was kept ("Attendance recorded" / "rejected" / "Saved offline"). */
  acknowledged: number;
  /** Scans of the second device on the same account. */
  secondDevice: number;
  /** Events of the previous schema in the file when the run began. */
  legacy: number;
  /** Accepted scans by their status at the end. */
  settled: { synced: number; rejected: number };
  syncRequests: number;
  /** Steps by action. */
  actions: Record<string, number>;
  /** Scans whose outcome was checked against the lookup rules (the app was idle when they started). */
  predicted: number;
  lost: number;
  duplicated: number;
  crossAccount: number;
  /** Refusals by the server not told to the foreman exactly once: never, or a second time. */
  untold: number;
  /** Runs that outlived their time bound. */
  hung: number;
  failures: number;
}

export function emptyFigures(): CampaignFigures {
  return {
    runs: 0,
    steps: 0,
    faults: {},
    restarts: { idle: 0, midSync: 0, midScan: 0, crash: 0 },
    scans: { attempted: 0, accepted: 0, refused: 0 },
    acknowledged: 0,
    secondDevice: 0,
    legacy: 0,
    settled: { synced: 0, rejected: 0 },
    syncRequests: 0,
    actions: {},
    predicted: 0,
    lost: 0,
    duplicated: 0,
    crossAccount: 0,
    untold: 0,
    hung: 0,
    failures: 0,
  };
}

export function addFigures(into: CampaignFigures, more: CampaignFigures): CampaignFigures {
  into.runs += more.runs;
  into.steps += more.steps;
  for (const [kind, count] of Object.entries(more.faults))
    into.faults[kind] = (into.faults[kind] ?? 0) + count;
  into.restarts.idle += more.restarts.idle;
  into.restarts.midSync += more.restarts.midSync;
  into.restarts.midScan += more.restarts.midScan;
  into.restarts.crash += more.restarts.crash;
  into.acknowledged += more.acknowledged;
  into.secondDevice += more.secondDevice;
  into.legacy += more.legacy;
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
  into.untold += more.untold;
  into.hung += more.hung;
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
    super(
      `Campaign seed ${seed} failed at step ${step}: ${detail}\n` +
        `Replay: runCampaign({ seed: ${seed}, steps: ${steps} })\n` +
        `Last steps:\n  ${trail.join('\n  ')}`,
    );
  }
}

export class Violation extends Error {
  override readonly name = 'Violation';

  constructor(
    message: string,
    readonly kind: 'lost' | 'duplicated' | 'crossAccount' | 'untold' | 'hung' | 'other' = 'other',
  ) {
    super(message);
  }
}

/** Stops the run at a broken guarantee. */
export function fail(message: string, kind: Violation['kind'] = 'other'): never {
  throw new Violation(message, kind);
}
